import type { SignInUser } from '@tavo/protocol';
import type { AuthRecord } from './auth.state';

/**
 * The auth record of a successful sign-in answer's `user`. `overrides` replaces single fields for the flows
 * that differ: `{ confirmed: false }` after a one-time code, `{ email, username: '', confirmed: false }` after
 * registration.
 */
export function authRecordFromUser(user: SignInUser, overrides: Partial<AuthRecord> = {}): AuthRecord {
  return {
    email: user.email,
    username: user.username,
    confirmed: user.confirmed,
    loginToken: user.loginToken,
    roles: (user.Roles ?? []).map((role) => role.roleName).join(','),
    id: user.id,
    phone: user.phoneConfirmed === true ? (user.phone ?? null) : null,
    countryCode: typeof user.countryCode === 'string' && user.countryCode !== '' ? user.countryCode : null,
    ...overrides,
  };
}
