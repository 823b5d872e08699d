import { sql, type Insertable, type Updateable } from 'kysely';
import type { Db, Queryable } from '../db/database';
import type { EmailTokenPurpose, OneTimeCodePurpose, OneTimeCodesTable, ProviderIdentitiesTable, UsersTable } from './tables';

/** All SQL of the accounts feature. Every function takes the database or a transaction first. */

export type User = UsersTable;

const UNIQUE_VIOLATION = '23505';

export function isUniqueViolation(err: unknown, constraint?: string): boolean {
  const e = err as { code?: string; constraint?: string; message?: string };
  if (e?.code !== UNIQUE_VIOLATION) return false;
  return !constraint || e.constraint === constraint || Boolean(e.message?.includes(constraint));
}

// users

export function findUserById(db: Db, id: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .executeTakeFirst();
}

export function findUserByConfirmedPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).where('phone_confirmed', '=', true).executeTakeFirst();
}

/** For each of these phones that a user (other than `exceptUserId`) has confirmed, that user's id. */
export async function confirmedUsersByPhone(db: Queryable, phones: string[], exceptUserId?: string): Promise<Map<string, string>> {
  if (phones.length === 0) return new Map();
  let query = db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).where('phone_confirmed', '=', true);
  if (exceptUserId) query = query.where('id', '<>', exceptUserId);
  const rows = await query.orderBy('created_at').execute();
  const byPhone = new Map<string, string>();
  for (const row of rows) if (row.phone && !byPhone.has(row.phone)) byPhone.set(row.phone, row.id);
  return byPhone;
}

export async function insertUser(db: Db, user: Insertable<UsersTable>): Promise<User> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

export async function updateUser(db: Db, id: string, patch: Updateable<UsersTable>): Promise<User> {
  return db.updateTable('users').set(patch).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export async function isUsernameTaken(db: Db, username: string, exceptUserId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where(sql`lower(username)`, '=', username.toLowerCase())
    .where('id', '<>', exceptUserId)
    .executeTakeFirst();
  return Boolean(row);
}

/** A number proven by a new holder stops being the confirmed number of any other account. */
export async function releaseConfirmedPhone(db: Db, phone: string, exceptUserId: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ phone: null, phone_confirmed: false })
    .where('phone', '=', phone)
    .where('phone_confirmed', '=', true)
    .where('id', '<>', exceptUserId)
    .execute();
}

/** Deletes the account; every table that refers to users cascades with it. */
export async function deleteUser(db: Db, id: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

// e-mail tokens

/** Issuing a token retires the earlier ones of the same purpose: only the latest mail counts. */
export async function replaceEmailToken(
  db: Db,
  row: { user_id: string; purpose: EmailTokenPurpose; token_hash: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('email_tokens').where('user_id', '=', row.user_id).where('purpose', '=', row.purpose).execute();
    await trx.insertInto('email_tokens').values(row).execute();
  });
}

export function findEmailToken(db: Db, userId: string, purpose: EmailTokenPurpose, tokenHash: string) {
  return db
    .selectFrom('email_tokens')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Spends a token; false when it was already spent (by a request racing this one). */
export async function spendEmailToken(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('email_tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

// one-time codes

/** Codes sent to the number since then, whatever they were for. */
export async function countCodesSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('one_time_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function latestCode(db: Db, phone: string, purpose: OneTimeCodePurpose, since: number) {
  return db
    .selectFrom('one_time_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('created_at', '>', since)
    .orderBy('seq', 'desc')
    .executeTakeFirst();
}

/**
 * Stores a new code and lets the earlier unused ones of the same number and purpose expire now;
 * `used` stays reserved for a code that was typed correctly.
 */
export async function insertCode(db: Db, row: Insertable<OneTimeCodesTable>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('one_time_codes')
      .set({ expires_at: row.created_at })
      .where('phone', '=', row.phone)
      .where('purpose', '=', row.purpose)
      .where('used', '=', false)
      .where('expires_at', '>', row.created_at)
      .execute();
    await trx.insertInto('one_time_codes').values(row).execute();
  });
}

export function findCode(db: Db, id: string) {
  return db.selectFrom('one_time_codes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Counts one try before the code is compared, so parallel guesses cannot exceed the limit. */
export async function takeCodeAttempt(db: Db, id: string, maxAttempts: number): Promise<boolean> {
  const row = await db
    .updateTable('one_time_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .returning('id')
    .executeTakeFirst();
  return Boolean(row);
}

/** Spends a code; false when it was already spent. */
export async function spendCode(db: Db, id: string): Promise<boolean> {
  const row = await db
    .updateTable('one_time_codes')
    .set({ used: true })
    .where('id', '=', id)
    .where('used', '=', false)
    .returning('id')
    .executeTakeFirst();
  return Boolean(row);
}

/** Ends a code at once, as when it could not be delivered. */
export async function expireCode(db: Db, id: string, now: number): Promise<void> {
  await db.updateTable('one_time_codes').set({ expires_at: now }).where('id', '=', id).execute();
}

export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('one_time_codes').where('created_at', '<', before).execute();
}

// provider identities

export function findIdentityUser(db: Db, provider: string, subject: string): Promise<User | undefined> {
  return db
    .selectFrom('provider_identities')
    .innerJoin('users', 'users.id', 'provider_identities.user_id')
    .selectAll('users')
    .where('provider_identities.provider', '=', provider)
    .where('provider_identities.subject', '=', subject)
    .executeTakeFirst();
}

export async function insertIdentity(db: Db, row: Insertable<ProviderIdentitiesTable>): Promise<void> {
  await db.insertInto('provider_identities').values(row).execute();
}

// sign-in failures

/**
 * Takes the next password check of the account, counted as a wrong password until it proves right, so
 * that checks running at once count against the same bound; gives its place in the run of failures, or
 * undefined when `max` were taken in a row already or sign-in is paused.
 */
export async function takePasswordCheck(db: Queryable, userId: string, max: number): Promise<number | undefined> {
  const row = await db
    .insertInto('sign_in_failures')
    .values({ user_id: userId, failures: 1, locked_at: null })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => ({ failures: eb('sign_in_failures.failures', '+', 1) }))
        .where('sign_in_failures.locked_at', 'is', null)
        .where('sign_in_failures.failures', '<', max),
    )
    .returning('failures')
    .executeTakeFirst();
  return row?.failures;
}

export async function lockSignIn(db: Queryable, userId: string, now: number): Promise<void> {
  await db.updateTable('sign_in_failures').set({ locked_at: now }).where('user_id', '=', userId).execute();
}

export async function clearSignInFailures(db: Queryable, userId: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('user_id', '=', userId).execute();
}
