import { openStorage, type FileStorage } from '../storage/index.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    storage: FileStorage;
  }
}

/** The stores of pictures and documents (storage/), closed with the service. */
export const storagePlugin = shared('storage', async (app) => {
  const storage = await openStorage(app.settings);
  app.log.info('Stored files are kept in the %s', storage.description);
  app.addHook('onClose', async () => {
    await storage.close();
  });
  app.decorate('storage', storage);
});
