import { expect, test, type Page } from '@playwright/test';
import { E2E_PASSWORD, createConfirmedUser, useSession, type E2eAuth } from './support/session';
import { localNoteCount } from './support/local-notes';
import { remoteNote, syncOutFromAnotherDevice, type RemoteNote } from './support/remote-notes';

/** A screenshot kept with the test's artifacts (not committed). */
async function shot(page: Page, name: string): Promise<void> {
  // outputPath gives a path inside the running test's own output folder, so two tests may use the
  // same name without overwriting each other. It needs a running test: test.info() throws outside
  // one.
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** Collects uncaught errors of the page; each journey ends by expecting none. */
function watchErrors(page: Page): string[] {
  // Returned while still empty and filled later by the listener, so a caller has to keep this same
  // array and compare it at the end. Errors thrown before the call are not in it, which is why the
  // tests call this before they open the app.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * These helpers return locators, which look the element up again at each use. They can be built
 * before the element exists and stay usable after a page load. Cards and titles come in list
 * order, so nth(0) is the top note.
 */
const list = (page: Page) => page.locator('app-note-menu');
const cards = (page: Page) => page.locator('app-note-menu .note-card');
const titles = (page: Page) => page.locator('app-note-menu .note-title');
const searchInput = (page: Page) => page.locator('app-note-menu ion-searchbar input');
/**
 * The same button enters and leaves the trash view. Its state is read from its class: button-solid
 * while the view is on, button-outline while it is off. The tags button works the same way.
 */
const trashButton = (page: Page) => page.locator('app-note-menu ion-button.trash-mode');
const tagsButton = (page: Page) => page.locator('app-note-menu ion-button.tags-mode');
const aiButton = (page: Page) => page.locator('app-add-note-button ion-fab-button');

/**
 * Opens the app already signed in and returns once the tabs are visible. The notes may still be
 * downloading then, so callers go on with expectations that retry. Pass askToRate only where the
 * rate prompt itself is under test.
 */
async function openApp(page: Page, auth: E2eAuth, path = '/', options: { askToRate?: boolean } = {}): Promise<void> {
  await useSession(page, auth);
  // as a user who already rated the app: the prompt would cover the list once 3 notes are stored
  if (!options.askToRate) await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
  // Has to follow the session and the init script: an init script runs only in documents loaded
  // after it was added. It runs again at every later load, so the flag also holds after reopen.
  await page.goto(path);
  await expect(page).toHaveURL(/\/tabs\/notes/);
  await expect(page.locator('app-tabs')).toBeVisible();
}

/**
 * Goes through the confirmation prompt as a user would. It does not wait for the new card, so
 * callers check the list themselves.
 */
async function createNoteFromList(page: Page): Promise<void> {
  await page.locator('app-note-menu .add-note').click();
  const dialog = page.locator('app-modal [role="dialog"]');
  await expect(dialog.locator('.title')).toHaveText('Create New Note');
  await expect(dialog.locator('.body')).toHaveText('Are you sure?');
  await dialog.locator('ion-button', { hasText: 'Yes' }).click();
  // Waiting until the prompt is gone lets a caller create a second note straight away; a prompt
  // still open could take the next click.
  await expect(dialog).toBeHidden();
}

/**
 * Starts the app again from its root address, as reopening it would; the stored notes and the
 * sign-in survive, and the start-up download brings what the other device sent meanwhile.
 */
async function reopen(page: Page, path = '/'): Promise<void> {
  // A full page load, so view state is lost: a test that was in the trash view finds the active
  // notes afterwards and has to press the trash button again.
  await page.goto(path);
  await expect(page).toHaveURL(/\/tabs\/notes/);
}

/** Notes the other device wrote, oldest first, so the first one given is listed last. */
function dated(notes: Partial<RemoteNote>[]): RemoteNote[] {
  // Starts a minute back and steps one second per note: three notes get start, start + 1000 and
  // start + 2000. With 60 notes or fewer every stamp lies before now, so a note created or saved
  // in the app during the test sorts above them.
  const start = Date.now() - 60_000;
  // The given fields are spread last, so a caller's own lastUpdated would win over the computed
  // one. dateCreated is equal for all the notes by default and therefore can't decide their order.
  return notes.map((fields, i) => remoteNote({ lastUpdated: start + i * 1000, dateCreated: start, ...fields }));
}

test.describe('note list', () => {
  test('a new user creates notes from the list and finds them after a reload (1280 px)', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await expect(list(page).locator('.empty-list')).toContainText('No notes yet');

    // two columns: the list keeps its 376-pixel column beside the page
    const column = await page.locator('.split-list').boundingBox();
    expect(column?.width).toBe(376);

    // cancelling the prompt creates nothing
    await page.locator('app-note-menu .add-note').click();
    await page.locator('app-modal ion-button', { hasText: 'Cancel' }).click();
    await expect(cards(page)).toHaveCount(0);

    await createNoteFromList(page);
    await createNoteFromList(page);
    await expect(titles(page)).toHaveText(['Untitled', 'Untitled']);
    await expect(cards(page).first()).toHaveClass(/selected/);
    const today = await page.evaluate(() => {
      const parts = new Intl.DateTimeFormat(navigator.language, { day: '2-digit', month: 'short', year: 'numeric' }).formatToParts(new Date());
      const part = (type: string) => parts.find((p) => p.type === type)?.value;
      return `${part('day')} ${part('month')} ${part('year')}`;
    });
    // today's notes carry the time of day too
    await expect(cards(page).first().locator('.note-date')).toHaveText(new RegExp(`^${today} \\| \\d{1,2}[:.]\\d{2}`));
    await shot(page, 'list-1280.png');

    await reopen(page);
    await expect(titles(page)).toHaveText(['Untitled', 'Untitled']);
    expect(errors).toEqual([]);
  });

  test('trash, restore and delete for ever made on another device move notes between the list views', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    const [groceries, plans, recipe] = dated([{ title: 'Groceries' }, { title: 'Holiday plans' }, { title: 'Soup recipe' }]);
    await syncOutFromAnotherDevice(request, auth, [groceries, plans, recipe]);
    await openApp(page, auth);
    await expect(titles(page)).toHaveText(['Soup recipe', 'Holiday plans', 'Groceries']);

    // the other device trashes two notes
    const later = Date.now();
    await syncOutFromAnotherDevice(request, auth, [
      { ...plans, status: 'TRASH', lastUpdated: later },
      { ...groceries, status: 'TRASH', lastUpdated: later + 1 },
    ]);
    await reopen(page);
    await expect(titles(page)).toHaveText(['Soup recipe']);

    await trashButton(page).click();
    await expect(trashButton(page)).toHaveClass(/button-solid/);
    await expect(page.locator('app-note-menu .add-note')).toHaveCount(0);
    await expect(titles(page)).toHaveText(['Groceries', 'Holiday plans']);
    await shot(page, 'trash-1280.png');

    // restored and deleted for ever elsewhere: neither is in the trash any more, only the restored one is listed
    await syncOutFromAnotherDevice(request, auth, [
      { ...plans, status: 'ACTIVE', lastUpdated: later + 10 },
      { ...groceries, status: 'DELETED', lastUpdated: later + 11 },
    ]);
    await reopen(page);
    await expect(titles(page)).toHaveText(['Holiday plans', 'Soup recipe']);
    await trashButton(page).click();
    await expect(list(page).locator('.empty-list')).toContainText('The trash is empty');
    await trashButton(page).click();
    await expect(trashButton(page)).toHaveClass(/button-outline/);
    await expect(titles(page)).toHaveText(['Holiday plans', 'Soup recipe']);
    expect(errors).toEqual([]);
  });

  test('tag badges, the tag view and the "tags:" search', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    await syncOutFromAnotherDevice(
      request,
      auth,
      dated([
        { title: 'Old report', tags: 'work' },
        { title: 'Bin day', tags: 'home', status: 'TRASH' },
        { title: 'Shopping list', tags: '' },
        { title: 'Sprint plan', tags: 'Work, home' },
      ]),
    );
    await openApp(page, auth);
    await expect(titles(page)).toHaveText(['Sprint plan', 'Shopping list', 'Old report']);
    await expect(cards(page).nth(0).locator('.tag-badge')).toHaveText(['Work', 'home']);
    await expect(cards(page).nth(1).locator('.tag-badge')).toHaveCount(0);

    // search as you type: title, content or tags
    await searchInput(page).fill('plan');
    await expect(titles(page)).toHaveText(['Sprint plan']);
    await searchInput(page).fill('');
    await expect(titles(page)).toHaveCount(3);

    // a badge filters by its tag and does not open the note
    await cards(page).nth(2).locator('.tag-badge').click();
    await expect(searchInput(page)).toHaveValue('tags: work');
    await expect(titles(page)).toHaveText(['Sprint plan', 'Old report']);
    await shot(page, 'tag-search-1280.png');

    // the tag view lists each tag once with its count of active notes
    await searchInput(page).fill('');
    await tagsButton(page).click();
    await expect(tagsButton(page)).toHaveClass(/button-solid/);
    await expect(page.locator('app-note-menu .tag-card')).toHaveText(['home (1)', 'Work (2)']);
    await expect(page.locator('app-note-menu .add-note')).toHaveCount(0);
    await shot(page, 'tags-1280.png');
    await searchInput(page).fill('hom');
    await expect(page.locator('app-note-menu .tag-card')).toHaveText(['home (1)']);
    await page.locator('app-note-menu .tag-card').click();
    await expect(tagsButton(page)).toHaveClass(/button-outline/);
    await expect(searchInput(page)).toHaveValue('tags: home');
    await expect(titles(page)).toHaveText(['Sprint plan']);

    // a badge tapped in the trash leaves the trash for the active notes with that tag
    await searchInput(page).fill('');
    await trashButton(page).click();
    await expect(titles(page)).toHaveText(['Bin day']);
    await cards(page).first().locator('.tag-badge').click();
    await expect(trashButton(page)).toHaveClass(/button-outline/);
    await expect(titles(page)).toHaveText(['Sprint plan']);

    // tapping Tags twice returns to all notes
    await searchInput(page).fill('');
    await tagsButton(page).click();
    await tagsButton(page).click();
    await expect(titles(page)).toHaveText(['Sprint plan', 'Shopping list', 'Old report']);
    expect(errors).toEqual([]);
  });

  test('a first sign-in on a fresh browser shows how far the download has come in place of an empty list, then the notes', async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    const total = 300;
    await syncOutFromAnotherDevice(request, auth, dated(Array.from({ length: total }, (_, i) => ({ title: `Note ${i + 1}` }))));
    // the first two answers wait until the journey has seen the line at each step
    const releases: (() => void)[] = [];
    const gates = [0, 1].map(() => new Promise<void>((resolve) => releases.push(resolve)));
    let answered = 0;
    // on the context: the service worker makes the page's requests
    await page.context().route('**/api/sync-in', async (route) => {
      const response = await route.fetch();
      await gates[answered++];
      await route.fulfill({ response });
    });

    await page.addInitScript(() => {
      localStorage.setItem('privacyPolicy_v1', 'true');
      localStorage.setItem('alreadyAskUserToRate', 'true');
    });
    await page.goto('/login');
    await page.locator('app-login ion-input[name="email"] input').fill(auth.email);
    await page.locator('app-login ion-input[name="password"] input').fill(E2E_PASSWORD);
    await page.locator('app-login form.email-form ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/tabs\/notes/);

    const progress = list(page).locator('[data-test=first-download]');
    await expect(progress).toHaveText('Downloading your notes: 0 so far');
    await expect(progress).toHaveAttribute('role', 'status');
    await expect(cards(page)).toHaveCount(0);
    await expect(list(page).locator('.empty-list')).toHaveCount(0);
    await shot(page, 'first-download-0.png');
    releases[0]();
    await expect(progress).toHaveText('Downloading your notes: 20 so far');
    releases[1]();
    await expect(progress).toHaveCount(0);
    // the list holds two pages of the download; scrolling brings the rest
    await expect(cards(page)).toHaveCount(30);
    await expect(titles(page).first()).toHaveText(`Note ${total}`);
    await expect(list(page).locator('.empty-list')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('endless scroll loads the next page of 15 at the end of the list', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    await syncOutFromAnotherDevice(request, auth, dated(Array.from({ length: 22 }, (_, i) => ({ title: `Note ${i + 1}` }))));
    await openApp(page, auth);
    // once the download is in, a fresh start lists the first page only
    await expect(titles(page).first()).toHaveText('Note 22');
    await reopen(page);
    await expect(cards(page)).toHaveCount(15);
    await expect(titles(page).first()).toHaveText('Note 22');
    await cards(page).last().scrollIntoViewIfNeeded();
    await page.locator('app-note-menu ion-content').evaluate(async (content: any) => content.scrollToBottom(0));
    await expect(cards(page)).toHaveCount(22);
    await expect(titles(page).last()).toHaveText('Note 1');
    expect(errors).toEqual([]);
  });

  test('narrow and wide layouts: the list over the page at 768 px and below, two columns from 769 px', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    await syncOutFromAnotherDevice(request, auth, dated([{ title: 'First', tags: 'a' }, { title: 'Second' }]));
    await openApp(page, auth);
    await expect(titles(page)).toHaveText(['Second', 'First']);

    // the AI button sits over the middle of the page pane beside the list
    const fab = await aiButton(page).boundingBox();
    expect(fab).not.toBeNull();
    expect(Math.round(fab!.x)).toBe(Math.round(347 + (1280 - 375) / 2));

    // the list starts closed: on a narrow screen the page shows and the list is hidden
    await page.setViewportSize({ width: 768, height: 800 });
    await expect(list(page)).toBeHidden();
    await expect(aiButton(page)).toBeVisible();
    const centred = await aiButton(page).boundingBox();
    expect(Math.abs(centred!.x + centred!.width / 2 - 384)).toBeLessThanOrEqual(1);
    await page.setViewportSize({ width: 769, height: 800 });
    await expect(list(page)).toBeVisible();
    expect((await page.locator('.split-list').boundingBox())?.width).toBe(376);

    // creating a note toggles the list open; narrowed now, it covers the window and hides the AI button
    await createNoteFromList(page);
    await page.setViewportSize({ width: 375, height: 740 });
    await expect(list(page)).toBeVisible();
    expect((await list(page).boundingBox())?.width).toBe(375);
    await expect(aiButton(page)).toBeHidden();
    await expect(titles(page)).toHaveText(['Untitled', 'Second', 'First']);
    await shot(page, 'list-375.png');

    // a badge tap filters and keeps the list open; a card tap opens the note and closes the list
    await cards(page).nth(2).locator('.tag-badge').click();
    await expect(list(page)).toBeVisible();
    await expect(titles(page)).toHaveText(['First']);
    await cards(page).first().click();
    await expect(list(page)).toBeHidden();
    await expect(aiButton(page)).toBeVisible();
    await expect(page.locator('app-tab-note [data-test="note-title"]')).toHaveText('First');
    await shot(page, 'page-375.png');

    // the editor's menu button brings the list back over the page
    await page.locator('app-tab-note .menu-button').click();
    await expect(list(page)).toBeVisible();
    await expect(aiButton(page)).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('the AI button adds showGPTModal to the address and keeps its query; other tabs have no list', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    const [older, newer] = dated([{ title: 'Older' }, { title: 'Newer' }]);
    await syncOutFromAnotherDevice(request, auth, [older, newer]);

    // the note named by the address is the one opened
    await openApp(page, auth, `/?id=${older.id}`);
    await expect(page).toHaveURL(new RegExp(`/tabs/notes\\?id=${older.id}$`));
    await expect(titles(page)).toHaveText(['Newer', 'Older']);
    await reopen(page, `/?id=${older.id}`);
    await expect(cards(page).nth(1)).toHaveClass(/selected/);

    await aiButton(page).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/notes\\?id=${older.id}&showGPTModal=true$`));
    // the assistant's window covers the tabs; closing it takes the parameter away again
    await page.locator('ion-modal.chat-gpt-modal ion-button.close').click();
    await expect(page).toHaveURL(new RegExp(`/tabs/notes\\?id=${older.id}$`));

    await page.locator('ion-tab-button[tab="finance"]').click();
    await expect(page).toHaveURL(/\/tabs\/finance/);
    await expect(list(page)).toBeHidden();
    const fab = await aiButton(page).boundingBox();
    expect(Math.abs(fab!.x + fab!.width / 2 - 640)).toBeLessThanOrEqual(1);

    await page.locator('ion-tab-button[tab="notes"]').click();
    await expect(page).toHaveURL(/\/tabs\/notes/);
    await expect(list(page)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the test-data command seeds 10,000 notes only on Enter', async ({ page, request }) => {
    test.slow();
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);

    // typed without Enter it is an ordinary search
    await searchInput(page).fill('debug: seed dummy');
    await expect(list(page).locator('.empty-list')).toBeVisible();
    expect(await localNoteCount(page)).toBe(0);

    await searchInput(page).press('Enter');
    await expect.poll(() => localNoteCount(page), { timeout: 30_000 }).toBe(10_000);
    // the list is not reloaded by the command
    await expect(cards(page)).toHaveCount(0);

    await searchInput(page).fill('');
    await expect(cards(page)).toHaveCount(15);
    await expect(page.locator('app-note-menu .tag-badge').first()).toBeVisible();
    await shot(page, 'seeded-1280.png');
    expect(errors).toEqual([]);
  });

  // the prompt's choices are covered beside the note service; this build names no page to rate on
  test('on the web without a page to rate on, the rate prompt never comes, even with 3 stored notes', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    const dialog = page.locator('app-modal [role="dialog"]');
    await openApp(page, auth, '/', { askToRate: true });
    await createNoteFromList(page);
    await createNoteFromList(page);
    await createNoteFromList(page);
    await syncOutFromAnotherDevice(request, auth, dated([{ title: 'Binned', status: 'TRASH' }]));
    await reopen(page);
    await expect(titles(page)).toHaveCount(3);
    await page.waitForTimeout(500);
    await expect(dialog).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('trash, restore and delete for ever with the editor buttons, seen in the list views', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    await syncOutFromAnotherDevice(request, auth, dated([{ title: 'Alpha' }, { title: 'Bravo' }, { title: 'Charlie' }]));
    await openApp(page, auth);
    // the downloads are applied one by one; once all are listed, a fresh start lists them from the device
    await expect(titles(page)).toHaveCount(3);
    await reopen(page);
    await expect(titles(page)).toHaveText(['Charlie', 'Bravo', 'Alpha']);
    const editorTitle = page.locator('app-tab-note [data-test="note-title"]');
    const confirm = async () => {
      await page.locator('app-modal ion-button', { hasText: 'Yes' }).click();
      await expect(page.locator('app-modal [role="dialog"]')).toBeHidden();
    };
    await expect(editorTitle).toHaveText('Charlie');

    // trashing the open note selects the first remaining one
    await page.locator('app-tab-note [data-test="trash"]').click();
    await confirm();
    await expect(titles(page)).toHaveText(['Bravo', 'Alpha']);
    await expect(cards(page).first()).toHaveClass(/selected/);
    await expect(editorTitle).toHaveText('Bravo');

    await trashButton(page).click();
    await expect(titles(page)).toHaveText(['Charlie']);
    await cards(page).first().click();
    await expect(editorTitle).toHaveText('Charlie');
    await page.locator('app-tab-note [data-test="restore"]').click();
    await confirm();
    // a restore leaves the trash view for the notes, the restored one open
    await expect(titles(page)).toHaveText(['Charlie', 'Bravo', 'Alpha']);
    await expect(trashButton(page)).toHaveClass(/button-outline/);
    await expect(cards(page).first()).toHaveClass(/selected/);
    await expect(editorTitle).toHaveText('Charlie');

    // trash it again and delete it for ever from the trash
    await cards(page).first().click();
    await page.locator('app-tab-note [data-test="trash"]').click();
    await confirm();
    await trashButton(page).click();
    await cards(page).first().click();
    await page.locator('app-tab-note [data-test="delete-forever"]').click();
    await confirm();
    await expect(list(page).locator('.empty-list')).toContainText('The trash is empty');
    await trashButton(page).click();
    await expect(titles(page)).toHaveText(['Bravo', 'Alpha']);
    await reopen(page);
    await expect(titles(page)).toHaveText(['Bravo', 'Alpha']);
    await trashButton(page).click();
    await expect(cards(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a note restored from the trash view is the one the editor saves into, also after opening the trash view again', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    await syncOutFromAnotherDevice(request, auth, dated([{ title: 'Alpha' }, { title: 'Bravo' }]));
    await openApp(page, auth);
    await expect(titles(page)).toHaveCount(2);
    const editorTitle = page.locator('app-tab-note [data-test="note-title"]');
    const editorContent = page.locator('app-tab-note [data-test="note-content"]');
    const confirm = async () => {
      await page.locator('app-modal ion-button', { hasText: 'Yes' }).click();
      await expect(page.locator('app-modal [role="dialog"]')).toBeHidden();
    };
    await cards(page).filter({ hasText: 'Bravo' }).click();
    await expect(editorTitle).toHaveText('Bravo');
    await page.locator('app-tab-note [data-test="trash"]').click();
    await confirm();
    await trashButton(page).click();
    await cards(page).first().click();
    await page.locator('app-tab-note [data-test="restore"]').click();
    await confirm();
    await expect(titles(page)).toHaveText(['Bravo', 'Alpha']);
    await expect(editorTitle).toHaveText('Bravo');
    // opening the trash view and leaving it again: whatever the editor shows, it saves into that note
    await trashButton(page).click();
    await expect(list(page).locator('.empty-list')).toContainText('The trash is empty');
    await trashButton(page).click();
    await expect(titles(page)).toHaveCount(2);
    const shown = (await editorTitle.textContent()) ?? '';
    if ((await editorContent.getAttribute('contenteditable')) === 'true') {
      await editorContent.click();
      await page.keyboard.press('ControlOrMeta+End');
      await page.keyboard.type(' kept');
      await expect(page.locator('[data-test=save-status]')).toHaveText('Synced', { timeout: 5000 });
      await reopen(page);
      await cards(page).filter({ hasText: shown }).click();
      await expect(editorContent).toContainText('kept');
    } else {
      expect(shown).toBe('');
      await trashButton(page).click();
    }
    await expect(titles(page)).toHaveCount(2);
    expect(errors).toEqual([]);
  });

  test('unsaved changes lock the list until saved; the saved note then leads the list', async ({ page, request }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const auth = await createConfirmedUser(request);
    await syncOutFromAnotherDevice(request, auth, dated([{ title: 'Older', tags: 'x' }, { title: 'Newer' }]));
    await openApp(page, auth);
    await expect(titles(page)).toHaveCount(2);
    await reopen(page);
    await cards(page).nth(1).click();
    const editorTitle = page.locator('app-tab-note [data-test="note-title"]');
    await expect(editorTitle).toHaveText('Older');

    await editorTitle.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' but edited');
    // the edit shows in the list at once, and nothing can switch the note before it is saved
    await expect(titles(page).nth(1)).toHaveText('Older but edited');
    await expect(page.locator('app-note-menu ion-searchbar')).toHaveClass(/searchbar-disabled/);
    await expect(page.locator('app-note-menu .add-note')).toHaveClass(/button-disabled/);
    await cards(page).first().click();
    await cards(page).nth(1).locator('.tag-badge').click();
    await expect(searchInput(page)).toHaveValue('');
    await expect(editorTitle).toHaveText('Older but edited');

    await expect(page.locator('app-tab-note [data-test="save-status"]')).toHaveText('Synced', { timeout: 5000 });
    await expect(titles(page)).toHaveText(['Older but edited', 'Newer']);
    await cards(page).nth(1).click();
    await expect(editorTitle).toHaveText('Newer');
    expect(errors).toEqual([]);
  });
});
