// The community server's data folder and signing key. The key comes from COMMUNITY_SIGNING_KEY or from
// the file "signing-key" in the data folder, made at first start and readable by its owner only; it is
// never printed.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The default data folder, git-ignored: data/community at the top of the repository. */
export const DEFAULT_DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'data', 'community');
const KEY_FILE = 'signing-key';
const MIN_KEY_BYTES = 32;

/** Creates the data folder (owner only) when missing and returns its path. */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The database file inside the data folder. */
export function databaseFile(dir: string): string {
  return join(dir, 'community.sqlite3');
}

function decodeKey(text: string, origin: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-f]+$/i.test(trimmed) && trimmed.length % 2 === 0 ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'utf8');
  if (key.length < MIN_KEY_BYTES) throw new Error(`the signing key from ${origin} is shorter than ${MIN_KEY_BYTES} bytes`);
  return key;
}

/** The token signing key: the environment's, or the data folder's file (made on first use). */
export function loadSigningKey(dir: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  const fromEnv = env.COMMUNITY_SIGNING_KEY;
  if (fromEnv) return decodeKey(fromEnv, 'COMMUNITY_SIGNING_KEY');
  const file = join(dir, KEY_FILE);
  try {
    writeFileSync(file, randomBytes(MIN_KEY_BYTES).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return decodeKey(readFileSync(file, 'utf8'), file);
}
