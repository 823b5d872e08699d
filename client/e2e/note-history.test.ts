/*
 * Follows a note's earlier versions from the edits that create them to restoring one and reading
 * it on a second device, and checks undoing a move to the trash. The first test is one long chain:
 * the number and order of history entries rest on each edit having reached the server before the
 * next begins, which `rewrite` sees to. Along the way screens are photographed in both themes and,
 * except offline, scanned with axe. The local database is read where the screen alone does not
 * prove what was stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';
import { localNote, localNotes } from './support/local-notes';
import { expectNoSeriousViolations } from './support/axe';

const shots = 'test-results/note-history';

const title = (page: Page) => page.locator('[data-test=note-title]');
const content = (page: Page) => page.locator('[data-test=note-content]');
const dialog = (page: Page) => page.locator('app-modal [role="dialog"]');
const entries = (page: Page) => page.locator('[data-test=history-entry]');
const banner = (page: Page) => page.locator('app-notification .banner');

async function openApp(page: Page, auth: E2eAuth, width = 1280): Promise<void> {
  await page.setViewportSize({ width, height: 820 });
  await useSession(page, auth);
  await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/notes/);
  await expect(page.locator('app-tab-note')).toBeVisible();
}

/** Waits for the next upload the server accepts. */
function uploaded(page: Page) {
  // Call this before the action that causes the upload and await it afterwards; a response that
  // came earlier is missed.
  return page.waitForResponse((r) => r.url().endsWith('/api/sync-out') && r.ok());
}

/** Replaces the content with `text` and waits until the save has reached the server. */
async function rewrite(page: Page, text: string): Promise<void> {
  const sent = uploaded(page);
  await content(page).click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
  // The status may still read 'Synced' from an earlier save; the response awaited next can only
  // have arrived after this call began.
  await expect(page.locator('[data-test=save-status]')).toHaveText('Synced', { timeout: 5000 });
  await sent;
}

async function openHistory(page: Page): Promise<void> {
  await page.locator('[data-test=more]').click();
  await page.locator('[data-test=open-history]').click();
  await expect(page.locator('ion-modal.note-history-modal')).toBeVisible();
}

/** Pictures of the screen in both themes, each checked with axe unless `scan` is false. */
async function shoot(page: Page, name: string, scan = true): Promise<void> {
  // dialogs fade in
  await page.waitForTimeout(400);
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.body.classList.toggle('dark', on), dark);
    // Finishing the theme's transitions lets picture and scan see the final colours. `finish()`
    // throws on an animation without end, hence the test.
    await page.evaluate(() =>
      document.getAnimations().forEach((a) => {
        // the offline badge blinks for ever
        if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
      }),
    );
    // The width keeps pictures of one name apart: 'changes' is taken at 1280 and at 375.
    const label = `${name}-${page.viewportSize()!.width}-${dark ? 'dark' : 'light'}`;
    await page.screenshot({ path: `${shots}/${label}.png` });
    // the axe helper cannot settle the offline badge's endless blinking
    if (scan) await expectNoSeriousViolations(page, label);
  }
  await page.evaluate(() => document.body.classList.remove('dark'));
}

test('edit, edit again, open History, restore the first version, and the second device shows it', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const auth = await createConfirmedUser(request);
  const laptop = await browser.newContext();
  const page = await laptop.newPage();
  await openApp(page, auth);

  const created = uploaded(page);
  await page.locator('app-note-menu .add-note').click();
  await dialog(page).locator('ion-button', { hasText: 'Yes' }).click();
  // The empty note has to be on the server before it is edited, as it is the oldest version
  // expected below.
  await created;
  // The title gets no wait of its own: the three entries expected below leave no room for a
  // version with a title and no text.
  await title(page).click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Trip');
  await rewrite(page, 'first plan: train to Bandung');
  await rewrite(page, 'second plan: fly to Bali, hotel by the beach');
  await rewrite(page, 'third plan: stay home and read');

  await openHistory(page);
  // Four texts were saved (empty, first, second, third), and the current one is not listed.
  await expect(entries(page)).toHaveCount(3);
  // newest first: what the second edit replaced, the first edit, the empty new note
  await expect(entries(page).nth(0)).toContainText('fly to Bali');
  // The preview compares with the current note, not with the neighbouring entry: 'first' would
  // come in and 'third' would go.
  await expect(entries(page).nth(1).locator('[data-test=history-preview] ins').first()).toContainText('first');
  await expect(entries(page).nth(1).locator('[data-test=history-preview] del').first()).toContainText('third');
  await expect(entries(page).nth(0)).toContainText('You · Chrome · Linux');

  // by keyboard: the second entry opens its read-only view
  await entries(page).nth(1).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test=history-version] .note-content')).toHaveText('first plan: train to Bandung');
  // The pattern fits any value, so this passes only when the attribute is absent.
  await expect(page.locator('[data-test=history-version] .note-content')).not.toHaveAttribute('contenteditable', /.*/);
  await shoot(page, 'version');
  await page.locator('[data-test=history-show-changes]').click();
  await expect(page.locator('[data-test=history-changes] del').last()).toContainText('stay home and read');
  await shoot(page, 'changes');

  // The open version survives the switch to the narrow layout, where a back button leads to the
  // list.
  await page.setViewportSize({ width: 375, height: 740 });
  await expect(page.locator('[data-test=history-back]')).toBeVisible();
  await shoot(page, 'changes');
  await page.locator('[data-test=history-back]').click();
  await expect(entries(page)).toHaveCount(3);
  await shoot(page, 'list');

  await entries(page).nth(1).click();
  await page.locator('[data-test=history-restore]').click();
  await expect(dialog(page)).toContainText('Restore this version');
  await shoot(page, 'restore-confirm');
  const restored = uploaded(page);
  await dialog(page).locator('ion-button', { hasText: 'Restore' }).click();
  await expect(page.locator('ion-modal.note-history-modal')).toBeHidden();
  await expect(content(page)).toHaveText('first plan: train to Bandung');
  await restored;
  await expect(banner(page)).toContainText('Version restored');

  // the restore is a new edit: the version it replaced is in the history too
  await page.setViewportSize({ width: 1280, height: 820 });
  await openHistory(page);
  await expect(entries(page)).toHaveCount(4);
  await expect(entries(page).nth(0)).toContainText('stay home and read');
  await shoot(page, 'list');
  await page.locator('[data-test=history-close]').click();

  const noteId = ((await localNotes(page)) as { id: string; title: string }[]).find((n) => n.title === 'Trip')!.id;
  // A new context starts with its own empty storage, so the text polled for below must have come
  // from the server.
  const phone = await browser.newContext();
  const second = await phone.newPage();
  await openApp(second, auth, 375);
  await expect.poll(async () => (await localNote(second, noteId))?.['content']).toBe('first plan: train to Bandung');

  // offline, the screen says the history needs a connection
  await laptop.setOffline(true);
  // Sent by hand, so the app is told at once without relying on the browser to raise the event.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await openHistory(page);
  await expect(page.locator('[data-test=history-offline]')).toContainText('needs a connection');
  await shoot(page, 'offline', false);
  await page.setViewportSize({ width: 375, height: 740 });
  await shoot(page, 'offline', false);
  await laptop.close();
  await phone.close();
});

test('moving a note to the trash can be undone from the banner, in both languages', async ({ page, request }) => {
  const auth = await createConfirmedUser(request);
  for (const [lang, texts] of [
    ['en', { yes: 'Yes', moved: 'Moved to trash', undo: 'Undo' }],
    ['id', { yes: 'Ya', moved: 'Dipindahkan ke sampah', undo: 'Urungkan' }],
  ] as const) {
    // Takes effect at the next page load, so it comes before `openApp`.
    await page.addInitScript((l) => localStorage.setItem('lang', l), lang);
    await openApp(page, auth);
    await page.locator('app-note-menu .add-note').click();
    // Chosen by position, as the label changes with the language.
    await dialog(page).locator('ion-button').nth(1).click();
    await title(page).click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(`Keep me ${lang}`);
    // First a text, then none: without the first wait, a blank status from before the save would
    // pass as a finished save.
    await expect(page.locator('[data-test=save-status]')).not.toHaveText('', { timeout: 5000 });
    await expect(page.locator('[data-test=save-status]')).toHaveText('', { timeout: 8000 });

    await page.locator('[data-test=trash]').click();
    await dialog(page).locator('ion-button', { hasText: texts.yes }).click();
    await expect(banner(page)).toContainText(texts.moved);
    await expect(page.locator('app-note-menu .note-title', { hasText: `Keep me ${lang}` })).toBeHidden();
    // The banner has to outlast both pictures and scans, since the undo below is clicked in it.
    await shoot(page, `trash-undo-${lang}`);
    await banner(page).locator('[data-test=banner-action]', { hasText: texts.undo }).click();
    await expect(banner(page)).toBeHidden();
    await expect(title(page)).toHaveText(`Keep me ${lang}`);
    await expect(page.locator('app-note-menu .note-title', { hasText: `Keep me ${lang}` })).toBeVisible();
    // The list could show the note again while its stored status is still wrong, so the database
    // is read too. A missing note gives undefined and fails as well.
    const note = ((await localNotes(page)) as { title: string; status: string }[]).find((n) => n.title === `Keep me ${lang}`);
    expect(note?.status).toBe('ACTIVE');
  }
});
