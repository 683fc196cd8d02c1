// `npm start`: installs what is missing, builds the app and the service (to
// JavaScript in service/dist) and runs the service with plain Node,
// with its embedded database and demo data, serving the app at /.

import { buildApp, buildService, ensureInstalled, run, serviceCommand } from './lib.mjs';

await ensureInstalled();
if ((await buildApp()) !== 0) {
  console.error('The app did not build.');
  process.exit(1);
}
if ((await buildService()) !== 0) {
  console.error('The service did not build.');
  process.exit(1);
}
process.exit(await run(...serviceCommand()));
