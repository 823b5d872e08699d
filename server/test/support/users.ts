/*
 * Writes a user row straight into the database and issues a login token for it, so that a test can
 * call the API signed in without registering. Of the `TestApp` it reads just `db` and `clock`, so
 * a caller without a running app can pass an object with these two.
 */
import { randomUUID } from 'node:crypto';
import type { TestApp } from './test-app';
import { issueLoginToken } from '../../src/accounts/login-tokens';

export interface TestUser {
  id: string;
  email: string;
  token: string;
  /** Authorization header for inject(). */
  headers: { authorization: string };
}

/** A user stored directly, with a login token, for tests of features other than sign-in. */
export async function createUser(
  t: TestApp,
  fields: { email?: string; confirmed?: boolean; phone?: string; username?: string; countryCode?: string } = {},
): Promise<TestUser> {
  const id = randomUUID();
  const email = fields.email ?? `user-${id.slice(0, 8)}@example.test`;
  // A phone that is passed in is stored as confirmed already.
  await t.db
    .insertInto('users')
    .values({
      id,
      email,
      password_hash: null,
      username: fields.username ?? '',
      confirmed: fields.confirmed ?? true,
      phone: fields.phone ?? null,
      phone_confirmed: fields.phone !== undefined,
      country_code: fields.countryCode ?? null,
      created_at: t.clock.now(),
    })
    .execute();
  const token = await issueLoginToken(t.db, id, t.clock.now());
  return { id, email, token, headers: { authorization: `Bearer ${token}` } };
}
