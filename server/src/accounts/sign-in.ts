import { randomUUID } from 'node:crypto';
import type { SignInAnswer } from '@tavo/protocol';
import { revokeLoginTokens } from './login-tokens';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { emailProblem } from './rules';
import { Limits } from './rate-limit';
import { limit, Refusal, type AccountsContext, type Caller } from './context';
import { ProviderRefusal, type ProviderIdentity } from './providers';
import {
  findIdentityUser,
  findUserByEmail,
  insertIdentity,
  insertUser,
  isUniqueViolation,
  takePasswordCheck,
  updateUser,
  type User,
} from './repository';
import { sendConfirmationMail } from './email-flows';
import { signIn } from './sign-in-answer';
import { MAX_FAILURES_IN_A_ROW, offerUnlock, SIGN_IN_PAUSED, signedIn, wrongPassword } from './lock-out';

const WRONG_CREDENTIALS = 'Invalid email or password';

export async function loginWithPassword(
  ctx: AccountsContext,
  body: { email: string; password: string; pushNotificationId?: string | null },
  caller: Caller,
): Promise<SignInAnswer> {
  await limit(ctx, [
    [`login:${body.email.toLowerCase()}:${caller.ip}`, Limits.signInPerAccountAndAddress],
    [`login-ip:${caller.ip}`, Limits.signInPerAddress],
  ]);
  const user = emailProblem(body.email) ? undefined : await findUserByEmail(ctx.db, body.email);
  // paused after too many wrong passwords: not even checked, the mailed link or a reset opens it
  const failures = user?.password_hash ? await takePasswordCheck(ctx.db, user.id, MAX_FAILURES_IN_A_ROW) : 0;
  if (user && failures === undefined) {
    await offerUnlock(ctx, user);
    throw new Refusal(SIGN_IN_PAUSED);
  }
  const ok = user?.password_hash
    ? await verifyPassword(body.password, user.password_hash)
    : await verifyAgainstNothing(body.password, ctx.config.scryptLog2N);
  if (!user || !ok) {
    if (user?.password_hash && (await wrongPassword(ctx, user, failures!)) === 'paused') throw new Refusal(SIGN_IN_PAUSED);
    throw new Refusal(WRONG_CREDENTIALS);
  }
  await signedIn(ctx, user.id);
  return signIn(ctx, user, caller, body.pushNotificationId);
}

/**
 * The account a provider identity signs in to: the one it is linked to; else the confirmed account of
 * an address the provider verified; else a new account.
 */
export async function accountForIdentity(ctx: AccountsContext, identity: ProviderIdentity): Promise<User> {
  const linked = await findIdentityUser(ctx.db, identity.provider, identity.subject);
  if (linked) return linked;
  const email = identity.email && !emailProblem(identity.email) ? identity.email : null;
  const now = ctx.clock.now();
  let created: User | undefined;
  let user: User;
  try {
    user = await ctx.db.transaction().execute(async (trx) => {
      const owner = email ? await findUserByEmail(trx, email) : undefined;
      let account: User;
      if (owner && identity.emailVerified) {
        account = owner;
        if (!owner.confirmed) {
          // whoever opened this account never proved the address; the provider just did, so their
          // password and sessions go and the address's owner takes the account
          account = await updateUser(trx, owner.id, { confirmed: true, password_hash: null });
          await revokeLoginTokens(trx, owner.id);
        }
      } else if (owner) {
        throw new Refusal('An account with this email already exists. Please sign in with your email and password.');
      } else {
        account = created = await insertUser(trx, {
          id: randomUUID(),
          email,
          password_hash: null,
          username: '',
          // an address the provider vouches for, or no address at all, needs no confirmation mail
          confirmed: email === null || identity.emailVerified,
          phone: null,
          phone_confirmed: false,
          country_code: null,
          created_at: now,
          created_via: identity.provider,
        });
      }
      await insertIdentity(trx, {
        provider: identity.provider,
        subject: identity.subject,
        user_id: account.id,
        email: identity.email,
        created_at: now,
      });
      return account;
    });
  } catch (err) {
    // a parallel first sign-in of the same identity won the race
    if (isUniqueViolation(err)) {
      const winner = await findIdentityUser(ctx.db, identity.provider, identity.subject);
      if (winner) return winner;
    }
    throw err;
  }
  if (created && !created.confirmed) await sendConfirmationMail(ctx, created);
  return user;
}

export async function loginWithProvider(
  ctx: AccountsContext,
  verify: () => Promise<ProviderIdentity>,
  pushNotificationId: string | null | undefined,
  caller: Caller,
): Promise<SignInAnswer> {
  await limit(ctx, [[`login-ip:${caller.ip}`, Limits.signInPerAddress]]);
  let identity: ProviderIdentity;
  try {
    identity = await verify();
  } catch (err) {
    if (!(err instanceof ProviderRefusal)) throw err;
    if (err.reason) ctx.log.info({ reason: err.reason }, 'provider sign-in refused');
    throw new Refusal(err.message);
  }
  const user = await accountForIdentity(ctx, identity);
  return signIn(ctx, user, caller, pushNotificationId);
}
