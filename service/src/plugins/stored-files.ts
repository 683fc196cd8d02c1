import { removeUnnamedFiles, sweepIncoming } from '../stored-files.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    storedFiles: StoredFilesUpkeep;
  }
}

/** Every hour: often enough that files of failed requests do not pile up, rarely enough to cost nothing. */
export const UPKEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface StoredFilesUpkeep {
  /** One pass: settled temporary files, then settled files that no row names (stored-files.ts); logged with their counts. */
  check(now?: Date): Promise<{ temporary: number; media: number; documents: number; failed: number }>;
  /** A pass now and one every `intervalMs`, on a timer that does not keep the process alive; stopped when the service closes. */
  start(intervalMs?: number): void;
}

/** The upkeep of the stored files, started by the service's process (main.ts); tests run a pass themselves. */
export const storedFilesPlugin = shared('stored-files', async (app) => {
  let running: Promise<unknown> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closing = false;

  const pass = async (now: Date) => {
    const temporary = await sweepIncoming(app.settings, now);
    if (temporary > 0) app.log.info({ files: temporary }, 'Removed temporary files of writes that stopped');
    const { media, documents, failed } = await removeUnnamedFiles(app.db, app.storage, app.settings, now);
    if (media + documents > 0) app.log.info({ media, documents }, 'Removed stored files that no row names');
    if (failed > 0) app.log.warn({ files: failed }, 'Stored files that no row names could not be removed; they are tried again later');
    return { temporary, media, documents, failed };
  };

  const check: StoredFilesUpkeep['check'] = (now = new Date()) => {
    const current = pass(now).finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };

  const checkLogged = () => {
    // One pass at a time: a slow store does not pile passes up.
    if (closing || running !== null) return;
    check().catch((error: unknown) => app.log.error({ err: error }, 'Could not check the stored files'));
  };

  app.decorate('storedFiles', {
    check,
    start(intervalMs = UPKEEP_INTERVAL_MS) {
      if (timer !== null) return;
      checkLogged();
      timer = setInterval(checkLogged, intervalMs).unref();
    },
  } satisfies StoredFilesUpkeep);

  // Before the database and the stores close: a pass in progress ends first.
  app.addHook('preClose', async () => {
    closing = true;
    if (timer !== null) clearInterval(timer);
    timer = null;
    await running?.catch(() => {});
  });
});
