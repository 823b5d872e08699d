/*
 * Checks one-time phone codes from request to use: signing in with them, proving a number for a
 * profile, and handing them to an SMS webhook. The first two suites run on each engine and read
 * codes from the app's outbox; the last one runs a small local HTTP server as the gateway and
 * reads what was posted to it. Lookups in the outbox pass the number of messages already sent to
 * that phone, so that an older code is not taken for the new one. Expiry and hourly limits are
 * reached by moving the app's clock forward, which affects the later tests of the same suite too.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser } from './support/users';
import { countTo, get, lastSecretTo, post } from './support/accounts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/**
 * Supplies the last three digits of `freshPhone`. With a time ending in 004217 and a count of 7
 * the number is +6281004217007; the count keeps numbers made in the same millisecond apart.
 */
let seq = 0;
/** A distinct, valid number per test, so per-number limits do not leak between tests. */
const freshPhone = () => `+6281${String(Date.now() % 1e6).padStart(6, '0')}${String(++seq).padStart(3, '0')}`;

describe.each(engines)('phone codes on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(() => t.close());

  // `typed` is what the user enters and `phone` the plain form under which the message is looked
  // up. `after` is how many messages that number has had before: 0 for the first code, 1 for the
  // second.
  async function requestCode(phone: string, after: number, typed = phone) {
    expect((await post(t, '/send-otp', { phone: typed, pushNotificationId: null })).body).toEqual({ success: true });
    return lastSecretTo(t, 'sms', phone, after);
  }

  test('a code signs in to a new account, and later to the same one', async () => {
    const phone = freshPhone();
    // For +6281004217007 this gives "+628 1004-217007". The message must still go to the plain
    // number, which is also the one used to sign in below.
    const typed = `${phone.slice(0, 4)} ${phone.slice(4, 8)}-${phone.slice(8)}`;
    const code = await requestCode(phone, 0, typed);
    expect(code).toMatch(/^\d{6}$/);
    const first = await post(t, '/login-with-otp', { otp: code, phone });
    expect(first.body.user).toMatchObject({ email: null, phone, phoneConfirmed: true, confirmed: true, Roles: [{ roleName: 'Registered' }] });
    expect((await get(t, '/get-account-type', { authorization: `Bearer ${first.body.user.loginToken}` })).body).toEqual({
      accountType: 'PHONE',
    });
    // spent
    expect((await post(t, '/login-with-otp', { otp: code, phone })).body.error).toBe('Invalid code');

    const again = await post(t, '/login-with-otp', { otp: await requestCode(phone, 1), phone });
    // Equal ids show that the second sign-in found the account instead of opening another.
    expect(again.body.user.id).toBe(first.body.user.id);
  });

  test('a code signs in to the account whose confirmed number it is', async () => {
    const phone = freshPhone();
    const owner = await createUser(t, { phone });
    const res = await post(t, '/login-with-otp', { otp: await requestCode(phone, 0), phone });
    // The email tells this account from one opened by a code, whose email is null.
    expect(res.body.user).toMatchObject({ id: owner.id, email: owner.email });
  });

  // The cases are a missing plus, too few digits, no digits at all, and a zero right after the
  // plus.
  test.each(['0812345678', '+12', 'abc', '+0812345678'])('a number not in international form is refused: %s', async (phone) => {
    expect((await post(t, '/send-otp', { phone, pushNotificationId: null })).body.error).toMatch(/international form/);
  });

  test('a code expires after 5 minutes', async () => {
    const phone = freshPhone();
    const code = await requestCode(phone, 0);
    // The full lifetime without any margin: a code is already refused at the five-minute mark.
    t.clock.advance(5 * MINUTE);
    expect((await post(t, '/login-with-otp', { otp: code, phone })).body.error).toBe('The code has expired. Please request a new one.');
  });

  test('five tries per code, and a new code does not bring the tries back', async () => {
    const phone = freshPhone();
    const code = await requestCode(phone, 0);
    // The code is random, so the wrong one is chosen to differ from it whatever it turns out to
    // be.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await post(t, '/login-with-otp', { otp: wrong, phone })).body.error).toBe('Invalid code');
    // The sixth try carries the right code and is still refused, so the limit is checked ahead of
    // the code.
    const sixth = await post(t, '/login-with-otp', { otp: code, phone });
    expect(sixth.status).toBe(429);
    expect(sixth.body.error).toMatch(/Too many wrong codes/);

    // Tries are counted against the number, not the code: this code is new and correct, yet it
    // meets the same 429.
    const next = await requestCode(phone, 1);
    const afterNew = await post(t, '/login-with-otp', { otp: next, phone });
    expect(afterNew.status).toBe(429);

    // an hour later the count starts over
    t.clock.advance(HOUR + 1);
    // Two codes have gone to this number already, hence 2. The new request is needed as well,
    // because the earlier codes expired during the hour.
    const fresh = await requestCode(phone, 2);
    expect((await post(t, '/login-with-otp', { otp: fresh, phone })).body.user).toBeDefined();
  });

  test('tries already used carry over to the next code', async () => {
    const phone = freshPhone();
    const code = await requestCode(phone, 0);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) await post(t, '/login-with-otp', { otp: wrong, phone });
    const next = await requestCode(phone, 1);
    // Worked out again, since the new code could itself be the value that was wrong for the first
    // one.
    const wrongNext = next === '000000' ? '111111' : '000000';
    // Three tries went to the first code, so these are the fourth and fifth. Both are still
    // answered normally, and the next one is refused although its code is right.
    for (let i = 0; i < 2; i++) expect((await post(t, '/login-with-otp', { otp: wrongNext, phone })).status).toBe(200);
    expect((await post(t, '/login-with-otp', { otp: next, phone })).status).toBe(429);
  });

  test('a new code replaces the earlier one', async () => {
    const phone = freshPhone();
    const first = await requestCode(phone, 0);
    const second = await requestCode(phone, 1);
    // Two random codes may happen to be equal, and then the first would rightly work. When they
    // differ, the failed try must not spoil the second code, which is used next.
    if (first !== second) expect((await post(t, '/login-with-otp', { otp: first, phone })).body.error).toBe('Invalid code');
    expect((await post(t, '/login-with-otp', { otp: second, phone })).body.user).toBeDefined();
  });

  test('five code requests per number per hour, then 429', async () => {
    const phone = freshPhone();
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await post(t, '/send-otp', { phone, pushNotificationId: null })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // The sixth request was refused before sending: five messages for six requests.
    expect(await countTo(t, 'sms', phone)).toBe(5);
    t.clock.advance(HOUR + 1);
    expect((await post(t, '/send-otp', { phone, pushNotificationId: null })).status).toBe(200);
  });
});

describe.each(engines)('profile and phone verification on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(() => t.close());

  // Goes through the whole proof for a signed-in user: ask for a code, read it from the outbox,
  // exchange it with the `verificationId` for an `idToken`. That token is what
  // `/edit-user-profile` wants along with the number. Messages are counted first, so a number that
  // has had codes before can be used.
  async function verifiedPhone(user: { headers: Record<string, string> }, phone: string) {
    const before = await countTo(t, 'sms', phone);
    const sent = await post(t, '/identity/send-phone-code', { phone }, user.headers);
    expect(sent.body.verificationId).toEqual(expect.any(String));
    const code = await lastSecretTo(t, 'sms', phone, before);
    const verified = await post(t, '/identity/verify-phone-code', { verificationId: sent.body.verificationId, code }, user.headers);
    expect(verified.body.phone).toBe(phone);
    return verified.body.idToken as string;
  }

  test('the profile gets a username and the verified number', async () => {
    const user = await createUser(t);
    expect((await get(t, '/user', user.headers)).body).toEqual({ data: { username: '', phone: null } });
    const phone = freshPhone();
    const idToken = await verifiedPhone(user, phone);
    // The country code is stored in one form: '062' loses its leading zero and gains a plus,
    // becoming '+62'.
    const saved = await post(t, '/edit-user-profile', { username: 'Jane_Doe.1', phone, idToken, countryCode: '062' }, user.headers);
    expect(saved.body.user).toMatchObject({ username: 'Jane_Doe.1', phone, phoneConfirmed: true, countryCode: '+62' });
    expect((await get(t, '/user', user.headers)).body).toEqual({ data: { username: 'Jane_Doe.1', phone } });
    // the verified number now signs in to this account
    const code = await (async () => {
      // `verifiedPhone` has already sent a code to this number, so the count is 1 here and the
      // lookup has to pass over that message.
      const before = await countTo(t, 'sms', phone);
      await post(t, '/send-otp', { phone, pushNotificationId: null });
      return lastSecretTo(t, 'sms', phone, before);
    })();
    expect((await post(t, '/login-with-otp', { otp: code, phone })).body.user.id).toBe(user.id);
  });

  test('usernames: rules, and unique without regard to case', async () => {
    const holder = await createUser(t, { username: 'TakenName' });
    const asker = await createUser(t);
    // The answer depends on who asks: the holder of a name is told it is available, as saving a
    // profile unchanged must be possible.
    const check = (username: string, who = asker) => post(t, '/is-username-exist', { username }, who.headers);
    expect((await check('free_name.2')).body).toEqual({ success: true });
    expect((await check('takenname')).body).toEqual({ error: 'This username is already taken' });
    expect((await check('TakenName', holder)).body).toEqual({ success: true });
    // Each name breaks one rule: five characters, thirty-three characters, a space, a dash, a
    // letter outside the accepted set.
    for (const bad of ['short', 'x'.repeat(33), 'has space', 'dash-name', 'ümlaut1']) {
      expect((await check(bad)).body.error).toMatch(/6 to 32 letters/);
    }
  });

  test('edit profile refuses a token that does not prove the number for this user', async () => {
    const alice = await createUser(t);
    const bob = await createUser(t);
    const phone = freshPhone();
    const aliceToken = await verifiedPhone(alice, phone);
    // Builds an edit that carries Alice's proof, with `fields` laid over it, so each case below
    // differs from a good request in one point. The username comes from the sender's id, which
    // gives it 11 characters and keeps it within the length rule.
    const edit = (who: typeof alice, fields: Record<string, string>) =>
      post(
        t,
        '/edit-user-profile',
        { username: `user_${who.id.slice(0, 6)}`, phone, idToken: aliceToken, countryCode: '+62', ...fields },
        who.headers,
      );

    // The token is genuine and the number matches, but it was issued to Alice and Bob sends it.
    expect((await edit(bob, {})).body.error).toMatch(/verification is invalid/);
    expect((await edit(alice, { phone: freshPhone() })).body.error).toBe('The phone number is not the one that was verified');
    expect((await edit(alice, { idToken: aliceToken.slice(0, -2) + 'xx' })).body.error).toMatch(/verification is invalid/);
    expect((await edit(alice, { countryCode: 'abc' })).body.error).toBe('Invalid country code');
    // Has to come last: once the clock has moved the token is too old, and the cases above would
    // fail for that reason instead of their own.
    t.clock.advance(11 * MINUTE);
    expect((await edit(alice, {})).body.error).toMatch(/verification is invalid/);
  });

  test('a verification code belongs to the user who asked for it', async () => {
    const alice = await createUser(t);
    const mallory = await createUser(t);
    const phone = freshPhone();
    const sent = await post(t, '/identity/send-phone-code', { phone }, alice.headers);
    const code = await lastSecretTo(t, 'sms', phone);
    // Both the id and the code are right and just the signed-in user differs. The answer is the
    // same as for a wrong code.
    const stolen = await post(t, '/identity/verify-phone-code', { verificationId: sent.body.verificationId, code }, mallory.headers);
    expect(stolen.body.error).toBe('Invalid code');
  });

  test('a number proven by a new holder leaves the account that held it', async () => {
    const phone = freshPhone();
    const previous = await createUser(t, { phone });
    const next = await createUser(t);
    const idToken = await verifiedPhone(next, phone);
    const saved = await post(t, '/edit-user-profile', { username: 'new_holder', phone, idToken, countryCode: '+62' }, next.headers);
    expect(saved.body.user.phone).toBe(phone);
    // The earlier holder keeps the account and the session and loses the number alone, so a number
    // belongs to one account at a time.
    expect((await get(t, '/user', previous.headers)).body.data.phone).toBeNull();
  });
});

describe('text messages through the SMS webhook', () => {
  let gateway: Server;
  // Read by the gateway at the moment it answers, so a test can make it start refusing by
  // assigning another value.
  let status = 200;
  const posted: Array<{ to: string; text: string; contentType: string | undefined }> = [];
  let t: TestApp;

  beforeAll(async () => {
    // The message is recorded before the answer goes out, so it is in `posted` by the time the
    // app's own request returns. It is recorded for a refusing status too, which lets the test
    // read a code that was not accepted.
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        posted.push({ ...JSON.parse(body), contentType: req.headers['content-type'] });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port. The gateway must be listening before the app
    // starts, because the app gets the port in its settings.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    t = await startTestApp('pglite', { SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms` });
  });
  // The app is closed first, so the gateway is still there for as long as the app runs.
  afterAll(async () => {
    await t.close();
    gateway.close();
  });

  test('the code is posted as {to, text}; a refusing gateway is reported and its code never works', async () => {
    const phone = freshPhone();
    expect((await post(t, '/send-otp', { phone, pushNotificationId: null })).body).toEqual({ success: true });
    expect(posted.at(-1)).toMatchObject({ to: phone, contentType: 'application/json' });
    const code = /(\d{6})/.exec(posted.at(-1)!.text)![1]!;
    expect((await post(t, '/login-with-otp', { otp: code, phone })).body.user).toBeDefined();

    status = 502;
    const failed = await post(t, '/send-otp', { phone, pushNotificationId: null });
    expect(failed.body.error).toBe('The code could not be sent. Please try again later.');
    const undelivered = /(\d{6})/.exec(posted.at(-1)!.text)![1]!;
    // No time has passed, yet the code is answered like an expired one: after the refused delivery
    // no usable code is left for this number.
    expect((await post(t, '/login-with-otp', { otp: undelivered, phone })).body.error).toMatch(/expired/);
  });
});
