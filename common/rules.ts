// Rules the app and the server both apply to what a user types: one definition, imported by both.

/** An e-mail address has at most this many characters; longer texts are refused before any pattern runs. */
export const MAX_EMAIL_LENGTH = 254;

/** Passwords of accounts and drivers have at least this many characters. */
export const MIN_PASSWORD_LENGTH = 6;

/** Longer passwords are refused before they are hashed. */
export const MAX_PASSWORD_LENGTH = 1024;

/**
 * An address: a local part without blanks or at signs, then a domain of dot-separated labels. Labels
 * hold no dot, so the pattern never backtracks: its time grows with the length of the text, not faster.
 */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export const isEmailAddress = (text: string): boolean =>
  text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text);

/** The message for a driver update whose in time is after its out time. */
export const TIME_ORDER_MESSAGE = 'In time can not be greater than out time.';
