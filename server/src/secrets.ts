import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type Config, ConfigError } from './config.js';
import { writeFileAtomic } from './files.js';

/** Configuration with the token and the encryption key settled. */
export interface ResolvedConfig extends Omit<Config, 'apiToken' | 'secretKey'> {
  apiToken: string;
  secretKey: Buffer;
}

const TOKEN_FILE = 'api-token';
const KEY_FILE = 'secret.key';
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Reads a value kept in the data directory, or creates it (mode 0600) on first start. */
async function keptValue(dataDir: string, name: string, create: () => string): Promise<string> {
  const file = path.join(dataDir, name);
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch (error) {
    // Only a missing file leads to a new value. Replacing a key that merely could not be read
    // would make the stored mailbox passwords undecryptable.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = create();
  await writeFileAtomic(file, `${value}\n`, { mode: 0o600 });
  return value;
}

export function decodeSecretKey(text: string): Buffer {
  // Hex is tried first because 64 hex digits are also valid Base64, which would decode to 48
  // bytes.
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32) throw new ConfigError('RIGPAX_SECRET_KEY must be 32 bytes as hex or Base64.');
  return key;
}

export async function resolveConfig(config: Config): Promise<ResolvedConfig> {
  // Instances that share a database each have their own data directory: what one kept there the
  // others would not know.
  if (config.databaseUrl && (!config.apiToken || !config.secretKey)) {
    throw new ConfigError(
      'With RIGPAX_DATABASE_URL, set RIGPAX_API_TOKEN and RIGPAX_SECRET_KEY (the same on every instance).',
    );
  }
  await fs.mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const apiToken =
    config.apiToken ?? (await keptValue(config.dataDir, TOKEN_FILE, () => randomUUID().toLowerCase()));
  if (!GUID.test(apiToken)) throw new ConfigError('The API token must be a GUID (8-4-4-4-12 hex digits).');
  const keyText =
    config.secretKey ?? (await keptValue(config.dataDir, KEY_FILE, () => randomBytes(32).toString('hex')));
  return { ...config, apiToken, secretKey: decodeSecretKey(keyText) };
}
