import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { hashToken } from '../accounts/login-tokens';
import { saveToken } from './repository';
import { parsePushToken, type ParsedPushToken } from './tokens';
import { hostAllowed, KNOWN_PUSH_HOSTS, resolvesPrivate } from './endpoint-hosts';

/** Whether the server may post to this web push endpoint: a known push service on a public address. */
export async function endpointAllowed(config: Config, endpoint: string): Promise<boolean> {
  const url = new URL(endpoint);
  if (!hostAllowed(url, [...KNOWN_PUSH_HOSTS, ...config.pushHosts])) return false;
  return config.pushAllowPrivateAddresses || !(await resolvesPrivate(url));
}

/**
 * Stores a device's push token, registered by the sign-in of `loginToken`; false when it is no push token
 * or names a service not allowed.
 */
export async function savePushToken(app: FastifyInstance, userId: string, loginToken: string, token: string): Promise<boolean> {
  const parsed: ParsedPushToken | undefined = parsePushToken(token);
  if (!parsed) return false;
  if (parsed.kind === 'web' && !(await endpointAllowed(app.config, parsed.subscription.endpoint))) return false;
  await saveToken(app.db, userId, hashToken(loginToken), parsed, app.clock.now());
  return true;
}
