/*
 * Carries an email account from registration through confirming its address to resetting a
 * forgotten password. Both mails work the same way: a fresh token is made, only its keyed hash is
 * stored with an expiry, and the token itself leaves by mail. A later request brings the token
 * back, the hash is computed again and the row looked up by it. Refusals meant for the user are
 * thrown as Refusal, and limits are counted before tokens are looked up or mails sent. A token is
 * spent only at the step that changes the account, so checking a reset token leaves it usable.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { SignInAnswer } from '@tavo/protocol';
import { revokeLoginTokens } from './login-tokens';
import { hashPassword } from './passwords';
import { canonicalMailToken, emailProblem, newMailToken, passwordProblem } from './rules';
import { Limits } from './rate-limit';
import { limit, Refusal, type AccountsContext, type Caller } from './context';
import {
  findEmailToken,
  findUserByEmail,
  insertUser,
  clearSignInFailures,
  isUniqueViolation,
  replaceEmailToken,
  spendEmailToken,
  updateUser,
  type User,
} from './repository';
import { signIn } from './sign-in-answer';
import type { EmailTokenPurpose } from './tables';

const HOUR = 60 * 60 * 1000;
/**
 * Lifetimes in milliseconds: 24 * 3,600,000 = 86,400,000 for confirm, 3,600,000 for reset. The
 * mail texts below state the same times in words, so change both together. Unlock tokens have
 * their own lifetime in lock-out.ts.
 */
const TOKEN_TTL: Record<Exclude<EmailTokenPurpose, 'unlock'>, number> = { confirm: 24 * HOUR, reset: HOUR };

export const PASSWORD_MISMATCH = 'The password does not match';
const EMAIL_TAKEN = 'This email is already registered';
const INVALID_TOKEN = 'Invalid or expired token';

/** Keyed with the server secret and bound to the user, so a copy of the table reveals no token. */
function mailTokenHash(ctx: AccountsContext, userId: string, purpose: keyof typeof TOKEN_TTL, token: string): string {
  // The purpose is part of the hashed text, so a confirm token never matches as a reset token.
  // Issuing and checking both pass through canonicalMailToken, which must stay so or the hashes
  // would differ.
  return createHmac('sha256', ctx.codeKey)
    .update(`${purpose}:${userId}:${canonicalMailToken(token)}`)
    .digest('hex');
}

async function issueMailToken(ctx: AccountsContext, user: User, purpose: keyof typeof TOKEN_TTL): Promise<string> {
  // The plain token exists only in this return value; it cannot be read back from the stored row,
  // so another mail needs a new token.
  const token = newMailToken();
  const now = ctx.clock.now();
  await replaceEmailToken(ctx.db, {
    user_id: user.id,
    purpose,
    token_hash: mailTokenHash(ctx, user.id, purpose, token),
    created_at: now,
    expires_at: now + TOKEN_TTL[purpose],
  });
  return token;
}

export async function sendConfirmationMail(ctx: AccountsContext, user: User): Promise<void> {
  if (!user.email) return;
  const token = await issueMailToken(ctx, user, 'confirm');
  // Sent after the row is stored, so a token that reaches the user can already be checked.
  ctx.messenger.sendMail({
    to: user.email,
    subject: 'Confirm your email address for Tavo Notes',
    text:
      `Your confirmation token is: ${token}\n\n` +
      'Enter it on the Confirm Email screen of Tavo Notes. It is valid for 24 hours.\n\n' +
      'If you did not create a Tavo Notes account, you can ignore this mail.',
  });
}

async function sendResetMail(ctx: AccountsContext, user: User): Promise<void> {
  if (!user.email) return;
  const token = await issueMailToken(ctx, user, 'reset');
  ctx.messenger.sendMail({
    to: user.email,
    subject: 'Reset your Tavo Notes password',
    text:
      `Your reset password token is: ${token}\n\n` +
      'Enter it on the Confirm Reset Token screen of Tavo Notes. It is valid for 1 hour.\n\n' +
      'If you did not ask to reset your password, you can ignore this mail; your password stays as it is.',
  });
}

export async function register(
  ctx: AccountsContext,
  body: { email: string; password: string; confirmPassword: string; pushNotificationId?: string | null },
  caller: Caller,
): Promise<SignInAnswer> {
  // Counted before any check, so malformed and refused registrations use up the allowance too.
  await limit(ctx, [[`register-ip:${caller.ip}`, Limits.registerPerAddress]]);
  // The first problem wins: the address, then the mismatch, then the password rules.
  const problem = emailProblem(body.email) ?? (body.password !== body.confirmPassword ? PASSWORD_MISMATCH : passwordProblem(body.password));
  if (problem) throw new Refusal(problem);
  if (await findUserByEmail(ctx.db, body.email)) throw new Refusal(EMAIL_TAKEN);
  const passwordHash = await hashPassword(body.password, ctx.config.scryptLog2N);
  let user: User;
  try {
    user = await insertUser(ctx.db, {
      id: randomUUID(),
      email: body.email,
      password_hash: passwordHash,
      username: '',
      confirmed: false,
      phone: null,
      phone_confirmed: false,
      country_code: null,
      created_at: ctx.clock.now(),
      created_via: 'EMAIL',
    });
  } catch (err) {
    // Two registrations for one address can both pass the lookup above while their passwords are
    // being hashed. The insert that loses gets the same refusal as the lookup gives; any other
    // database error goes on to the caller.
    if (isUniqueViolation(err)) throw new Refusal(EMAIL_TAKEN);
    throw err;
  }
  await sendConfirmationMail(ctx, user);
  // The account is signed in while still unconfirmed; routes that require a confirmed user answer
  // 412 until confirmEmail has run.
  return signIn(ctx, user, caller, body.pushNotificationId);
}

export async function confirmEmail(
  ctx: AccountsContext,
  user: User,
  loginToken: string,
  body: { confirmToken: string; pushNotificationId?: string | null },
): Promise<void> {
  // Comes first so that the device's push token is kept even if the address is already confirmed
  // or the mailed token is refused. ctx.pushToken logs its own failures, so they do not stop the
  // confirmation.
  await ctx.pushToken(user.id, loginToken, body.pushNotificationId);
  if (user.confirmed) return;
  await limit(ctx, [[`confirm:${user.id}`, Limits.tokenChecksPerAccount]]);
  const hash = mailTokenHash(ctx, user.id, 'confirm', body.confirmToken);
  const row = await findEmailToken(ctx.db, user.id, 'confirm', hash);
  // The order matters: the token is spent only once its row is found and unexpired, and expiry
  // counts from the very millisecond of expires_at. If the spend reports false, the request is
  // refused although the row was found.
  if (!row || row.expires_at <= ctx.clock.now() || !(await spendEmailToken(ctx.db, hash))) throw new Refusal(INVALID_TOKEN);
  await updateUser(ctx.db, user.id, { confirmed: true });
}

export async function resendConfirmation(ctx: AccountsContext, user: User, ip: string): Promise<void> {
  if (!user.email) throw new Refusal('This account has no email address');
  if (user.confirmed) throw new Refusal('Your email is already confirmed');
  // Reached only when a mail is due, so the refusals above cost no attempt. The mail-ip key is
  // shared with requestPasswordReset, so both kinds of mail draw on one allowance per address.
  await limit(ctx, [
    [`confirm-mail:${user.id}`, Limits.mailPerAccount],
    [`mail-ip:${ip}`, Limits.mailPerAddress],
  ]);
  await sendConfirmationMail(ctx, user);
}

/** Answers alike whether or not the address has an account; only a known one gets a mail. */
export async function requestPasswordReset(ctx: AccountsContext, body: { email: string }, ip: string): Promise<void> {
  const problem = emailProblem(body.email);
  if (problem) throw new Refusal(problem);
  // Counted before the lookup and under the lower-case address, so the limit treats unknown
  // addresses like known ones and changing the case gives no new allowance.
  await limit(ctx, [
    [`reset-mail:${body.email.toLowerCase()}`, Limits.mailPerAccount],
    [`mail-ip:${ip}`, Limits.mailPerAddress],
  ]);
  const user = await findUserByEmail(ctx.db, body.email);
  if (user) await sendResetMail(ctx, user);
}

async function validResetToken(ctx: AccountsContext, body: { email: string; resetPasswordToken: string }, ip: string) {
  // Every call counts, also one with a correct token: checkResetToken followed by resetPassword
  // takes two attempts from each key.
  await limit(ctx, [
    [`reset-check:${body.email.toLowerCase()}`, Limits.tokenChecksPerAccount],
    [`reset-check-ip:${ip}`, Limits.tokenChecksPerAddress],
  ]);
  // A malformed address skips the query and ends in the same refusal as an unknown address or a
  // wrong token.
  const user = emailProblem(body.email) ? undefined : await findUserByEmail(ctx.db, body.email);
  if (!user || !body.resetPasswordToken) throw new Refusal(INVALID_TOKEN);
  const hash = mailTokenHash(ctx, user.id, 'reset', body.resetPasswordToken);
  const row = await findEmailToken(ctx.db, user.id, 'reset', hash);
  if (!row || row.expires_at <= ctx.clock.now()) throw new Refusal(INVALID_TOKEN);
  // The hash is handed back so that resetPassword can spend this very token.
  return { user, hash };
}

export async function checkResetToken(ctx: AccountsContext, body: { email: string; resetPasswordToken: string }, ip: string) {
  await validResetToken(ctx, body, ip);
}

/** Sets the new password, spends the token and signs every device out. */
export async function resetPassword(
  ctx: AccountsContext,
  body: { email: string; resetPasswordToken: string; password: string; confirmPassword: string },
  ip: string,
): Promise<void> {
  const { user, hash } = await validResetToken(ctx, body, ip);
  // Checked before the token is spent, so a mistyped or unsuitable password can be corrected and
  // sent again with the same token.
  const problem = body.password !== body.confirmPassword ? PASSWORD_MISMATCH : passwordProblem(body.password);
  if (problem) throw new Refusal(problem);
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const passwordHash = await hashPassword(body.password, ctx.config.scryptLog2N);
  await ctx.db.transaction().execute(async (trx) => {
    // The token may have been spent since validResetToken read it, so the spend decides here.
    // Throwing rolls the transaction back, and a failure in a later step likewise undoes the spend
    // and leaves the token usable.
    if (!(await spendEmailToken(trx, hash))) throw new Refusal(INVALID_TOKEN);
    // the token came through the address, which proves it
    await updateUser(trx, user.id, { password_hash: passwordHash, confirmed: true });
    await revokeLoginTokens(trx, user.id);
    // the new password is the owner's: a pause after someone's guessing ends with it
    await clearSignInFailures(trx, user.id);
  });
}
