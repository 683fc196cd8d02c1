/**
 * Counts failed attempts per key within a sliding window.
 *
 * The counts live in this process's memory: they are lost on restart, and
 * several instances of the service behind one address would each count on
 * their own (they would need a shared store such as the database or Redis).
 */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Above this many keys, stale ones are swept and then the oldest dropped, so memory stays bounded. */
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const since = this.now() - this.windowMs;
    const kept = times.filter((time) => time > since);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== times.length) this.failures.set(key, kept);
    return kept;
  }

  /** Whether the key has used up its failures within the window. */
  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  recordFailure(key: string): void {
    const times = this.recent(key);
    // Only the latest `limit` failures matter for the decision.
    this.failures.delete(key);
    this.failures.set(key, [...times, this.now()].slice(-this.limit));
    if (this.failures.size > this.maxKeys) this.shrink();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }

  private shrink(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    // Make room for a tenth more keys, so that the sweep does not run on every failure.
    // Map order is insertion order, and a key is re-inserted on each failure: the first ones are the stalest.
    const target = Math.floor(this.maxKeys * 0.9);
    for (const key of this.failures.keys()) {
      if (this.failures.size <= target) break;
      this.failures.delete(key);
    }
  }
}

export interface AttemptLimits {
  /** Failures allowed per subject: an account name, a session. */
  perSubject: number;
  perAddress: number;
  windowMinutes: number;
}

/**
 * Failed attempts at guessing a secret, counted per subject and per client
 * address: either count over its limit refuses further attempts for now.
 */
export class AttemptLimiter {
  private readonly bySubject: FailureCounter;
  private readonly byAddress: FailureCounter;

  constructor(limits: AttemptLimits, now: () => number = Date.now) {
    const windowMs = limits.windowMinutes * 60 * 1000;
    this.bySubject = new FailureCounter(limits.perSubject, windowMs, now);
    this.byAddress = new FailureCounter(limits.perAddress, windowMs, now);
  }

  /** Whether attempts for this subject or from this address are refused for now. */
  isBlocked(subject: string, address: string): boolean {
    return this.bySubject.isBlocked(subject) || this.byAddress.isBlocked(address);
  }

  recordFailure(subject: string, address: string): void {
    this.bySubject.recordFailure(subject);
    this.byAddress.recordFailure(address);
  }

  /** Clears the subject's count (not the address's). */
  recordSuccess(subject: string): void {
    this.bySubject.clear(subject);
  }
}

export interface SignInLimits {
  /** Failures per account name from one address, within `windowMinutes`. */
  perAccountAndAddress: number;
  /** Failures from one address over all account names, within `windowMinutes`. */
  perAddress: number;
  windowMinutes: number;
  /** Failures per account name from every address together, within `accountWindowMinutes`. */
  perAccount: number;
  accountWindowMinutes: number;
  /** How long an address that signed in to an account stays exempt from that account's account-wide limit. */
  trustDays?: number;
}

const key = (account: string, address: string) => `${account}\u0000${address}`;

/**
 * Failed sign-ins, limited so that a stranger cannot lock the owner out:
 *
 * - per account name and address: the usual limit, which a guesser at one
 *   address trips without touching the owner's sign-ins from elsewhere;
 * - per address over all account names;
 * - per account name over all addresses, a slower limit that a guesser
 *   spread over many addresses still trips. Addresses that signed in to the
 *   account lately are exempt from it, so the owner keeps getting in there.
 *
 * The shared guest account, whose password is public, is limited by address
 * only: no number of failures locks it for the other guests.
 */
export class SignInLimiter {
  private readonly byAccountAndAddress: FailureCounter;
  private readonly byAddress: FailureCounter;
  private readonly byAccount: FailureCounter;
  /** account + address → when it last signed in; bounded like the counters. */
  private readonly trusted: FailureCounter;

  constructor(
    private readonly limits: SignInLimits,
    now: () => number = Date.now,
  ) {
    const windowMs = limits.windowMinutes * 60 * 1000;
    this.byAccountAndAddress = new FailureCounter(limits.perAccountAndAddress, windowMs, now);
    this.byAddress = new FailureCounter(limits.perAddress, windowMs, now);
    this.byAccount = new FailureCounter(limits.perAccount, limits.accountWindowMinutes * 60 * 1000, now);
    // A counter with a limit of one tells whether a success was recorded within its window.
    this.trusted = new FailureCounter(1, (limits.trustDays ?? 30) * 24 * 60 * 60 * 1000, now);
  }

  /**
   * The window, in minutes, of the limit that refuses this attempt now, or
   * null when the attempt may go ahead.
   */
  refusal(account: string, address: string, isGuest: boolean): number | null {
    if (this.byAddress.isBlocked(address)) return this.limits.windowMinutes;
    if (isGuest) return null;
    if (this.byAccountAndAddress.isBlocked(key(account, address))) return this.limits.windowMinutes;
    if (this.byAccount.isBlocked(account) && !this.trusted.isBlocked(key(account, address))) {
      return this.limits.accountWindowMinutes;
    }
    return null;
  }

  recordFailure(account: string, address: string, isGuest: boolean): void {
    this.byAddress.recordFailure(address);
    if (isGuest) return;
    this.byAccountAndAddress.recordFailure(key(account, address));
    this.byAccount.recordFailure(account);
  }

  /**
   * Clears the account's count at this address and trusts the address for the
   * account; the account-wide count stays, so a success does not reset a
   * distributed guesser.
   */
  recordSuccess(account: string, address: string, isGuest: boolean): void {
    if (isGuest) return;
    this.byAccountAndAddress.clear(key(account, address));
    this.trusted.recordFailure(key(account, address));
  }
}
