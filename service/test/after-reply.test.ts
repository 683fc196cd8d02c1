/*
 * Tests when AfterReply runs its tasks and when idle() resolves, using small event emitters as
 * responses. A task given to run() waits for its response to close, or starts at once if that has
 * already happened; idle() waits for started tasks, including those that start while it is
 * waiting.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { AfterReply } from '../src/plugins/after-reply.js';

/** A response that closes when told to. */
function response(): ServerResponse & { close(): void } {
  const emitter = Object.assign(new EventEmitter(), { closed: false });
  // Object.assign returns the emitter itself, so the flag that close() sets is the one AfterReply
  // reads. It is set before the event, and a listener already finds it true.
  return Object.assign(emitter, {
    close() {
      emitter.closed = true;
      emitter.emit('close');
    },
  }) as unknown as ServerResponse & { close(): void };
}

describe('AfterReply', () => {
  it('starts a task only once its response has closed, and at once for one already closed', async () => {
    const tasks = new AfterReply(() => {});
    const started: string[] = [];
    const open = response();
    tasks.run(open, async () => void started.push('later'));
    // This resolves although 'later' has not run: a task whose response is still open does not
    // keep idle() waiting.
    await tasks.idle();
    expect(started).toEqual([]);
    open.close();
    const closed = response();
    closed.close();
    tasks.run(closed, async () => void started.push('at once'));
    await tasks.idle();
    expect(started).toEqual(['later', 'at once']);
  });

  it('hands a failure to its error handler and still becomes idle', async () => {
    const errors: unknown[] = [];
    const tasks = new AfterReply((error) => errors.push(error));
    const done = response();
    done.close();
    tasks.run(done, async () => {
      throw new Error('mail server gone');
    });
    // The task's rejection goes to the handler only; idle() itself must not reject.
    await tasks.idle();
    expect(errors).toEqual([new Error('mail server gone')]);
  });

  it('is idle only when the tasks started meanwhile have ended too', async () => {
    const tasks = new AfterReply(() => {});
    const order: string[] = [];
    const first = response();
    const second = response();
    first.close();
    tasks.run(first, async () => {
      // The pause keeps the first task running until idle() has been called.
      await new Promise((resolve) => setImmediate(resolve));
      second.close();
      tasks.run(second, async () => {
        await new Promise((resolve) => setImmediate(resolve));
        order.push('second');
      });
      order.push('first');
    });
    // The second task starts while idle() waits for the first.
    await tasks.idle();
    expect(order).toEqual(['first', 'second']);
  });
});
