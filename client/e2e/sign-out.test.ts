/*
 * Checks what stays in the browser once a user's session ends, by signing out or by deleting the
 * account. Each test brings a note into place, through the API as another device would or through
 * the editor, then ends the session from the settings screen and reads the browser's storage
 * directly. Two of the tests plant records of a second owner beside the user's, so wiping
 * everything fails just as wiping nothing does. The test with unsent work also switches the
 * network off and on, and compares the titles the server holds before and after.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { decryptNoteText, type SyncInAnswer } from '@tavo/protocol';
import { createConfirmedUser, E2E_PASSWORD, useSession, type E2eAuth } from './support/session';
import { remoteNote, syncOutFromAnotherDevice, uploadPictureFromAnotherDevice } from './support/remote-notes';

const shots = 'test-results/sign-out';
const dialog = (page: Page) => page.locator('app-modal [role="dialog"]');
/**
 * Later checks search the JSON of whole records for the signed-in user's id, so this id must not
 * contain it.
 */
const OTHER_USER = 'someone-else-on-this-device';

/** Every record of every store of the local database, by store. */
function localRecords(page: Page): Promise<Record<string, Record<string, unknown>[]>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Without a version number the database opens as it stands. The app must have created it
        // first: otherwise this call makes an empty one, and a transaction over no stores throws.
        const open = indexedDB.open('tavoNotesDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = Array.from(db.objectStoreNames);
          // One transaction over all the stores gives a single consistent picture, even if the app
          // writes meanwhile.
          const tx = db.transaction(names, 'readonly');
          const out: Record<string, unknown[]> = {};
          for (const name of names) {
            const request = tx.objectStore(name).getAll();
            request.onsuccess = () => (out[name] = request.result);
          }
          // Completion comes after every getAll has delivered, so no store can be missing from the
          // result.
          tx.oncomplete = () => {
            // A connection left open could hold up a later upgrade or deletion of the database.
            db.close();
            resolve(out as Record<string, Record<string, unknown>[]>);
          };
        };
      }),
  );
}

/** Records of another user and of this one in the stores the app keeps beside notes. */
function putOtherRecords(page: Page, userId: string): Promise<void> {
  // evaluate hands over a single argument and the function cannot see this module's constants, so
  // both ids travel as a pair.
  return page.evaluate(
    ([userId, other]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavoNotesDB');
        open.onsuccess = () => {
          // All the records go into one transaction: either the whole set is stored or none of it.
          const tx = open.result.transaction(['contact', 'financeType', 'finance', 'note'], 'readwrite');
          for (const owner of [userId, other]) {
            // A contact names its owner in `ownerId`, the other stores in `userId`, so a removal
            // that looks at one field alone would leave records behind. The owner is part of the
            // id too, since put replaces a record with the same key.
            tx.objectStore('contact').put({
              id: `c-${owner}`,
              name: 'Ani',
              phone: '+628111',
              lastUpdated: 1,
              synched: false,
              exist: false,
              ownerId: owner,
            });
            tx.objectStore('financeType').put({ id: `t-${owner}`, name: 'Food', type: 'EXPENSE', lastUpdated: 1, status: 'ACTIVE', userId: owner });
            tx.objectStore('finance').put({
              id: `f-${owner}`,
              amount: 5,
              description: 'rice',
              financeTypeId: `t-${owner}`,
              type: 'EXPENSE',
              entryDate: 1,
              lastUpdated: 1,
              status: 'ACTIVE',
              userId: owner,
            });
          }
          // Only the other owner gets a note here; the user's own come through the app.
          tx.objectStore('note').put({
            id: 'n-other',
            title: 'Not mine',
            content: '',
            dateCreated: 1,
            lastUpdated: 1,
            status: 'ACTIVE',
            tags: '',
            userId: other,
          });
          // Waits for the commit, not just for the puts, so that whatever opens the database next
          // finds the records.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [userId, OTHER_USER],
  );
}

/** Cached requests of every cache, by URL path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Only the path is kept, so a query string is dropped, and a picture held in two caches is
      // listed twice.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/**
 * Goes through the menu and not by address, so the running app is not reloaded; the logout test
 * calls this while offline.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-test=more]').click();
  await page.locator('app-menu-items ion-item', { hasText: 'Setting' }).click();
  await expect(page).toHaveURL(/\/tabs\/setting/);
  // the editor's menu opened a second time can stay up over the settings screen
  if (await page.locator('ion-popover').isVisible()) await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toBeHidden();
}

async function serverTitles(request: APIRequestContext, auth: E2eAuth): Promise<string[]> {
  // A `lastSync` of 0 asks from the very beginning, not just for what changed since some earlier
  // sync.
  const answer = await request.post(`${process.env.E2E_BASE_URL}/api/sync-in`, {
    headers: { Authorization: `Bearer ${auth.loginToken}` },
    data: { lastSync: 0 },
  });
  const body = (await answer.json()) as SyncInAnswer;
  return Promise.all(body.data.map((n) => (n.encrypted ? decryptNoteText(n.title, String(n.lastUpdated), n.userId) : n.title)));
}

test('sign out: IndexedDB and the caches hold nothing of that user, device settings stay', async ({ page, request }) => {
  test.setTimeout(90_000);
  const auth = await createConfirmedUser(request);
  // The picture is uploaded under the note's id and the content needs the picture's address, so
  // the note is made first, completed afterwards and sent last.
  const note = remoteNote({ title: 'Diary', content: '<p>secret</p>' });
  const picture = await uploadPictureFromAnotherDevice(request, auth, note.id);
  note.content = `<p>secret</p><img class="note-image" src="${picture}">&nbsp;`;
  await syncOutFromAnotherDevice(request, auth, [note]);

  await page.setViewportSize({ width: 1280, height: 820 });
  await useSession(page, auth);
  // Runs on every load but writes only when no theme is stored, so it comes before the app's
  // default on the first start and leaves a stored choice alone later.
  await page.addInitScript(() => {
    if (!localStorage.getItem('theme')) localStorage.setItem('theme', 'pastel');
  });
  await page.goto('/');
  await expect(page.locator('[data-test=note-title]')).toHaveText('Diary');
  // Has to follow the title check: by then the app has created the stores this writes to.
  await putOtherRecords(page, auth.id);
  // once the worker controls the page, the shown picture lands in its cache
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active);
  await page.goto('/');
  await expect(page.locator('[data-test=note-content] img')).toBeVisible();
  // Caching may finish after the picture is shown, hence the polling.
  await expect.poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/api/note-images/')), { timeout: 15_000 }).toHaveLength(1);
  const before = await localRecords(page);
  // Proves that the user's notes were there before, so their absence afterwards means something.
  expect(before['note']!.map((n) => n['userId'])).toContain(auth.id);

  await openSettings(page);
  await page.locator('ion-button.logout').click();
  await expect(dialog(page)).toContainText('Are you sure?');
  await dialog(page).locator('ion-button', { hasText: 'Yes' }).click();
  await expect(page).toHaveURL(/\/login/);

  const after = await localRecords(page);
  // Searching the whole record finds the user's id in any field of any store. What remains is
  // reported as store and id, for example "contact:c-" followed by the user's id.
  const mine = Object.entries(after).flatMap(([store, records]) =>
    records.filter((r) => JSON.stringify(r).includes(auth.id)).map((r) => `${store}:${String(r['id'])}`),
  );
  expect(mine).toEqual([]);
  // another user's records on the device are not this sign-out's to remove
  expect(after['note']!.map((n) => n['id'])).toEqual(['n-other']);
  expect(after['finance']!.map((n) => n['id'])).toEqual([`f-${OTHER_USER}`]);
  expect((await cachedPaths(page)).filter((p) => p.includes('note-images'))).toEqual([]);
  const kept = await page.evaluate(() => ({
    auth: localStorage.getItem('auth'),
    theme: localStorage.getItem('theme'),
    policy: localStorage.getItem('privacyPolicy_v1'),
  }));
  // getItem gives null only for a missing entry, so the auth record must be removed, not emptied.
  expect(kept).toEqual({ auth: null, theme: 'pastel', policy: 'true' });
});

test('logout with notes still waiting to upload: says so, and uploads first when asked', async ({ page, context, request }) => {
  test.setTimeout(90_000);
  const auth = await createConfirmedUser(request);
  await useSession(page, auth);
  await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/notes/);

  // the settings screen's code is fetched while online
  await openSettings(page);
  await page.locator('ion-button.back').click();
  await context.setOffline(true);
  // The event is also sent by hand, so the app's listeners hear of the change whether or not the
  // emulation fires one.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await page.locator('app-note-menu .add-note').click();
  await dialog(page).locator('ion-button', { hasText: 'Yes' }).click();
  await page.locator('[data-test=note-title]').click();
  // Selects the whole title so that typing replaces it; the key is Meta on macOS and Control
  // elsewhere.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Unsent thoughts');
  // The note must be stored locally before the editor is left, because the count of 1 in the
  // dialog depends on it.
  await expect(page.locator('[data-test=save-status]')).toHaveText('Saved on this device', { timeout: 5000 });

  await openSettings(page);
  await page.locator('ion-button.logout').click();
  await expect(dialog(page)).toContainText('have not reached the server yet (1)');
  // the dialog fades in
  await page.waitForTimeout(400);
  // Two sizes by two colour modes give four pictures, such as "unsent-375-dark.png". The wide size
  // comes last, so the test goes on in the layout it began with.
  for (const [width, height] of [
    [375, 740],
    [1280, 820],
  ]) {
    await page.setViewportSize({ width: width!, height: height! });
    for (const dark of [false, true]) {
      // The second argument sets the class outright instead of flipping it; the stored setting is
      // not touched.
      await page.evaluate((on) => document.body.classList.toggle('dark', on), dark);
      await page.screenshot({ path: `${shots}/unsent-${width}-${dark ? 'dark' : 'light'}.png` });
    }
  }
  await page.evaluate(() => document.body.classList.remove('dark'));
  await dialog(page).locator('ion-button', { hasText: 'Upload first' }).click();
  // A failed upload must not end the session: the dialog stays with its count, and the address is
  // still the settings screen.
  await expect(page.locator('app-notification .banner')).toContainText('could not be uploaded');
  await expect(dialog(page)).toContainText('(1)');
  await expect(page).toHaveURL(/\/tabs\/setting/);
  // The request fixture is separate from the browser's context, so it still reaches the server
  // while the page is offline.
  expect(await serverTitles(request, auth)).toEqual([]);

  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await dialog(page).locator('ion-button', { hasText: 'Upload first' }).click();
  await expect(page).toHaveURL(/\/login/);
  // the logout revoked this device's token: another sign-in reads what reached the server
  const again = await request.post('/api/login', { data: { email: auth.email, password: E2E_PASSWORD } });
  const elsewhere = { ...auth, loginToken: (await again.json()).user.loginToken as string };
  expect(await serverTitles(request, elsewhere)).toEqual(['Unsent thoughts']);
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('tavoNotesDB');
        open.onsuccess = () => {
          const request = open.result.transaction('note').objectStore('note').count();
          request.onsuccess = () => resolve(request.result);
        };
      }),
  );
  // No other owner was planted in this test, so the store has to be completely empty.
  expect(left).toBe(0);
});

test('account deletion takes the device’s copy of the account with it', async ({ page, request }) => {
  const auth = await createConfirmedUser(request);
  await syncOutFromAnotherDevice(request, auth, [remoteNote({ title: 'Private' })]);
  await page.setViewportSize({ width: 1280, height: 820 });
  await useSession(page, auth);
  await page.goto('/');
  await expect(page.locator('[data-test=note-title]')).toHaveText('Private');
  await putOtherRecords(page, auth.id);

  await openSettings(page);
  const sheet = page.locator('ion-modal.delete-account-sheet');
  await page.locator('ion-button.delete-account').click();
  // fill needs the native input that ion-input wraps.
  await sheet.locator('ion-input[name="deleteEmail"] input').fill(auth.email);
  await sheet.locator('ion-button.confirm-delete').click();
  await expect(page).toHaveURL(/\/login$/);

  const after = await localRecords(page);
  expect(
    Object.values(after)
      .flat()
      .filter((r) => JSON.stringify(r).includes(auth.id)),
  ).toEqual([]);
  // The planted contact of the user is gone and the other owner's is still there.
  expect(after['contact']!.map((c) => c['id'])).toEqual([`c-${OTHER_USER}`]);
});
