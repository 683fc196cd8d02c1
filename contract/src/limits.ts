// The longest texts the service keeps, which the app gives its inputs as their maximum lengths.

/**
 * The longest text the service keeps in each field of a repair request, in
 * characters (Unicode code points, as the request schema counts them). The
 * app gives its inputs the same maximum lengths, so that ordinary typing is
 * never refused. Every field travels percent-encoded in the address: at
 * worst 12 bytes a character (a 4-byte UTF-8 character, each byte as %XX),
 * which is what SEND_HEAD_BYTES is computed from.
 */
export const REPAIR_TEXT_LIMITS = {
  /** The final category's name, from the category tree. */
  casetype: 50,
  userTempName: 50,
  phone: 40,
  title: 100,
  message: 1000,
  memo: 200,
  /** One or two appointment times joined by "@" (39 characters at most in the form's format). */
  registerTime: 60,
} as const;

/** The longest title and text of an inspector's photo note, and of the inspector's memo on a case. */
export const NOTE_TITLE_MAX_LENGTH = 50;
export const NOTE_CONTENT_MAX_LENGTH = 2000;
export const MEMO_MAX_LENGTH = 2000;

/** The longest project and door names of a house that a builder registers. */
export const PROJECT_NAME_MAX_LENGTH = 50;
export const DOOR_NAME_MAX_LENGTH = 30;
