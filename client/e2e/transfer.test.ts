/*
 * Drives the settings screen's transfer card in a real browser: exports an account to an archive,
 * imports it and other apps' files, and compares the page's own database with what the server
 * holds. Each journey creates a confirmed account and opens the card through a shared helper,
 * which gives every page its own browser storage. Test records are written straight into
 * IndexedDB, so they must wait until the app has started and made its stores. Results are read
 * back from the card's summary, the local database and a decrypted download from the server, the
 * last by polling because uploads happen in the background.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';
import { uploadPictureFromAnotherDevice } from './support/remote-notes';
import { localNotes, putLocalNotes } from './support/local-notes';

const shots = join(import.meta.dirname, '../../test-results/transfer');
const fixtures = join(import.meta.dirname, '../src/app/transfer/fixtures');
/**
 * Builds the stored markup of one checklist line. It serves both as input for a seeded note and as
 * the expected result, so it must match the app's own markup character for character. The text
 * goes in unescaped, and some callers turn the result into a RegExp, so it must hold no characters
 * with a special meaning there.
 */
const TASK = (checked: boolean, text: string) =>
  `<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"${checked ? ' checked=""' : ''}></ion-checkbox><div class="inline-flex">${text}</div></div>`;

/**
 * browser.newPage makes a new context with the page, so each call starts with an empty database
 * and empty localStorage, even for an account used before. The session and the settings are init
 * scripts and must be registered before the first goto. The closing check on the card's title
 * tells callers that the app is up and its database can be written to.
 */
async function openSettings(browser: Browser, auth: E2eAuth, width = 1280, dark = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 900 }, acceptDownloads: true, colorScheme: dark ? 'dark' : 'light' });
  await useSession(page, auth);
  // Runs before the app's own scripts on every load, reloads included, so these values are put
  // back each time. The flag is passed as an argument because the function runs in the page and
  // cannot see variables of the test.
  await page.addInitScript((dark) => {
    localStorage.setItem('alreadyAskUserToRate', 'true');
    localStorage.setItem('darkmode', dark ? 'dark' : 'light');
    // a light theme beside the default dark one
    if (!dark) localStorage.setItem('theme', 'professional');
  }, dark);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/notes/);
  await page.goto('/tabs/setting');
  await expect(page.locator('app-setting-transfer ion-card-title')).toHaveText('Your data');
  return page;
}

/** Writes ledger records straight into the page's database, as a device holds them. */
function putLedger(page: Page, types: object[], entries: object[]): Promise<void> {
  return page.evaluate(
    ({ types, entries }) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as the app left it. Both stores must exist
        // by then, since transaction() throws on a store name it does not find.
        const open = indexedDB.open('tavoNotesDB');
        open.onsuccess = () => {
          const tx = open.result.transaction(['financeType', 'finance'], 'readwrite');
          for (const type of types) tx.objectStore('financeType').put(type);
          for (const entry of entries) tx.objectStore('finance').put(entry);
          // Settles on the transaction's completion, not on each put, so a reload right after the
          // call finds the records committed. The connection is closed first because an open one
          // would hold up a later version upgrade.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { types, entries },
  );
}

/**
 * The text matches as a substring and must fit one option only, as a click on several matches
 * fails. Waiting for the popover to go keeps it from covering the controls used next.
 */
async function chooseSource(page: Page, text: string): Promise<void> {
  await page.locator('app-setting-transfer ion-select.import-source').click();
  await page.locator('ion-select-popover ion-radio', { hasText: text }).click();
  await expect(page.locator('ion-select-popover')).toBeHidden();
}

/**
 * Sets the file on the input element directly, so no system file dialog opens. The summary is
 * checked again and again until it matches or 20 seconds pass, and callers anchor their patterns
 * with ^ and $ so that "2 notes" cannot match inside "12 notes".
 */
async function importFile(page: Page, source: string, path: string, summary: RegExp): Promise<void> {
  await chooseSource(page, source);
  await page.locator('app-setting-transfer [data-test=import-input]').setInputFiles(path);
  await expect(page.locator('app-setting-transfer [data-test=import-result] .summary')).toHaveText(summary, { timeout: 20_000 });
}

/** The signed-in user's notes on the server, decrypted, by title. */
async function serverNotes(request: APIRequestContext, auth: E2eAuth): Promise<Map<string, { content: string; tags: string; status: string }>> {
  const { decryptNoteText } = await import('../../protocol/src/note-cipher');
  const answer = await request.post(`${process.env.E2E_BASE_URL}/api/sync-in`, {
    headers: { Authorization: `Bearer ${auth.loginToken}` },
    data: { lastSync: 0 },
  });
  const body = (await answer.json()) as {
    data: { title: string; content: string; tags: string; status: string; lastUpdated: number; userId: string; encrypted: boolean }[];
  };
  // Keyed by the decrypted title, so of two notes with the same title only the later one in the
  // answer remains.
  const out = new Map<string, { content: string; tags: string; status: string }>();
  for (const n of body.data) {
    // Decryption takes the note's own lastUpdated as text and its userId, the same pair the upload
    // helper encrypts with. Tags and status are read as they arrive.
    const plain = (text: string) => (n.encrypted ? decryptNoteText(text, String(n.lastUpdated), n.userId) : text);
    out.set(await plain(n.title), { content: await plain(n.content), tags: n.tags, status: n.status });
  }
  return out;
}

test('an account exported and imported into a new account comes back whole, and twice adds nothing', async ({ browser, request }) => {
  // The waits add up: two imports of up to 20 seconds each and a server poll of up to 30 make 70
  // seconds before any page load is counted.
  test.setTimeout(150_000);
  const [owner, newcomer] = await Promise.all([createConfirmedUser(request), createConfirmedUser(request)]);
  // Makes the returned path absolute, so the same string can stand in the note's markup and be
  // searched for later in the newcomer's copy.
  const picture = new URL(await uploadPictureFromAnotherDevice(request, owner, 'n-plans'), process.env.E2E_BASE_URL).href;
  const page = await openSettings(browser, owner);
  const now = Date.now();
  await putLocalNotes(page, [
    {
      id: 'n-plans',
      title: 'Plans & ideas',
      content: `<div>Intro <b>bold</b></div>${TASK(true, 'Book flights')}${TASK(false, 'Pack')}<div><img class="note-image" src="${picture}">&nbsp;</div>`,
      dateCreated: now - 86_400_000,
      lastUpdated: now - 1000,
      status: 'ACTIVE',
      tags: 'Work, home',
      userId: owner.id,
    },
    {
      id: 'n-old',
      title: 'Old draft',
      content: '<div>to bin</div>',
      dateCreated: now - 5000,
      lastUpdated: now - 2000,
      status: 'TRASH',
      tags: '',
      userId: owner.id,
    },
  ]);
  // The entry points to its type by financeTypeId, which is how the CSV row checked below comes to
  // say "Salary". Its entryDate is today's midnight in local time.
  await putLedger(
    page,
    [{ id: 'type-salary', name: 'Salary', type: 'INCOME', lastUpdated: now - 3000, status: 'ACTIVE', userId: owner.id }],
    [
      {
        id: 'entry-jan',
        amount: 1275.5,
        description: 'January pay',
        financeTypeId: 'type-salary',
        type: 'INCOME',
        entryDate: new Date(new Date().setHours(0, 0, 0, 0)).getTime(),
        lastUpdated: now - 3000,
        dateCreated: now - 3000,
        status: 'ACTIVE',
        userId: owner.id,
      },
    ],
  );
  // The records were written behind the running app's back; the reload starts it again with them
  // in place.
  await page.reload();
  await expect(page.locator('app-setting-transfer')).toBeVisible();

  // The wait is set up before the click, otherwise a quick download could start unseen.
  const download = page.waitForEvent('download');
  await page.locator('app-setting-transfer [data-test=export-everything]').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tavo-notes-\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.locator('app-notification')).toContainText('Exported 2 notes.');
  const dir = mkdtempSync(join(tmpdir(), 'transfer-'));
  const zipPath = join(dir, 'export.zip');
  await file.saveAs(zipPath);
  const entries = unzipSync(readFileSync(zipPath));
  const names = Object.keys(entries).sort();
  // Other entries may be present, such as the pictures, whose names are not known beforehand.
  expect(names).toEqual(
    expect.arrayContaining(['ledger.csv', 'tavo-notes.json', 'notes/Plans & ideas.md', 'notes/Plans & ideas.html', 'notes/Old draft.md']),
  );
  const md = strFromU8(entries['notes/Plans & ideas.md']);
  expect(md).toContain('tags: ["Work", "home"]');
  expect(md).toContain('- [x] Book flights');
  expect(md).toContain('- [ ] Pack');
  // The link is relative to the Markdown file, so "pictures/x.png" in the text is the archive
  // entry "notes/pictures/x.png". With no link found the value is undefined and the size check
  // below fails.
  const pictureFile = /!\[\]\((pictures\/[^)]+)\)/.exec(md)?.[1];
  expect(pictureFile && entries[`notes/${pictureFile}`]?.length).toBeGreaterThan(100);
  expect(strFromU8(entries['ledger.csv'])).toMatch(/INCOME,Salary,1275\.5,January pay/);
  const jsonPath = join(dir, 'tavo-notes.json');
  // Only the JSON goes on to the second account, without the archive's separate picture files.
  writeFileSync(jsonPath, entries['tavo-notes.json']);
  await page.close();

  // the new account takes the JSON file
  const other = await openSettings(browser, newcomer);
  await importFile(other, 'Tavo Notes export', jsonPath, /^2 notes imported, 0 skipped$/);
  await other.locator('app-setting-transfer').screenshot({ path: `${shots}/imported-1280.png` });
  const stored = (await localNotes(other)).filter((n) => n.userId === newcomer.id);
  const plans = stored.find((n) => n.title === 'Plans & ideas')!;
  expect(plans.tags).toBe('Work, home');
  expect(plans.dateCreated).toBe(now - 86_400_000);
  expect(plans.content).toContain(`<div>Intro <b>bold</b></div>${TASK(true, 'Book flights')}${TASK(false, 'Pack')}`);
  expect(stored.find((n) => n.title === 'Old draft')?.status).toBe('TRASH');
  // An import gives notes new ids, so a copy never shares an id with its original.
  expect(plans.id).not.toBe('n-plans');

  // the notes and their picture reach the server as the new account's own
  await expect
    .poll(async () => (await serverNotes(request, newcomer)).get('Plans & ideas')?.content ?? '', { timeout: 30_000 })
    .toMatch(/<img class="note-image" src="[^"]*\/api\/note-images\/[^"]+"/);
  const onServer = await serverNotes(request, newcomer);
  // The pattern polled for above fits a picture address of either account; this check rules out
  // the owner's.
  expect(onServer.get('Plans & ideas')?.content).not.toContain(picture);
  expect(onServer.get('Old draft')?.status).toBe('TRASH');

  // the same file again adds nothing
  await importFile(other, 'Tavo Notes export', jsonPath, /^0 notes imported, 3 skipped$/);
  // Two notes and one ledger entry make the three skips, although the first import's summary
  // counted only the notes. The list must match in full and in this order.
  await expect(other.locator('app-setting-transfer .skipped li')).toHaveText([
    'Old draft: already imported',
    'Plans & ideas: already imported',
    'January pay: already imported',
  ]);
  expect((await localNotes(other)).filter((n) => n.userId === newcomer.id)).toHaveLength(2);

  // the ledger is there, and the note opens with its checklist and picture
  await other.goto('/tabs/finance');
  // Exactly one entry after two imports shows that the ledger was not doubled either.
  await expect(other.locator('app-finance-entries [data-test=finance-entry]').filter({ hasText: 'January pay' })).toHaveCount(1);
  await other.goto('/tabs/notes');
  await other.locator('app-note-menu .note-card', { hasText: 'Plans & ideas' }).first().click();
  await expect(other.locator('app-tab-note [data-test=note-title]')).toHaveText('Plans & ideas');
  const content = other.locator('app-tab-note [data-test=note-content]');
  await expect(content.locator('img.note-image')).toHaveCount(1);
  await expect(content.locator('ion-checkbox')).toHaveCount(2);
  await other.close();
});

/**
 * Packs a fixture folder with paths relative to it, so an entry is called
 * "Takeout/Keep/Broken.json" and the card's messages can be compared with fixed text. Each call
 * writes to a new temporary folder, so equal names do not collide.
 */
function zipOf(folder: string): string {
  const root = join(fixtures, folder);
  const files: Record<string, Uint8Array> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(root, path)] = readFileSync(path);
    }
  };
  walk(root);
  const out = join(mkdtempSync(join(tmpdir(), 'fixture-')), `${folder}.zip`);
  writeFileSync(out, zipSync(files));
  return out;
}

test('Keep, Evernote and Markdown exports import with their checklists, tags and pictures', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const auth = await createConfirmedUser(request);
  const page = await openSettings(browser, auth, 375);
  await importFile(page, 'Google Keep (Takeout)', zipOf('keep'), /^3 notes imported, 2 skipped$/);
  // A skipped line is not always a lost note: "Beach day" is still imported and checked below, and
  // only its missing picture is reported.
  await expect(page.locator('app-setting-transfer .skipped li')).toHaveText([
    'Takeout/Keep/Beach day.json: missing.jpg: picture not found in the chosen files',
    'Takeout/Keep/Broken.json: cannot be read',
  ]);
  await page.locator('app-setting-transfer').screenshot({ path: `${shots}/keep-375.png` });
  await importFile(page, 'Evernote (.enex)', join(fixtures, 'enex/trip.enex'), /^2 notes imported, 1 skipped$/);
  await importFile(page, 'Markdown (Obsidian and others)', zipOf('markdown'), /^2 notes imported, 1 skipped$/);
  // a broken file stores nothing
  await chooseSource(page, 'Evernote (.enex)');
  // A readable file and a damaged one are chosen together, so the failure has to cover the whole
  // choice.
  await page
    .locator('app-setting-transfer [data-test=import-input]')
    .setInputFiles([join(fixtures, 'enex/trip.enex'), join(fixtures, 'enex/broken.enex')]);
  await expect(page.locator('app-setting-transfer [data-test=import-result] .failure')).toHaveText(
    'The .enex file is damaged; nothing was imported.',
  );

  const notes = new Map((await localNotes(page)).filter((n) => n.userId === auth.id).map((n) => [n.title as string, n]));
  // The three imports give 3 + 2 + 2 = 7. As the map is keyed by title, the size also requires
  // seven different titles.
  expect(notes.size).toBe(7);
  // kept in the note until uploaded, then the server's address
  const PICTURE = /<img class="note-image" src="(data:image\/jpeg;base64,|http[^"]+\/api\/note-images\/)/;
  // Each row holds a title, its exact tags and patterns its content must match. Joining two
  // checklist lines in one pattern also demands that they follow each other directly, in that
  // order.
  const checks: [string, string, RegExp[]][] = [
    ['Shopping', 'Home, Errands', [new RegExp(TASK(true, 'Milk')), new RegExp(TASK(false, 'Bread & butter'))]],
    ['Beach day', 'Travel, archived', [PICTURE, /&lt;b&gt;not bold/]],
    ['Trip & plans', 'travel, 2024', [new RegExp(TASK(true, 'Passport')), PICTURE, /<a href="https:\/\/tracker\.example\/pixel\.gif">pixel<\/a>/]],
    ['Weekly groceries', 'food, home', [new RegExp(TASK(true, 'Apples') + TASK(false, 'Pears')), PICTURE]],
  ];
  for (const [title, tags, patterns] of checks) {
    const note = notes.get(title)!;
    expect(note, title).toBeDefined();
    expect(note.tags).toBe(tags);
    for (const pattern of patterns) expect(note.content as string, title).toMatch(pattern);
    expect(note.content as string).not.toMatch(/onclick|javascript:|style=/);
  }
  expect(notes.get('')?.status).toBe('TRASH');
  // Months count from 0 in Date.UTC, so this is 2 January 2024, 08:09:10 UTC, whatever the time
  // zone of the machine.
  expect(notes.get('Trip & plans')?.dateCreated).toBe(Date.UTC(2024, 0, 2, 8, 9, 10));
  // their pictures upload through the offline pictures' path and reach the server with the notes
  await expect
    .poll(async () => (await serverNotes(request, auth)).get('Weekly groceries')?.content ?? '', { timeout: 30_000 })
    .toMatch(/^(?!.*data:image).*\/api\/note-images\//s);
  await page.close();
});

test('the card at both widths, light and dark, and by keyboard', async ({ browser, request }) => {
  const auth = await createConfirmedUser(request);
  for (const [width, dark] of [
    [375, false],
    [375, true],
    [1280, false],
    [1280, true],
  ] as const) {
    const page = await openSettings(browser, auth, width, dark);
    const card = page.locator('app-setting-transfer');
    await card.scrollIntoViewIfNeeded();
    await card.screenshot({ path: `${shots}/card-${width}-${dark ? 'dark' : 'light'}.png` });
    await page.screenshot({ path: `${shots}/settings-${width}-${dark ? 'dark' : 'light'}.png` });
    // The keyboard journey runs in one of the four rounds; the others only take pictures.
    if (width === 1280 && !dark) {
      // built from the device's own database: no server needed
      await page.context().setOffline(true);
      // the page's own button inside the toolkit's element takes the focus, as Tab would give it
      await card.locator('[data-test=export-everything] button').focus();
      const download = page.waitForEvent('download');
      await page.keyboard.press('Enter');
      // path() waits until the download has finished, so the archive is complete when it is read.
      expect(unzipSync(readFileSync(await (await download).path()))['tavo-notes.json']).toBeDefined();
      await page.context().setOffline(false);
      // the source is chosen by keyboard too, and its hint and buttons follow
      await page.keyboard.press('Tab');
      // Relies on the source list being the next stop after the export button in the tab order.
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-select-popover')).toBeVisible();
      // Tab enters the list, the arrow moves to the next source, Space takes it and closes the list
      await page.keyboard.press('Tab');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Space');
      await expect(page.locator('ion-select-popover')).toBeHidden();
      // nth counts from 0, so this is the card's second hint. Its text proves that the arrow and
      // Space really changed the source.
      await expect(card.locator('.hint').nth(1)).toHaveText('Choose one or more .enex files exported from Evernote.');
      await expect(card.locator('.import-folder')).toHaveCount(0);
    }
    await page.close();
  }
});
