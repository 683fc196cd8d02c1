// A module of its own, free of imports, so that the app's tests can hold their input lengths against it.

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
