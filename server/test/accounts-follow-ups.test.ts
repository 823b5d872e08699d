/*
 * Follows one phone number from unknown to registered and checks two effects of its first sign-in.
 * An owner stores a contact with that number, the number signs in by a texted code, and the
 * owner's contact feed is read before and after. The push token sent with the code request must
 * end up with the new account.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser } from './support/users';
import { lastSecretTo, post } from './support/accounts';

const subscription = JSON.stringify({
  endpoint: 'https://push.example.test/send/abc',
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
});

describe.each(engines)('what a sign-in sets off, on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // Names the host of the subscription's endpoint above; the two have to change together.
    t = await startTestApp(engine, { PUSH_HOSTS: 'push.example.test' });
  });
  afterAll(() => t.close());

  test('a number that signs in for the first time shows up as a registered contact of its owners', async () => {
    const owner = await createUser(t, { countryCode: '+62' });
    // Seven digits from the clock, padded with zeros: a remainder of 12345 gives +628150012345.
    const phone = `+62815${String(Date.now() % 1e7).padStart(7, '0')}`;
    const contact = { id: `c-${phone}`, name: 'Sari', phone, lastUpdated: 1, synched: false, exist: false, ownerId: owner.id };
    await t.app.inject({ method: 'POST', url: '/api/sync-out-contact', headers: owner.headers, payload: { data: [contact] } });
    const before = await t.app.inject({ method: 'POST', url: '/api/sync-in-contact', headers: owner.headers, payload: { lastSync: 0 } });
    expect(before.json().data).toEqual([]);

    await post(t, '/send-otp', { phone, pushNotificationId: subscription });
    const signIn = await post(t, '/login-with-otp', { otp: await lastSecretTo(t, 'sms', phone), phone });
    const newUser = signIn.body.user;

    // Asks the same question as before the sign-in, again from 0, so the contact's appearance is
    // due to the sign-in alone.
    const after = await t.app.inject({ method: 'POST', url: '/api/sync-in-contact', headers: owner.headers, payload: { lastSync: 0 } });
    expect(after.json().data).toEqual([expect.objectContaining({ id: contact.id, phone })]);
    // the device token that came with the code request now belongs to the new account
    const tokens = await t.db.selectFrom('push_tokens').selectAll().where('user_id', '=', newUser.id).execute();
    expect(tokens).toHaveLength(1);
  });
});
