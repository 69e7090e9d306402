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
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export const isEmailAddress = (text: string): boolean =>
  text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text);

/** The message for a driver update whose in time is after its out time. */
export const TIME_ORDER_MESSAGE = 'In time can not be greater than out time.';

/** True when the local date-time `a` (2015-03-07T14:05) is later than `b`; a missing seconds part counts as :00. */
export function isLater(a: string, b: string): boolean {
  const withSeconds = (text: string) => (text.length === 16 ? `${text}:00` : text);
  return withSeconds(a) > withSeconds(b);
}

/** The message for a typed file name that holds a character a stored file's name may not. */
export const INVALID_FILE_NAME = 'Invalid file name.';

/**
 * Characters a name typed for a stored file may not hold: the fourteen signs that mean something in
 * paths, addresses or mail, backslashes, control characters and the direction overrides that make
 * `invoice\u202Efdp.exe` read as `invoiceexe.pdf`.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused too
const FILE_NAME_REFUSED = /[\^#%&$*:<>?/{|}\\\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

export const isValidFileName = (name: string): boolean => !FILE_NAME_REFUSED.test(name);

/** What is wrong with a file name typed to save under, or null: a refused sign first, then emptiness. */
export function fileNameProblem(name: string, whenEmpty: string): string | null {
  if (!isValidFileName(name)) return INVALID_FILE_NAME;
  return name === '' ? whenEmpty : null;
}

/** The answer to a send from an account that has no mailbox set up. */
export const NO_MAILBOX_MESSAGE = 'Please Configure your mail id to send mail.';

/** The answer to a new account or driver whose user name is already taken. */
export const USER_NAME_TAKEN = 'User name already exists.';

/** The server's answer (401) to a request whose sign-in session has ended or never began. */
export const SIGN_IN_NEEDED = 'Please sign in.';
