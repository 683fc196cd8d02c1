// `npm start`: installs what is missing, builds the app and runs the service
// with its embedded database and demo data, serving the app at /.

import { buildApp, ensureInstalled, run, tsxBin } from './lib.mjs';

await ensureInstalled();
if ((await buildApp()) !== 0) {
  console.error('The app did not build.');
  process.exit(1);
}
process.exit(await run(tsxBin(), ['service/src/main.ts']));
