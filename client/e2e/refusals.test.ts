/*
 * Journeys about notes and finance entries the server does not accept, and about the ledger
 * reaching the device at sign-in. The refusal journeys run at two widths and in two looks, each in
 * a window from openWindow. They bring about a refusal, check that it is marked in the list and
 * explained in the opened item, then resolve it: a note by taking the server's version, an entry
 * by shortening its text. State is prepared through the server's API or directly in the browser's
 * database, and financeOnServer reads back what the server kept.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { FINANCE_BATCH_SIZE, type SyncInFinanceAnswer } from '@tavo/protocol';
import { createConfirmedUser, E2E_PASSWORD, useSession, type E2eAuth } from './support/session';
import { shareNote, verifyPhone } from './support/shared-notes';
import { remoteNote, syncOutFromAnotherDevice } from './support/remote-notes';
import { waitForOfflineShell } from './support/offline-shell';

const shots = 'test-results/refusals';
/**
 * One checklist line in the HTML a note's content consists of. The text is inserted as it is,
 * without escaping, so callers pass plain words.
 */
const TASK_LINE = (text: string) =>
  `<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"></ion-checkbox><div class="inline-flex">${text}</div></div>`;

const cards = (page: Page) => page.locator('app-note-menu .note-card');
const title = (page: Page) => page.locator('app-tab-note [data-test=note-title]');
const content = (page: Page) => page.locator('app-tab-note [data-test=note-content]');
const notice = (page: Page) => page.locator('app-tab-note [data-test=refusal-notice]');

async function openWindow(browser: Browser, auth: E2eAuth, width: number, look: 'light' | 'dark'): Promise<Page> {
  // Every window gets a context of its own, which the caller closes through page.context().
  // Service workers are blocked because requests made by a worker would bypass page.route.
  const context = await browser.newContext({ viewport: { width, height: 820 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await useSession(page, auth);
  // An init script runs before the app's own code on every load, so the look also survives the
  // reload in the note journey. The flag is passed as an argument because the function runs in the
  // browser, where look does not exist.
  await page.addInitScript((dark) => {
    localStorage.setItem('theme', dark ? 'night-ocean' : 'professional');
    if (dark) localStorage.setItem('darkmode', 'dark');
    localStorage.setItem('alreadyAskUserToRate', 'true');
  }, look === 'dark');
  await page.goto('/');
  await expect(page.locator('app-tab-note')).toBeVisible();
  return page;
}

async function openNote(page: Page, noteTitle: string): Promise<void> {
  // Below 769 px the list sits behind the menu toggle, so at 375 it is opened first and at 1280 it
  // is not. A page without a viewport size counts as 1280.
  if ((page.viewportSize()?.width ?? 1280) < 769) await page.locator('app-tab-note app-menu-toggle ion-button').click();
  await cards(page).filter({ hasText: noteTitle }).first().click();
  // The exact title confirms that the editor has switched to this note before the caller acts on
  // it.
  await expect(title(page)).toHaveText(noteTitle);
}

// Four tests come out of this list. With "as const" look keeps the type 'light' | 'dark' that
// openWindow asks for.
for (const [width, look] of [
  [375, 'light'],
  [375, 'dark'],
  [1280, 'light'],
  [1280, 'dark'],
] as const) {
  test(`at ${width} px (${look}): a tick the server refuses is never shown as saved, and the server's version can be taken`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const [ownerAuth, friendAuth] = await Promise.all([createConfirmedUser(request), createConfirmedUser(request)]);
    await verifyPhone(request, ownerAuth);
    const friendPhone = await verifyPhone(request, friendAuth);
    const note = remoteNote({ title: 'Groceries', content: TASK_LINE('Bread') });
    // The friend may tick lines but not edit, which is the situation the refusal text below
    // describes.
    await shareNote(request, ownerAuth, note, friendPhone, { edit: false, checklist: true });

    const friend = await openWindow(browser, friendAuth, width, look);
    // what the server refuses of a collaborator is covered by the server suite; it merges the owner's
    // rename with the tick, so this refusal comes from an answer standing in for the server's (the
    // window has no service worker, whose requests a route would not see)
    await friend.route('**/api/sync-out', async (route) => {
      const body = route.request().postDataJSON() as { data: { id: string }[] };
      // Every id sent comes back as rejected and the request goes no further, so the server's copy
      // keeps its unticked line.
      await route.fulfill({ json: { rejected: body.data.map((sent) => sent.id) } });
    });
    // The note is open before the owner's rename, so device and server now differ in two ways: the
    // title and the tick. Both are checked once the server's version is taken.
    await openNote(friend, note.title);
    // the owner renames the note meanwhile
    await syncOutFromAnotherDevice(request, ownerAuth, [{ ...note, title: 'Groceries for Sunday', lastUpdated: Date.now() }]);
    await content(friend).locator('ion-checkbox').first().click();

    await expect(notice(friend)).toContainText('Not saved on the server', { timeout: 15_000 });
    await expect(notice(friend)).toContainText('You may only tick the checklist lines of this note');
    await expect(friend.locator('app-tab-note [data-test=save-status]')).toHaveText('Not saved');
    // In the narrow window the badge is in the list behind the toggle; picking the card afterwards
    // returns to the note.
    if (width < 769) await friend.locator('app-tab-note app-menu-toggle ion-button').click();
    await expect(cards(friend).filter({ hasText: note.title }).locator('[data-test=refused-badge]')).toBeVisible();
    if (width < 769) await cards(friend).filter({ hasText: note.title }).click();

    // a new start downloads the server's version beside the device's
    await friend.unroute('**/api/sync-out');
    await friend.reload();
    // Finding the note under its old title shows that the reload did not overwrite the device's
    // version with the renamed one.
    await openNote(friend, note.title);
    const take = notice(friend).locator('[data-test=take-server-version]');
    await expect(take).toBeVisible();
    await friend.screenshot({ path: `${shots}/note-refused-${width}-${look}.png` });
    // Focus and Enter instead of a click, so the button is proved to work from the keyboard.
    await take.focus();
    await friend.keyboard.press('Enter');
    await expect(title(friend)).toHaveText('Groceries for Sunday');
    await expect(notice(friend)).toHaveCount(0);
    // The tick is a property of the ion-checkbox element, so the property is read and not an
    // attribute.
    await expect(content(friend).locator('ion-checkbox').first()).toHaveJSProperty('checked', false);
    await friend.context().close();
  });
}

async function financeOnServer(request: APIRequestContext, auth: E2eAuth): Promise<SyncInFinanceAnswer> {
  const answer = await request.post(`${process.env.E2E_BASE_URL}/api/sync-in-finance`, {
    headers: { Authorization: `Bearer ${auth.loginToken}` },
    data: { lastSync: 0 },
  });
  return (await answer.json()) as SyncInFinanceAnswer;
}

test('signing in downloads the ledger: offline, the Finance tab shows it without ever having been opened', async ({ page, context, request }) => {
  const auth = await createConfirmedUser(request);
  const now = Date.now();
  const financeType = { id: crypto.randomUUID(), name: 'Salary', type: 'INCOME', lastUpdated: now, status: 'ACTIVE', userId: auth.id };
  // One entry more than a batch holds, so a single request can neither send nor fetch the whole
  // ledger. Dates rise by 1 ms per entry: the first lies FINANCE_BATCH_SIZE ms before now, the
  // last exactly at now.
  const data = Array.from({ length: FINANCE_BATCH_SIZE + 1 }, (_, i) => ({
    id: crypto.randomUUID(),
    amount: 100 + i,
    description: `pay ${i}`,
    financeTypeId: financeType.id,
    type: 'INCOME',
    // one date each: entries of one date may be listed in any order, and the last must be on the first page
    entryDate: now - (FINANCE_BATCH_SIZE - i),
    lastUpdated: now + i,
    status: 'ACTIVE',
    userId: auth.id,
    financeType,
  }));
  // Two rounds: a full batch, then the one entry left over.
  for (let i = 0; i < data.length; i += FINANCE_BATCH_SIZE) {
    const sent = await request.post(`${process.env.E2E_BASE_URL}/api/sync-out-finance`, {
      headers: { Authorization: `Bearer ${auth.loginToken}` },
      data: { data: data.slice(i, i + FINANCE_BATCH_SIZE) },
    });
    expect(await sent.json()).toEqual({ rejected: [] });
  }
  // A single answer stops at the batch size although one more entry is stored, so the device has
  // to ask again to get the rest.
  expect((await financeOnServer(request, auth)).data).toHaveLength(FINANCE_BATCH_SIZE);

  await page.addInitScript(() => {
    localStorage.setItem('alreadyAskUserToRate', 'true');
    localStorage.setItem('privacyPolicy_v1', 'true');
  });
  await page.goto('/login');
  // Ionic keeps screens that were left in the document, marked as hidden; the last one not hidden
  // is the form in view.
  const form = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await form.locator('ion-input[name="email"] input').fill(auth.email);
  await form.locator('ion-input[name="password"] input').fill(E2E_PASSWORD);
  await form.locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/tabs\/notes/);
  // the download runs on its own: the entries reach the device's database
  const stored = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Opened without a version number, the database is taken at whatever version the app has
          // created.
          const open = indexedDB.open('tavoNotesDB');
          open.onsuccess = () => {
            const count = open.result.transaction('finance').objectStore('finance').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
  // Reaching the full count takes more than one download, and it happens before the Finance tab is
  // touched.
  await expect.poll(stored, { timeout: 15_000 }).toBe(data.length);

  // offline, the Finance tab's code comes from the worker's cache
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page.locator('app-finance-entries [data-test=finance-entry]').first()).toBeVisible();
  await expect(page.locator('app-finance-entries [data-test=finance-entry]', { hasText: 'pay 20' })).toBeVisible();
});

for (const [width, look] of [
  [375, 'light'],
  [375, 'dark'],
  [1280, 'light'],
  [1280, 'dark'],
] as const) {
  test(`at ${width} px (${look}): an entry stored too long by an older version is refused, marked and explained`, async ({ browser, request }) => {
    const auth = await createConfirmedUser(request);
    const page = await openWindow(browser, auth, width, look);
    const now = Date.now();
    const type = { id: crypto.randomUUID(), name: 'Food', type: 'EXPENSE', lastUpdated: now, status: 'ACTIVE', userId: auth.id };
    // The description has 6 + 1200 × 9 = 10,806 characters, above the limit of 10,000 named in the
    // refusal.
    const entry = {
      id: crypto.randomUUID(),
      amount: 12,
      description: `Lunch ${'and more '.repeat(1200)}`,
      financeTypeId: type.id,
      type: 'EXPENSE',
      entryDate: now,
      lastUpdated: now,
      status: 'ACTIVE',
      userId: auth.id,
    };
    // Written straight into the database because the form would not let such a text through, as
    // the save attempt further down shows.
    await page.evaluate(
      ([type, entry]) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('tavoNotesDB');
          open.onsuccess = () => {
            // One transaction covers both stores and the promise resolves on its completion, so
            // the tab never opens on an entry without its type.
            const tx = open.result.transaction(['finance', 'financeType'], 'readwrite');
            tx.objectStore('financeType').put(type);
            tx.objectStore('finance').put(entry);
            tx.oncomplete = () => resolve();
          };
        }),
      [type, entry] as const,
    );
    await page.locator('ion-tab-button[tab="finance"]').click();
    await expect(page.locator('app-notification .banner .message')).toHaveText('An entry was not saved on the server', { timeout: 15_000 });
    const listed = page.locator('app-finance-entries [data-test=finance-entry]');
    await expect(listed.locator('[data-test=entry-refused]')).toHaveText('Not saved on the server');
    await page.screenshot({ path: `${shots}/finance-refused-${width}-${look}.png` });

    await listed.click();
    const dialog = page.locator('[data-test=entry-form]');
    await expect(dialog.locator('[data-test=refusal-notice]')).toContainText('The description is longer than 10000 characters.');
    // there is no server version to take: only a fix sends it again
    await expect(dialog.locator('[data-test=take-server-version]')).toHaveCount(0);
    // Saving unchanged is stopped in the dialog, which stays open with the message at the field.
    await dialog.locator('[data-test=entry-save]').click();
    await expect(dialog.locator('[data-test=entry-description]')).toContainText('The description is longer than 10000 characters.');
    await page.screenshot({ path: `${shots}/finance-refused-dialog-${width}-${look}.png` });
    const description = dialog.locator('[data-test=entry-description] textarea');
    await description.fill('Lunch');
    await dialog.locator('[data-test=entry-save]').click();
    await expect(dialog).toHaveCount(0);
    await expect(listed.locator('[data-test=entry-refused]')).toHaveCount(0);
    // Exactly one entry named Lunch: the long text was not kept, and the corrected entry did not
    // arrive as a second one.
    await expect.poll(async () => (await financeOnServer(request, auth)).data.map((e) => e.description), { timeout: 15_000 }).toEqual(['Lunch']);
    await page.context().close();
  });
}
