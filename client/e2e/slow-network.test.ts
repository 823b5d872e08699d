/*
 * Checks that the client waits for a connection that is slow but alive. The first test puts a
 * throttling proxy between browser and server, plants a large note in the browser's database, and
 * records how its upload ends while watching for the connection banner. The second has the server
 * itself hold back a login answer after repeated wrong passwords. Setup and final checks call the
 * server directly, past the proxy.
 */
import { request as httpRequest } from 'node:http';
import { createServer, connect, type Server } from 'node:net';
import { expect, test } from '@playwright/test';
import { createConfirmedUser, useSession } from './support/session';
import { putLocalNotes } from './support/local-notes';

/** A loopback proxy in front of the server that lets through `bytesPerSecond` from the browser, per connection. */
async function slowUplink(bytesPerSecond: number): Promise<{ origin: string; server: Server }> {
  const target = new URL(process.env.E2E_BASE_URL!);
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    upstream.pipe(client);
    // Paused, the socket yields data only to the reads below; what is not read backs up until TCP
    // slows the browser down. Answers pass through the pipe at full speed.
    client.pause();
    const tick = setInterval(() => {
      // Ten ticks a second: at 20,000 bytes per second each may pass 2,000.
      let budget = bytesPerSecond / 10;
      let chunk: Buffer | null;
      // read(n) gives null when fewer than n bytes are buffered, so the request is cut to what is
      // there. With 1,500 buffered and 2,000 allowed, it takes 1,500 and keeps 500 for another
      // read; with nothing buffered it gets null and the loop ends.
      while (budget > 0 && (chunk = client.read(Math.min(budget, client.readableLength || budget)) as Buffer | null)) {
        upstream.write(chunk);
        budget -= chunk.length;
      }
    }, 100);
    client.on('close', () => (clearInterval(tick), upstream.destroy()));
    upstream.on('close', () => client.destroy());
    // A socket error without a listener would be thrown and stop the test run; the close handlers
    // do the tidying.
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server };
}

test('a 400 KB note crosses a 20 KB/s uplink in one attempt, and no banner says the server is unreachable', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { origin, server } = await slowUplink(20_000);
  const auth = await createConfirmedUser(request);
  await useSession(page, auth);
  await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
  await page.goto(`${origin}/`);
  await expect(page.locator('app-tab-note')).toBeVisible({ timeout: 60_000 });
  // written on this device before a restart: the start sends it. The app is left first, so no running
  // sync of it sees the note and has its upload cut by the restart
  await page.goto(`${origin}/manifest.webmanifest`);
  const now = Date.now();
  const id = crypto.randomUUID();
  // Each of the 8,000 pieces has 6 + 1 + 40 + 3 = 50 characters, 400,000 together, or about 20
  // seconds at this speed.
  const text = Array.from({ length: 8_000 }, (_, i) => `${String(i).padStart(6, '0')} ${'abcdefghij'.repeat(4)}...`).join('');
  // The manifest shares the proxy's origin, so the app's database can be reached while none of its
  // code runs.
  await putLocalNotes(page, [
    { id, title: 'Big', content: `<div>${text}</div>`, tags: '', status: 'ACTIVE', dateCreated: now, lastUpdated: now, userId: auth.id },
  ]);
  const uploads: string[] = [];
  page.on('requestfailed', (r) => void (r.url().includes('/api/sync-out') && uploads.push('failed')));
  page.on('requestfinished', (r) => void (r.url().includes('/api/sync-out') && uploads.push('done')));
  // Sampled four times a second and never reset, so a banner that came and went still counts;
  // looks that fail during navigation are ignored.
  let badgeSeen = false;
  const watch = setInterval(
    () =>
      void page
        .locator('[data-test=connection-banner]')
        .isVisible()
        .then(
          (v) => (badgeSeen ||= v),
          () => undefined,
        ),
    250,
  );
  await page.goto(`${origin}/`);
  // The exact list allows one attempt only: a retry would give "failed", "done" and never match.
  await expect.poll(() => uploads, { timeout: 100_000, intervals: [1000] }).toEqual(['done']);
  clearInterval(watch);
  expect(badgeSeen).toBe(false);
  const answer = await request.post(`${process.env.E2E_BASE_URL}/api/sync-in`, {
    headers: { Authorization: `Bearer ${auth.loginToken}` },
    data: { lastSync: 0 },
  });
  expect(((await answer.json()) as { data: { id: string }[] }).data.map((note) => note.id)).toEqual([id]);
  server.close();
});

test('a wrong password the server answers late on purpose gets its real answer', async ({ page, request }) => {
  test.setTimeout(120_000);
  const auth = await createConfirmedUser(request);
  // nine wrong guesses from another address: the tenth is answered after 16 s, longer than a request waits for silence
  for (let i = 0; i < 9; i++) await wrongGuessFrom('127.0.0.2', auth.email, `guess ${i}`);
  await page.addInitScript(() => localStorage.setItem('privacyPolicy_v1', 'true'));
  await page.goto('/login');
  const form = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await form.locator('ion-input[name="email"] input').fill(auth.email);
  await form.locator('ion-input[name="password"] input').fill('guess 9');
  const started = Date.now();
  await form.locator('form ion-button[type="submit"]').click();
  await expect(page.locator('app-notification .banner .message')).toHaveText('Invalid email or password', { timeout: 40_000 });
  // Without this lower bound, an answer that was not delayed would pass and prove nothing.
  expect(Date.now() - started).toBeGreaterThan(15_000);
});

/** A wrong password for `email`, sent from another loopback address, so this address's own limit is untouched. */
function wrongGuessFrom(localAddress: string, email: string, password: string): Promise<void> {
  const target = new URL(`${process.env.E2E_BASE_URL}/api/login`);
  const body = JSON.stringify({ email, password, pushNotificationId: null });
  return new Promise((resolve, reject) => {
    // Node's own request is used because it can choose the local address to send from.
    const sent = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json' },
      },
      (answer) => {
        // The body must be drained, or "end" never comes and the promise stays open.
        answer.resume();
        answer.on('end', () => resolve());
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
