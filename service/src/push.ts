import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Settings } from './settings.js';

export interface PushMessage {
  userId: number;
  title: string;
  msg: string;
}

/** A service that delivers messages to devices by their push tokens (such as Firebase Cloud Messaging). */
export interface PushProvider {
  readonly name: string;
  deliver(tokens: readonly string[], message: PushMessage): Promise<void>;
}

/** The providers this build can talk to, by the PUSH_PROVIDER value that selects each. None so far. */
const PROVIDERS: Readonly<Record<string, (settings: Settings) => PushProvider>> = {};

/** The provider that PUSH_PROVIDER names, or null when it is empty; an unknown name stops the start. */
export function pushProviderFor(settings: Settings): PushProvider | null {
  if (settings.PUSH_PROVIDER === '') return null;
  const make = PROVIDERS[settings.PUSH_PROVIDER];
  if (!make) {
    const known = Object.keys(PROVIDERS);
    throw new Error(
      `Setting PUSH_PROVIDER names "${settings.PUSH_PROVIDER}", which this build cannot send through` +
        (known.length ? ` (known: ${known.join(', ')})` : '; leave it empty'),
    );
  }
  return make(settings);
}

export interface SendResult {
  messageId: number;
  /** Whether a provider took the message for delivery. */
  sent: boolean;
}

/**
 * Sends push messages: each is first recorded in push_messages, then handed
 * to the provider for the user's devices and marked sent. Without a provider
 * the record stays unsent.
 */
export class PushSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly provider: PushProvider | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: PushMessage): Promise<SendResult> {
    const { id } = await this.db
      .insertInto('push_messages')
      .values({ user_id: message.userId, title: message.title, msg: message.msg, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const where = { messageId: id, userId: message.userId };
    if (!this.provider) {
      this.log.info(where, 'No push provider is configured: the push message is recorded, not sent');
      return { messageId: id, sent: false };
    }
    const rows = await this.db.selectFrom('push_tokens').select('token').where('user_id', '=', message.userId).execute();
    if (rows.length === 0) {
      this.log.info(where, 'The user has no registered device: the push message is recorded, not sent');
      return { messageId: id, sent: false };
    }
    await this.provider.deliver(
      rows.map((row) => row.token),
      message,
    );
    await this.db.updateTable('push_messages').set({ sent_at: new Date().toISOString() }).where('id', '=', id).execute();
    this.log.info({ ...where, provider: this.provider.name, devices: rows.length }, 'Push message sent');
    return { messageId: id, sent: true };
  }
}
