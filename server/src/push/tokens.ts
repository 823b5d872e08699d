import { createHash } from 'node:crypto';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type ParsedPushToken =
  { kind: 'web'; key: string; token: string; subscription: WebSubscription } | { kind: 'native'; key: string; token: string };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const NATIVE_TOKEN = /^[A-Za-z0-9:_.-]{8,4096}$/;

function base64urlBytes(text: unknown): number {
  if (typeof text !== 'string' || !BASE64URL.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

function keyOf(kind: string, identity: string): string {
  return createHash('sha256').update(`${kind}:${identity}`).digest('hex');
}

/**
 * Tells a browser PushSubscription (its JSON text) from a native device token; undefined for anything else.
 * Only https endpoints are accepted: push services use nothing else, and the server must not be made to
 * post to arbitrary addresses.
 */
export function parsePushToken(text: string): ParsedPushToken | undefined {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    let value: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    try {
      value = JSON.parse(trimmed);
    } catch {
      return undefined;
    }
    const endpoint = value?.endpoint;
    if (typeof endpoint !== 'string' || endpoint.length > 2048) return undefined;
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'https:' || url.username || url.password) return undefined;
    const p256dh = value.keys?.p256dh;
    const auth = value.keys?.auth;
    // an uncompressed P-256 point and a 16-byte secret
    if (base64urlBytes(p256dh) !== 65 || base64urlBytes(auth) !== 16) return undefined;
    const subscription = { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
    return { kind: 'web', key: keyOf('web', endpoint), token: JSON.stringify(subscription), subscription };
  }
  if (!NATIVE_TOKEN.test(trimmed)) return undefined;
  return { kind: 'native', key: keyOf('native', trimmed), token: trimmed };
}
