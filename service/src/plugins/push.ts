import { PushSender, pushProviderFor } from '../push.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
  }
}

/** The push sender, with the provider that PUSH_PROVIDER names (or none). Needs the database. */
export const pushPlugin = shared('push', async (app) => {
  const provider = pushProviderFor(app.settings);
  if (!provider) app.log.info('No push provider is configured (PUSH_PROVIDER): push messages are only recorded');
  app.decorate('push', new PushSender(app.db, provider, app.log));
});
