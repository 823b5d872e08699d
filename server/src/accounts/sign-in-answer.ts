/*
 * Completes a sign-in once the user is known: `signIn` issues a login token, hands it on with the
 * push id, and returns it together with the user's fields.
 */
import type { SignInAnswer, SignInUser } from '@tavo/protocol';
import { issueLoginToken } from './login-tokens';
import type { AccountsContext, Caller } from './context';
import type { User } from './repository';

export function signInUser(user: User, loginToken: string): SignInUser {
  // Fields are picked one by one; spreading the row would put `password_hash` into the answer.
  return {
    id: user.id,
    email: user.email,
    username: user.username,
    confirmed: user.confirmed,
    loginToken,
    Roles: [{ roleName: 'Registered' }],
    phone: user.phone,
    phoneConfirmed: user.phone_confirmed,
    countryCode: user.country_code,
  };
}

/** A fresh token for this device; the user's other devices keep theirs. */
export async function signIn(ctx: AccountsContext, user: User, caller: Caller, pushNotificationId?: string | null): Promise<SignInAnswer> {
  const token = await issueLoginToken(ctx.db, user.id, ctx.clock.now(), caller.device);
  await ctx.pushToken(user.id, token, pushNotificationId);
  return { user: signInUser(user, token) };
}
