/*
 * Checks what becomes of edits made apart on two devices of one user. In the first two tests both
 * devices are browser contexts that go offline, type and reconnect one after the other; in the
 * last, the second device is a direct upload through the request fixture. The note is uploaded
 * before a page opens it, so both sides start from one common version. The order of going offline,
 * typing and reconnecting makes the versions diverge, and the expected texts depend on it.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { localNote } from './support/local-notes';
import { remoteNote, syncOutFromAnotherDevice } from './support/remote-notes';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';

const content = (page: Page) => page.locator('[data-test=note-content]');
const titles = (page: Page) => page.locator('app-note-menu .note-title');
/**
 * Tests address these by index, one div each, and repeat the wording in their expected results, so
 * a change here has to be made there too. The last entry also serves as the sign that a note has
 * loaded.
 */
const PARAGRAPHS = ['Monday: market', 'Tuesday: rest', 'Wednesday: swim', 'Thursday: visit Ani'];

/** Two devices of one user with the note open in the editor of each. */
async function twoDevicesOn(browser: import('@playwright/test').Browser, auth: E2eAuth, title: string) {
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await useSession(page, auth);
    await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
    await page.goto('/');
    await titles(page).filter({ hasText: title }).click();
    await expect(content(page)).toContainText(PARAGRAPHS[3]!);
    contexts.push(context);
    pages.push(page);
  }
  return { contexts, pages };
}

/** Types at the end of paragraph `index` and waits until the device has stored it. */
async function appendTo(page: Page, noteId: string, index: number, text: string): Promise<void> {
  await content(page).locator('div').nth(index).click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
  // Seeing the text on screen is not enough: reconnecting before it is in the local database could
  // upload the note without it.
  await expect.poll(async () => (await localNote(page, noteId))?.['content'], { timeout: 10_000 }).toContain(text);
}

/** Back online, and the upload answered. */
async function reconnect(context: BrowserContext, page: Page): Promise<void> {
  // Listening starts before the network returns, since the upload may be answered before a later
  // listener is in place. Refused uploads do not count.
  const sent = page.waitForResponse((response) => response.url().endsWith('/api/sync-out') && response.ok(), { timeout: 15_000 });
  await context.setOffline(false);
  await sent;
}

test.describe('two devices edit one note while offline', () => {
  // Holds for each test of the group. The explicit waits of one test can add up to 130 seconds:
  // two stores of 10, two uploads of 15 and two downloads of 40.
  test.setTimeout(150_000);

  test('different paragraphs: both edits end up in the note on both devices, without a question', async ({ browser, request }) => {
    const auth = await createConfirmedUser(request);
    const note = remoteNote({ title: 'Week plan', content: PARAGRAPHS.map((p) => `<div>${p}</div>`).join('') });
    await syncOutFromAnotherDevice(request, auth, [note]);
    const { contexts, pages } = await twoDevicesOn(browser, auth, 'Week plan');
    const [laptop, phone] = pages as [Page, Page];
    try {
      // Both go offline before either types; otherwise the first edit could reach the other device
      // and there would be nothing to merge.
      for (const context of contexts) await context.setOffline(true);
      await appendTo(laptop, note.id, 0, ' and bakery');
      await appendTo(phone, note.id, 3, ' at six');

      // The laptop's version reaches the server first, so the phone's upload is the one that meets
      // a newer version.
      await reconnect(contexts[0]!, laptop);
      await reconnect(contexts[1]!, phone);
      // the phone downloads the merge at once; the laptop, which has nothing unsaved, at its next download
      for (const page of [phone, laptop]) {
        // An array demands exactly these divs in this order, so a lost or doubled paragraph fails
        // too.
        await expect(content(page).locator('div')).toHaveText(
          ['Monday: market and bakery', 'Tuesday: rest', 'Wednesday: swim', 'Thursday: visit Ani at six'],
          { timeout: 40_000 },
        );
      }
      // A count of zero also holds on a page where nothing has happened yet, so these checks come
      // after the merged text has arrived.
      await expect(laptop.locator('app-modal [role="dialog"]')).toHaveCount(0);
      await expect(titles(phone).filter({ hasText: 'conflicted copy' })).toHaveCount(0);
    } finally {
      for (const context of contexts) await context.close();
    }
  });

  test('the same paragraph: the note keeps one version and the other is a conflicted copy in the list', async ({ browser, request }) => {
    const auth = await createConfirmedUser(request);
    const note = remoteNote({ title: 'Trip', content: PARAGRAPHS.map((p) => `<div>${p}</div>`).join('') });
    await syncOutFromAnotherDevice(request, auth, [note]);
    const { contexts, pages } = await twoDevicesOn(browser, auth, 'Trip');
    const [laptop, phone] = pages as [Page, Page];
    try {
      for (const context of contexts) await context.setOffline(true);
      await appendTo(laptop, note.id, 1, ' at home');
      await appendTo(phone, note.id, 1, ' by the sea');

      // This order decides the outcome: ' at home' is uploaded first and stays in the note, ' by
      // the sea' goes to the copy.
      await reconnect(contexts[0]!, laptop);
      await reconnect(contexts[1]!, phone);
      for (const page of [phone, laptop]) {
        await expect(titles(page).filter({ hasText: /^Trip \(conflicted copy \d{4}-\d\d-\d\d \d\d:\d\d\)$/ })).toHaveCount(1, { timeout: 40_000 });
        await expect(content(page).locator('div').nth(1)).toHaveText('Tuesday: rest at home');
      }
      await titles(laptop).filter({ hasText: 'conflicted copy' }).click();
      await expect(content(laptop).locator('div').nth(1)).toHaveText('Tuesday: rest by the sea');
      await laptop.screenshot({ path: test.info().outputPath('conflicted-copy.png') });
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});

test('a newer version over unsaved changes asks, says when and where it was saved, and Keep merges both', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const auth = await createConfirmedUser(request);
  const looks = [
    // the wide layout's prompt over a draft is walked through in the editor's two-window journey
    { width: 375, dark: false },
    { width: 375, dark: true },
  ];
  for (const look of looks) {
    const note = remoteNote({
      title: `Shopping ${look.width}${look.dark ? ' dark' : ''}`,
      content: PARAGRAPHS.map((p) => `<div>${p}</div>`).join(''),
    });
    await syncOutFromAnotherDevice(request, auth, [note]);
    const context = await browser.newContext({ viewport: { width: look.width, height: 800 } });
    try {
      const page = await context.newPage();
      // Installed before the page loads, so the app's timers run on the controlled clock from the
      // start.
      await page.clock.install();
      await useSession(page, auth);
      await page.addInitScript((dark) => {
        localStorage.setItem('alreadyAskUserToRate', 'true');
        localStorage.setItem('theme', dark ? 'night-ocean' : 'professional');
        if (dark) localStorage.setItem('darkmode', 'dark');
      }, look.dark);
      await page.goto('/');
      const list = page.locator('app-note-menu');
      if (!(await list.isVisible())) await page.locator('app-tab-note app-menu-toggle ion-button').click();
      // Both passes share one user; without the exact match "Shopping 375" would also find
      // "Shopping 375 dark".
      await titles(page).getByText(note.title, { exact: true }).click();
      await expect(content(page)).toContainText(PARAGRAPHS[3]!);

      // Cut off first, or the page could download the newer version before there is a draft to
      // clash with it. The request fixture is separate from this context and still reaches the
      // server.
      await context.setOffline(true);
      // the phone's version, edited from the same one
      const later = { ...note, content: note.content.replace('Wednesday: swim', 'Wednesday: swim and sauna'), lastUpdated: note.lastUpdated + 1000 };
      // `serverLastUpdated` is the time of the version this edit began from; `lastUpdated` is a
      // second later, which makes it the newer one.
      await syncOutFromAnotherDevice(request, auth, [{ ...later, serverLastUpdated: note.lastUpdated, device: 'Chrome on Android' } as typeof later]);
      // the page's timers stand still: the save timer cannot beat the download to the draft
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await content(page).locator('div').nth(0).click();
      await page.keyboard.press('End');
      await page.keyboard.type(' and bakery');
      await context.setOffline(false);
      const dialog = page.locator('app-modal [role="dialog"]');
      // time moves in small steps, short of the save timer's two seconds, while the download comes
      for (let i = 0; i < 15 && !(await dialog.isVisible()); i++) {
        // At most 15 rounds: 1.5 seconds for the page's timers, but 3 seconds of real time for the
        // download.
        await page.clock.runFor(100);
        await page.waitForTimeout(200);
      }

      await expect(dialog).toContainText('on Chrome on Android', { timeout: 10_000 });
      await expect(dialog).toContainText('Whichever you choose, the other is kept');
      // past the dialog's fade-in
      await page.waitForTimeout(500);
      await page.clock.resume();
      await page.screenshot({ path: test.info().outputPath(`newer-version-${look.width}${look.dark ? '-dark' : ''}.png`) });
      // by keyboard: Tab reaches the choice, Enter takes it
      const keep = dialog.locator('ion-button', { hasText: 'Keep The Current Note' });
      for (let i = 0; i < 8 && !(await keep.evaluate((b) => b.matches(':focus-within') || b === document.activeElement)); i++) {
        await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
      await expect(dialog).toHaveCount(0);
      // The draft changed paragraph 0 and the other device paragraph 2, so keeping the current
      // note still brings in ' and sauna'.
      await expect(content(page).locator('div')).toHaveText(
        ['Monday: market and bakery', 'Tuesday: rest', 'Wednesday: swim and sauna', 'Thursday: visit Ani'],
        { timeout: 15_000 },
      );
    } finally {
      await context.close();
    }
  }
});
