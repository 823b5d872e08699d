/*
 * Reads and changes a signed-in user's own account: profile, username, phone, password and
 * deletion. Each change validates its input first and throws a refusal the user can read, then
 * writes inside a transaction so related rows change together or not at all. The phone number is
 * accepted only with a token from the code verification step, which ties it to this user.
 */
import type { AccountTypeAnswer, EditUserProfileAnswer, UserProfileAnswer } from '@tavo/protocol';
import { revokeLoginTokens } from './login-tokens';
import { hashPassword, verifyPassword } from './passwords';
import { INVALID_PHONE, accountType, normaliseCountryCode, normalisePhone, passwordProblem, usernameProblem } from './rules';
import { Limits } from './rate-limit';
import { limit, Refusal, type AccountsContext } from './context';
import { beforeAccountDeleted } from './hooks';
import { deleteUser, isUniqueViolation, isUsernameTaken, releaseConfirmedPhone, updateUser, type User } from './repository';
import { verifyPhoneToken } from './phone-tokens';

const USERNAME_TAKEN = 'This username is already taken';

export function accountTypeOf(user: User): AccountTypeAnswer {
  return { accountType: accountType(user) };
}

/** Only a confirmed number is the user's phone. */
export function profileOf(user: User): UserProfileAnswer {
  return { data: { username: user.username, phone: user.phone_confirmed ? user.phone : null } };
}

/**
 * The user's own row is left out of the search, so keeping the name or changing just its letter
 * case passes. The answer reserves nothing: another request may take the name before it is saved.
 */
async function usernameOrRefuse(ctx: AccountsContext, user: User, username: string): Promise<void> {
  const problem = usernameProblem(username);
  if (problem) throw new Refusal(problem);
  if (await isUsernameTaken(ctx.db, username, user.id)) throw new Refusal(USERNAME_TAKEN);
}

/**
 * Returning normally means the name is acceptable; any problem arrives as a Refusal.
 */
export async function checkUsername(ctx: AccountsContext, user: User, username: string): Promise<void> {
  await usernameOrRefuse(ctx, user, username);
}

/** Sets username, country code and the phone number that the signed phone token proves. */
export async function editProfile(
  ctx: AccountsContext,
  user: User,
  body: { username: string; phone: string; idToken: string; countryCode: string },
): Promise<EditUserProfileAnswer> {
  await usernameOrRefuse(ctx, user, body.username);
  const countryCode = normaliseCountryCode(body.countryCode);
  if (!countryCode) throw new Refusal('Invalid country code');
  const phone = normalisePhone(body.phone);
  if (!phone) throw new Refusal(INVALID_PHONE);
  const proven = await verifyPhoneToken(ctx.phoneTokenKey, body.idToken, user.id, ctx.clock.now());
  if (!proven) throw new Refusal('The phone verification is invalid or has expired. Please request a new code.');
  // Compared in normalised form, as the token was signed for a number that had been normalised
  // before the code was sent.
  if (proven !== phone) throw new Refusal('The phone number is not the one that was verified');
  // Taken from the user as loaded before the update. Saving the same confirmed number again gives
  // false, while a new number, or the same one still unconfirmed, gives true.
  const newlyConfirmed = !(user.phone_confirmed && user.phone === phone);
  let updated: User;
  try {
    // Release and update share a transaction: if the update fails, for example on a taken
    // username, the other account keeps its number.
    updated = await ctx.db.transaction().execute(async (trx) => {
      // the number was just proven by this user; an older account that held it lets go
      await releaseConfirmedPhone(trx, phone, user.id);
      return updateUser(trx, user.id, { username: body.username, phone, phone_confirmed: true, country_code: countryCode });
    });
  } catch (err) {
    // Catches the name being taken between the check above and this write. The constraint is named
    // so that any other unique violation is not misreported as a username problem.
    if (isUniqueViolation(err, 'users_username_key')) throw new Refusal(USERNAME_TAKEN);
    throw err;
  }
  // Runs after the commit, so nothing is announced for a change that was rolled back.
  if (newlyConfirmed) await ctx.phoneConfirmed(user.id, phone);
  return {
    user: {
      id: updated.id,
      email: updated.email,
      username: updated.username,
      phone: updated.phone,
      phoneConfirmed: updated.phone_confirmed,
      countryCode: updated.country_code,
    },
  };
}

/** Replaces the password; the device that asked stays signed in, every other one is signed out. */
export async function changePassword(
  ctx: AccountsContext,
  user: User,
  currentToken: string,
  body: { currentPassword: string; newPassword: string },
): Promise<void> {
  if (!user.password_hash) throw new Refusal('This account has no password: it signs in with its provider or phone');
  // Comes before the password check, so refused requests do not reach the costly scrypt work.
  await limit(ctx, [[`change-password:${user.id}`, Limits.signInPerAccount]]);
  if (!(await verifyPassword(body.currentPassword, user.password_hash))) throw new Refusal('The current password is wrong');
  const problem = passwordProblem(body.newPassword);
  if (problem) throw new Refusal(problem);
  // Hashing is slow on purpose, so it finishes before the transaction opens instead of holding it.
  const passwordHash = await hashPassword(body.newPassword, ctx.config.scryptLog2N);
  // The new hash and the sign-outs commit together, so the password cannot change while the other
  // devices' tokens survive a failure.
  await ctx.db.transaction().execute(async (trx) => {
    await updateUser(trx, user.id, { password_hash: passwordHash });
    await revokeLoginTokens(trx, user.id, currentToken);
  });
}

/** The typed address must be the account's exactly; then the account and all it owns go at once. */
export async function deleteAccount(ctx: AccountsContext, user: User, typedEmail: string): Promise<void> {
  // An exact comparison: a different letter case or a stray space is refused.
  if (user.email === null || typedEmail !== user.email) throw new Refusal('Invalid email');
  await ctx.db.transaction().execute(async (trx) => {
    // Must come before the delete, while the user's row and the rows that cascade with it still
    // exist. If it throws, the account stays.
    await beforeAccountDeleted(trx, user.id);
    await deleteUser(trx, user.id);
  });
  // the limits keyed by the account (`name:id`) end with it
  await ctx.limiter.forget(`:${user.id}`);
}
