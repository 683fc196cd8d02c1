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
  perAccount: number;
  perAddress: number;
  windowMinutes: number;
}

/** Failed sign-ins per account name and per client address; a successful sign-in clears the account's count. */
export class SignInLimiter extends AttemptLimiter {
  constructor(limits: SignInLimits, now: () => number = Date.now) {
    super({ perSubject: limits.perAccount, perAddress: limits.perAddress, windowMinutes: limits.windowMinutes }, now);
  }
}
