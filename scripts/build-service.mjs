// `npm run build -w service`: the service as one JavaScript file in service/dist.

import { buildService } from './lib.mjs';

process.exit(await buildService());
