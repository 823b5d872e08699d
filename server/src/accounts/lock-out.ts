import { createHmac, randomBytes } from 'node:crypto';
import { SIGN_IN_LONGEST_HOLD_MS } from '@tavo/protocol';
import type { AccountsContext } from './context';
import { clearSignInFailures, countSignInFailure, findEmailToken, findSignInFailures, findUserById, lockSignIn, replaceEmailToken, spendEmailToken, type User } from './repository';

/** Wrong passwords in a row, from anywhere, after which password sign-in waits for the mailed link. */
export const MAX_FAILURES_IN_A_ROW = 100;
const UNLOCK_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export const SIGN_IN_PAUSED =
  'Sign-in with a password is paused for this account after too many wrong passwords. ' +
  'We sent a link to its email address that opens it again; resetting the password opens it too.';

/** How late a wrong password is answered: typos cost nothing, a guessing run ever more, at most 30 s. */
export function failureDelayMs(failuresInARow: number): number {
  if (failuresInARow <= 5) return 0;
  return Math.min(1000 * 2 ** (failuresInARow - 6), SIGN_IN_LONGEST_HOLD_MS);
}

export async function signInPaused(ctx: AccountsContext, user: User): Promise<boolean> {
  const row = await findSignInFailures(ctx.db, user.id);
  return row?.locked_at != null;
}

/** A wrong password for the account: counted, answered late, and past the bound the account is paused. */
export async function wrongPassword(ctx: AccountsContext, user: User): Promise<'paused' | 'counted'> {
  const failures = await countSignInFailure(ctx.db, user.id);
  if (failures === MAX_FAILURES_IN_A_ROW) {
    await lockSignIn(ctx.db, user.id, ctx.clock.now());
    await offerUnlock(ctx, user);
    return 'paused';
  }
  await ctx.clock.sleep(failureDelayMs(failures));
  return 'counted';
}

export async function signedIn(ctx: AccountsContext, userId: string): Promise<void> {
  await clearSignInFailures(ctx.db, userId);
}

function unlockHash(ctx: AccountsContext, userId: string, token: string): string {
  return createHmac('sha256', ctx.codeKey).update(`unlock:${userId}:${token}`).digest('hex');
}

/** Mails the unlock link, at most once an hour however often the paused account is tried. */
export async function offerUnlock(ctx: AccountsContext, user: User): Promise<void> {
  if (!user.email) return;
  if (!(await ctx.limiter.hit([[`unlock-mail:${user.id}`, { max: 1, windowMs: HOUR }]]))) return;
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  await replaceEmailToken(ctx.db, {
    user_id: user.id,
    purpose: 'unlock',
    token_hash: unlockHash(ctx, user.id, token),
    created_at: now,
    expires_at: now + UNLOCK_TTL_MS,
  });
  // the link's origin is the configured one only: never taken from a request, which anyone can word
  const link = ctx.config.publicUrl
    ? `Open this link to sign in with your password again:\n${ctx.config.publicUrl}/api/unlock-sign-in?user=${encodeURIComponent(user.id)}&token=${token}\n\n`
    : '';
  ctx.messenger.sendMail({
    to: user.email,
    subject: 'Sign-in to your Tavo Notes account is paused',
    text:
      `There were ${MAX_FAILURES_IN_A_ROW} wrong passwords in a row for your Tavo Notes account, so signing in with a ` +
      'password is paused to keep it safe.\n\n' +
      link +
      'You can also choose "Forgot Password?" on the sign-in screen and set a new password; that opens sign-in again as well.\n\n' +
      'If you did not try to sign in, someone else may be guessing your password: a new, long password keeps them out.',
  });
}

/** Spends the mailed token and opens password sign-in again; false for a wrong, spent or expired link. */
export async function unlockSignIn(ctx: AccountsContext, userId: string, token: string): Promise<boolean> {
  const user = await findUserById(ctx.db, userId);
  if (!user) return false;
  const hash = unlockHash(ctx, user.id, token);
  const row = await findEmailToken(ctx.db, user.id, 'unlock', hash);
  if (!row || row.expires_at <= ctx.clock.now() || !(await spendEmailToken(ctx.db, hash))) return false;
  await clearSignInFailures(ctx.db, user.id);
  return true;
}
