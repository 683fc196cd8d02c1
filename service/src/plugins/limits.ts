import { DatabaseLimitStore, RedisLimitStore, type LimitStore } from '../limit-store.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the attempt limits count: Redis when REDIS_URL is set, else the database; shared by every instance on it. */
    limits: LimitStore;
  }
}

/** Rows past their window are deleted this often (and a key's on each new attempt against it). */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** The attempt limits' store. Needs the database. */
export const limitsPlugin = shared('limits', async (app) => {
  const redisUrl = app.settings.REDIS_URL;
  const store: LimitStore = redisUrl
    ? await RedisLimitStore.connect(
        redisUrl,
        (error) => app.log.error({ err: error }, 'Redis of the attempt limits failed'),
        app.settings.STORE_CONNECT_TIMEOUT_SECONDS * 1000,
      )
    : new DatabaseLimitStore(app.db, app.dialect, {
        sweepEveryMs: SWEEP_EVERY_MS,
        onSweepError: (error) => app.log.error({ err: error }, 'Sweeping the attempt limits failed'),
      });
  app.addHook('onClose', async () => {
    await store.close();
  });
  app.decorate('limits', store);
});
