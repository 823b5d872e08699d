import type { FastifyInstance } from 'fastify';
import { saveToken } from './repository';
import { parsePushToken } from './tokens';

/** Stores a token that came with a sign-in; false when it is no push token. */
export async function savePushToken(app: FastifyInstance, userId: string, token: string): Promise<boolean> {
  const parsed = parsePushToken(token);
  if (!parsed) return false;
  await saveToken(app.db, userId, parsed, app.clock.now());
  return true;
}
