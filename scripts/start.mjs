// `npm start`: installs what is missing, builds the app, the staff console and the service (to
// JavaScript in service/dist) and runs the service with plain Node,
// with its embedded database and the demo data (DEMO_DATA=true), serving the app at /.

import { buildApp, buildConsole, buildService, ensureInstalled, run, serviceCommand } from './lib.mjs';

await ensureInstalled();
if ((await buildApp()) !== 0) {
  console.error('The app did not build.');
  process.exit(1);
}
if ((await buildConsole()) !== 0) {
  console.error('The staff console did not build.');
  process.exit(1);
}
if ((await buildService()) !== 0) {
  console.error('The service did not build.');
  process.exit(1);
}
// The demo data is seeded only when asked for; a deployment does not ask.
const [command, args] = serviceCommand();
process.exit(await run(command, args, { env: { ...process.env, DEMO_DATA: 'true' } }));
