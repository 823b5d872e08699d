import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { localNote } from './support/local-notes';
import { remoteNote, syncOutFromAnotherDevice } from './support/remote-notes';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';

const content = (page: Page) => page.locator('[data-test=note-content]');
const titles = (page: Page) => page.locator('app-note-menu .note-title');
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
  await expect.poll(async () => (await localNote(page, noteId))?.['content'], { timeout: 10_000 }).toContain(text);
}

/** Back online, and the upload answered. */
async function reconnect(context: BrowserContext, page: Page): Promise<void> {
  const sent = page.waitForResponse((response) => response.url().endsWith('/api/sync-out') && response.ok(), { timeout: 15_000 });
  await context.setOffline(false);
  await sent;
}

test.describe('two devices edit one note while offline', () => {
  test.setTimeout(150_000);

  test('different paragraphs: both edits end up in the note on both devices, without a question', async ({ browser, request }) => {
    const auth = await createConfirmedUser(request);
    const note = remoteNote({ title: 'Week plan', content: PARAGRAPHS.map((p) => `<div>${p}</div>`).join('') });
    await syncOutFromAnotherDevice(request, auth, [note]);
    const { contexts, pages } = await twoDevicesOn(browser, auth, 'Week plan');
    const [laptop, phone] = pages as [Page, Page];
    try {
      for (const context of contexts) await context.setOffline(true);
      await appendTo(laptop, note.id, 0, ' and bakery');
      await appendTo(phone, note.id, 3, ' at six');

      await reconnect(contexts[0]!, laptop);
      await reconnect(contexts[1]!, phone);
      // the phone downloads the merge at once; the laptop, which has nothing unsaved, at its next download
      for (const page of [phone, laptop]) {
        await expect(content(page).locator('div')).toHaveText(
          ['Monday: market and bakery', 'Tuesday: rest', 'Wednesday: swim', 'Thursday: visit Ani at six'],
          { timeout: 40_000 },
        );
      }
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
