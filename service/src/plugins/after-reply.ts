import type { ServerResponse } from 'node:http';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Work that a request leaves for after its reply. */
    afterReply: AfterReply;
  }
}

/**
 * Work that a request starts once its reply has gone out, so that the reply
 * and its time show neither how long the work takes nor whether there was
 * any: each task starts when the response has closed (sent, or the client
 * gone), a failure is handed to `onError`, never left unhandled, and closing
 * waits for the tasks still running.
 */
export class AfterReply {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly onError: (error: unknown) => void) {}

  /** Runs the task once the response has closed. */
  run(response: ServerResponse, task: () => Promise<void>): void {
    if (response.closed) this.start(task);
    else response.once('close', () => this.start(task));
  }

  private start(task: () => Promise<void>): void {
    const running = Promise.resolve()
      .then(task)
      .catch((error: unknown) => this.onError(error))
      .finally(() => this.running.delete(running));
    this.running.add(running);
  }

  /** Resolves when every task started so far, and any they started meanwhile, has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

/** Registered after the database and the mailer: on close it waits for the tasks before those close. */
export const afterReplyPlugin = shared('after-reply', async (app) => {
  const tasks = new AfterReply((error) => app.log.error({ err: error }, 'Work after a reply failed'));
  app.decorate('afterReply', tasks);
  app.addHook('onClose', () => tasks.idle());
});
