/*
 * Checks what the account routes have in common, not what each one does: malformed bodies, absent
 * or unknown tokens, unconfirmed addresses and the life of a login token. Two tables of calls with
 * acceptable bodies feed the parameterised tests, which spoil the body or swap the headers and
 * look at the status. A second group builds an app of its own whose log goes into memory, walks
 * through the flows that produce secrets, and then searches the database rows and the log for each
 * of them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Writable } from 'node:stream';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { engines, freshDatabase, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { bearer, get, lastSecretTo, post } from './support/accounts';
import { loadConfig } from '../src/config';
import { ManualClock } from '../src/clock';
import { buildApp } from '../src/app';

const DAY = 24 * 60 * 60 * 1000;

/**
 * A call without the third element is one that takes no body; it is skipped when the malformed
 * bodies are made.
 */
type Call = [method: 'GET' | 'POST', path: string, validBody?: Record<string, unknown>];

/** Every account endpoint that needs a token, with a body it would accept. */
const withToken: Call[] = [
  ['POST', '/confirm-email', { confirmToken: 'ABC', pushNotificationId: null }],
  ['POST', '/resend-email-confirmation'],
  ['GET', '/get-account-type'],
  ['POST', '/change-password', { currentPassword: 'a', newPassword: 'b' }],
  ['POST', '/delete-account', { email: 'a@b.c' }],
  ['GET', '/user'],
  ['POST', '/is-username-exist', { username: 'someone' }],
  ['POST', '/edit-user-profile', { username: 'someone', phone: '+6281234567', idToken: 'x', countryCode: '+62' }],
  ['POST', '/identity/send-phone-code', { phone: '+6281234567' }],
  ['POST', '/identity/verify-phone-code', { verificationId: 'x', code: '123456' }],
  ['GET', '/devices'],
  ['POST', '/sign-out-device', { id: 'x' }],
  // last: these end the other devices' tokens and the caller's own
  ['POST', '/sign-out-other-devices'],
  ['POST', '/sign-out'],
];

/**
 * Bodies here only need the right shape, since these calls serve the malformed-body test alone and
 * are never sent unspoiled.
 */
const withoutToken: Call[] = [
  ['POST', '/login', { email: 'a@b.c', password: 'x', pushNotificationId: null }],
  ['POST', '/login-with-google', { idToken: 'x', email: null, name: null, accessToken: null, pushNotificationId: null }],
  ['POST', '/login-with-apple', { idToken: 'x', email: null, name: null, accessToken: null, pushNotificationId: null }],
  ['POST', '/login-with-facebook', { accessToken: 'x', pushNotificationId: null }],
  ['POST', '/send-otp', { phone: '+6281234567', pushNotificationId: null }],
  ['POST', '/login-with-otp', { otp: '123456', phone: '+6281234567' }],
  ['POST', '/register-with-email-password', { email: 'a@b.c', password: 'x', confirmPassword: 'x', pushNotificationId: null }],
  ['POST', '/resend-reset-password-token', { email: 'a@b.c', confirmPassword: '', password: '', resetPasswordToken: '' }],
  ['POST', '/check-reset-token', { email: 'a@b.c', confirmPassword: '', password: '', resetPasswordToken: 'x' }],
  ['POST', '/reset-password', { email: 'a@b.c', confirmPassword: 'x', password: 'x', resetPasswordToken: 'x' }],
];

/** Ways to spoil a body: an unknown member, its first (required) member missing or of the wrong type. */
function spoiled(body: Record<string, unknown>): Array<[string, unknown]> {
  // Keys keep the order they are written in, so each body in the tables must start with a required
  // member. For { username: 'someone' } the missing case becomes {} and the wrong-type case {
  // username: 42 }.
  const [first] = Object.keys(body);
  // Takes the first member out under a throwaway name; missing holds the rest, and the table's own
  // body stays as it was for the other cases.
  const { [first!]: _dropped, ...missing } = body;
  return [
    ['an unknown member', { ...body, isAdmin: true }],
    ['a missing member', missing],
    ['a member of the wrong type', { ...body, [first!]: 42 }],
    ['no object at all', [body]],
  ];
}

describe.each(engines)('account endpoints at the edge on %s', (engine) => {
  let t: TestApp;
  let confirmed: TestUser;
  let unconfirmed: TestUser;
  beforeAll(async () => {
    t = await startTestApp(engine);
    // Both users are shared by all rows below, so a row that ended their sign-in would fail those
    // after it.
    confirmed = await createUser(t);
    unconfirmed = await createUser(t, { confirmed: false });
  });
  afterAll(() => t.close());

  // The cast only satisfies the types, and the method given is what gets sent. A POST without a
  // body goes out with the JSON content type and an empty payload, as JSON.stringify would give
  // undefined.
  const send = (method: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: method as 'GET',
      url: `/api${path}`,
      headers: { 'content-type': 'application/json', ...headers },
      ...(method === 'POST' ? { payload: body === undefined ? '' : JSON.stringify(body) } : {}),
    });

  // Four spoiled bodies for each call that has one: 8 with a token and 10 without make 72 cases.
  const malformed = [...withToken, ...withoutToken].flatMap(([, path, body]) =>
    body ? spoiled(body).map(([how, bad]) => [path, how, bad] as const) : [],
  );

  test.each(malformed)('%s with %s is 400 with an error', async (path, _how, bad) => {
    // Sent as the confirmed user, so that neither a 401 nor a 412 can come in place of the 400
    // under test.
    const res = await send('POST', path, bad, confirmed.headers);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(/^Invalid request/) });
  });

  test('a body that is not JSON is 400, also where no body is expected', async () => {
    // The last two paths take no body, yet the broken JSON must be refused there too and not
    // ignored.
    for (const path of ['/login', '/resend-email-confirmation', '/sign-out']) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api${path}`,
        headers: { 'content-type': 'application/json', ...confirmed.headers },
        payload: '{"email":',
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    }
  });

  test.each(withToken)('%s %s without a token, or with an unknown one, is 401', async (method, path, body) => {
    // No header at all, a bearer token that nobody holds, and a scheme other than Bearer.
    for (const headers of [{}, bearer('not-a-token'), { authorization: 'Basic abc' }]) {
      const res = await send(method, path, body, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
  });

  // The routes that require a confirmed address and not just a valid token; a route that gains or
  // loses that requirement has to be changed here as well.
  const needsConfirmed = new Set(['/is-username-exist', '/edit-user-profile', '/identity/send-phone-code', '/identity/verify-phone-code']);

  test.each(withToken)('%s %s for an unconfirmed address: 412 only where a confirmed one is needed', async (method, path, body) => {
    const res = await send(method, path, body, unconfirmed.headers);
    if (needsConfirmed.has(path)) {
      expect(res.statusCode).toBe(412);
      expect(res.json()).toEqual({ error: expect.any(String) });
    } else {
      // The values in the table need not succeed: a wrong password or address is refused with
      // status 200 too. So the delete-account row leaves the user in place for the rows after it.
      expect(res.statusCode).toBe(200);
    }
  });

  test('a login token lasts 180 days from its last use', async () => {
    const user = await createUser(t);
    // Two steps of 179 days make 358, far beyond 180, so the second request passes only because
    // the first one renewed the last use. The final step goes one millisecond past 180 days
    // without use.
    t.clock.advance(179 * DAY);
    expect((await get(t, '/user', user.headers)).status).toBe(200);
    t.clock.advance(179 * DAY);
    expect((await get(t, '/user', user.headers)).status).toBe(200);
    t.clock.advance(180 * DAY + 1);
    expect((await get(t, '/user', user.headers)).status).toBe(401);
  });
});

describe.each(engines)('secrets at rest and in the log on %s', (engine) => {
  const lines: string[] = [];
  let app: FastifyInstance;
  let t: TestApp;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-secrets-'));
    const config = loadConfig({ DATA_DIR: dataDir, SCRYPT_LOG2N: '10' });
    const database = await freshDatabase(engine);
    drop = database.drop;
    const clock = new ManualClock(Date.now());
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Without this call the stream would wait on the first chunk and hand over no more,
        // leaving the log all but empty.
        done();
      },
    });
    // The trace level lets the most detailed messages through, so a secret written at any level
    // ends up in lines.
    app = await buildApp({ config, db: database.db, clock, logger: { level: 'trace', stream } });
    await app.ready();
    // Shaped like a TestApp so that post and lastSecretTo accept it. listen and close do nothing
    // here, as afterAll closes the app and drops the database itself, in that order.
    t = { app, db: database.db, clock, config, listen: async () => '', close: async () => {} };
  });
  afterAll(async () => {
    await app.close();
    await drop();
  });

  test('no password, token or code is stored or logged in clear', async () => {
    const secrets: string[] = [];
    const email = `secret-${Date.now()}@example.test`;
    const password = 'my very secret passphrase';
    secrets.push(password);
    const reg = await post(t, '/register-with-email-password', { pushNotificationId: null, email, password, confirmPassword: password });
    const loginToken = reg.body.user.loginToken;
    secrets.push(loginToken);
    const confirmToken = await lastSecretTo(t, 'mail', email);
    secrets.push(confirmToken);
    await post(t, '/confirm-email', { confirmToken, pushNotificationId: null }, bearer(loginToken));
    // A failed attempt counts as a secret too, because a mistyped password is often close to the
    // real one.
    await post(t, '/login', { email, password: 'a wrong secret guess' });
    secrets.push('a wrong secret guess');

    await post(t, '/resend-reset-password-token', { email, confirmPassword: '', password: '', resetPasswordToken: '' });
    const resetToken = await lastSecretTo(t, 'mail', email, 1);
    secrets.push(resetToken);
    await post(t, '/reset-password', {
      email,
      confirmPassword: 'the next passphrase',
      password: 'the next passphrase',
      resetPasswordToken: resetToken,
    });
    secrets.push('the next passphrase');

    const phone = '+6281299887766';
    await post(t, '/send-otp', { phone, pushNotificationId: null });
    const otp = await lastSecretTo(t, 'sms', phone);
    secrets.push(otp);
    const phoneLogin = await post(t, '/login-with-otp', { otp, phone });
    secrets.push(phoneLogin.body.user.loginToken);
    // A second number, so its code is found apart from the sign-in code sent to the first.
    const sent = await post(t, '/identity/send-phone-code', { phone: '+6281200001111' }, bearer(phoneLogin.body.user.loginToken));
    const code = await lastSecretTo(t, 'sms', '+6281200001111');
    secrets.push(code);
    const verified = await post(
      t,
      '/identity/verify-phone-code',
      { verificationId: sent.body.verificationId, code },
      bearer(phoneLogin.body.user.loginToken),
    );
    secrets.push(verified.body.idToken);

    // Read only after all flows have run, so the rows hold whatever those flows left behind.
    const tables = ['users', 'login_tokens', 'email_tokens', 'one_time_codes', 'provider_identities'];
    let stored = '';
    for (const table of tables) {
      // sql.table quotes the name as an identifier; a plain parameter would be bound as a value,
      // which cannot name a table.
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.db);
      stored += JSON.stringify(rows.rows);
    }
    const logged = lines.join('');
    // Guards the checks below, which would pass on an empty log without proving anything.
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of secrets) {
      // Escapes hyphens and dots, as a bare dot would match any character. The word boundaries
      // keep a short numeric code from being found inside a longer number: 123456 does not match
      // in 1712345678.
      const pattern = new RegExp(`\\b${secret.replace(/[-.]/g, '\\$&')}\\b`);
      expect(pattern.test(stored), `stored: ${secret}`).toBe(false);
      expect(pattern.test(logged), `logged: ${secret}`).toBe(false);
    }
  });
});
