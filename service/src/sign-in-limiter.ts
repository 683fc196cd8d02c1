import { createHash } from 'node:crypto';
import { MemoryLimitStore, type LimitRule, type LimitStore } from './limit-store.js';

/**
 * The rule of a failure that is only recorded, never taken back: counted
 * without refusing, and into a full key in place of its oldest attempt, so
 * that the key holds the latest failures. (A take that may be taken back
 * must not do that: its release would lose the older failure.)
 */
const recorded = (rule: LimitRule): LimitRule => ({ ...rule, enforce: false, replaceOldest: true });

/**
 * Counts failed attempts per key within a sliding window, in a limit store:
 * the service's shared one (database or Redis), so that several instances
 * count together, or by default one of its own in memory.
 */
export class FailureCounter {
  private readonly store: LimitStore;
  private readonly own: MemoryLimitStore | undefined;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** A store, or the most keys a store of its own in memory keeps (stale ones swept, then the oldest dropped). */
    store: LimitStore | number = 100_000,
    /** Sets this counter's keys apart from other counters' in a shared store. */
    private readonly name = 'failures',
  ) {
    this.own = typeof store === 'number' ? new MemoryLimitStore(store) : undefined;
    this.store = this.own ?? (store as LimitStore);
  }

  /**
   * The store's key: the counter's name and a digest of the key, so that
   * account names and addresses are not kept in the clear and any text fits.
   */
  storeKey(key: string): string {
    return `${this.name}:${createHash('sha256').update(key).digest('base64url')}`;
  }

  /** This counter's part in a take: the key refuses when full, or with `enforce` false is only counted. */
  rule(key: string, enforce = true): LimitRule {
    return { key: this.storeKey(key), limit: this.limit, windowMs: this.windowMs, enforce };
  }

  /** Whether the key has used up its failures within the window. */
  async isBlocked(key: string): Promise<boolean> {
    return (await this.store.count(this.storeKey(key), this.windowMs, this.now())) >= this.limit;
  }

  async recordFailure(key: string): Promise<void> {
    await this.store.take([recorded(this.rule(key))], this.now());
  }

  async clear(key: string): Promise<void> {
    await this.store.clear(this.storeKey(key));
  }

  /** The keys held, when the counter keeps a store of its own in memory. */
  get size(): number | undefined {
    return this.own?.size;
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

  /** `name` sets this limiter's counts apart from other limiters' in a shared store. */
  constructor(
    limits: AttemptLimits,
    private readonly now: () => number = Date.now,
    private readonly store: LimitStore = new MemoryLimitStore(),
    name = 'attempts',
  ) {
    const windowMs = limits.windowMinutes * 60 * 1000;
    this.bySubject = new FailureCounter(limits.perSubject, windowMs, now, store, `${name}:subject`);
    this.byAddress = new FailureCounter(limits.perAddress, windowMs, now, store, `${name}:address`);
  }

  /** Whether attempts for this subject or from this address are refused for now. */
  async isBlocked(subject: string, address: string): Promise<boolean> {
    return (await this.bySubject.isBlocked(subject)) || (await this.byAddress.isBlocked(address));
  }

  /**
   * Counts an attempt as a failure unless the subject or the address is
   * refused for now, in one step of the store, so that attempts made at
   * once cannot pass the limits together. Returns null when refused, else
   * a function that takes the attempt back (it was no failure after all).
   */
  async take(subject: string, address: string): Promise<(() => Promise<void>) | null> {
    const rules = [this.bySubject.rule(subject), this.byAddress.rule(address)];
    const taken = await this.store.take(rules, this.now());
    if (!taken.taken) return null;
    return () => this.store.release(rules.map((rule) => rule.key), taken.entry);
  }

  async recordFailure(subject: string, address: string): Promise<void> {
    await this.store.take([recorded(this.bySubject.rule(subject)), recorded(this.byAddress.rule(address))], this.now());
  }

  /** Clears the subject's count (not the address's). */
  async recordSuccess(subject: string): Promise<void> {
    await this.bySubject.clear(subject);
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

/** A sign-in attempt let through by the limits and counted as a failure until it turns out right. */
export type SignInAttempt =
  | { refusedFor: null; succeeded(): Promise<void> }
  /** The window, in minutes, of the limit that refuses the attempt. */
  | { refusedFor: number };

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
  /** account + address → when it last signed in. */
  private readonly trusted: FailureCounter;

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
    private readonly store: LimitStore = new MemoryLimitStore(),
  ) {
    const windowMs = limits.windowMinutes * 60 * 1000;
    this.byAccountAndAddress = new FailureCounter(limits.perAccountAndAddress, windowMs, now, store, 'sign-in:account-address');
    this.byAddress = new FailureCounter(limits.perAddress, windowMs, now, store, 'sign-in:address');
    this.byAccount = new FailureCounter(limits.perAccount, limits.accountWindowMinutes * 60 * 1000, now, store, 'sign-in:account');
    // A counter with a limit of one tells whether a success was recorded within its window: the latest
    // success, as each one is recorded in place of the one before.
    this.trusted = new FailureCounter(1, (limits.trustDays ?? 30) * 24 * 60 * 60 * 1000, now, store, 'sign-in:trusted');
  }

  /**
   * The window, in minutes, of the limit that refuses this attempt now, or
   * null when the attempt may go ahead.
   */
  async refusal(account: string, address: string, isGuest: boolean): Promise<number | null> {
    if (await this.byAddress.isBlocked(address)) return this.limits.windowMinutes;
    if (isGuest) return null;
    if (await this.byAccountAndAddress.isBlocked(key(account, address))) return this.limits.windowMinutes;
    if ((await this.byAccount.isBlocked(account)) && !(await this.trusted.isBlocked(key(account, address)))) {
      return this.limits.accountWindowMinutes;
    }
    return null;
  }

  /** The rules of an attempt, in the order of `refusal`'s checks; `holdAccount`: the account-wide limit applies. */
  private rules(account: string, address: string, isGuest: boolean, holdAccount: boolean): LimitRule[] {
    if (isGuest) return [this.byAddress.rule(address)];
    // A trusted address's failures still count towards the account-wide limit; they are only not held by it.
    // A full account-wide key leaves them out and keeps the failures it holds, so that the owner's right
    // password, which takes its attempt back, frees no room for a guesser.
    return [this.byAddress.rule(address), this.byAccountAndAddress.rule(key(account, address)), this.byAccount.rule(account, holdAccount)];
  }

  /**
   * Checks the limits and counts the attempt as a failure in one step of
   * the store, before the password is looked at: guesses sent at once from
   * many connections or instances cannot all pass a limit that has room for
   * one more. A right password then calls `succeeded()`.
   */
  async begin(account: string, address: string, isGuest: boolean): Promise<SignInAttempt> {
    const trusted = !isGuest && (await this.trusted.isBlocked(key(account, address)));
    const rules = this.rules(account, address, isGuest, !trusted);
    const taken = await this.store.take(rules, this.now());
    if (!taken.taken) {
      return { refusedFor: taken.refusedBy === 2 ? this.limits.accountWindowMinutes : this.limits.windowMinutes };
    }
    return {
      refusedFor: null,
      succeeded: async () => {
        await this.store.release(rules.map((rule) => rule.key), taken.entry);
        await this.recordSuccess(account, address, isGuest);
      },
    };
  }

  async recordFailure(account: string, address: string, isGuest: boolean): Promise<void> {
    const rules = this.rules(account, address, isGuest, false).map(recorded);
    await this.store.take(rules, this.now());
  }

  /**
   * Clears the account's count at this address and trusts the address for the
   * account; the account-wide count stays, so a success does not reset a
   * distributed guesser.
   */
  async recordSuccess(account: string, address: string, isGuest: boolean): Promise<void> {
    if (isGuest) return;
    await this.byAccountAndAddress.clear(key(account, address));
    await this.trusted.recordFailure(key(account, address));
  }
}

export interface RequestLimits {
  /** Requests per subject from one address, within `windowMinutes`. */
  perSubjectAndAddress: number;
  /** Requests from one address over all subjects, within `windowMinutes`. */
  perAddress: number;
  /** Requests per subject from all addresses together, within `windowMinutes`: the higher bound. */
  perSubject: number;
  windowMinutes: number;
}

/**
 * Requests that each do work for a subject (an account made for a phone
 * number, a mail sent to an address), every one counted, and limited so that
 * strangers cannot use up the owner's:
 *
 * - per subject and address: the usual limit, which requests from elsewhere
 *   do not touch, so the owner at their own address still gets through;
 * - per address over all subjects;
 * - per subject over all addresses, a higher bound that a flood spread over
 *   many addresses still trips.
 */
export class RequestLimiter {
  private readonly bySubjectAndAddress: FailureCounter;
  private readonly byAddress: FailureCounter;
  private readonly bySubject: FailureCounter;

  /** `name` sets this limiter's counts apart from other limiters' in a shared store. */
  constructor(
    limits: RequestLimits,
    private readonly now: () => number = Date.now,
    private readonly store: LimitStore = new MemoryLimitStore(),
    name = 'requests',
  ) {
    const windowMs = limits.windowMinutes * 60 * 1000;
    this.bySubjectAndAddress = new FailureCounter(limits.perSubjectAndAddress, windowMs, now, store, `${name}:subject-address`);
    this.byAddress = new FailureCounter(limits.perAddress, windowMs, now, store, `${name}:address`);
    this.bySubject = new FailureCounter(limits.perSubject, windowMs, now, store, `${name}:subject`);
  }

  /**
   * Counts the request unless a limit refuses it, in one step of the store,
   * so that requests made at once cannot pass a limit together. False when
   * refused (and then not counted).
   */
  async take(subject: string, address: string): Promise<boolean> {
    const rules = [
      this.bySubjectAndAddress.rule(key(subject, address)), this.byAddress.rule(address), this.bySubject.rule(subject),
    ];
    return (await this.store.take(rules, this.now())).taken;
  }
}
