import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Passcodes } from './passcodes.js';
import { MemoryLimitStore, type LimitStore } from './limit-store.js';
import { AttemptLimiter } from './sign-in-limiter.js';

/*
 * The project passcode that opens the owner's features (construction
 * progress, owner's manual), with its limit on wrong guesses.
 */

export const WRONG_PASSCODE = '密碼錯誤，請重新輸入';
/** Ids are 32-bit integers on every dialect. */
const MAX_ID = 2 ** 31 - 1;

export interface PasscodeLimits {
  perSession: number;
  perAddress: number;
  windowMinutes: number;
}

export type PasscodeOutcome =
  | { ok: true; projectId: number }
  /** `blocked`: refused without a look because of earlier failures. */
  | { ok: false; msg: string; blocked: boolean };

/**
 * Checks passcodes. With a project id the passcode must be that project's;
 * without (0), the passcode alone finds its project. Wrong guesses count per
 * session and per client address. A success does not clear the count:
 * otherwise one known passcode would buy unlimited guesses at the others.
 */
export class PasscodeCheck {
  private readonly limiter: AttemptLimiter;
  private readonly tooManyFailures: string;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly passcodes: Passcodes,
    limits: PasscodeLimits,
    now: () => number = Date.now,
    store: LimitStore = new MemoryLimitStore(),
  ) {
    this.limiter = new AttemptLimiter(
      { perSubject: limits.perSession, perAddress: limits.perAddress, windowMinutes: limits.windowMinutes },
      now,
      store,
      'passcode',
    );
    this.tooManyFailures = `密碼錯誤次數過多，請${limits.windowMinutes}分鐘後再試`;
  }

  async check(sessionId: number, address: string, pass: string, projectId: number): Promise<PasscodeOutcome> {
    const subject = `session:${sessionId}`;
    const blocked: PasscodeOutcome = { ok: false, msg: this.tooManyFailures, blocked: true };
    const wrong: PasscodeOutcome = { ok: false, msg: WRONG_PASSCODE, blocked: false };
    // An empty passcode is no guess, so it is not counted; nor is a project that cannot exist.
    if (pass === '' || projectId > MAX_ID) return (await this.limiter.isBlocked(subject, address)) ? blocked : wrong;
    // Counted as a failure before the look, so that guesses sent at once cannot pass the limit together.
    const takeBack = await this.limiter.take(subject, address);
    if (takeBack === null) return blocked;
    let query = this.db.selectFrom('projects').select('id').where('passcode_hash', '=', this.passcodes.hash(pass));
    if (projectId > 0) query = query.where('id', '=', projectId);
    const project = await query.executeTakeFirst();
    if (!project) return wrong;
    await takeBack();
    return { ok: true, projectId: project.id };
  }
}
