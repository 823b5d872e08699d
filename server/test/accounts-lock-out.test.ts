/*
 * Signs in over HTTP against one started app per engine and checks what a row of wrong passwords
 * leads to: a 429 for one address, growing waits, and a pause that stops even the right password.
 * Each test registers its own account, then plays owner or guesser by choosing the remote address
 * of the request. The app is shared by the tests of a suite, so waits are measured as differences
 * of `t.clock.slept`, and mailed links are read from the outbox by recipient.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { eventually, outbox, post } from './support/accounts';
import { SIGN_IN_PAUSED } from '../src/accounts/lock-out';

/**
 * Module-wide, so both engine suites draw from one count. It also becomes the third octet in
 * `guess`, which gives each test its own block of addresses, and must stay below 256 for that.
 */
let seq = 0;

describe.each(engines)('password sign-in lock-out on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine, { PUBLIC_URL: 'https://notes.tavo.example' });
  });
  afterAll(() => t.close());

  async function account() {
    const email = `owner${++seq}.${Date.now()}@example.test`;
    const password = 'correct horse battery';
    const res = await post(t, '/register-with-email-password', { pushNotificationId: null, email, password, confirmPassword: password });
    expect(res.body.user).toBeDefined();
    return { email, password };
  }
  const login = async (email: string, password: string, from: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login', remoteAddress: from, payload: { email, password } });
    return { status: res.statusCode, body: res.json() as { error?: string; user?: unknown } };
  };
  /** Wrong passwords from ever new addresses, as a spread-out guesser would send them. */
  const guess = async (email: string, times: number) => {
    // Guesses run one after another, so the position in `answers` is the number of the failure:
    // `answers[99]` is the hundredth. A call of up to 250 uses each address once; later calls
    // start again at `.1`.
    const answers = [];
    for (let i = 0; i < times; i++) answers.push(await login(email, `guess ${i}`, `198.18.${seq}.${(i % 250) + 1}`));
    return answers;
  };
  const unlockLink = (email: string) =>
    eventually(async () => {
      const mail = (await outbox(t, 'mail')).filter((m) => m.to === email && m.text.includes('paused'));
      // Takes the newest matching mail and keeps just path and query, ready for `inject`. The
      // count lets a caller see whether another mail has arrived since.
      const match = /https:\/\/notes\.tavo\.example(\/api\/unlock-sign-in\?\S+)/.exec(mail.at(-1)?.text ?? '');
      return match ? { path: match[1]!, count: mail.length } : undefined;
    });

  test("a stranger's wrong passwords do not keep the owner out", async () => {
    const { email, password } = await account();
    const stranger = [];
    // A wrong password is answered with status 200 and an error in the body, so 429 here can be
    // told apart as the limit on this address: tries 1 to 10 pass, 11 and 12 do not.
    for (let i = 0; i < 12; i++) stranger.push((await login(email, `guess ${i}`, '203.0.113.66')).status);
    expect(stranger.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(stranger.slice(10)).toEqual([429, 429]);
    // the stranger's address is refused even the right password: that pair is over its limit
    expect((await login(email, password, '203.0.113.66')).status).toBe(429);
    expect((await login(email, password, '198.51.100.7')).body.user).toBeDefined();
  });

  test('wrong answers come ever later, the first few at once; the right password never waits', async () => {
    const { email, password } = await account();
    const before = t.clock.slept;
    await guess(email, 5);
    expect(t.clock.slept - before).toBe(0);
    await guess(email, 3);
    // Failures six, seven and eight double the wait, 7000 in total.
    expect(t.clock.slept - before).toBe(1000 + 2000 + 4000);
    const waited = t.clock.slept;
    expect((await login(email, password, '198.51.100.8')).body.user).toBeDefined();
    expect(t.clock.slept).toBe(waited);
    // the sign-in ended the run of failures
    await guess(email, 6);
    // Counting from zero again, five failures are free and the sixth costs 1000.
    expect(t.clock.slept - waited).toBe(1000);
  });

  test('after 100 wrong passwords in a row sign-in waits for the mailed link, right password included', async () => {
    const { email, password } = await account();
    const answers = await guess(email, 100);
    expect(answers.slice(0, 99).every((a) => a.body.error === 'Invalid email or password')).toBe(true);
    expect(answers[99]!.body).toEqual({ error: SIGN_IN_PAUSED });
    expect((await login(email, password, '198.51.100.9')).body).toEqual({ error: SIGN_IN_PAUSED });

    const { path, count } = await unlockLink(email);
    // tries while paused mail no new link within the hour
    await login(email, password, '198.51.100.9');
    // Gives a mail sent in the background time to reach the outbox; without the wait an unchanged
    // count would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect((await unlockLink(email)).count).toBe(count);

    // The altered token goes first, so the next request also shows that a failed try does not use
    // up the real link.
    const bad = await t.app.inject({ method: 'GET', url: path.replace(/token=[^&]+/, 'token=not-it') });
    expect(bad.statusCode).toBe(400);
    const opened = await t.app.inject({ method: 'GET', url: path });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toMatch(/text\/html/);
    expect(opened.body).toContain('open again');
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(400);
    expect((await login(email, password, '198.51.100.9')).body.user).toBeDefined();
  });

  test('300 addresses guessing at once: the pause takes hold at 100 checked passwords', async () => {
    const { email, password } = await account();
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => login(email, `guess ${i}`, `198.19.${i >> 8}.${i & 255}`)));
    const checked = answers.filter((a) => a.body.error === 'Invalid email or password').length;
    // each guess checked is a wrong password answered as such; the hundredth one pauses instead
    expect(checked).toBeLessThanOrEqual(99 + 3);
    // The two kinds of answer must add up to 300, which leaves no room for a 429 or a guess let
    // through.
    expect(answers.filter((a) => a.body.error === SIGN_IN_PAUSED).length).toBe(300 - checked);
    expect((await login(email, password, '198.51.100.11')).body).toEqual({ error: SIGN_IN_PAUSED });
  });

  test('a password reset also opens a paused sign-in', async () => {
    const { email } = await account();
    await guess(email, 100);
    await post(t, '/resend-reset-password-token', { email, password: '', confirmPassword: '', resetPasswordToken: '' });
    const resetToken = await eventually(async () => {
      const mail = (await outbox(t, 'mail')).filter((m) => m.to === email && /reset password token is: (\S+)/.test(m.text));
      return mail.length ? /reset password token is: (\S+)/.exec(mail.at(-1)!.text)![1] : undefined;
    });
    const fresh = 'a brand new passphrase';
    const reset = await post(t, '/reset-password', { email, resetPasswordToken: resetToken, password: fresh, confirmPassword: fresh });
    expect(reset.body).toEqual({ success: true });
    // The unlock link is not used in this test; the reset alone ends the pause.
    expect((await login(email, fresh, '198.51.100.10')).body.user).toBeDefined();
  });
});
