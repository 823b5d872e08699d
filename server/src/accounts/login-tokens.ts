import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import type { UsersTable } from './tables';

export const LOGIN_TOKEN_TTL_MS = 180 * 24 * 60 * 60 * 1000;
/** Refreshing last use at most hourly keeps reads from turning into writes. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a fresh 256-bit token; only its hash is stored. */
export async function issueLoginToken(db: Db, userId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('login_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The user a bearer token belongs to, or undefined when it is unknown or expired. */
export async function userForToken(db: Db, token: string, now: number): Promise<UsersTable | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('login_tokens')
    .innerJoin('users', 'users.id', 'login_tokens.user_id')
    .selectAll('users')
    .select('login_tokens.last_used_at as token_last_used_at')
    .where('login_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { token_last_used_at: lastUsed, ...user } = row;
  if (now - lastUsed > LOGIN_TOKEN_TTL_MS) {
    await db.deleteFrom('login_tokens').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - lastUsed > TOUCH_INTERVAL_MS) {
    await db.updateTable('login_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return user;
}

/** Revokes every token of the user except the one given (all of them when none is given). */
export async function revokeLoginTokens(db: Db, userId: string, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('login_tokens').where('user_id', '=', userId);
  if (keepToken) query = query.where('token_hash', '<>', hashToken(keepToken));
  await query.execute();
}
