import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';

const KEY_FILE = 'phone-token.key';

/**
 * The server's own secret: PHONE_TOKEN_SECRET when set, else a random key kept in DATA_DIR, made on
 * first start. Instances that share a database must share it, so set the setting when running several.
 */
export function loadServerSecret(config: Config): Buffer {
  if (config.phoneTokenSecret) return Buffer.from(config.phoneTokenSecret, 'utf8');
  const path = join(config.dataDir, KEY_FILE);
  try {
    const stored = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    if (stored.length >= 32) return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    writeFileSync(path, key.toString('base64url'), { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // another process made it first: use theirs
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    throw err;
  }
}

/** Separate keys for separate uses, all from the one secret. */
export function subKey(secret: Buffer, use: 'phone-id-token' | 'one-time-code'): Buffer {
  return createHmac('sha256', secret).update(use).digest();
}
