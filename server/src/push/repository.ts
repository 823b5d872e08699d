import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import { LOGIN_TOKEN_TTL_MS } from '../accounts/login-tokens';
import type { PushTokensTable } from './tables';
import type { ParsedPushToken } from './tokens';

export type PushTokenRow = Selectable<PushTokensTable>;

/**
 * Stores the device's token for the user and the sign-in that registered it; a device that changes hands
 * now reaches its new user only.
 */
export async function saveToken(db: Db, userId: string, loginTokenHash: string, parsed: ParsedPushToken, now: number): Promise<void> {
  const row = { user_id: userId, token: parsed.token, created_at: now, login_token_hash: loginTokenHash };
  await db
    .insertInto('push_tokens')
    .values({ key: parsed.key, kind: parsed.kind, ...row })
    .onConflict((oc) => oc.column('key').doUpdateSet(row))
    .execute();
}

/** The user's devices whose sign-in is still valid. */
export async function tokensOf(db: Db, userId: string, now: number): Promise<PushTokenRow[]> {
  return db
    .selectFrom('push_tokens')
    .innerJoin('login_tokens', 'login_tokens.token_hash', 'push_tokens.login_token_hash')
    .selectAll('push_tokens')
    .where('push_tokens.user_id', '=', userId)
    .where('login_tokens.last_used_at', '>=', now - LOGIN_TOKEN_TTL_MS)
    .orderBy('push_tokens.created_at')
    .execute();
}

export async function deleteToken(db: Db, key: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('key', '=', key).execute();
}
