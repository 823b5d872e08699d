import type { FastifyInstance } from 'fastify';
import webpush, { WebPushError } from 'web-push';
import type { PushMessage } from '@tavo/protocol';
import { deleteToken, tokensOf, type PushTokenRow } from './repository';
import { vapidKeys } from './vapid';
import { isIP } from 'node:net';
import { hostAllowed, isPrivateAddress, KNOWN_PUSH_HOSTS, publicOnlyAgent } from './endpoint-hosts';

const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps an undelivered message. */
const TTL_SECONDS = 24 * 60 * 60;

/** Push services answer these for a subscription or device token that no longer exists. */
function gone(status: number | undefined): boolean {
  return status === 404 || status === 410;
}

async function sendWeb(app: FastifyInstance, row: PushTokenRow, payload: string): Promise<void> {
  const keys = vapidKeys(app.config);
  const subscription = JSON.parse(row.token) as webpush.PushSubscription;
  const url = new URL(subscription.endpoint);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const privateLiteral = !app.config.pushAllowPrivateAddresses && isIP(host) !== 0 && isPrivateAddress(host);
  // the list may have shrunk since the token was stored
  if (privateLiteral || !hostAllowed(url, [...KNOWN_PUSH_HOSTS, ...app.config.pushHosts])) {
    await deleteToken(app.db, row.key);
    return;
  }
  try {
    await webpush.sendNotification(subscription, payload, {
      vapidDetails: { subject: app.config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: TTL_SECONDS,
      timeout: SEND_TIMEOUT_MS,
      // checked again at connection time: the name may resolve elsewhere now than when the token was stored
      ...(app.config.pushAllowPrivateAddresses ? {} : { agent: publicOnlyAgent() }),
    });
  } catch (error) {
    const status = error instanceof WebPushError ? error.statusCode : undefined;
    if (gone(status)) {
      await deleteToken(app.db, row.key);
      return;
    }
    app.log.warn({ status, err: status ? undefined : error }, 'web push failed');
  }
}

/**
 * Native device tokens go to the relay named by NATIVE_PUSH_URL (a small service in front of FCM/APNs):
 * POST {token, data: {content}, notification: {body}} with "Authorization: Bearer NATIVE_PUSH_KEY".
 * Without the setting the tokens are kept and nothing is sent.
 */
async function sendNative(app: FastifyInstance, row: PushTokenRow, message: PushMessage): Promise<void> {
  const url = app.config.nativePushUrl;
  if (!url) return;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(app.config.nativePushKey ? { authorization: `Bearer ${app.config.nativePushKey}` } : {}),
      },
      body: JSON.stringify({ token: row.token, data: message.data, notification: { body: message.data.content } }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (gone(response.status)) await deleteToken(app.db, row.key);
    else if (!response.ok) app.log.warn({ status: response.status }, 'native push failed');
  } catch (error) {
    app.log.warn({ err: error }, 'native push failed');
  }
}

/** Sends a push message with this text to every device of the user; never throws. */
export async function notifyUser(app: FastifyInstance, userId: string, text: string): Promise<void> {
  try {
    const message: PushMessage = { data: { content: text } };
    const payload = JSON.stringify(message);
    const rows = await tokensOf(app.db, userId, app.clock.now());
    await Promise.all(rows.map((row) => (row.kind === 'web' ? sendWeb(app, row, payload) : sendNative(app, row, message))));
  } catch (error) {
    app.log.error({ err: error }, 'sending push messages failed');
  }
}
