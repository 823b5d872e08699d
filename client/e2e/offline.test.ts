/*
 * Browser journeys for the app without a network, for its update banner and for its
 * installability. The two note journeys share one pattern: sign in and load while online, cut the
 * browser off, write a note, then compare what the page shows with what the server holds. The
 * server is asked through Playwright's own request context, which stays online while the page is
 * cut off. Each journey that starts a server, a profile or extra contexts releases them in a
 * finally block, so a failed expectation leaves none behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { decryptNoteText, type SyncInAnswer } from '@tavo/protocol';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';
import { remoteNote, syncOutFromAnotherDevice } from './support/remote-notes';
import { deployChangedBuild, startOwnServer } from './support/own-server';
import { waitForOfflineShell } from './support/offline-shell';

/** The titles of the user's notes as the server holds them. */
async function serverTitles(request: import('@playwright/test').APIRequestContext, auth: E2eAuth): Promise<string[]> {
  // A lastSync of 0 asks from the very beginning, so repeated calls while polling do not depend on
  // what an earlier call returned.
  const answer = await request.post(`${process.env.E2E_BASE_URL}/api/sync-in`, {
    headers: { Authorization: `Bearer ${auth.loginToken}` },
    data: { lastSync: 0 },
  });
  // An answer without a data array makes the map below throw, so a refused request cannot pass for
  // "the note is not there yet".
  const body = (await answer.json()) as SyncInAnswer;
  // An encrypted title is decrypted with the note's own lastUpdated, as a string, and its userId;
  // a plain one passes through. Promise.all accepts the mix of promises and strings and keeps the
  // order.
  return Promise.all(body.data.map((note) => (note.encrypted ? decryptNoteText(note.title, String(note.lastUpdated), note.userId) : note.title)));
}

const titles = (page: Page) => page.locator('app-note-menu .note-title');

/** A new note titled `text`, saved on the device while the banner says it is offline. */
async function writeNoteOffline(page: Page, text: string): Promise<void> {
  await page.locator('app-note-menu .add-note').click();
  // The add button opens a dialog first; the note comes into being with its Yes.
  await page.locator('app-modal [role="dialog"] ion-button', { hasText: 'Yes' }).click();
  const title = page.locator('[data-test=note-title]');
  // Waits until the editor shows the new, empty note. Typing earlier could land in the title of a
  // note that was still open.
  await expect(title).toHaveText('');
  await expect(title).toHaveAttribute('data-placeholder', 'Untitled');
  await title.click();
  // Selecting the whole title first makes the typed text replace whatever the field holds.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  // Two separate facts: the status tells that the note was stored locally, the banner that the
  // page knows it is offline.
  await expect(page.locator('[data-test=save-status]')).toHaveText('Saved on this device', { timeout: 5000 });
  await expect(page.locator('[data-test=connection-banner]')).toHaveText('Offline · changes stay on this device');
}

test('offline, a reload opens the app with the local notes; a note written then reaches the server once back online', async ({
  page,
  context,
  request,
}) => {
  // Collects uncaught page errors from before the first load; the journey ends by expecting none,
  // offline phase included.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.setViewportSize({ width: 1280, height: 800 });
  const auth = await createConfirmedUser(request);
  // Groceries is dated 60,000 ms back, which is why Trip plan is expected ahead of it in the list.
  await syncOutFromAnotherDevice(request, auth, [
    remoteNote({ title: 'Groceries', lastUpdated: Date.now() - 60_000 }),
    remoteNote({ title: 'Trip plan' }),
  ]);
  await useSession(page, auth);
  await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/notes/);
  await expect(titles(page)).toHaveText(['Trip plan', 'Groceries'], { timeout: 15_000 });
  // Must come while still online: the offline reload below can be answered from the worker's cache
  // alone.
  await waitForOfflineShell(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/notes/);
  await expect(titles(page)).toHaveText(['Trip plan', 'Groceries']);
  // the emulated network cuts the reloaded page off but leaves its navigator.onLine true: tell the page too
  const cdp = await context.newCDPSession(page);
  // A throughput of -1 means no throttling, so being offline is the one condition set here.
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  await writeNoteOffline(page, 'Written offline');
  expect(await serverTitles(request, auth)).not.toContain('Written offline');

  await context.setOffline(false);
  // The upload runs on its own after the connection returns, without a reload, hence polling
  // instead of a single look.
  await expect.poll(() => serverTitles(request, auth), { timeout: 15_000 }).toContain('Written offline');
  expect(errors).toEqual([]);
});

test('a new build on the server shows the banner that offers to reload into it', async ({ page }) => {
  test.setTimeout(120_000);
  // A server of its own, because the journey replaces the build being served, which would disturb
  // journeys on the shared one.
  const server = await startOwnServer();
  try {
    await page.goto(server.url);
    await expect(page).toHaveURL(/\/login/);
    await waitForOfflineShell(page);
    // Hidden before the deployment, so its later appearance can be put down to the new build.
    await expect(page.locator('[data-test=update-banner]')).toBeHidden();

    deployChangedBuild(server.clientDir, 'second');
    // the worker answers from its cache and looks for a new build meanwhile
    await page.reload();
    const banner = page.locator('[data-test=update-banner]');
    await expect(banner).toBeVisible({ timeout: 30_000 });
    await expect(banner).toContainText('A new version of Tavo Notes is ready.');
    await page.screenshot({ path: test.info().outputPath('update-banner.png') });

    await banner.getByRole('button', { name: 'Reload' }).click();
    // The meta entry carries the name given to deployChangedBuild, which proves that the button
    // loaded the new build and did not just repeat the cached one.
    await expect(page.locator('meta[name=build]')).toHaveAttribute('content', 'second');
    await expect(page.locator('[data-test=update-banner]')).toBeHidden();
  } finally {
    await server.stop();
  }
});

test('the app is installable: a valid manifest, linked from the page, with the icons browsers ask for', async ({ baseURL }) => {
  // a profile on disk: Chromium never offers to install from a private window, which a test context is
  const profile = mkdtempSync(join(tmpdir(), 'tavo-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, baseURL });
  try {
    // A persistent context normally starts with a page open; a new one is made just in case there
    // is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page).toHaveURL(/\/login/);
    await waitForOfflineShell(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const response = await page.request.get('/manifest.webmanifest');
    expect(response.headers()['content-type']).toContain('manifest+json');
    const parsed = (await response.json()) as { name: string; icons: { src: string; sizes: string; purpose?: string }[] };
    expect(parsed.name).toBe('Tavo Notes');
    // The sizes are compared as whole strings, so one icon listing both sizes in a single entry
    // would not satisfy this.
    for (const sizes of ['192x192', '512x512']) expect(parsed.icons.some((icon) => icon.sizes === sizes)).toBe(true);
    expect(parsed.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    // The second argument of expect names the icon's address in the failure message.
    for (const icon of parsed.icons) expect((await page.request.get(icon.src)).ok(), icon.src).toBe(true);
  } finally {
    // The browser is closed before its profile is deleted, since it keeps files there open while
    // running.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a note written offline on one device shows on the other soon after the connection returns, with no reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const auth = await createConfirmedUser(request);
  // Separate contexts share no storage, so one account in both behaves like two devices.
  const phone = await browser.newContext();
  const laptop = await browser.newContext();
  try {
    const [phonePage, laptopPage] = await Promise.all([phone.newPage(), laptop.newPage()]);
    const errors: string[] = [];
    for (const page of [phonePage, laptopPage]) {
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.setViewportSize({ width: 1280, height: 800 });
      await useSession(page, auth);
      await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
      await page.goto('/');
      await expect(page).toHaveURL(/\/tabs\/notes/);
      await expect(page.locator('app-tab-note')).toBeVisible();
    }

    await phone.setOffline(true);
    await writeNoteOffline(phonePage, 'Written on the train');
    expect(await serverTitles(request, auth)).not.toContain('Written on the train');

    // the phone sends as soon as its connection returns, not at its next start; the laptop's next download
    // (every 30 s) brings the note into its list
    const sent = phonePage.waitForResponse((response) => response.url().endsWith('/api/sync-out') && response.ok(), { timeout: 10_000 });
    // The wait for the response was set up before this line; started afterwards, it could miss a
    // quick upload.
    await phone.setOffline(false);
    await sent;
    // 35 s leaves room for one full 30 s download interval plus 5 s. Given a list, toContainText
    // accepts further notes beside this one.
    await expect(titles(laptopPage)).toContainText(['Written on the train'], { timeout: 35_000 });
    expect(errors).toEqual([]);
  } finally {
    await phone.close();
    await laptop.close();
  }
});
