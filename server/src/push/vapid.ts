/*
 * Supplies the key pair that signs web push messages, from the settings or from a file in the data
 * directory. The first call for a config object settles the pair and caches it, so later sends do
 * not touch the disk.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { ConfigError, type Config } from '../config';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'vapid.json';
const cache = new WeakMap<Config, VapidKeys>();

/**
 * Judged by decoded length: 65 bytes for an uncompressed P-256 point, 32 for the private scalar.
 */
function valid(keys: unknown): keys is VapidKeys {
  const k = keys as VapidKeys | null;
  return (
    typeof k?.publicKey === 'string' &&
    typeof k.privateKey === 'string' &&
    Buffer.from(k.publicKey, 'base64url').length === 65 &&
    Buffer.from(k.privateKey, 'base64url').length === 32
  );
}

function readKeyFile(path: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Only a missing file leads to a new pair. An unreadable or damaged one throws, since
    // replacing it would cut off the devices subscribed with the old public key.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const keys = JSON.parse(text) as unknown;
  if (!valid(keys)) throw new ConfigError(`${path} does not hold a VAPID key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The web-push key pair: from the settings when given, else from DATA_DIR/vapid.json, which is generated
 * (readable by the owner only) on the first start. Devices subscribe with the public key, so it must stay.
 */
export function vapidKeys(config: Config): VapidKeys {
  const cached = cache.get(config);
  if (cached) return cached;
  let keys: VapidKeys;
  // One setting alone is enough to enter this branch, so half a pair ends in the error below
  // rather than a silent fall back to the file.
  if (config.vapidPublicKey || config.vapidPrivateKey) {
    keys = { publicKey: config.vapidPublicKey ?? '', privateKey: config.vapidPrivateKey ?? '' };
    if (!valid(keys)) {
      throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together, as a Base64url P-256 key pair');
    }
  } else {
    const path = join(config.dataDir, FILE);
    const stored = readKeyFile(path);
    if (stored) keys = stored;
    else {
      mkdirSync(config.dataDir, { recursive: true });
      const fresh = webpush.generateVAPIDKeys();
      try {
        // The wx flag makes the write fail when the file already exists, so of two processes
        // starting together only one creates the pair.
        writeFileSync(path, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
        keys = fresh;
      } catch (error) {
        // another process wrote it first: use theirs
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        keys = readKeyFile(path)!;
      }
    }
  }
  cache.set(config, keys);
  return keys;
}
