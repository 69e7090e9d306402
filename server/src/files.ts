import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Writes a file under a temporary name beside its target and renames it into place,
 * so a crash never leaves half a file under the real name. Files are private to the server's user
 * unless `mode` says otherwise; folders made for them too.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, data, { mode: options.mode ?? 0o600, flag: 'wx' });
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Bytes a file name may take: file systems allow 255, and names get a prefix of ours. */
const MAX_NAME_BYTES = 200;

/** The longest start of `text` within `bytes` bytes of UTF-8, never cutting a character in two. */
function withinBytes(text: string, bytes: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    used += Buffer.byteLength(character);
    if (used > bytes) break;
    kept += character;
  }
  return kept;
}

/**
 * Reduces a name that came from outside to a plain file name: no directories, no control
 * characters, no leading dots, at most 200 bytes (a long name loses the end of its stem, not its
 * extension). Falls back to `fallback` when nothing is left.
 */
export function safeBaseName(name: string, fallback = 'file'): string {
  const lastPart = name.split(/[/\\]/).pop() ?? '';
  const cleaned = lastPart
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '')
    .replace(/^[.\s]+/, '')
    .trim();
  const extension = /\.[^.]{1,16}$/.exec(cleaned)?.[0] ?? '';
  const stem = cleaned.slice(0, cleaned.length - extension.length);
  const capped = withinBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(extension)) + extension;
  return capped || fallback;
}

/** The folder that holds an account's stored files. */
export function userFilesDir(dataDir: string, userId: number): string {
  return path.join(dataDir, 'files', String(userId));
}
