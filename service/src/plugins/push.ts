import { DeliveryWorker } from '../push-delivery.js';
import { providersFor } from '../push-providers.js';
import { PushSender } from '../push.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
    pushDelivery: DeliveryWorker;
  }
}

/**
 * The push sender and its delivery worker, with the providers the settings
 * choose. The worker starts with the service and stops at its close. Needs
 * the database.
 */
export const pushPlugin = shared('push', async (app) => {
  const { settings } = app;
  const providers = providersFor(settings);
  const worker = new DeliveryWorker(
    app.db,
    app.dialect,
    providers,
    { maxAttempts: settings.PUSH_MAX_ATTEMPTS, retrySeconds: settings.PUSH_RETRY_SECONDS },
    app.log,
  );
  if (worker.channels.length === 0) app.log.info('No push provider is configured (PUSH_PROVIDER, WEB_PUSH_*): push messages are only recorded');
  app.decorate('pushDelivery', worker);
  app.decorate('push', new PushSender(app.db, worker, app.log));
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => worker.stop());
});
