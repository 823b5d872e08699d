/*
 * Drives the notes application in a browser from typing a note to finding it again on a fresh
 * visit, and checks results on screen, in the page's local database and, in some tests, in what
 * the server returns. Each test creates its own user, so no test depends on notes another one
 * left. The usual order is `watch`, `openApp`, `createNote`, `typeTitle`, plain keyboard typing
 * into the content, then `waitSaved` before reading a store or reloading. The markup tests feed
 * the same vectors in by paste, sharing and direct storage, and the two-window test moves fake
 * clocks to steer when downloads meet unsaved text.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';
import { remoteNote } from './support/remote-notes';
import { shareNote, verifyPhone } from './support/shared-notes';
import { XSS_VECTORS } from './support/xss-vectors';
import { localNote, localNotes, putLocalNotes } from './support/local-notes';

/**
 * Screenshot folder, relative to the directory the run starts in. File names end in the viewport
 * width they were taken at, 1280 or 375.
 */
const shots = 'test-results/notes-editor';

/**
 * These return Playwright locators, which look the element up anew at each action or assertion.
 * That is why a locator kept in a variable, such as `lines` in the checklist test, still works
 * after `reopen` has replaced the whole document.
 */
const title = (page: Page) => page.locator('[data-test=note-title]');
const content = (page: Page) => page.locator('[data-test=note-content]');
const saveStatus = (page: Page) => page.locator('[data-test=save-status]');
const tool = (page: Page, name: string) => page.locator(`app-toolbar [data-test=tool-${name}]`);
const cards = (page: Page) => page.locator('app-note-menu .note-card');
const listTitles = (page: Page) => page.locator('app-note-menu .note-title');
const dialog = (page: Page) => page.locator('app-modal [role="dialog"]');

/** Uncaught errors and browser dialogs of the page, and a tripwire any markup that runs would call. */
function watch(page: Page): { errors: string[]; tripped: string[] } {
  // Both arrays are handed back while the listeners still push into them, so a test reads them at
  // its end to see everything that happened up to then.
  const errors: string[] = [];
  const tripped: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('dialog', (d) => {
    tripped.push(`dialog: ${d.message()}`);
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself. An
    // unanswered one would block the page and every later step.
    void d.dismiss();
  });
  // The promises are not awaited, which keeps `watch` synchronous. Call it before the first
  // navigation: an init script runs in documents loaded after it was added, so a page that is
  // already open would have no `trip`.
  void page.exposeFunction('__tripwire', (label: string) => tripped.push(label));
  void page.addInitScript(() => {
    const w = window as unknown as { trip: (label: string) => void; __tripwire: (label: string) => void };
    // `trip` is a short global for test markup to call. It passes the label to the function
    // exposed from the test process, and String() makes sure that what crosses over is plain text,
    // whatever the markup handed in.
    w.trip = (label) => void w.__tripwire(String(label));
  });
  return { errors, tripped };
}

/**
 * Signs the page in and waits until the notes tab is showing. Session and init script come before
 * `goto`, so the application finds both on its first load. The default width gives the layout with
 * list and editor side by side; the narrow test passes 375, where the list has to be opened first.
 */
async function openApp(page: Page, auth: E2eAuth, width = 1280): Promise<void> {
  await page.setViewportSize({ width, height: 820 });
  await useSession(page, auth);
  // the rate prompt comes with the third note; these journeys are about other things
  await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/notes/);
  await expect(page.locator('app-tab-note')).toBeVisible();
}

/**
 * Loads the application again from its root, as a new visit does. (A reload of the deep address
 * "/tabs/notes" is left out: the served page's base address is refused by the security policy.)
 */
async function reopen(page: Page): Promise<void> {
  // Page and browser context stay the same, so local storage and the local database survive while
  // everything in the page's memory is lost, including the array of `recordLabel` and a patched
  // prototype. What shows afterwards was therefore stored somewhere. Save first: unsaved text
  // would be gone.
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/notes/);
}

/**
 * Needs the list on screen, as the button lives in it; on a narrow screen the caller opens the
 * list beforehand. Waiting for the dialog to go and the title to be empty keeps the next
 * keystrokes from landing in the dialog or in the note that was open before.
 */
async function createNote(page: Page): Promise<void> {
  await page.locator('app-note-menu .add-note').click();
  await dialog(page).locator('ion-button', { hasText: 'Yes' }).click();
  await expect(dialog(page)).toBeHidden();
  // a new note's title is empty, with "Untitled" only as its placeholder
  await expect(title(page)).toHaveText('');
  await expect(title(page)).toHaveAttribute('data-placeholder', 'Untitled');
}

/** Types into the title (replacing it), then Enter, which moves on to the content. */
async function typeTitle(page: Page, text: string): Promise<void> {
  await title(page).click();
  // Selects the whole title so that typing replaces it. ControlOrMeta is Command on macOS and
  // Control elsewhere.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  // Callers go on with `page.keyboard`, which types into whatever has the focus. Without this wait
  // their first letters could still end up in the title.
  await expect(content(page)).toBeFocused();
}

/**
 * Looks at the label as it is now, so a "Synced" left over from an earlier save satisfies it at
 * once. Where saves follow each other closely, wait for the label to empty first, as the
 * special-characters test does.
 */
async function waitSaved(page: Page): Promise<void> {
  await expect(saveStatus(page)).toHaveText('Synced', { timeout: 5000 });
}

/** Records every text the save-status label shows from now on. */
async function recordLabel(page: Page): Promise<() => Promise<string[]>> {
  // The observer sits on this one label element and keeps its list on `window`, because functions
  // run by separate `evaluate` calls share no variables. The text present at the start is not
  // recorded, just later changes.
  await saveStatus(page).evaluate((label) => {
    const seen: string[] = [];
    (window as unknown as { __labels: string[] }).__labels = seen;
    new MutationObserver(() => {
      const text = (label.textContent ?? '').trim();
      // Repeats in a row are dropped, so two mutations that both end in "Auto save..." give one
      // entry. With an empty list `seen[-1]` is undefined, so the first text is always taken, even
      // an empty one.
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(label, { subtree: true, childList: true, characterData: true });
  });
  // Fetches the list from the page again at each call, so the returned function can be used both
  // in the middle of typing and at the end.
  return () => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
}

/**
 * Works from the stored title, so the note must be saved under the title now shown; call it after
 * `waitSaved`.
 */
async function selectedNoteId(page: Page): Promise<string> {
  // the list highlights the open note; its id is in the local database under the shown title
  const shown = (await title(page).textContent()) ?? '';
  const notes = (await localNotes(page)) as { id: string; title: string; lastUpdated: number }[];
  // Two notes may share a title: the one with the highest `lastUpdated` wins. With no match the
  // result is an empty string rather than an error, and the lookup that follows is left to fail
  // the test.
  return notes.filter((n) => n.title === shown).sort((a, b) => b.lastUpdated - a.lastUpdated)[0]?.id ?? '';
}

async function pasteMarkup(page: Page, markup: string): Promise<void> {
  // A paste event made by script does not make the browser insert anything by itself. Whatever
  // appears in the editor was put there by the application's own paste handling, which is the part
  // under test.
  await content(page).evaluate((field, markup) => {
    const data = new DataTransfer();
    data.setData('text/html', markup);
    // Differs from the markup on purpose of the check: if the handler took the plain text instead,
    // the editor would read "plain" and the assertion on the bold "world" would fail.
    data.setData('text/plain', 'plain');
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, markup);
}

/** Everything in the editor that could act: handler attributes, script links, frames, scripts. */
async function activeContentInEditor(page: Page): Promise<string[]> {
  // Returns one entry per finding, such as "svg" for a forbidden element or "img@onerror" for a
  // handler attribute, so a failed comparison with the empty list tells what got through. One
  // element can give several entries.
  return content(page).evaluate((field) => {
    const found: string[] = [];
    for (const element of Array.from(field.querySelectorAll('*'))) {
      // HTML elements report their tag name in capitals while SVG and MathML elements keep their
      // own case, so the name is lowered before it is compared.
      const tag = element.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'form', 'style', 'meta', 'svg', 'math'].includes(tag)) found.push(tag);
      for (const attribute of Array.from(element.attributes)) {
        if (/^on/i.test(attribute.name)) found.push(`${tag}@${attribute.name}`);
        // URL parsing ignores leading spaces and control characters, so a link address that starts
        // with them can still be a script link; the pattern skips them as well. Attribute values
        // of all names are tested, not just `href`, and the match ignores case: " JavaScript:x" on
        // a link gives "a@href".
        if (/^[\s\u0000-\u0020\u00a0\u2028\u2029\ufeff]*(javascript|vbscript)/i.test(attribute.value)) found.push(`${tag}@${attribute.name}`);
      }
    }
    // a surviving script link runs on activation
    for (const a of Array.from(field.querySelectorAll('a'))) if (!/^https?:$/.test(a.protocol)) a.click();
    return found;
  });
}

/** Page state that clobbering would break. */
async function documentIntact(page: Page): Promise<boolean> {
  // Elements with an id or name can become properties of `window` or `document` and hide the
  // built-in ones. A form named "body", for example, would make `document.body` something other
  // than the body element, and an element with the id "x" would make `'x' in window` true.
  return page.evaluate(
    () =>
      typeof document.getElementById === 'function' &&
      document.body instanceof HTMLBodyElement &&
      typeof document.cookie === 'string' &&
      !('x' in window) &&
      !('clobber' in window),
  );
}

test.describe('note editor', () => {
  test('a new note is typed, saved after a pause, listed, and found again after a reload', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await expect(page.locator('app-tab-note .no-content')).toContainText('There is no content, please select or create new note');

    await createNote(page);
    // Recording starts before the first key, so that a save begun too early, during the typing,
    // would be seen as well.
    const labels = await recordLabel(page);
    await typeTitle(page, 'Groceries & more');
    // continuous typing (here 2.6 s, a key every 100 ms) postpones the save
    await page.keyboard.type('Milk, bread and coffee.', { delay: 100 });
    // Still empty after the slow typing: no save state appeared between the keys, although the
    // typing as a whole takes longer than 2 seconds.
    expect(await labels()).toEqual([]);
    const typed = Date.now();
    await expect(saveStatus(page)).toHaveText('Synced');
    // The clock starts after the last key, so the time covers the pause and the save together. A
    // save that did not wait for the pause would be through well before 1500 ms.
    expect(Date.now() - typed).toBeGreaterThanOrEqual(1500);
    await expect(saveStatus(page)).toHaveClass(/is-success/);
    await expect(saveStatus(page)).toHaveText('', { timeout: 4000 });
    // Read after the label has emptied, so the whole run is in the list: waiting, stored locally,
    // taken by the server, cleared. The order shows that the local save is reported before the
    // server's answer.
    expect(await labels()).toEqual(['Auto save...', 'Saved on this device', 'Synced', '']);
    await expect(listTitles(page).first()).toHaveText('Groceries & more');

    const id = await selectedNoteId(page);
    const stored = await localNote(page, id);
    expect(stored?.title).toBe('Groceries & more');
    expect(stored?.content).toBe('Milk, bread and coffee.');
    await page.screenshot({ path: `${shots}/editor-1280.png` });

    await reopen(page);
    await expect(listTitles(page).first()).toHaveText('Groceries & more');
    await expect(title(page)).toHaveText('Groceries & more');
    await expect(content(page)).toHaveText('Milk, bread and coffee.');
    expect(errors).toEqual([]);
  });

  test('characters markup treats specially read as typed, in title and text, after a save, a reload and in the list', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    // The last text contains entities as literal characters. Decoding it once too often would show
    // "<" and "&" in their place, while escaping it twice would show "&amp;lt;".
    const typed = ['a < b', 'x > y', 'Tom & Jerry', 'say "hi"', 'typed &lt; &amp; literally'];
    for (const text of typed) {
      // the previous note's "Synced" goes first, so the one awaited below is this note's
      await expect(saveStatus(page)).toHaveText('', { timeout: 5000 });
      await createNote(page);
      await typeTitle(page, text);
      await page.keyboard.type(text);
      await waitSaved(page);
    }
    // `reverse` changes an array in place, so it works on a copy and `typed` keeps its order.
    const newestFirst = [...typed].reverse();
    // Given an array, `toHaveText` compares count and order too: five titles, newest first.
    await expect(listTitles(page)).toHaveText(newestFirst);

    // a new visit, once everything is saved (a reload while the app still writes can be cut off)
    await reopen(page);
    await expect(listTitles(page)).toHaveText(newestFirst);
    for (const [i, text] of newestFirst.entries()) {
      // The index holds for the whole loop as long as opening a note does not move it in the list.
      // Card 0 is "typed &lt; &amp; literally", card 4 is "a < b".
      await cards(page).nth(i).click();
      await expect(title(page)).toHaveText(text);
      await expect(content(page)).toHaveText(text);
    }
    expect(errors).toEqual([]);
  });

  test('a checklist keeps its Enter rules and its ticked boxes across a reload', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await createNote(page);
    await typeTitle(page, 'Packing');

    await page.keyboard.type('Before the trip:');
    await expect(tool(page, 'task')).toBeVisible();
    await tool(page, 'task').click();
    // the word "Task" is selected, so typing replaces it
    await page.keyboard.type('Passport');
    const lines = content(page).locator('[component="task-list"]');
    await expect(lines).toHaveCount(1);
    await expect(lines.first().locator('.inline-flex')).toHaveText('Passport');
    // the task command does nothing inside a task line
    await tool(page, 'task').click();
    await expect(lines).toHaveCount(1);

    // Enter in the last task line appends an empty line and leaves the task line
    await page.keyboard.press('Enter');
    await expect(lines).toHaveCount(1);
    // The line left for further typing is a plain block holding just a line break, not a second
    // checklist line.
    await expect(content(page).locator(':scope > div').last()).toHaveJSProperty('innerHTML', '<br>');
    // The caret is in that empty line, so the command makes a second checklist line from there.
    // "Passport" is now followed by another block, which the next Enter check depends on.
    await tool(page, 'task').click();
    await page.keyboard.type('Charger');
    await expect(lines).toHaveCount(2);

    // Enter in a task line followed by other blocks adds nothing
    await lines.first().locator('.inline-flex').click();
    // Counts direct children of the editor, so a new line of either kind, plain or checklist,
    // would raise the number.
    const blocks = await content(page).evaluate((field) => field.children.length);
    await page.keyboard.press('Enter');
    expect(await content(page).evaluate((field) => field.children.length)).toBe(blocks);
    await expect(lines.first().locator('.inline-flex')).toHaveText('Passport');

    await lines.first().locator('ion-checkbox').click();
    await expect(lines.first().locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await waitSaved(page);
    await page.screenshot({ path: `${shots}/checklist-1280.png` });

    const stored = await localNote(page, await selectedNoteId(page));
    // The tick on screen is a property of the component, and markup holds attributes only. The
    // state survives a reload because it is written out as `checked=""`.
    expect(stored?.content).toContain('<ion-checkbox class="task-list-cb" checked=""></ion-checkbox><div class="inline-flex">Passport</div>');

    await reopen(page);
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(0).locator('ion-checkbox')).toHaveJSProperty('checked', true);
    // The second box has to come back unticked; with the first one alone, a loader that ticks
    // every box would go unnoticed.
    await expect(lines.nth(1).locator('ion-checkbox')).toHaveJSProperty('checked', false);
    await expect(lines.nth(1).locator('.inline-flex')).toHaveText('Charger');
    expect(errors).toEqual([]);
  });

  test('undo takes a task line back as one step and redo brings it again, after text and in an empty line', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await createNote(page);
    await typeTitle(page, 'Steps');
    const lines = content(page).locator('[component="task-list"]');
    const undo = page.locator('[data-test=undo]');
    const redo = page.locator('[data-test=redo]');

    await page.keyboard.type('First');
    // The exact markup before the command. Undo has to bring back this very string, so a leftover
    // wrapper or empty element fails the test even where it cannot be seen.
    const typed = await content(page).innerHTML();
    await tool(page, 'task').click();
    await expect(lines).toHaveCount(1);
    await undo.click();
    await expect(lines).toHaveCount(0);
    expect(await content(page).innerHTML()).toBe(typed);
    await redo.click();
    await expect(lines).toHaveCount(1);
    // "First" and the new line's preset word "Task" run together because no white space lies
    // between the two in the text.
    await expect(content(page)).toHaveText('FirstTask');

    // an empty line below the text takes the line in its place
    await content(page).click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Second');
    await page.keyboard.press('Enter');
    const withEmptyLine = await content(page).innerHTML();
    await tool(page, 'task').click();
    await page.keyboard.type('Pack');
    await expect(lines).toHaveCount(1);
    // The first undo takes back the typed "Pack" as a whole and shows the preset word again; the
    // second one removes the line itself.
    await undo.click();
    await expect(lines.first().locator('.inline-flex')).toHaveText('Task');
    await undo.click();
    await expect(lines).toHaveCount(0);
    expect(await content(page).innerHTML()).toBe(withEmptyLine);

    await redo.click();
    // the line that came back is a working checklist line
    await lines.first().locator('ion-checkbox').click();
    await expect(lines.first().locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await waitSaved(page);
    const stored = await localNote(page, await selectedNoteId(page));
    // A zero-width space cannot be seen on screen, so a helper character left in the text is
    // looked for in the stored string.
    expect(stored?.content).not.toContain('\u200b');
    expect(errors).toEqual([]);
  });

  test('a save the device refuses says so, keeps the text and goes through at the next save moment', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await createNote(page);
    await typeTitle(page, 'Refused');
    await page.keyboard.type('first');
    await waitSaved(page);
    const id = await selectedNoteId(page);

    // the device refuses every note write from now on, as a full disk would
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      const w = window as unknown as { __put: typeof put };
      // The original is kept on `window` so that a later `evaluate` can put it back. The change
      // lives in this page's memory, so it would not survive a reload.
      w.__put = put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        // Refuses the store named "note" and lets the others through. The application keeps
        // working and just the saving of the note fails.
        if (this.name === 'note') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await page.keyboard.type(' second');
    await expect(saveStatus(page)).toHaveText('Not saved', { timeout: 5000 });
    await expect(page.locator('app-notification .banner')).toContainText('could not store your note');
    await expect(content(page)).toHaveText('first second');
    // The store still has the last version that went through while the editor already shows "first
    // second": the refused save neither emptied nor damaged the stored note.
    expect((await localNote(page, id))?.content).toBe('first');

    await page.evaluate(() => {
      IDBObjectStore.prototype.put = (window as unknown as { __put: typeof IDBObjectStore.prototype.put }).__put;
    });
    // The new keys bring about the next save. It carries the complete text, so " second", refused
    // before, arrives together with " third".
    await page.keyboard.type(' third');
    await waitSaved(page);
    expect((await localNote(page, id))?.content).toBe('first second third');
    await reopen(page);
    await expect(content(page)).toHaveText('first second third');
    expect(errors).toEqual([]);
  });

  test('bold, italic and underline apply on press, light up at the caret and are stored', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await createNote(page);
    await typeTitle(page, 'Styles');

    // `as const` keeps the pairs as literal types, so `name` and `tag` are exact strings rather
    // than a loose array of strings.
    for (const [name, tag] of [
      ['bold', 'b'],
      ['italic', 'i'],
      ['underline', 'u'],
    ] as const) {
      await tool(page, name).click();
      await expect(tool(page, name)).toHaveClass(/selected/);
      await page.keyboard.type(`${name}text`);
      // Pressing again switches the style off before the space is typed. The space therefore lies
      // outside the element, and its text is exactly "boldtext", without a trailing blank.
      await tool(page, name).click();
      await expect(tool(page, name)).not.toHaveClass(/selected/);
      await page.keyboard.type(' ');
      await expect(content(page).locator(tag)).toHaveText(`${name}text`);
    }
    // the list buttons never light up
    await page.keyboard.press('Enter');
    await tool(page, 'unordered').click();
    await expect(content(page).locator('ul > li')).toHaveCount(1);
    await expect(tool(page, 'unordered')).not.toHaveClass(/selected/);
    await page.keyboard.type('point');

    // the caret inside the bold word lights the bold button only
    await content(page).locator('b').click();
    await expect(tool(page, 'bold')).toHaveClass(/selected/);
    await expect(tool(page, 'italic')).not.toHaveClass(/selected/);

    await waitSaved(page);
    await reopen(page);
    await expect(content(page).locator('b')).toHaveText('boldtext');
    await expect(content(page).locator('i')).toHaveText('italictext');
    await expect(content(page).locator('u')).toHaveText('underlinetext');
    await expect(content(page).locator('ul > li')).toHaveText('point');
    expect(errors).toEqual([]);
  });

  test('by keyboard: the dialog holds the focus and Escape cancels; the toolbar stays, acts and says its state', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    const add = page.locator('app-note-menu .add-note');
    await add.click();
    // When the focus is inside a component's shadow root, `document.activeElement` is the
    // component itself, so `closest` still finds the dialog around it.
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('app-modal [role=dialog]'));
    await expect.poll(inDialog).toBe(true);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      // Checked after each Tab rather than once at the end, since the focus could leave the dialog
      // and have returned by the fifth.
      expect(await inDialog()).toBe(true);
    }
    // a press on the backdrop does nothing and takes the keys nowhere else
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await expect(add).toBeFocused();
    // No title on screen means that Escape did not create a note on its way out.
    await expect(title(page)).toBeHidden();

    await createNote(page);
    await typeTitle(page, 'Keys');
    await page.keyboard.type('plain strong');
    // The caret stands at the end of the text, so six steps to the left select "strong" and leave
    // "plain " out.
    for (let i = 0; i < 'strong'.length; i++) await page.keyboard.press('Shift+ArrowLeft');
    // Tab leaves the text for the toolbar, which stays; Enter and Space act like a press, on the selection
    await page.keyboard.press('Tab');
    await expect(tool(page, 'bold')).toBeFocused();
    await expect(tool(page, 'bold')).toHaveAttribute('aria-pressed', 'false');
    await page.keyboard.press('Enter');
    await expect(tool(page, 'bold')).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Tab');
    await expect(tool(page, 'italic')).toBeFocused();
    await page.keyboard.press(' ');
    await expect(tool(page, 'italic')).toHaveAttribute('aria-pressed', 'true');
    // Either nesting is accepted, bold around italic or the reverse. The exact text shows that the
    // selection survived the focus moving to the toolbar and from one button to the next.
    await expect(content(page).locator('b i, i b')).toHaveText('strong');
    await expect(page.locator('app-toolbar .toolbar-row')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('pasted markup arrives without meta elements, styles and classes', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await createNote(page);
    await typeTitle(page, 'Pasted');
    await pasteMarkup(
      page,
      '<meta charset="utf-8"><meta name="generator" content="Word"><div class="doc" style="color:red">' +
        '<p style="margin:0"><span class="big" style="font-size:40px">Hello</span> <b class="x">world</b></p></div>',
    );
    await expect(content(page).locator('b')).toHaveText('world');
    // Looks at the whole editor, not just the pasted elements, so one remaining style or class
    // anywhere in it is counted.
    expect(await content(page).evaluate((field) => field.querySelectorAll('meta, [style], [class]').length)).toBe(0);
    await waitSaved(page);
    const stored = await localNote(page, await selectedNoteId(page));
    // The stored text is checked separately, because a clean view alone does not show what was
    // written to the database.
    expect(stored?.content).not.toMatch(/<meta|style=|class=/);
    expect(errors).toEqual([]);
  });
});

test.describe('markup that tries to run code never runs', () => {
  /** Opens the first `count` listed notes in turn and checks the editor after each. */
  async function openEachNote(page: Page, count: number, tripped: string[]): Promise<void> {
    // a download lists two pages at most; scrolling brings the rest
    await expect(async () => {
      // Each attempt of the retried block scrolls to the end, which makes the list load more, and
      // then gives the last wanted card one second. The short limit matters: a long wait would
      // hold up the next scroll.
      await page
        .locator('app-note-menu ion-content')
        .evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect(cards(page).nth(count - 1)).toBeVisible({ timeout: 1000 });
    }).toPass();
    for (let i = 0; i < count; i++) {
      await cards(page).nth(i).click();
      const name = await listTitles(page).nth(i).textContent();
      // Waits for the editor to show the clicked note. Without it the checks below could examine
      // the previous note and pass for the wrong reason.
      await expect(title(page)).toHaveText(name ?? '');
      // The note's name goes along as the message, so a failure says which vector it was.
      expect(await activeContentInEditor(page), name ?? '').toEqual([]);
      expect(await documentIntact(page), name ?? '').toBe(true);
    }
    // Some code runs late, for example the error handler of an image that cannot load. The short
    // wait gives it the chance to reach the tripwire before the list is compared.
    await page.waitForTimeout(300);
    expect(tripped).toEqual([]);
    // Markup could also act by leading the page elsewhere, which would not touch the tripwire.
    expect(new URL(page.url()).pathname).toBe('/tabs/notes');
  }

  test('pasted', async ({ page, request }) => {
    const { errors, tripped } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await createNote(page);
    await typeTitle(page, 'Paste vectors');
    for (const [name, markup] of XSS_VECTORS) {
      // The pastes go into one note and each starts with its vector's name. The save and the
      // reload at the end therefore cover what is left of all of them together.
      await pasteMarkup(page, `<p>${name}</p>${markup}`);
      expect(await activeContentInEditor(page), name).toEqual([]);
    }
    await waitSaved(page);
    expect(await documentIntact(page)).toBe(true);
    // shown again from the store, the cleaned note stays inert
    await reopen(page);
    await expect(title(page)).toHaveText('Paste vectors');
    expect(await activeContentInEditor(page)).toEqual([]);
    await page.waitForTimeout(300);
    expect(tripped).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('shared by another user through the server', async ({ page, request }) => {
    // One share request per vector and one opening per note need more time than an ordinary test.
    test.setTimeout(120_000);
    const { errors, tripped } = watch(page);
    const [auth, other] = await Promise.all([createConfirmedUser(request), createConfirmedUser(request)]);
    const phone = await verifyPhone(request, auth);
    await verifyPhone(request, other);
    // One minute back, with one millisecond added per vector: the times differ, so the order is
    // definite, and they stay in the past for any list shorter than 60,000 entries.
    const start = Date.now() - 60_000;
    for (const [i, [name, markup]] of XSS_VECTORS.entries()) {
      const note = remoteNote({ title: name, content: `<p>${name}</p>${markup}`, lastUpdated: start + i, dateCreated: start });
      await shareNote(request, other, note, phone);
    }
    // Opened after the sharing is done, so the notes are waiting on the server when the
    // application first starts for this user.
    await openApp(page, auth);
    await openEachNote(page, XSS_VECTORS.length, tripped);
    expect(errors).toEqual([]);
  });

  test('stored in the local database', async ({ page, request }) => {
    const { errors, tripped } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    // a page of the list holds 15 notes: each round stores newer ones, which come first
    for (let from = 0; from < XSS_VECTORS.length; from += 15) {
      const round = XSS_VECTORS.slice(from, from + 15);
      // Taken anew in each round, so this round's notes are newer than those before and fill the
      // top of the list.
      const start = Date.now();
      // `lastUpdated` falls as the index rises: in a full round the first vector gets start + 15
      // and the last start + 1. The newest-first list then shows them in the order of the vectors.
      const notes = round.map(([name, markup], i) => ({
        id: crypto.randomUUID(),
        title: name,
        content: `<p>${name}</p>${markup}`,
        dateCreated: start,
        lastUpdated: start + round.length - i,
        status: 'ACTIVE',
        tags: '',
        userId: auth.id,
      }));
      await putLocalNotes(page, notes);
      // The notes were put into the database past the running application, so a new visit is
      // needed for the list to read them.
      await reopen(page);
      await openEachNote(page, round.length, tripped);
    }
    expect(errors).toEqual([]);
  });
});

test.describe('pictures and versions', () => {
  test('a 4000 × 3000 PNG is inserted at the caret as a 1080 × 810 JPEG', async ({ page, request }) => {
    const { errors } = watch(page);
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await createNote(page);
    await typeTitle(page, 'Holiday');
    await page.keyboard.type('Before After');
    // the caret goes back to just after "Before "
    for (let i = 0; i < 'After'.length; i++) await page.keyboard.press('ArrowLeft');

    const file = join(mkdtempSync(join(tmpdir(), 'editor-')), 'big.png');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 140, b: 200 } } })
      .png()
      .toFile(file);

    await tool(page, 'image').click();
    const modal = page.locator('ion-modal').filter({ has: page.locator('app-upload-image') });
    await expect(modal.locator('ion-title')).toHaveText('Upload Image');
    await expect(modal.locator('app-upload-image img')).toHaveAttribute('src', '/assets/images/add-image.png');
    await modal.locator('[data-test=upload-input]').setInputFiles(file);
    await expect(page.locator('app-notification')).toContainText('Success! The file is uploaded successfully');
    await expect(modal.locator('app-upload-image img')).toHaveAttribute('src', /\/api\/note-images\//);
    await page.screenshot({ path: `${shots}/upload-1280.png` });
    await modal.locator('[data-test=image-modal-close]').click();
    await expect(modal).toBeHidden();

    const image = content(page).locator('img.note-image');
    await expect(image).toHaveCount(1);
    // Polled because an image reports 0 × 0 until it has loaded. Both sides shrink by the same
    // factor: 1080 / 4000 = 0.27, and 3000 × 0.27 = 810.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1080, 810]);
    // placed where the caret was, followed by a non-breaking space
    const around = await image.evaluate((img) => ({ before: img.previousSibling?.textContent, after: img.nextSibling?.textContent }));
    // The blank may be an ordinary or a non-breaking space, as editors use the latter at the edge
    // of a text; `\s` matches both.
    expect(around.before).toMatch(/^Before\s$/);
    expect(around.after).toMatch(/^\u00a0\s?After$/);
    const served = await request.get((await image.getAttribute('src'))!);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    // The content type is what the server says about the file. The first bytes show that the body
    // really is a JPEG, although a PNG was uploaded.
    expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await waitSaved(page);
    await reopen(page);
    await expect(content(page).locator('img.note-image')).toHaveCount(1);
    await page.screenshot({ path: `${shots}/image-note-1280.png` });
    expect(errors).toEqual([]);
  });

  test.describe('with the server away', () => {
    // the page's own requests, not the service worker's, are the ones a route can cut
    test.use({ serviceWorkers: 'block' });

    test('a picture added while the server is away stays in the note and uploads once the server answers', async ({ page, request }) => {
      test.setTimeout(90_000);
      const { errors } = watch(page);
      const auth = await createConfirmedUser(request);
      await openApp(page, auth);
      await createNote(page);
      await typeTitle(page, 'Offline picture');
      await page.keyboard.type('Look');
      // The note reaches the server before the connection is cut, so what waits afterwards is the
      // change that adds the picture.
      await waitSaved(page);
      const file = join(mkdtempSync(join(tmpdir(), 'editor-')), 'small.png');
      await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 40, b: 40 } } })
        .png()
        .toFile(file);

      // Requests fail as if nothing were listening, while the browser itself still counts as
      // online. That is why the banner speaks of the server and not of being offline, as it does
      // in the narrow-screen test.
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await tool(page, 'image').click();
      const modal = page.locator('ion-modal').filter({ has: page.locator('app-upload-image') });
      await modal.locator('[data-test=upload-input]').setInputFiles(file);
      await expect(page.locator('app-notification')).toContainText('The picture is kept on this device');
      await expect(page.locator('app-notification')).not.toContainText('Something went wrong');
      await modal.locator('[data-test=image-modal-close]').click();
      const image = content(page).locator('img.note-image');
      // The picture itself is in the note as a data address, so it can be shown and stored without
      // the server.
      await expect(image).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      await expect(saveStatus(page)).toHaveText('Saved on this device', { timeout: 5000 });
      await expect(page.locator('[data-test=connection-banner]')).toHaveText("Can't reach the server · changes stay here");
      await expect(cards(page).first().locator('[data-test=waiting-badge]')).toHaveAttribute('aria-label', 'Waiting to upload');

      // the sync engine's retry is the first answer: the picture follows, and the note takes its address
      await page.unroute('**/api/**');
      // Up to 45 seconds, because nothing here triggers the upload: the test waits for the
      // application to try again by itself.
      await expect(image).toHaveAttribute('src', /\/api\/note-images\//, { timeout: 45_000 });
      await expect(page.locator('[data-test=connection-banner]')).toBeHidden();
      // The list must hold exactly one entry, so a second note created by the retry would fail
      // here as well as a missing address.
      await expect.poll(() => serverContents(request, auth), { timeout: 15_000 }).toEqual([expect.stringMatching(/\/api\/note-images\//)]);
      expect((await serverContents(request, auth))[0]).not.toContain('data:');
      await expect(cards(page).first().locator('[data-test=waiting-badge]')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });

  test('closing the picture dialog without an upload changes nothing', async ({ page, request }) => {
    const auth = await createConfirmedUser(request);
    await openApp(page, auth);
    await createNote(page);
    await typeTitle(page, 'No picture');
    await page.keyboard.type('Text');
    // The markup is compared rather than the text, so an empty image or an added space would be
    // noticed too.
    const before = await content(page).innerHTML();
    await tool(page, 'image').click();
    await page.locator('ion-modal [data-test=image-modal-close]').click();
    await expect(page.locator('ion-modal app-upload-image')).toHaveCount(0);
    expect(await content(page).innerHTML()).toBe(before);
  });

  test('two windows of one user: a newer version shown at once, the prompt over unsaved changes and each of its choices', async ({
    browser,
    request,
  }) => {
    test.setTimeout(150_000);
    const auth = await createConfirmedUser(request);
    // A only writes: it takes B's versions without asking, so no prompt stands in its way
    const a = await openWindow(browser, auth, true);
    const b = await openWindow(browser, auth);
    // both clocks move on together, so both windows stamp their saves with comparable times
    const advance = (ms: number) => Promise.all([a.page.clock.fastForward(ms), b.page.clock.fastForward(ms)]);
    // One second more than the 30 seconds between downloads, so one falls due in each window.
    const nextDownload = () => advance(31_000);

    await createNote(a.page);
    await typeTitle(a.page, 'Shared plan');
    await a.page.keyboard.type('Version A');
    await waitSaved(a.page);
    await expect.poll(() => serverTitles(request, auth), { timeout: 10_000 }).toContain('Shared plan');

    await nextDownload();
    await expect(listTitles(b.page).first()).toHaveText('Shared plan');
    await cards(b.page).first().click();
    await expect(content(b.page)).toHaveText('Version A');

    async function writeOnA(text: string): Promise<void> {
      await content(a.page).click();
      await a.page.keyboard.press('ControlOrMeta+A');
      await a.page.keyboard.type(text);
      await waitSaved(a.page);
      // `toContain` wants an element equal to the text. Waiting for the server here ensures that
      // B's next download finds the new version.
      await expect.poll(() => serverContents(request, auth), { timeout: 10_000 }).toContain(text);
    }

    let bDownloads = 0;
    // Counts what B's page asks for. `serverNotes` uses the same address through the test's own
    // request object, so its polling does not add to the number.
    b.page.on('request', (r) => {
      if (r.url().endsWith('/api/sync-in')) bDownloads++;
    });
    /** B types `draft` just before its next download, which then meets the draft unsaved. */
    async function newVersionOverDraft(text: string, draft: string): Promise<void> {
      // the phase of B's download timer: one tick now, the next 30 s later
      const before = bDownloads;
      for (let i = 0; i < 70 && bDownloads === before; i++) await advance(500);
      // Read inside the page, because its clock has been moved ahead and no longer agrees with
      // that of the test process.
      const tickAt = await b.page.evaluate(() => Date.now());
      await writeOnA(text);
      const since = (await b.page.evaluate(() => Date.now())) - tickAt;
      // If A's write took 4,000 ms, this moves on by 25,400 ms. If it took longer than 29,400 ms,
      // the result is 0 and not a negative step.
      await advance(Math.max(0, 29_400 - since));
      await content(b.page).click();
      await b.page.keyboard.press('ControlOrMeta+A');
      await b.page.keyboard.type(draft);
      // the download's tick comes before the save timer's
      await advance(1_000);
    }

    // nothing unsaved on B: the new version is shown without a question
    await writeOnA('Version A2');
    await nextDownload();
    await expect(content(b.page)).toHaveText('Version A2');
    await expect(dialog(b.page)).toBeHidden();

    // keep: B's draft goes up and, as both changed the same line, is kept as a conflicted copy
    await newVersionOverDraft('Version A3', 'Draft B1');
    await expect(dialog(b.page).locator('.title')).toHaveText('Replace The Current Note');
    await expect(dialog(b.page).locator('.body')).toContainText('while you have unsaved changes');
    await b.page.screenshot({ path: `${shots}/replace-prompt-1280.png` });
    await dialog(b.page).locator('ion-button', { hasText: 'Keep The Current Note' }).click();
    await expect(dialog(b.page)).toBeHidden();
    // `arrayContaining` ignores order and other entries, so copies left by earlier steps do not
    // disturb the comparison.
    await expect.poll(() => serverContents(request, auth), { timeout: 10_000 }).toEqual(expect.arrayContaining(['Version A3', 'Draft B1']));

    // replace: B shows the new version, its draft saved as a conflicted copy
    await newVersionOverDraft('Version A4', 'Draft B2');
    // A plain string would match as a part of the text and also find "Always Replace With The New
    // Note". The anchored pattern picks the one button.
    await dialog(b.page)
      .locator('ion-button', { hasText: /^\s*Replace With The New Note\s*$/ })
      .click();
    await expect(dialog(b.page)).toBeHidden();
    await expect(content(b.page)).toHaveText('Version A4');
    // The choice applies this once: the setting may be absent or hold another value, but must not
    // be "true".
    expect(await b.page.evaluate(() => localStorage.getItem('alwaysReplaceNoteWhenSyncIn'))).not.toBe('true');
    await expect.poll(() => serverContents(request, auth), { timeout: 10_000 }).toEqual(expect.arrayContaining(['Version A4', 'Draft B2']));

    // always replace: as replace, and the setting is stored; the next one comes without a prompt, the draft kept too
    await newVersionOverDraft('Version A5', 'Draft B3');
    await dialog(b.page).locator('ion-button', { hasText: 'Always Replace With The New Note' }).click();
    await expect(content(b.page)).toHaveText('Version A5');
    expect(await b.page.evaluate(() => localStorage.getItem('alwaysReplaceNoteWhenSyncIn'))).toBe('true');

    await newVersionOverDraft('Version A6', 'Draft B4');
    await expect(content(b.page)).toHaveText('Version A6');
    await expect(dialog(b.page)).toBeHidden();
    await expect
      .poll(() => serverContents(request, auth), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['Version A6', 'Draft B3', 'Draft B4']));
    // One copy for each draft from B1 to B4, whichever way the prompt was answered and also where
    // none appeared.
    await expect(listTitles(b.page).filter({ hasText: 'Shared plan (conflicted copy' })).toHaveCount(4);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    // These contexts were opened by hand, so they are closed by hand too.
    await a.page.context().close();
    await b.page.context().close();
  });
});

/** A window of its own (own storage) signed in as `auth`; its clock can be moved on to the next download. */
async function openWindow(browser: Browser, auth: E2eAuth, alwaysReplace = false): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL });
  const page = await context.newPage();
  // Installed before the application loads, so its timers are created on the controllable clock
  // and `fastForward` can move them.
  await page.clock.install();
  if (alwaysReplace) await page.addInitScript(() => localStorage.setItem('alwaysReplaceNoteWhenSyncIn', 'true'));
  const { errors } = watch(page);
  // the first download is over before the other window writes, or it may catch the note half-written
  const firstDownload = page.waitForResponse((answer) => answer.url().endsWith('/api/sync-in'));
  await openApp(page, auth);
  await firstDownload;
  return { page, errors };
}

/** The decrypted titles and contents of the user's notes as the server holds them. */
async function serverNotes(request: import('@playwright/test').APIRequestContext, auth: E2eAuth) {
  const { decryptNoteText } = await import('../../protocol/src/note-cipher');
  const answer = await request.post(`${process.env.E2E_BASE_URL}/api/sync-in`, {
    headers: { Authorization: `Bearer ${auth.loginToken}` },
    data: { lastSync: 0 },
  });
  const body = (await answer.json()) as { data: { title: string; content: string; lastUpdated: number; userId: string; encrypted: boolean }[] };
  // A note's own `lastUpdated`, as text, and its `userId` go into the decryption, so the values
  // must come from the same record as the title or content. Notes not marked as encrypted pass
  // through unchanged.
  return Promise.all(
    body.data.map(async (n) => ({
      title: n.encrypted ? await decryptNoteText(n.title, String(n.lastUpdated), n.userId) : n.title,
      content: n.encrypted ? await decryptNoteText(n.content, String(n.lastUpdated), n.userId) : n.content,
    })),
  );
}

/**
 * Each call asks the server again, which is what makes it usable in `expect.poll`. These constants
 * stand below the tests that use them; that works because test bodies run after the whole module
 * has been evaluated.
 */
const serverTitles = async (request: import('@playwright/test').APIRequestContext, auth: E2eAuth) =>
  (await serverNotes(request, auth)).map((n) => n.title);
const serverContents = async (request: import('@playwright/test').APIRequestContext, auth: E2eAuth) =>
  (await serverNotes(request, auth)).map((n) => n.content);

test('on a narrow screen: editor and list one at a time, tags dialog, offline badge', async ({ page, request }) => {
  const { errors } = watch(page);
  const auth = await createConfirmedUser(request);
  await openApp(page, auth, 375);
  // a new user's first screen offers a note of its own, nothing off screen
  await expect(page.locator('[data-test=editor-add]')).toBeInViewport();
  // Ratio 1 asks for the entire button within the viewport; without it, a visible edge would be
  // enough.
  await expect(page.locator('app-tab-note [data-test=more]')).toBeInViewport({ ratio: 1 });
  // At this width the list is behind the menu button, and `createNote` needs it open.
  await page.locator('app-tab-note app-menu-toggle ion-button').click();
  await expect(page.locator('app-note-menu')).toBeVisible();
  await createNote(page);
  // creating from the list closes it: the editor has the screen
  await expect(page.locator('app-note-menu')).toBeHidden();
  await typeTitle(page, 'Trip to Bali');
  await page.keyboard.type('Flights, hotel and a scooter.');
  await waitSaved(page);
  // every header button is whole on screen while "Synced" shows
  for (const button of await page.locator('app-tab-note ion-header ion-button:visible').all()) await expect(button).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: `${shots}/editor-375.png` });
  // Once the label is empty, the "Synced" awaited after the tags are entered can only belong to
  // that change.
  await expect(saveStatus(page)).toHaveText('', { timeout: 4000 });

  // a phone's header has no room for the tags button: it is in More
  await expect(page.locator('[data-test=tags]')).toBeHidden();
  await page.locator('[data-test=more]').click();
  await page.locator('[data-test=more-tags]').click();
  const tagsInput = page.locator('ion-modal [data-test=tags-input] input');
  await expect(tagsInput).toHaveAttribute('placeholder', 'Personal, business, recipes, etc');
  await tagsInput.fill('travel, family');
  await page.locator('ion-modal ion-button', { hasText: 'Close' }).last().click();
  await waitSaved(page);
  expect((await localNote(page, await selectedNoteId(page)))?.tags).toBe('travel, family');

  // Puts the whole browser context offline, so the page learns of it from the browser rather than
  // from failing requests, and the banner has a different text than with the server away.
  await page.context().setOffline(true);
  const banner = page.locator('[data-test=connection-banner]');
  await expect(banner).toHaveText('Offline · changes stay on this device');
  // the header moves below the banner: nothing under it
  const bannerBox = (await banner.boundingBox())!;
  // `boundingBox` gives null for an element that is not visible; the banner has just been asserted
  // and the button was used above.
  const moreBox = (await page.locator('app-tab-note [data-test=more]').boundingBox())!;
  // The button's upper edge may be at most one pixel above the banner's lower edge, which leaves
  // room for fractional positions.
  expect(moreBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 1);
  await page.screenshot({ path: `${shots}/offline-375.png` });
  await page.context().setOffline(false);
  await expect(banner).toBeHidden();

  await page.locator('app-tab-note app-menu-toggle ion-button').click();
  await expect(listTitles(page).first()).toHaveText('Trip to Bali');
  await page.screenshot({ path: `${shots}/list-375.png` });
  expect(errors).toEqual([]);
});
