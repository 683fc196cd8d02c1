import type { Kysely } from 'kysely';
import { GUEST_USER_ID, NO_BUILDING_ID, type Database } from './db/schema.js';
import { MAX_ID } from 'contract';
import type { Passcodes } from './passcodes.js';
import { MemoryLimitStore, type LimitRule, type LimitStore } from './limit-store.js';
import { FailureCounter } from './sign-in-limiter.js';

/*
 * The project passcode that opens the owner's features (construction
 * progress, owner's manual), with its limits on wrong guesses.
 */

export const WRONG_PASSCODE = '密碼錯誤，請重新輸入';
/** The owner rule's refusal: the guest and accounts without a building have no owner's features. */
export const NOT_AN_OWNER = '權限不符無法使用此功能';

export interface PasscodeLimits {
  perSession: number;
  perAddress: number;
  /** Per sign-in account over all its sessions. */
  perAccount: number;
  /** The window of the three limits above. */
  windowMinutes: number;
  /** Per project over every session, account and address, within `projectWindowMinutes`. */
  perProject: number;
  projectWindowMinutes: number;
}

/** Who asks: the session, its sign-in account, its user records and the client's address. */
export interface PasscodeAsker {
  sessionId: number;
  accountId: number;
  userIds: readonly number[];
  address: string;
}

export type PasscodeOutcome =
  | { ok: true; projectId: number }
  /** `blocked`: refused without a look because of earlier failures; `notOwner`: refused by the owner rule. */
  | { ok: false; msg: string; blocked: boolean; notOwner?: true };

/** The projects (buildings) of the user records; the guest's and the no-building record give none. */
export async function ownedProjects(db: Kysely<Database>, userIds: readonly number[]): Promise<number[]> {
  const ids = userIds.filter((id) => id !== GUEST_USER_ID);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select('building_id')
    .where('id', 'in', ids)
    .where('building_id', '!=', NO_BUILDING_ID)
    .execute();
  return [...new Set(rows.map((row) => row.building_id))];
}

/**
 * Checks passcodes. With a project id the passcode must be that project's;
 * without (0), the passcode alone finds its project.
 *
 * Only owners may try: the guest and accounts without a building are
 * refused before any look, so that free guest sessions buy no guesses.
 * Wrong guesses count per session, per sign-in account and per client
 * address, and per project over everybody, so that a guesser spread over
 * many accounts and addresses is slowed down as well. A check that names
 * no project tries every project at once and counts against a key of its
 * own. The project-wide limit, when full, refuses checks of that key for
 * its (short) window; it does not hold a project's own owners typing their
 * project's passcode, so a guesser cannot lock the buyers out. A success
 * does not clear any count: otherwise one known passcode would buy
 * unlimited guesses at the others.
 */
export class PasscodeCheck {
  private readonly bySession: FailureCounter;
  private readonly byAccount: FailureCounter;
  private readonly byAddress: FailureCounter;
  private readonly byProject: FailureCounter;
  private readonly tooManyFailures: string;
  private readonly tooManyForProject: string;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly passcodes: Passcodes,
    limits: PasscodeLimits,
    private readonly now: () => number = Date.now,
    private readonly store: LimitStore = new MemoryLimitStore(),
  ) {
    const windowMs = limits.windowMinutes * 60 * 1000;
    this.bySession = new FailureCounter(limits.perSession, windowMs, now, store, 'passcode:subject');
    this.byAddress = new FailureCounter(limits.perAddress, windowMs, now, store, 'passcode:address');
    this.byAccount = new FailureCounter(limits.perAccount, windowMs, now, store, 'passcode:account');
    this.byProject = new FailureCounter(limits.perProject, limits.projectWindowMinutes * 60 * 1000, now, store, 'passcode:project');
    this.tooManyFailures = `密碼錯誤次數過多，請${limits.windowMinutes}分鐘後再試`;
    this.tooManyForProject = `密碼錯誤次數過多，請${limits.projectWindowMinutes}分鐘後再試`;
  }

  /**
   * The rules of a check, the project-wide one last; without `holdProject`
   * none: an exempt owner's check is not counted project-wide at all.
   */
  private rules(asker: PasscodeAsker, projectId: number, holdProject: boolean): LimitRule[] {
    const rules = [
      this.bySession.rule(`session:${asker.sessionId}`),
      this.byAccount.rule(`account:${asker.accountId}`),
      this.byAddress.rule(asker.address),
    ];
    if (holdProject) rules.push(this.byProject.rule(projectId > 0 ? `project:${projectId}` : 'any project'));
    return rules;
  }

  async check(asker: PasscodeAsker, pass: string, projectId: number): Promise<PasscodeOutcome> {
    const owned = await ownedProjects(this.db, asker.userIds);
    if (owned.length === 0) return { ok: false, msg: NOT_AN_OWNER, blocked: false, notOwner: true };
    const wrong: PasscodeOutcome = { ok: false, msg: WRONG_PASSCODE, blocked: false };
    // An empty passcode is no guess, so it is not counted; nor is a project that cannot exist.
    if (pass === '' || projectId > MAX_ID) {
      const rules = this.rules(asker, projectId > MAX_ID ? 0 : projectId, !owned.includes(projectId));
      for (const [index, rule] of rules.entries()) {
        if ((await this.store.count(rule.key, rule.windowMs, this.now())) >= rule.limit) return this.blocked(index);
      }
      return wrong;
    }
    let query = this.db.selectFrom('projects').select('id').where('passcode_hash', '=', this.passcodes.hash(pass));
    if (projectId > 0) query = query.where('id', '=', projectId);
    const project = await query.executeTakeFirst();
    // The project-wide limit holds everybody but the project's own owners giving its right passcode:
    // that exemption tells an owner nothing but the passcode of his own project.
    const rules = this.rules(asker, projectId, !(project && owned.includes(project.id)));
    // Counted as a failure before the outcome is told, so that guesses sent at once cannot pass the limits together.
    const taken = await this.store.take(rules, this.now());
    if (!taken.taken) return this.blocked(taken.refusedBy);
    if (!project) return wrong;
    await this.store.release(rules.map((rule) => rule.key), taken.entry);
    return { ok: true, projectId: project.id };
  }

  private blocked(ruleIndex: number): PasscodeOutcome {
    return { ok: false, msg: ruleIndex === 3 ? this.tooManyForProject : this.tooManyFailures, blocked: true };
  }
}
