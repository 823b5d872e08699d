import { hash, randomBytes } from 'node:crypto';
import type { SignedInDevice } from '@tavo/protocol';
import type { Db, Queryable } from '../db/database';
import type { DeviceKind, UsersTable } from './tables';

export const LOGIN_TOKEN_TTL_MS = 180 * 24 * 60 * 60 * 1000;
/** Refreshing last use at most hourly keeps reads from turning into writes. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export function hashToken(token: string): string {
  // the one-shot form: hashed on every authenticated request
  return hash('sha256', token);
}

/** Issues a fresh 256-bit token for a device; only its hash is stored. The user's expired ones go meanwhile. */
export async function issueLoginToken(db: Db, userId: string, now: number, device: DeviceKind | null = null): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('login_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, device, created_at: now, last_used_at: now })
    .execute();
  await db
    .deleteFrom('login_tokens')
    .where('user_id', '=', userId)
    .where('last_used_at', '<', now - LOGIN_TOKEN_TTL_MS)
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
export async function revokeLoginTokens(db: Queryable, userId: string, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('login_tokens').where('user_id', '=', userId);
  if (keepToken) query = query.where('token_hash', '<>', hashToken(keepToken));
  await query.execute();
}

/** Revokes the token of one device of the user, named by its id. */
export async function revokeDevice(db: Db, userId: string, deviceId: string): Promise<void> {
  await db.deleteFrom('login_tokens').where('user_id', '=', userId).where('id', '=', deviceId).execute();
}

export async function revokeLoginToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('login_tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** The user's devices with a token still valid, the one of `currentToken` marked; most recently used first. */
export async function devicesOf(db: Db, userId: string, currentToken: string, now: number): Promise<SignedInDevice[]> {
  const rows = await db
    .selectFrom('login_tokens')
    .select(['id', 'token_hash', 'device', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('last_used_at', '>=', now - LOGIN_TOKEN_TTL_MS)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  const current = hashToken(currentToken);
  return rows.map((row) => ({
    id: row.id,
    device: row.device,
    firstUsed: row.created_at,
    lastUsed: row.last_used_at,
    current: row.token_hash === current,
  }));
}
