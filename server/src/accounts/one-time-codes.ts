/*
 * Issues numeric codes by text message and checks the ones typed back, either to sign in by phone
 * or to prove a number for a signed-in user. Both paths send through one helper and check through
 * another, so limits, expiry and try counting are the same for each. The state lives in the
 * one-time code rows: sending adds a row that holds a keyed hash of the code, and checking takes a
 * try, compares, then marks the row used. A sign-in ends with a session answer, a verification
 * with a signed phone token.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { SignInAnswer } from '@tavo/protocol';
import { INVALID_PHONE, newNumericCode, normalisePhone } from './rules';
import { Limits } from './rate-limit';
import { limit, Refusal, type AccountsContext, type Caller } from './context';
import {
  countCodesSince,
  expireCode,
  findCode,
  findUserByConfirmedPhone,
  insertCode,
  insertUser,
  isUniqueViolation,
  latestCode,
  pruneCodes,
  spendCode,
  takeCodeAttempt,
  type User,
} from './repository';
import { signIn } from './sign-in-answer';
import { signPhoneToken } from './phone-tokens';
import type { Selectable } from 'kysely';
import type { OneTimeCodePurpose, OneTimeCodesTable } from './tables';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES_PER_CODE = 5;
/**
 * Counted per number over a rolling hour and across both purposes: with five rows younger than an
 * hour, the sixth request is refused.
 */
export const MAX_CODES_PER_HOUR = 5;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const INVALID_CODE = 'Invalid code';
const EXPIRED_CODE = 'The code has expired. Please request a new one.';

/**
 * The row id is part of the hashed text, so the same code in two rows gives different hashes, and
 * a check must use the id of the row it compares with.
 */
function codeHash(ctx: AccountsContext, id: string, code: string): string {
  return createHmac('sha256', ctx.codeKey).update(`${id}:${code}`).digest('hex');
}

function phoneOrRefuse(input: string): string {
  const phone = normalisePhone(input);
  if (!phone) throw new Refusal(INVALID_PHONE);
  return phone;
}

/**
 * Sends a fresh 6-digit code by text message and gives its id. Earlier codes for the number stop
 * working, and the tries they used up carry over, so asking again never buys more guesses.
 */
async function sendCode(
  ctx: AccountsContext,
  request: { phone: string; purpose: OneTimeCodePurpose; userId: string | null; pushNotificationId?: string | null },
  ip: string,
): Promise<string> {
  await limit(ctx, [[`code-ip:${ip}`, Limits.codesPerAddress]]);
  const now = ctx.clock.now();
  if ((await countCodesSince(ctx.db, request.phone, now - HOUR)) >= MAX_CODES_PER_HOUR) {
    throw new Refusal('Too many codes were requested for this number. Please try again later.', 429);
  }
  // Must run before the insert, or it would find the new row itself. If the previous code is
  // unused with 3 tries taken, the new one starts at 3 and leaves 2; after a used code, or none
  // within the hour, it starts at 0.
  const previous = await latestCode(ctx.db, request.phone, request.purpose, now - HOUR);
  const id = randomUUID();
  const code = newNumericCode();
  await insertCode(ctx.db, {
    id,
    phone: request.phone,
    purpose: request.purpose,
    user_id: request.userId,
    code_hash: codeHash(ctx, id, code),
    created_at: now,
    expires_at: now + CODE_TTL_MS,
    attempts: previous && !previous.used ? previous.attempts : 0,
    used: false,
    push_notification_id: request.pushNotificationId ?? null,
  });
  // Roughly one send in fifty cleans up. The one-day cutoff lies well beyond the one-hour
  // lookbacks, so pruning cannot lower the hourly count.
  if (Math.random() < 0.02) await pruneCodes(ctx.db, now - DAY);
  try {
    await ctx.messenger.sendSms(request.phone, `Your Tavo Notes code is ${code}. It is valid for 5 minutes.`);
  } catch (err) {
    // Expiry is tested with <=, so the undelivered code is dead from this moment. Its row stays
    // and still counts towards the hourly limit.
    await expireCode(ctx.db, id, now);
    ctx.log.error({ err: { message: (err as Error).message } }, 'text message could not be sent');
    throw new Refusal('The code could not be sent. Please try again later.');
  }
  return id;
}

/** Spends the code when the typed one matches; every try counts, right or wrong. */
async function spendTypedCode(ctx: AccountsContext, row: Selectable<OneTimeCodesTable> | undefined, typed: string): Promise<void> {
  if (!row || row.used) throw new Refusal(INVALID_CODE);
  if (row.expires_at <= ctx.clock.now()) throw new Refusal(EXPIRED_CODE);
  // The try is taken before comparing. Tries 1 to 5 find attempts at 0 to 4 and pass; the sixth
  // finds 5 and is refused, even with the right code.
  if (!(await takeCodeAttempt(ctx.db, row.id, MAX_TRIES_PER_CODE))) {
    throw new Refusal('Too many wrong codes. Please request a new code later.', 429);
  }
  // Whitespace is dropped, so "123 456" matches 123456.
  const given = Buffer.from(codeHash(ctx, row.id, typed.replace(/\s+/g, '')));
  const expected = Buffer.from(row.code_hash);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(INVALID_CODE);
  // Two requests with the right code can both get this far; the conditional update lets one of
  // them through.
  if (!(await spendCode(ctx.db, row.id))) throw new Refusal(INVALID_CODE);
}

export async function sendSignInCode(ctx: AccountsContext, body: { phone: string; pushNotificationId?: string | null }, ip: string): Promise<void> {
  await sendCode(ctx, { phone: phoneOrRefuse(body.phone), purpose: 'login', userId: null, pushNotificationId: body.pushNotificationId }, ip);
}

/** Signs in to the account whose confirmed number this is, or opens one for it. */
export async function loginWithCode(ctx: AccountsContext, body: { otp: string; phone: string }, caller: Caller): Promise<SignInAnswer> {
  await limit(ctx, [[`code-check-ip:${caller.ip}`, Limits.codeChecksPerAddress]]);
  const phone = phoneOrRefuse(body.phone);
  // The lookback is longer than the five-minute lifetime, so a ten-minute-old code is reported as
  // expired, while one older than an hour is not found and counts as invalid.
  const row = await latestCode(ctx.db, phone, 'login', ctx.clock.now() - HOUR);
  await spendTypedCode(ctx, row, body.otp);
  let user = await findUserByConfirmedPhone(ctx.db, phone);
  if (!user) {
    try {
      user = await insertUser(ctx.db, {
        id: randomUUID(),
        email: null,
        password_hash: null,
        username: '',
        // the number is the account's verified identity; there is no address to confirm
        confirmed: true,
        phone,
        phone_confirmed: true,
        country_code: null,
        created_at: ctx.clock.now(),
        created_via: 'PHONE',
      });
      await ctx.phoneConfirmed(user.id, phone);
    } catch (err) {
      // A unique violation can mean that another request confirmed this number after the lookup
      // above. That account is then used; if none is found, the original error goes on.
      if (!isUniqueViolation(err)) throw err;
      user = await findUserByConfirmedPhone(ctx.db, phone);
      if (!user) throw err;
    }
  }
  return signIn(ctx, user, caller, row!.push_notification_id);
}

export async function sendVerificationCode(ctx: AccountsContext, user: User, body: { phone: string }, ip: string) {
  await limit(ctx, [[`code-user:${user.id}`, Limits.codesPerAccount]]);
  const verificationId = await sendCode(ctx, { phone: phoneOrRefuse(body.phone), purpose: 'verify', userId: user.id }, ip);
  return { verificationId };
}

/** Proves the number to this user with a short-lived signed token. */
export async function verifyCode(
  ctx: AccountsContext,
  user: User,
  body: { verificationId: string; code: string },
  ip: string,
): Promise<{ phone: string; idToken: string }> {
  await limit(ctx, [[`code-check-ip:${ip}`, Limits.codeChecksPerAddress]]);
  const row = await findCode(ctx.db, body.verificationId);
  // A row of another user or purpose is treated as missing, before a try is taken, so nobody can
  // use up the tries of someone else's code.
  const mine = row && row.purpose === 'verify' && row.user_id === user.id ? row : undefined;
  await spendTypedCode(ctx, mine, body.code);
  // The phone comes from the stored row, not from the request, so the token names the number the
  // code was sent to.
  return { phone: mine!.phone, idToken: await signPhoneToken(ctx.phoneTokenKey, user.id, mine!.phone, ctx.clock.now()) };
}
