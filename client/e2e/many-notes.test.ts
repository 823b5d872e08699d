import { expect, test, type Page } from '@playwright/test';
import { putLocalNotes } from './support/local-notes';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';

const cards = (page: Page) => page.locator('app-note-menu .note-card');
const titles = (page: Page) => page.locator('app-note-menu .note-title');
const tagCards = (page: Page) => page.locator('app-note-menu .tag-card');
const searchInput = (page: Page) => page.locator('app-note-menu ion-searchbar input');
const trashButton = (page: Page) => page.locator('app-note-menu ion-button.trash-mode');
const tagsButton = (page: Page) => page.locator('app-note-menu ion-button.tags-mode');

const ACTIVE = 3000;
const TRASHED = 3;

/** Generated notes straight in the page's local database, as a long-used device would hold them. */
async function storeNotes(page: Page, userId: string): Promise<void> {
  const now = Date.now();
  const base = { content: '<p>Plain words of a note.</p>', userId, dateCreated: now };
  const notes = Array.from({ length: ACTIVE }, (_, i) => {
    const tags = i % 100 === 0 ? 'Hundreds' : i % 7 === 0 ? 'weekly' : '';
    return { ...base, id: `n${i}`, title: `Note ${i}`, tags, status: 'ACTIVE', lastUpdated: now - i * 1000 };
  });
  // a word found in one note only: every note must be looked at
  notes.push({ ...base, id: 'rare', title: 'Quokka sighting', tags: '', status: 'ACTIVE', lastUpdated: now - ACTIVE * 1000 });
  for (let i = 0; i < TRASHED; i++) {
    notes.push({ ...base, id: `t${i}`, title: `Thrown away ${i}`, tags: '', status: 'TRASH', lastUpdated: now - i });
  }
  await putLocalNotes(page, notes);
}

/** Records, from now on, every card title the list shows while the trash view is chosen. */
async function watchTrashView(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { trashViewTitles: string[] }).trashViewTitles = seen;
    const check = () => {
      const trash = document.querySelector('app-note-menu ion-button.trash-mode');
      if (trash?.getAttribute('fill') !== 'solid') return;
      for (const title of document.querySelectorAll('app-note-menu .note-title')) seen.push(title.textContent ?? '');
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

test.describe('a device holding thousands of notes', () => {
  let auth: E2eAuth;
  test.beforeEach(async ({ page, request }) => {
    auth = await createConfirmedUser(request);
    await useSession(page, auth);
    await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
    await page.goto('/tabs/notes');
    await expect(page.locator('app-tabs')).toBeVisible();
    await storeNotes(page, auth.id);
  });

  test('search, the trash view and the tags view show their own content only', async ({ page }) => {
    await page.reload();
    await expect(titles(page).first()).toHaveText('Note 0');

    await searchInput(page).fill('quokka');
    await expect(titles(page)).toHaveText(['Quokka sighting']);
    await searchInput(page).fill('');
    await expect(cards(page)).toHaveCount(15);

    await watchTrashView(page);
    await trashButton(page).click();
    await expect(titles(page)).toHaveText(['Thrown away 0', 'Thrown away 1', 'Thrown away 2']);
    const shown = await page.evaluate(() => (window as unknown as { trashViewTitles: string[] }).trashViewTitles);
    expect(shown.filter((title) => !title.startsWith('Thrown away'))).toEqual([]);
    await trashButton(page).click();

    await tagsButton(page).click();
    await expect(tagCards(page)).toHaveText(['Hundreds (30)', 'weekly (424)']);
    await tagCards(page).first().click();
    await expect(cards(page)).toHaveCount(15);
    await expect(titles(page).first()).toHaveText('Note 0');
  });

  test.describe('without the offline worker', () => {
    // requests a service worker makes pass by the page's routes, so the hanging server needs none
    test.use({ serviceWorkers: 'block' });

    test('with a server that takes requests and never answers, the notes show at once', async ({ page }) => {
      // every API request hangs, as behind a server that accepts connections and sends nothing
      await page.route('**/api/**', () => undefined);
      await page.reload();
      await expect(titles(page).first()).toHaveText('Note 0', { timeout: 5000 });
      await searchInput(page).fill('quokka');
      await expect(titles(page)).toHaveText(['Quokka sighting']);
      // once a request has waited its time out, the app says it has no connection
      await expect(page.locator('[data-test=connection-banner]')).toHaveText("Can't reach the server · changes stay here", { timeout: 15_000 });
    });
  });
});
