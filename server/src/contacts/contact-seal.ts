import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Config } from '../config';
import { loadKey, subKey } from '../accounts/server-key';

const VERSION = 'v1.';

/**
 * Contacts at rest: names and numbers sealed with AES-256-GCM, each bound to its row and field so a
 * sealed value cannot be moved to another contact; numbers found again through a keyed hash.
 */
export class ContactSeal {
  private readonly sealingKey: Buffer;
  private readonly hashKey: Buffer;

  constructor(secret: Buffer) {
    this.sealingKey = subKey(secret, 'contact-sealing');
    this.hashKey = subKey(secret, 'contact-phone-hash');
  }

  seal(text: string, ownerId: string, id: string, field: 'name' | 'phone'): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealingKey, iv);
    cipher.setAAD(Buffer.from(`${ownerId}\u0000${id}\u0000${field}`));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return VERSION + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
  }

  /** Throws for a value sealed with another key, or moved from another row. */
  open(sealed: string, ownerId: string, id: string, field: 'name' | 'phone'): string {
    if (!sealed.startsWith(VERSION)) throw new Error('contact field is not sealed');
    const bytes = Buffer.from(sealed.slice(VERSION.length), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.sealingKey, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(`${ownerId}\u0000${id}\u0000${field}`));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
  }

  /** The same number always gives the same hash, which tells nothing of the number without the key. */
  phoneHash(phone: string): string {
    return createHmac('sha256', this.hashKey).update(phone).digest('base64url');
  }
}

const seals = new WeakMap<Config, ContactSeal>();

/** The seal of this server: CONTACTS_KEY, or contacts.key in DATA_DIR. */
export function contactSeal(config: Config): ContactSeal {
  let seal = seals.get(config);
  if (!seal) {
    seal = new ContactSeal(loadKey(config.dataDir, 'contacts.key', config.contactsKey));
    seals.set(config, seal);
  }
  return seal;
}
