/**
 * The subject modules' refusals of a request, each with the message for the
 * user. They say what is wrong, not how HTTP answers it: the service's error
 * handler gives each kind its status code (errors.ts, refusalStatus).
 */
export abstract class Refusal extends Error {}

/** The input is missing, malformed or names something that does not fit. */
export class InvalidInput extends Refusal {
  override name = 'InvalidInput';
}

/** The session may not do this, or not to this record. */
export class NotPermitted extends Refusal {
  override name = 'NotPermitted';
}

/** The record asked for does not exist. */
export class NotFound extends Refusal {
  override name = 'NotFound';
}

/** The request is well formed, but the record is not in a state that allows it. */
export class WrongState extends Refusal {
  override name = 'WrongState';
}

/** An account's allowance (a daily quota, its upload slots) is used up for now. */
export class QuotaReached extends Refusal {
  override name = 'QuotaReached';
}
