import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';

/**
 * A secret of the server: the setting when given, else a random key kept in DATA_DIR under `fileName`,
 * made on first start. Instances that share a database must share it, so set the setting when running several.
 */
export function loadKey(dataDir: string, fileName: string, setting: string | undefined): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const path = join(dataDir, fileName);
  try {
    const stored = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    if (stored.length >= 32) return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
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

/** The key of phone tokens and one-time codes: PHONE_TOKEN_SECRET, or phone-token.key in DATA_DIR. */
export function loadServerSecret(config: Config): Buffer {
  return loadKey(config.dataDir, 'phone-token.key', config.phoneTokenSecret);
}

/** Separate keys for separate uses, all from one secret. */
export function subKey(secret: Buffer, use: 'phone-id-token' | 'one-time-code' | 'contact-sealing' | 'contact-phone-hash'): Buffer {
  return createHmac('sha256', secret).update(use).digest();
}
