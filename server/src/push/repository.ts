/*
 * Keeps push tokens in one table, one row per key, so saving a known key moves its row to the new
 * user instead of adding a second.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { PushTokensTable } from './tables';
import type { ParsedPushToken } from './tokens';

export type PushTokenRow = Selectable<PushTokensTable>;

/** Stores the device's token for the user; a device that changes hands now reaches its new user only. */
export async function saveToken(db: Db, userId: string, parsed: ParsedPushToken, now: number): Promise<void> {
  // The conflict update leaves kind alone: the key is a hash that includes the kind. A web key
  // covers only the endpoint, so renewed subscription keys replace the old token text.
  await db
    .insertInto('push_tokens')
    .values({ key: parsed.key, user_id: userId, kind: parsed.kind, token: parsed.token, created_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ user_id: userId, token: parsed.token, created_at: now }))
    .execute();
}

export async function tokensOf(db: Db, userId: string): Promise<PushTokenRow[]> {
  return db.selectFrom('push_tokens').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();
}

export async function deleteToken(db: Db, key: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('key', '=', key).execute();
}
