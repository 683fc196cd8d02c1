import { BroadcastWorker } from '../console/broadcasts.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    broadcasts: BroadcastWorker;
  }
}

/** The worker that sends scheduled messages to residents at their time. Needs the push sender. */
export const broadcastsPlugin = shared('broadcasts', async (app) => {
  const worker = new BroadcastWorker(app.db, app.push, app.log);
  app.decorate('broadcasts', worker);
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => worker.stop());
});
