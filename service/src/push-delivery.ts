import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { PushTarget } from 'contract';
import { Value } from '@sinclair/typebox/value';
import type { DialectName } from './db/columns.js';
import type { Database, PushChannel } from './db/schema.js';
import { tokenHash } from './push.js';
import { payloadOf, type PushPayload } from './push-payload.js';

/*
 * The delivery of recorded push messages. Sending a message queues one
 * delivery per device in push_deliveries; this worker claims due deliveries
 * atomically (so that several instances on one database deliver each once),
 * hands each to its provider, and records the outcome: sent, gone (the
 * provider no longer knows the device, whose token or subscription is then
 * removed), failed, or queued again with a growing wait when the provider
 * could not take it now.
 */

/** What a provider answered for one device. */
export type DeliveryOutcome =
  | { kind: 'sent'; id?: string }
  /** The device is unregistered or its token invalid: it will never receive anything. */
  | { kind: 'gone'; reason: string }
  /** The provider refused this message for good (such as a payload it rejects); the device stays. */
  | { kind: 'failed'; reason: string }
  /** Not now (the provider is unavailable, limits the rate, or could not be reached): try again later. */
  | { kind: 'retry'; reason: string };

/** A service that delivers messages to devices (FCM, APNs, Web Push). A thrown error counts as retry. */
export interface PushProvider {
  readonly name: string;
  /** Which devices it serves: native tokens, or Web Push subscriptions. */
  readonly channel: PushChannel;
  /** Delivers to one device: a token, or a subscription's JSON. */
  deliver(address: string, payload: PushPayload): Promise<DeliveryOutcome>;
  /** Lets go of connections. */
  close?(): Promise<void>;
}

export interface DeliveryLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface DeliveryOptions {
  /** Attempts of one delivery before it is given up as failed. */
  maxAttempts: number;
  /** Wait before the first retry; each further retry waits twice as long (at most MAX_RETRY_WAIT_SECONDS). */
  retrySeconds: number;
  /** How long a claim holds: a delivery whose worker died is claimed again after it. */
  leaseSeconds?: number;
  /** Deliveries claimed at once. */
  batch?: number;
  /** How often the worker looks for due deliveries (retries, and messages queued by other instances). */
  pollSeconds?: number;
}

export const MAX_RETRY_WAIT_SECONDS = 6 * 3600;

interface Claimed {
  id: number;
  message_id: number;
  channel: PushChannel;
  address: string;
  attempts: number;
  lease_until: string | null;
}

const seconds = (at: Date, count: number) => new Date(at.getTime() + count * 1000).toISOString();

function storedTarget(userId: number, stored: string | null): PushTarget {
  try {
    const parsed: unknown = stored === null ? null : JSON.parse(stored);
    if (Value.Check(PushTarget, parsed)) return parsed;
  } catch {
    // Falls through to none.
  }
  return { screen: 'none', userId };
}

export class DeliveryWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private readonly leaseSeconds: number;
  private readonly batch: number;
  private readonly pollSeconds: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly providers: Partial<Record<PushChannel, PushProvider>>,
    private readonly options: DeliveryOptions,
    private readonly log: DeliveryLog,
  ) {
    this.leaseSeconds = options.leaseSeconds ?? 120;
    this.batch = options.batch ?? 20;
    this.pollSeconds = options.pollSeconds ?? 15;
  }

  /** The channels that have a provider: messages are queued for their devices only. */
  get channels(): PushChannel[] {
    return (Object.keys(this.providers) as PushChannel[]).filter((channel) => this.providers[channel]);
  }

  /** Claims due deliveries for this worker: queued ones whose time has come, and claims of others whose lease ran out. */
  async claim(now = new Date()): Promise<Claimed[]> {
    if (this.channels.length === 0) return [];
    const at = now.toISOString();
    const due = (eb: ExpressionBuilder<Database, 'push_deliveries'>) =>
      eb.or([
        eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
        eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', at)]),
      ]);
    // The due ids are chosen once, in a CTE: PostgreSQL may run a locking
    // subquery under `id IN (…)` once per row, which lets its LIMIT claim the whole queue.
    return this.db
      .with('due', (db) =>
        db
          .selectFrom('push_deliveries')
          .select('id')
          .where(due)
          // A channel without a provider here keeps its deliveries for an instance (or a later start) that has one.
          .where('channel', 'in', this.channels)
          .orderBy('id')
          .limit(this.batch)
          // Another instance's claim in progress is skipped, not waited for.
          .$if(this.dialect === 'postgres', (query) => query.forUpdate().skipLocked()),
      )
      .updateTable('push_deliveries')
      .from('due')
      .set({ state: 'sending', lease_until: seconds(now, this.leaseSeconds), attempts: sql`attempts + 1`, updated_at: at })
      .whereRef('push_deliveries.id', '=', 'due.id')
      .returning([
        'push_deliveries.id',
        'push_deliveries.message_id',
        'push_deliveries.channel',
        'push_deliveries.address',
        'push_deliveries.attempts',
        'push_deliveries.lease_until',
      ])
      .execute();
  }

  /** Claims one batch and delivers it; the number of deliveries it handled. */
  async runOnce(now = new Date()): Promise<number> {
    const claimed = await this.claim(now);
    if (claimed.length === 0) return 0;
    const messages = await this.db
      .selectFrom('push_messages')
      .select(['id', 'user_id', 'title', 'msg', 'target'])
      .where('id', 'in', [...new Set(claimed.map((delivery) => delivery.message_id))])
      .execute();
    const byId = new Map(messages.map((message) => [message.id, message]));
    for (const delivery of claimed) {
      const message = byId.get(delivery.message_id);
      // The message's user was removed with it: the delivery went with the cascade.
      if (!message) continue;
      const payload = payloadOf(message, storedTarget(message.user_id, message.target));
      await this.deliver(delivery, payload, now);
    }
    return claimed.length;
  }

  /** Runs until nothing is due at `now`; the number of deliveries it handled. */
  async drain(now = new Date()): Promise<number> {
    let total = 0;
    for (let handled = await this.runOnce(now); handled > 0; handled = await this.runOnce(now)) total += handled;
    return total;
  }

  private async deliver(delivery: Claimed, payload: PushPayload, now: Date): Promise<void> {
    const provider = this.providers[delivery.channel];
    let outcome: DeliveryOutcome;
    if (!provider) {
      outcome = { kind: 'failed', reason: `no provider for ${delivery.channel}` };
    } else {
      try {
        outcome = await provider.deliver(delivery.address, payload);
      } catch (error) {
        outcome = { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
    }
    const done = new Date().toISOString();
    const mine = this.db
      .updateTable('push_deliveries')
      .where('id', '=', delivery.id)
      .where('state', '=', 'sending')
      .where('lease_until', '=', delivery.lease_until);
    const where = { deliveryId: delivery.id, messageId: delivery.message_id, provider: provider?.name, attempt: delivery.attempts };
    switch (outcome.kind) {
      case 'sent':
        await mine.set({ state: 'sent', lease_until: null, outcome: outcome.id ?? null, updated_at: done }).execute();
        await this.db.updateTable('push_messages').set({ sent_at: done }).where('id', '=', delivery.message_id).where('sent_at', 'is', null).execute();
        this.log.info(where, 'Push message delivered');
        return;
      case 'gone':
        await mine.set({ state: 'gone', lease_until: null, outcome: outcome.reason, updated_at: done }).execute();
        await this.forget(delivery);
        this.log.info({ ...where, reason: outcome.reason }, 'The provider no longer knows the device: its registration is removed');
        return;
      case 'failed':
        await mine.set({ state: 'failed', lease_until: null, outcome: outcome.reason, updated_at: done }).execute();
        this.log.warn({ ...where, reason: outcome.reason }, 'The provider refused the push message');
        return;
      case 'retry': {
        if (delivery.attempts >= this.options.maxAttempts) {
          await mine.set({ state: 'failed', lease_until: null, outcome: outcome.reason, updated_at: done }).execute();
          this.log.warn({ ...where, reason: outcome.reason }, 'The push message could not be delivered: attempts used up');
          return;
        }
        const wait = Math.min(this.options.retrySeconds * 2 ** (delivery.attempts - 1), MAX_RETRY_WAIT_SECONDS);
        await mine
          .set({ state: 'queued', lease_until: null, next_attempt_at: seconds(now, wait), outcome: outcome.reason, updated_at: done })
          .execute();
        this.log.warn({ ...where, reason: outcome.reason, retryInSeconds: wait }, 'The provider could not take the push message: retrying later');
        return;
      }
    }
  }

  /** Removes the device the provider reported unknown, whichever user it belongs to by now. */
  private async forget(delivery: Claimed): Promise<void> {
    if (delivery.channel === 'native') {
      await this.db.deleteFrom('push_tokens').where('token_hash', '=', tokenHash(delivery.address)).execute();
    } else {
      const { endpoint } = JSON.parse(delivery.address) as { endpoint: string };
      await this.db.deleteFrom('web_push_subscriptions').where('endpoint_hash', '=', tokenHash(endpoint)).execute();
    }
  }

  /** Whether the worker has a round running or scheduled. */
  get active(): boolean {
    return this.timer !== null || this.running !== null;
  }

  /** Starts looking for due deliveries, at once and then every pollSeconds. */
  start(): void {
    if (this.channels.length === 0 || !this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Looks for due deliveries now (a message was just queued). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  /** Stops the worker and waits for the batch in hand. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await Promise.all(Object.values(this.providers).map((provider) => provider?.close?.()));
  }

  private schedule(delaySeconds: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), delaySeconds * 1000);
    this.timer.unref();
  }

  private tick(): void {
    this.timer = null;
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.drain();
        } catch (error) {
          // The database may be out for a while: the next round tries again.
          this.log.warn({ err: error }, 'The push delivery round failed');
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
      if (!this.stopped) this.schedule(this.pollSeconds);
    });
  }
}
