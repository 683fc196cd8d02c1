import type {
  BroadcastActivity, BroadcastBody, BroadcastBuilding, BroadcastCounts, BroadcastRow,
} from 'contract/console';
import type { PushTarget } from 'contract';
import type { Kysely } from 'kysely';
import { recordChange } from '../changeRecord.js';
import { NO_BUILDING_ID, GUEST_USER_ID, Role, type Database } from '../db/schema.js';
import { queueMessage, type PushMessage } from '../push.js';
import type { PushChannel } from '../db/schema.js';
import { InvalidInput, NotFound, WrongState } from '../refusals.js';

/*
 * Messages to residents. Staff write a message for the member accounts of
 * chosen buildings and send it now or at a later time. Sending records one
 * account message per member account (the app's message list shows it) with
 * a queued delivery per device, through the push delivery of every other
 * message. A broadcast is sent once: its move from scheduled to sent and all
 * its account messages are one transaction, and the move only happens from
 * scheduled, so of several instances (or a send and a cancel) racing on one
 * broadcast, exactly one wins.
 */

export const BROADCAST_MESSAGES = {
  noBuildings: '請選擇至少一個大樓',
  unknownBuilding: '選擇的大樓不存在',
  unknownActivity: '選擇的活動不存在',
  badTime: '排程時間格式錯誤',
  notFound: '找不到這則訊息',
  alreadySent: '訊息已發送，無法取消',
  alreadyCancelled: '訊息已取消',
} as const;

/** What sending needs of the push sender: the channels that have a provider, and a nudge for the worker. */
export interface BroadcastPush {
  readonly channels: readonly PushChannel[];
  wake(): void;
}

/** The member accounts of residents: consumer accounts' user records, one per building. */
function residents(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .where('accounts.role', '=', Role.consumer)
    .where('users.id', '!=', GUEST_USER_ID)
    .where('users.building_id', '!=', NO_BUILDING_ID);
}

/** The buildings a message may go to, by name, with their residents' member accounts. */
export async function broadcastBuildings(db: Kysely<Database>): Promise<BroadcastBuilding[]> {
  const buildings = await db.selectFrom('buildings').select(['id', 'name']).where('id', '!=', NO_BUILDING_ID).orderBy('name').orderBy('id').execute();
  const counts = await residents(db)
    .select(['users.building_id', (eb) => eb.fn.countAll<string | number>().as('count')])
    .groupBy('users.building_id')
    .execute();
  const byBuilding = new Map(counts.map((row) => [row.building_id, Number(row.count)]));
  return buildings.map((building) => ({ ...building, residents: byBuilding.get(building.id) ?? 0 }));
}

/** The activities a message may open, newest first. */
export async function broadcastActivities(db: Kysely<Database>): Promise<BroadcastActivity[]> {
  const rows = await db.selectFrom('activities').select(['id', 'title', 'starts_on']).orderBy('starts_on', 'desc').orderBy('id', 'desc').limit(200).execute();
  return rows.map((row) => ({ id: row.id, title: row.title, startsOn: row.starts_on }));
}

/** The time a message is to go: `sendAt` (any offset), or now when left out or not in the future. */
function sendTimeOf(sendAt: string | null | undefined, now: Date): { at: string; later: boolean } {
  if (sendAt === undefined || sendAt === null) return { at: now.toISOString(), later: false };
  // Only full date-times with their offset: a time without one would be read in the service's zone.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(sendAt)) throw new InvalidInput(BROADCAST_MESSAGES.badTime);
  const time = new Date(sendAt);
  if (Number.isNaN(time.getTime())) throw new InvalidInput(BROADCAST_MESSAGES.badTime);
  return time.getTime() > now.getTime() ? { at: time.toISOString(), later: true } : { at: now.toISOString(), later: false };
}

/**
 * Records a message to the residents of the given buildings; one due now is
 * sent at once, a later one by the worker at its time.
 */
export async function createBroadcast(
  db: Kysely<Database>,
  push: BroadcastPush,
  staffId: number,
  body: BroadcastBody,
  now = new Date(),
): Promise<BroadcastRow> {
  const buildingIds = [...new Set(body.buildingIds)];
  if (buildingIds.length === 0) throw new InvalidInput(BROADCAST_MESSAGES.noBuildings);
  const { at, later } = sendTimeOf(body.sendAt, now);
  const title = body.title.trim();
  const msg = body.msg.trim();
  if (title === '' || msg === '') throw new InvalidInput('請輸入訊息的標題與內容');
  const id = await db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('buildings').select('id').where('id', 'in', buildingIds).where('id', '!=', NO_BUILDING_ID).execute();
    if (found.length !== buildingIds.length) throw new InvalidInput(BROADCAST_MESSAGES.unknownBuilding);
    const activityId = body.activityId ?? null;
    if (activityId !== null && !(await trx.selectFrom('activities').select('id').where('id', '=', activityId).executeTakeFirst())) {
      throw new InvalidInput(BROADCAST_MESSAGES.unknownActivity);
    }
    const created = now.toISOString();
    const { id } = await trx
      .insertInto('broadcasts')
      .values({ title, msg, send_at: at, state: 'scheduled', staff_id: staffId, created_at: created, sent_at: null, cancelled_at: null, recipients: null, activity_id: activityId })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('broadcast_buildings').values(buildingIds.map((buildingId) => ({ broadcast_id: id, building_id: buildingId }))).execute();
    await recordChange(trx, {
      staffId,
      action: later ? 'schedule' : 'send',
      subject: 'broadcast',
      subjectId: id,
      before: null,
      after: { title, msg, buildingIds, sendAt: at, activityId },
    });
    return id;
  });
  if (!later) await sendBroadcast(db, push, id, now);
  return broadcastRow(db, id);
}

/**
 * Sends one broadcast whose time has come, unless it was sent or cancelled
 * already; the number of member accounts it went to, or null when it was
 * not this call's to send.
 */
export async function sendBroadcast(db: Kysely<Database>, push: BroadcastPush, id: number, now = new Date()): Promise<number | null> {
  const channels = push.channels;
  const at = now.toISOString();
  const result = await db.transaction().execute(async (trx) => {
    // The claim: only one transaction moves it out of scheduled; on PostgreSQL a second one waits
    // for the first's row lock and then finds the state changed.
    const claimed = await trx
      .updateTable('broadcasts')
      .set({ state: 'sent', sent_at: at })
      .where('id', '=', id)
      .where('state', '=', 'scheduled')
      .where('send_at', '<=', at)
      .returning(['title', 'msg', 'activity_id'])
      .executeTakeFirst();
    if (!claimed) return null;
    const recipients = await residents(trx)
      .select('users.id')
      .where('users.building_id', 'in', trx.selectFrom('broadcast_buildings').select('building_id').where('broadcast_id', '=', id))
      .orderBy('users.id')
      .execute();
    let queued = 0;
    for (const { id: userId } of recipients) {
      const target: PushTarget =
        claimed.activity_id === null ? { screen: 'none', userId } : { screen: 'activity', userId, activityId: claimed.activity_id };
      const message: PushMessage = { userId, title: claimed.title, msg: claimed.msg, target };
      const sent = await queueMessage(trx, channels, message, at);
      await trx.insertInto('broadcast_messages').values({ message_id: sent.messageId, broadcast_id: id }).execute();
      queued += sent.queued;
    }
    await trx.updateTable('broadcasts').set({ recipients: recipients.length }).where('id', '=', id).execute();
    return { recipients: recipients.length, queued };
  });
  if (!result) return null;
  if (result.queued > 0) push.wake();
  return result.recipients;
}

/** The broadcasts whose time has come and which are not sent yet. */
export async function dueBroadcasts(db: Kysely<Database>, now = new Date()): Promise<number[]> {
  const rows = await db
    .selectFrom('broadcasts')
    .select('id')
    .where('state', '=', 'scheduled')
    .where('send_at', '<=', now.toISOString())
    .orderBy('send_at')
    .orderBy('id')
    .limit(50)
    .execute();
  return rows.map((row) => row.id);
}

/** Cancels a scheduled broadcast before it is sent. */
export async function cancelBroadcast(db: Kysely<Database>, staffId: number, id: number, now = new Date()): Promise<BroadcastRow> {
  await db.transaction().execute(async (trx) => {
    const cancelled = await trx
      .updateTable('broadcasts')
      .set({ state: 'cancelled', cancelled_at: now.toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'scheduled')
      .returning(['title', 'send_at'])
      .executeTakeFirst();
    if (!cancelled) {
      const row = await trx.selectFrom('broadcasts').select('state').where('id', '=', id).executeTakeFirst();
      if (!row) throw new NotFound(BROADCAST_MESSAGES.notFound);
      throw new WrongState(row.state === 'cancelled' ? BROADCAST_MESSAGES.alreadyCancelled : BROADCAST_MESSAGES.alreadySent);
    }
    await recordChange(trx, {
      staffId,
      action: 'cancel',
      subject: 'broadcast',
      subjectId: id,
      before: { state: 'scheduled', title: cancelled.title, sendAt: cancelled.send_at },
      after: { state: 'cancelled' },
    });
  });
  return broadcastRow(db, id);
}

const NO_COUNTS = (): BroadcastCounts => ({ sent: 0, queued: 0, failed: 0 });

/** The broadcasts, newest first, with their buildings and their deliveries counted per device. */
export async function listBroadcasts(db: Kysely<Database>, ids?: number[]): Promise<BroadcastRow[]> {
  let query = db
    .selectFrom('broadcasts')
    .innerJoin('staff_accounts', 'staff_accounts.id', 'broadcasts.staff_id')
    .leftJoin('activities', 'activities.id', 'broadcasts.activity_id')
    .select([
      'activities.id as activity_id', 'activities.title as activity_title',
      'broadcasts.id', 'broadcasts.title', 'broadcasts.msg', 'broadcasts.state', 'broadcasts.send_at', 'broadcasts.sent_at',
      'broadcasts.recipients', 'staff_accounts.name as staff_name',
    ])
    .orderBy('broadcasts.id', 'desc');
  query = ids ? query.where('broadcasts.id', 'in', ids) : query.limit(200);
  const rows = await query.execute();
  if (rows.length === 0) return [];
  const shown = rows.map((row) => row.id);
  const buildings = await db
    .selectFrom('broadcast_buildings')
    .innerJoin('buildings', 'buildings.id', 'broadcast_buildings.building_id')
    .select(['broadcast_buildings.broadcast_id', 'buildings.id', 'buildings.name'])
    .where('broadcast_buildings.broadcast_id', 'in', shown)
    .orderBy('buildings.name')
    .execute();
  const deliveries = await db
    .selectFrom('broadcast_messages')
    .innerJoin('push_deliveries', 'push_deliveries.message_id', 'broadcast_messages.message_id')
    .select(['broadcast_messages.broadcast_id', 'push_deliveries.state', (eb) => eb.fn.countAll<string | number>().as('count')])
    .where('broadcast_messages.broadcast_id', 'in', shown)
    .groupBy(['broadcast_messages.broadcast_id', 'push_deliveries.state'])
    .execute();
  const counts = new Map<number, BroadcastCounts>();
  for (const row of deliveries) {
    const of = counts.get(row.broadcast_id) ?? NO_COUNTS();
    const kind = row.state === 'sent' ? 'sent' : row.state === 'queued' || row.state === 'sending' ? 'queued' : 'failed';
    of[kind] += Number(row.count);
    counts.set(row.broadcast_id, of);
  }
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    msg: row.msg,
    buildings: buildings.filter((b) => b.broadcast_id === row.id).map((b) => ({ id: b.id, name: b.name })),
    activity: row.activity_id === null || row.activity_title === null ? null : { id: row.activity_id, title: row.activity_title },
    state: row.state,
    sendAt: row.send_at,
    sentAt: row.sent_at,
    staffName: row.staff_name,
    recipients: row.recipients,
    devices: counts.get(row.id) ?? NO_COUNTS(),
  }));
}

async function broadcastRow(db: Kysely<Database>, id: number): Promise<BroadcastRow> {
  const [row] = await listBroadcasts(db, [id]);
  if (!row) throw new NotFound(BROADCAST_MESSAGES.notFound);
  return row;
}

export interface BroadcastLog {
  warn(details: object, message: string): void;
}

/**
 * Sends scheduled broadcasts at their time: each instance looks every
 * pollSeconds; the claim in sendBroadcast keeps a broadcast to one send.
 */
export class BroadcastWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly push: BroadcastPush,
    private readonly log: BroadcastLog,
    private readonly pollSeconds = 15,
  ) {}

  /** Sends every broadcast due at `now`; how many this call sent. */
  async runOnce(now = new Date()): Promise<number> {
    let sent = 0;
    for (const id of await dueBroadcasts(this.db, now)) {
      if ((await sendBroadcast(this.db, this.push, id, now)) !== null) sent += 1;
    }
    return sent;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(delaySeconds: number): void {
    this.timer = setTimeout(() => this.tick(), delaySeconds * 1000);
    this.timer.unref();
  }

  private tick(): void {
    this.timer = null;
    this.running = this.runOnce()
      .then(() => undefined)
      // The database may be out for a while: the next round tries again.
      .catch((error: unknown) => this.log.warn({ err: error }, 'The round of scheduled messages to residents failed'))
      .finally(() => {
        this.running = null;
        if (!this.stopped) this.schedule(this.pollSeconds);
      });
  }
}
