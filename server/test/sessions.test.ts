/*
 * Checks, through real requests, that a sign-in's token and its push registration end together,
 * whether by sign-out, 180 days without use, or a password change or reset. The whole suite runs
 * once per engine. Its tests share one app, one manual clock that only moves forward, and one
 * account counter, so each test makes its own accounts. Sign-outs go to `t` and are mostly checked
 * through `other`, which on PostgreSQL is a separate instance that has to learn of them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SignedInDevice } from '@tavo/protocol';
import { engines, secondInstance, startTestApp, type TestApp } from './support/test-app';
import { bearer, get, lastSecretTo, post } from './support/accounts';
import { tokensOf } from '../src/push/repository';

const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'correct horse battery';

describe.each(engines)('signed-in devices on %s', (engine) => {
  let t: TestApp;
  /** Another instance on the same database where there can be one; else the same. */
  let other: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
    other = engine === 'postgres' ? await secondInstance(t) : t;
  });
  afterAll(async () => {
    // On PGlite both names hold the same app, which must be closed once. The second instance goes
    // first because closing `t` drops the database.
    if (other !== t) await other.close();
    await t.close();
  });

  // Tests read this after `account()` to name the latest account's push registrations, so a test
  // that makes a second account must count back by one.
  let seq = 0;
  /** An account signed in on a phone and in a browser, each with a push registration. */
  async function account() {
    const email = `devices${++seq}.${Date.now()}@example.test`;
    const phone = await t.app.inject({
      method: 'POST',
      url: '/api/register-with-email-password',
      headers: { origin: 'capacitor://localhost' },
      payload: { email, password: PASSWORD, confirmPassword: PASSWORD, pushNotificationId: `phone-push-${seq}` },
    });
    // Puts the phone's first use 1000 ms before the browser's, which the device list test relies
    // on.
    t.clock.advance(1000);
    const browser = await post(
      t,
      '/login',
      { email, password: PASSWORD, pushNotificationId: `browser-push-${seq}` },
      { host: 'notes.example.org', origin: 'https://notes.example.org' },
    );
    const user = phone.json().user;
    return { email, id: user.id as string, phone: user.loginToken as string, browser: browser.body.user.loginToken as string };
  }
  // Asking is itself a use of the token: an accepted request moves the device's last use to the
  // clock's current time.
  const accepted = async (instance: TestApp, token: string) => (await get(instance, '/user', bearer(token))).status === 200;
  const pushRegistrations = async (userId: string) =>
    (await t.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).orderBy('token').execute()).map((r) => r.token);
  const devices = async (token: string) => (await get(t, '/devices', bearer(token))).body.data as SignedInDevice[];

  test('signing out ends the token and its push registration at once, on every instance', async () => {
    const a = await account();
    expect([await accepted(other, a.phone), await accepted(other, a.browser)]).toEqual([true, true]);
    expect(await post(t, '/sign-out', undefined, bearer(a.phone))).toEqual({ status: 200, body: { success: true } });
    expect(await accepted(t, a.phone)).toBe(false);
    // the other instance hears of it within milliseconds
    await expect.poll(() => accepted(other, a.phone), { timeout: 2000 }).toBe(false);
    expect(await accepted(other, a.browser)).toBe(true);
    expect(await pushRegistrations(a.id)).toEqual([`browser-push-${seq}`]);
    // The token has already ended, so it can't even authorize another sign-out.
    expect((await post(t, '/sign-out', undefined, bearer(a.phone))).status).toBe(401);
  });

  test('the list names each device, its first and last use; one or all the others are signed out', async () => {
    const a = await account();
    // The clock has not moved since the browser signed in, so this is the browser's first use; the
    // phone's is a second earlier.
    const signedInAt = t.clock.now();
    const HOUR = 60 * 60 * 1000;
    t.clock.advance(2 * HOUR);
    // The phone's last use stays here, at two hours, while the clock goes on to four.
    await accepted(t, a.phone);
    t.clock.advance(2 * HOUR);
    const third = (await post(t, '/login', { email: a.email, password: PASSWORD, pushNotificationId: null })).body.user.loginToken as string;

    const listed = await devices(a.browser);
    const now = t.clock.now();
    // The newest sign-in comes first. The browser was idle since sign-in, yet its last use is
    // `now` because fetching the list counts as a use.
    expect(listed.map(({ id: _, ...device }) => device)).toEqual([
      { device: 'browser', firstUsed: now, lastUsed: now, current: false },
      { device: 'browser', firstUsed: signedInAt, lastUsed: now, current: true },
      { device: 'phone', firstUsed: signedInAt - 1000, lastUsed: signedInAt + 2 * HOUR, current: false },
    ]);
    // a device is named by an id of its own, never by its token
    expect(JSON.stringify(listed)).not.toContain(a.phone);

    const phoneId = listed[2]!.id;
    // another user cannot sign out this user's device
    const stranger = await account();
    // The answer is the same success as for an own device, so only the next check shows that
    // nothing was signed out.
    expect((await post(t, '/sign-out-device', { id: phoneId }, bearer(stranger.browser))).body).toEqual({ success: true });
    expect(await accepted(other, a.phone)).toBe(true);

    expect((await post(t, '/sign-out-device', { id: phoneId }, bearer(a.browser))).body).toEqual({ success: true });
    await expect.poll(() => accepted(other, a.phone), { timeout: 2000 }).toBe(false);
    // The stranger's account raised `seq`, hence the minus one. The third sign-in gave no push id
    // and so adds nothing here.
    expect(await pushRegistrations(a.id)).toEqual([`browser-push-${seq - 1}`]);

    expect((await post(t, '/sign-out-other-devices', undefined, bearer(a.browser))).body).toEqual({ success: true });
    await expect.poll(() => accepted(other, third), { timeout: 2000 }).toBe(false);
    expect(await accepted(other, a.browser)).toBe(true);
    expect((await devices(a.browser)).map((d) => d.current)).toEqual([true]);
  });

  test('a token unused for 180 days expires: refused, no longer listed, and sent no push', async () => {
    const a = await account();
    t.clock.advance(100 * DAY);
    expect(await accepted(t, a.browser)).toBe(true);
    // The phone is now 181 days unused and the browser, used on day 100, only 81. The list and
    // push tokens are checked before the phone's token is presented, so they can't depend on its
    // refusal having cleaned up first.
    t.clock.advance(81 * DAY);
    expect((await devices(a.browser)).map((d) => d.device)).toEqual(['browser']);
    expect((await tokensOf(t.db, a.id, t.clock.now())).map((r) => r.token)).toEqual([`browser-push-${seq}`]);
    expect(await accepted(other, a.phone)).toBe(false);
  });

  test('a password change or reset also ends the push registrations of the devices it signs out', async () => {
    const a = await account();
    const changed = await post(t, '/change-password', { currentPassword: PASSWORD, newPassword: 'a second passphrase' }, bearer(a.browser));
    expect(changed.body).toEqual({ success: true });
    // The device that changed the password stays signed in and keeps its registration; the phone
    // loses its own.
    expect(await pushRegistrations(a.id)).toEqual([`browser-push-${seq}`]);

    await post(t, '/resend-reset-password-token', { email: a.email, password: '', confirmPassword: '', resetPasswordToken: '' });
    // The 1 makes the helper wait for a second mail to this address, so the secret in an earlier
    // one is not taken for the reset token.
    const resetPasswordToken = await lastSecretTo(t, 'mail', a.email, 1);
    const reset = await post(t, '/reset-password', {
      email: a.email,
      resetPasswordToken,
      password: 'a third passphrase',
      confirmPassword: 'a third passphrase',
    });
    expect(reset.body).toEqual({ success: true });
    // A reset is sent without a bearer token, so there is no current device to spare and the
    // browser goes too.
    expect(await pushRegistrations(a.id)).toEqual([]);
    expect(await accepted(other, a.browser)).toBe(false);
  });
});
