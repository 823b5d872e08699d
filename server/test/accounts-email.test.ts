/*
 * Drives the e-mail account routes through a test app, once per database engine: registration,
 * confirmation, sign-in, rate limits, password reset and change, and deletion. The helpers
 * register through the HTTP routes, pick the mailed token out with lastSecretTo and hand it back
 * as a user would. Tests of one engine share an app, a database and a clock that some of them push
 * forward, so a test that needs a user registers its own. A last group sends its mail to an SMTP
 * receiver and reads the tokens out of the raw messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { startSmtpReceiver, type SmtpReceiver } from './support/smtp';
import { bearer, countTo, eventually, get, lastSecretTo, post, secretIn } from './support/accounts';

const HOUR = 60 * 60 * 1000;
/**
 * The counter keeps addresses apart within a run even when two are made in the same millisecond;
 * the time keeps them apart between runs.
 */
let seq = 0;
const freshEmail = () => `person${++seq}.${Date.now()}@example.test`;

/**
 * Leaves one confirmation mail behind for the address, which is why tests that wait for a later
 * mail pass 1 or 2 to lastSecretTo. The returned token is the sign-in of the registering device.
 */
async function registerUser(t: TestApp, email = freshEmail(), password = 'correct horse') {
  const res = await post(t, '/register-with-email-password', { pushNotificationId: null, email, password, confirmPassword: password });
  expect(res.body.error).toBeUndefined();
  return { email, password, token: res.body.user.loginToken as string, id: res.body.user.id as string };
}

/**
 * Uses the token of the first mail to the address, so the reset mail a test asks for afterwards is
 * the second one, index 1.
 */
async function registerConfirmed(t: TestApp) {
  const user = await registerUser(t);
  const confirmToken = await lastSecretTo(t, 'mail', user.email);
  expect((await post(t, '/confirm-email', { confirmToken, pushNotificationId: null }, bearer(user.token))).body).toEqual({ success: true });
  return user;
}

/**
 * The three reset routes take the same four-member record. Asking for a mail needs the address
 * alone, checking adds the token, and only the reset itself fills in the passwords, so the unused
 * members go out as empty strings.
 */
const resetRecord = (email: string, resetPasswordToken = '', password = '', confirmPassword = '') => ({
  email,
  confirmPassword,
  password,
  resetPasswordToken,
});

describe.each(engines)('e-mail accounts on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // One app serves all tests of the engine: rate-limit counts, rows and clock advances made by
    // one test are still there for the next.
    t = await startTestApp(engine);
  });
  afterAll(() => t.close());

  test('registration → mailed token → confirmation → sign-in on a second device', async () => {
    const email = freshEmail();
    const reg = await post(t, '/register-with-email-password', {
      pushNotificationId: 'device-push-1',
      email,
      password: 'correct horse',
      confirmPassword: 'correct horse',
    });
    expect(reg.status).toBe(200);
    // toMatchObject ignores further members, so the id and loginToken, which differ on each run,
    // need no mention here.
    expect(reg.body.user).toMatchObject({
      email,
      username: '',
      confirmed: false,
      Roles: [{ roleName: 'Registered' }],
      phone: null,
      phoneConfirmed: false,
      countryCode: null,
    });
    const firstToken = reg.body.user.loginToken;
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url.
    expect(firstToken).toMatch(/^[\w-]{43}$/);

    const confirmToken = await lastSecretTo(t, 'mail', email);
    // Sent before the right token on purpose: the confirmation below succeeds only if a wrong
    // guess leaves the mailed token usable.
    const wrong = await post(t, '/confirm-email', { confirmToken: 'WRONGTOKEN', pushNotificationId: null }, bearer(firstToken));
    expect(wrong.body.error).toBe('Invalid or expired token');
    // typed in lower case with a blank: still the token
    const typed = `${confirmToken.slice(0, 5).toLowerCase()} ${confirmToken.slice(5)}`;
    expect((await post(t, '/confirm-email', { confirmToken: typed, pushNotificationId: null }, bearer(firstToken))).body).toEqual({
      success: true,
    });

    // Signs in with the address in capitals, while the answer must still carry it in the lower
    // case it was registered with.
    const login = await post(t, '/login', { pushNotificationId: null, email: email.toUpperCase(), password: 'correct horse' });
    expect(login.body.user).toMatchObject({ id: reg.body.user.id, email, confirmed: true });
    expect(login.body.user.loginToken).not.toBe(firstToken);
    // both devices stay signed in
    for (const token of [firstToken, login.body.user.loginToken]) {
      // Signing in adds a token and does not replace the earlier one, so the registering device's
      // token must work as well as the new one.
      expect((await get(t, '/get-account-type', bearer(token))).body).toEqual({ accountType: 'EMAIL' });
    }
  });

  // Each row breaks one rule and keeps the others. The differing passwords are both long enough
  // and part only in the case of the last letter, and 7 characters is one short of the minimum of
  // 8.
  test.each([
    ['malformed address', { email: 'not-an-address', password: 'long enough', confirmPassword: 'long enough' }, 'Invalid email'],
    ['passwords differ', { password: 'long enough', confirmPassword: 'long enougH' }, 'The password does not match'],
    ['password of 7 characters', { password: '1234567', confirmPassword: '1234567' }, 'The password must have at least 8 characters'],
  ])('registration refuses a %s', async (_name, fields, error) => {
    // The row's fields are spread last, so the malformed address replaces the fresh one; the other
    // rows keep a fresh address and cannot fail as already registered.
    const res = await post(t, '/register-with-email-password', { pushNotificationId: null, email: freshEmail(), ...fields });
    // A refusal of this kind is an ordinary answer: status 200 with an error member, and no user
    // beside it.
    expect(res).toEqual({ status: 200, body: { error } });
  });

  test('an address registers once, whatever its letter case', async () => {
    const { email } = await registerUser(t);
    const again = await post(t, '/register-with-email-password', {
      pushNotificationId: null,
      email: email.toUpperCase(),
      password: 'another pass',
      confirmPassword: 'another pass',
    });
    expect(again.body).toEqual({ error: 'This email is already registered' });
  });

  test('passwords of 8 and of 128+ characters work, and are never cut short', async () => {
    // Long enough to expose a hash that reads only the start of its input, as bcrypt does with its
    // 72 bytes.
    const long = 'p'.repeat(200);
    const user = await registerUser(t, freshEmail(), long);
    expect((await post(t, '/login', { email: user.email, password: long })).body.user).toBeDefined();
    // Differs from the real password in character 200 alone, so a sign-in here would mean that the
    // end of the password was ignored.
    expect((await post(t, '/login', { email: user.email, password: long.slice(0, 199) + 'q' })).body.error).toBe('Invalid email or password');
    // Exactly 8 characters, blank and exclamation mark included: the shortest password that
    // registers.
    const short = await registerUser(t, freshEmail(), '8 chars!');
    expect((await post(t, '/login', { email: short.email, password: '8 chars!' })).body.user).toBeDefined();
  });

  test('wrong password and unknown address are refused alike', async () => {
    const user = await registerUser(t);
    const wrong = await post(t, '/login', { email: user.email, password: 'not it at all' });
    const unknown = await post(t, '/login', { email: freshEmail(), password: 'not it at all' });
    expect(wrong).toEqual({ status: 200, body: { error: 'Invalid email or password' } });
    // Compares status and body together, so the answer gives no hint whether an address has an
    // account.
    expect(unknown).toEqual(wrong);
  });

  test('sign-in attempts are limited per account and address, then per client address', async () => {
    const user = await registerUser(t);
    // Ten wrong guesses use up the allowance for this account and address. The eleventh attempt
    // carries the right password and is still refused, so a guesser learns nothing from it.
    for (let i = 0; i < 10; i++) await post(t, '/login', { email: user.email, password: 'guess number ' + i });
    const blocked = await post(t, '/login', { email: user.email, password: user.password });
    expect(blocked).toEqual({ status: 429, body: { error: 'Too many attempts. Please try again later.' } });
    // After 15 minutes the same right password is accepted again, which shows that the block ends
    // by itself.
    t.clock.advance(15 * 60 * 1000);
    expect((await post(t, '/login', { email: user.email, password: user.password })).body.user).toBeDefined();

    // Sets the client address by hand and is called with a new e-mail each time, so no account
    // collects more than one attempt and only the limit per client address can apply.
    const fromOneAddress = (email: string) =>
      t.app.inject({ method: 'POST', url: '/api/login', remoteAddress: '203.0.113.9', payload: { email, password: 'whatever it is' } });
    const statuses = [];
    for (let i = 0; i < 101; i++) statuses.push((await fromOneAddress(freshEmail())).statusCode);
    // One 429 among 101 answers, and that one the last, pins the limit at exactly 100 attempts: a
    // lower limit would give more refusals, a higher one none.
    expect(statuses.filter((s) => s === 429)).toHaveLength(1);
    expect(statuses.at(-1)).toBe(429);
    // Lets the window pass once more, so that the attempts counted here do not weigh on later
    // tests of the same app.
    t.clock.advance(15 * 60 * 1000);
  });

  test('the confirmation token is single use, expires after 24 hours, and a resend replaces it', async () => {
    const user = await registerUser(t);
    const first = await lastSecretTo(t, 'mail', user.email);
    expect((await post(t, '/resend-email-confirmation', undefined, bearer(user.token))).body).toEqual({ success: true });
    const second = await lastSecretTo(t, 'mail', user.email, 1);
    expect(second).not.toBe(first);
    // The first token is well within its 24 hours here; it fails because the resend put the second
    // in its place.
    expect((await post(t, '/confirm-email', { confirmToken: first, pushNotificationId: null }, bearer(user.token))).body.error).toBe(
      'Invalid or expired token',
    );
    // One millisecond past the lifetime. The second token was never tried before, so age is the
    // only reason left for its refusal.
    t.clock.advance(24 * HOUR + 1);
    expect((await post(t, '/confirm-email', { confirmToken: second, pushNotificationId: null }, bearer(user.token))).body.error).toBe(
      'Invalid or expired token',
    );
    // a fresh one works, once; afterwards the address is confirmed and a resend is refused
    await post(t, '/resend-email-confirmation', undefined, bearer(user.token));
    // Index 2 because this is the third mail to the address, after the one from registration and
    // the first resend.
    const third = await lastSecretTo(t, 'mail', user.email, 2);
    expect((await post(t, '/confirm-email', { confirmToken: third, pushNotificationId: null }, bearer(user.token))).body).toEqual({
      success: true,
    });
    expect((await post(t, '/resend-email-confirmation', undefined, bearer(user.token))).body).toEqual({
      error: 'Your email is already confirmed',
    });
  });

  test('resending confirmation mails is limited per account', async () => {
    const user = await registerUser(t);
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await post(t, '/resend-email-confirmation', undefined, bearer(user.token))).status);
    // Five resends pass and the sixth is refused; the mail sent by the registration itself does
    // not count towards the five.
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    t.clock.advance(HOUR);
    expect((await post(t, '/resend-email-confirmation', undefined, bearer(user.token))).status).toBe(200);
  });

  test('reset flow: token by mail, check, new password, every device signed out, token spent', async () => {
    const user = await registerConfirmed(t);
    // A second sign-in, so that the reset has another device to sign out besides the one that
    // registered.
    const other = await post(t, '/login', { email: user.email, password: user.password });
    expect((await post(t, '/resend-reset-password-token', resetRecord(user.email))).body).toEqual({ success: true });
    const token = await lastSecretTo(t, 'mail', user.email, 1);

    // Neither a wrong guess, nor a successful check, nor a reset with differing passwords may
    // spend the token: the reset at the end of this sequence uses the same one and must succeed.
    expect((await post(t, '/check-reset-token', resetRecord(user.email, 'AAAAAAAAAA'))).body.error).toBe('Invalid or expired token');
    expect((await post(t, '/check-reset-token', resetRecord(user.email, token))).body).toEqual({ success: true });
    expect((await post(t, '/reset-password', resetRecord(user.email, token, 'new password', 'new passworD'))).body.error).toBe(
      'The password does not match',
    );
    expect((await post(t, '/reset-password', resetRecord(user.email, token, 'new password', 'new password'))).body).toEqual({
      success: true,
    });

    // A password reset ends all earlier sign-ins, since whoever knew the old password may hold one
    // of them.
    for (const old of [user.token, other.body.user.loginToken]) {
      expect((await get(t, '/get-account-type', bearer(old))).status).toBe(401);
    }
    expect((await post(t, '/login', { email: user.email, password: user.password })).body.error).toBe('Invalid email or password');
    expect((await post(t, '/login', { email: user.email, password: 'new password' })).body.user).toBeDefined();
    // The passwords match and are long enough, so the refusal can only come from the token, spent
    // by the first reset.
    expect((await post(t, '/reset-password', resetRecord(user.email, token, 'third password', 'third password'))).body.error).toBe(
      'Invalid or expired token',
    );
  });

  test('a reset token expires after one hour', async () => {
    const user = await registerConfirmed(t);
    await post(t, '/resend-reset-password-token', resetRecord(user.email));
    const token = await lastSecretTo(t, 'mail', user.email, 1);
    // HOUR + 1 is 3,600,001 ms, just past the hour; the mailed token is otherwise right and
    // unused.
    t.clock.advance(HOUR + 1);
    expect((await post(t, '/check-reset-token', resetRecord(user.email, token))).body.error).toBe('Invalid or expired token');
  });

  test('a reset request for an unknown address answers the same and sends nothing', async () => {
    const unknown = freshEmail();
    const known = await registerUser(t);
    const forUnknown = await post(t, '/resend-reset-password-token', resetRecord(unknown));
    const forKnown = await post(t, '/resend-reset-password-token', resetRecord(known.email));
    // The answers must not differ, or the route would tell anyone which addresses are registered.
    expect(forUnknown).toEqual(forKnown);
    // Gets the known address's reset mail before counting. That request came second, so a count of
    // zero taken now is not just a mail that had yet to go out.
    await lastSecretTo(t, 'mail', known.email, 1);
    expect(await countTo(t, 'mail', unknown)).toBe(0);
  });

  test('guessing reset tokens is cut off with 429', async () => {
    const user = await registerConfirmed(t);
    const statuses = [];
    // GUESS0 to GUESS9 are answered with status 200, as wrong tokens are, and GUESS10, the
    // eleventh, is cut off.
    for (let i = 0; i < 11; i++) statuses.push((await post(t, '/check-reset-token', resetRecord(user.email, `GUESS${i}`))).status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses[10]).toBe(429);
  });

  test('change password keeps this device, signs the others out, and checks the current password', async () => {
    const user = await registerConfirmed(t);
    const other = (await post(t, '/login', { email: user.email, password: user.password })).body.user.loginToken;
    // Sends the registration token on each call, so that is the device which must stay signed in,
    // while the token in other belongs to the one to be signed out.
    const change = (currentPassword: string, newPassword: string) =>
      post(t, '/change-password', { currentPassword, newPassword }, bearer(user.token));
    expect((await change('wrong one', 'brand new pass')).body).toEqual({ error: 'The current password is wrong' });
    // The right current password with too short a new one. The next call gives the same current
    // password and succeeds, so this refusal has changed nothing.
    expect((await change(user.password, 'short')).body).toEqual({ error: 'The password must have at least 8 characters' });
    expect((await change(user.password, 'brand new pass')).body).toEqual({ success: true });
    expect((await get(t, '/get-account-type', bearer(user.token))).status).toBe(200);
    expect((await get(t, '/get-account-type', bearer(other))).status).toBe(401);
    expect((await post(t, '/login', { email: user.email, password: 'brand new pass' })).body.user).toBeDefined();
  });

  test('delete account needs the address exactly and removes the user and every token', async () => {
    const user = await registerConfirmed(t);
    // Sign-in forgives letter case, but deletion cannot be undone and takes the address only as it
    // is stored: capitals, a trailing blank and an empty string are all refused.
    for (const typed of [user.email.toUpperCase(), `${user.email} `, '']) {
      expect((await post(t, '/delete-account', { email: typed }, bearer(user.token))).body).toEqual({ error: 'Invalid email' });
    }
    expect((await post(t, '/delete-account', { email: user.email }, bearer(user.token))).body).toEqual({ success: true });
    expect((await get(t, '/user', bearer(user.token))).status).toBe(401);
    // A 401 shows only that the token is refused, so the rows themselves are looked up to see that
    // the user and the tokens are gone.
    expect(await t.db.selectFrom('users').select('id').where('id', '=', user.id).executeTakeFirst()).toBeUndefined();
    expect(await t.db.selectFrom('login_tokens').select('user_id').where('user_id', '=', user.id).execute()).toEqual([]);
    expect((await post(t, '/login', { email: user.email, password: user.password })).body.error).toBe('Invalid email or password');
  });
});

describe('mail over SMTP', () => {
  let smtp: SmtpReceiver;
  let received: SmtpReceiver['received'];
  let t: TestApp;

  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    // The same array that the receiver holds, kept under a short name, so mails that arrive later
    // show up here as well.
    received = smtp.received;
    t = await startTestApp('pglite', { SMTP_URL: smtp.url, MAIL_FROM: 'Tavo <tavo@example.test>' });
  });
  afterAll(async () => {
    // The app goes first, so that it does not outlive the receiver its mail is sent to.
    await t.close();
    await smtp.close();
  });
  beforeEach(() => {
    // Emptied in place: assigning a new array would leave the receiver filling the old one.
    received.length = 0;
  });

  // find gives undefined until the mail has arrived, hence the lookup inside eventually. It
  // returns the earliest match, so a test expecting a second mail to one address must empty the
  // list first.
  const mailTo = (to: string) => eventually(async () => received.find((m) => m.to === to));

  test('registration and reset tokens arrive at a real SMTP receiver and work', async () => {
    const user = await registerUser(t);
    const confirmation = await mailTo(user.email);
    // The m flag lets ^ match at the start of any line, so the header is found wherever it stands
    // in the raw message.
    expect(confirmation.data).toMatch(/^From: Tavo <tavo@example\.test>/m);
    expect(confirmation.data).toMatch(/^Subject: Confirm your email address/m);
    expect(
      (await post(t, '/confirm-email', { confirmToken: secretIn(confirmation.data), pushNotificationId: null }, bearer(user.token))).body,
    ).toEqual({
      success: true,
    });

    // Otherwise mailTo would find the confirmation mail again, and its spent token would be taken
    // for the reset token.
    received.length = 0;
    await post(t, '/resend-reset-password-token', resetRecord(user.email));
    const reset = secretIn((await mailTo(user.email)).data);
    expect((await post(t, '/reset-password', resetRecord(user.email, reset, 'via smtp pass', 'via smtp pass'))).body).toEqual({
      success: true,
    });
    expect((await post(t, '/login', { email: user.email, password: 'via smtp pass' })).body.user).toBeDefined();
  });
});
