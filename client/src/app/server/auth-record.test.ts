/*
 * Checks how the user of a sign-in answer becomes the stored auth record. The cases start from the
 * one `user` below, which has two roles and a confirmed number, and change just the fields they
 * are about. Overrides are checked last, laid over the mapped result.
 */
import { describe, expect, it } from 'vitest';
import type { SignInUser } from '@tavo/protocol';
import { authRecordFromUser } from './auth-record';

const user: SignInUser = {
  id: 'u1',
  email: 'ann@example.com',
  username: 'ann',
  confirmed: true,
  loginToken: 'token',
  Roles: [{ roleName: 'Registered' }, { roleName: 'Admin' }],
  phone: '+62811',
  phoneConfirmed: true,
  countryCode: '62',
};

describe('authRecordFromUser', () => {
  it('fills every field from the sign-in answer’s user', () => {
    // `phoneConfirmed` decides about `phone` but is not copied; `toEqual` would fail on such an
    // extra field.
    expect(authRecordFromUser(user)).toEqual({
      id: 'u1',
      email: 'ann@example.com',
      username: 'ann',
      confirmed: true,
      loginToken: 'token',
      roles: 'Registered,Admin',
      phone: '+62811',
      countryCode: '62',
    });
  });

  it.each([
    [{ phoneConfirmed: false }, { phone: null }],
    [{ phone: null }, { phone: null }],
    [{ countryCode: '' }, { countryCode: null }],
    [{ countryCode: null }, { countryCode: null }],
    [{ Roles: [] }, { roles: '' }],
  ])('%j gives %j', (change, expected) => {
    expect(authRecordFromUser({ ...user, ...change })).toMatchObject(expected);
  });

  it('lets a one-time-code sign-in and a registration override single fields', () => {
    expect(authRecordFromUser(user, { confirmed: false })).toEqual({ ...authRecordFromUser(user), confirmed: false });
    // An empty `username` counts as an override and replaces "ann".
    expect(authRecordFromUser(user, { email: 'typed@example.com', username: '', confirmed: false })).toMatchObject({
      id: 'u1',
      loginToken: 'token',
      email: 'typed@example.com',
      username: '',
      confirmed: false,
    });
  });
});
