/*
 * Takes two users, each in a browser context of their own, through sharing a note: profile and
 * phone code, invitation, checklist right, edit right and removal; a second test covers a
 * collaborator leaving. The helpers take the page they act on, so the same steps serve owner and
 * friend. The windows have only the server in common, so a change made in one shows in the other
 * after a download, which reopen brings on at once. What was saved is also read back from the API
 * with the owner's token.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';
import { shareNote, smsCodeFor, verifyPhone } from './support/shared-notes';
import { remoteNote, syncOutFromAnotherDevice } from './support/remote-notes';

/**
 * When this is not set, shot does nothing and the tests run the same.
 */
const shots = process.env.E2E_SHOTS_DIR;
/**
 * The stored form of a checklist line, without a "checked" attribute, so finding that word on the
 * server later proves that the box was ticked.
 */
const TASK_LINE = (text: string) =>
  `<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"></ion-checkbox><div class="inline-flex">${text}</div></div>`;

const banner = (page: Page) => page.locator('app-notification .banner .message');
const dialog = (page: Page) => page.locator('app-modal [role="dialog"]');
const collaboration = (page: Page) => page.locator('app-tab-collaboration');
const disclosure = (page: Page) => page.locator('ion-modal.contact-disclosure');
const cards = (page: Page) => page.locator('app-note-menu .note-card');
const title = (page: Page) => page.locator('app-tab-note [data-test=note-title]');
const content = (page: Page) => page.locator('app-tab-note [data-test=note-content]');
/**
 * Only the rows in the collaborators segment; people in the invite segment are found by their own
 * selector.
 */
const rows = (page: Page) => collaboration(page).locator('app-collaborators ion-item.collaborator');

/** A number of its own per call, in the national form a user types and the international form the server keeps. */
function newPhone(): { national: string; international: string } {
  // Padding keeps the length fixed: a draw of 42 gives 81200000042, typed as 081200000042 and kept
  // as +6281200000042.
  const subscriber = `812${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  return { national: `0${subscriber}`, international: `+62${subscriber}` };
}

/** Screenshots come in the light theme unless E2E_SHOTS_DARK is set. */
const dark = !!process.env.E2E_SHOTS_DARK;

/**
 * The caller closes the page's context when done.
 */
async function openWindow(browser: Browser, auth: E2eAuth, width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 820 } });
  const page = await context.newPage();
  await useSession(page, auth);
  // The function is run inside the page, where this module's variables do not exist, so the look
  // is handed over as an argument. It runs again at each load, reopen included.
  await page.addInitScript(
    (look) => {
      // Set only when absent, so a theme stored in the meantime survives a reload.
      if (!localStorage.getItem('theme')) localStorage.setItem('theme', look === 'dark' ? 'night-ocean' : 'professional');
      if (look === 'dark') localStorage.setItem('darkmode', 'dark');
      localStorage.setItem('alreadyAskUserToRate', 'true');
      // a rights change arrives as a newer version of the open note: take it without asking
      localStorage.setItem('alwaysReplaceNoteWhenSyncIn', 'true');
    },
    dark ? 'dark' : 'light',
  );
  await page.goto('/');
  await expect(page.locator('app-tab-note')).toBeVisible();
  return page;
}

/** A new visit from the root: the note download runs at once. */
async function reopen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('app-tab-note')).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}-${dark ? 'dark' : 'light'}.png` });
}

/** Opens the note with this title from the list, opening the list first on a narrow screen. */
async function openNote(page: Page, noteTitle: string): Promise<void> {
  // Below 769 px the list lies behind a menu button and hides again once a note is chosen; wider,
  // it stands beside the note.
  const narrow = (page.viewportSize()?.width ?? 1280) < 769;
  const card = cards(page).filter({ hasText: noteTitle });
  if (narrow) await page.locator('app-tab-note app-menu-toggle ion-button').click();
  await card.first().click();
  // The title must have changed before a caller reads rights or content, which might otherwise be
  // the previous note's.
  await expect(title(page)).toHaveText(noteTitle);
  if (narrow) await expect(page.locator('app-note-menu')).toBeHidden();
}

async function openCollaboration(page: Page): Promise<void> {
  // a phone's header keeps the way to sharing in More
  if ((page.viewportSize()?.width ?? 1280) < 576) {
    await page.locator('app-tab-note [data-test=more]').click();
    await page.locator('[data-test=more-collaboration]').click();
  } else await page.locator('app-tab-note [data-test=collaboration]').click();
  await expect(collaboration(page)).toBeVisible();
  // The page works on the note named by this id, so callers open the right note first.
  await expect(page).toHaveURL(/\/tabs\/collaboration\?tab=collaborators&id=[0-9a-f-]{36}$/);
}

async function goBack(page: Page): Promise<void> {
  await collaboration(page).locator('ion-button.back').click();
  await expect(page.locator('app-tab-note')).toBeVisible();
}

async function acceptDisclosure(page: Page): Promise<void> {
  await expect(disclosure(page)).toBeVisible();
  await expect(disclosure(page)).toContainText('will collect your contacts');
  await disclosure(page).locator('ion-button.understand').click();
  await expect(disclosure(page)).toBeHidden();
  // The answer is remembered in this browser's storage, which is why later visits in the same
  // context do not ask again.
  expect(await page.evaluate(() => localStorage.getItem('contactDisclosureAgreed_v1'))).toBe('true');
}

/** Fills the profile form: username, a code from the outbox for the typed number, submit. */
async function setUpProfile(page: Page, phone: { national: string; international: string }, shotName?: string): Promise<void> {
  const form = collaboration(page).locator('app-edit-collborator-user-profile');
  await expect(form).toContainText('Please fill your username and phone to start collaborating with others');
  // toString(36) starts with "0.", which slice(2, 12) skips; up to ten letters and digits remain,
  // so that runs do not meet on the same name.
  const username = `u${Math.random().toString(36).slice(2, 12)}`;
  await form.locator('ion-input.username input').fill(username);
  // The name is accepted before the phone is filled in, so a failure here points to the name and
  // not to the code.
  await expect(form.locator('.username-valid')).toHaveText('(Username is valid)');
  await form.locator('ion-input.country-code input').fill('62');
  await form.locator('ion-input.phone input').fill(phone.national);
  await form.locator('ion-button.send-otp').click();
  await expect(banner(page)).toHaveText('OTP has been sent');
  // The doubled backslash puts one before the number's "+", which would otherwise be read as a
  // repeat sign. Either 60 or 59 is accepted because the countdown may tick before the check.
  await expect(form.locator('[data-test=code-sent]')).toHaveText(new RegExp(`^\\s*Code sent to \\${phone.international}, resend in (60|59) s\\s*$`));
  await expect(form.locator('ion-button.send-otp')).toHaveAttribute('disabled');
  // Read only after the page reports the sending, when the message for this number should be in
  // the outbox.
  const code = await smsCodeFor(phone.international);
  const submit = form.locator('ion-button.submit');
  // One short of what the form wants: five characters must not be enough to submit.
  await form.locator('ion-input.otp input').fill(code.slice(0, 5));
  await expect(submit).toHaveAttribute('disabled');
  await form.locator('ion-input.otp input').fill(code);
  await expect(submit).not.toHaveAttribute('disabled');
  if (shotName) await shot(page, shotName);
  await submit.click();
  await expect(banner(page)).toHaveText('The user profile is set successfully');
  await expect(form).toHaveCount(0);
  // The app keeps the signed-in user under "auth"; the new profile has to be there too, with the
  // typed 62 stored as +62.
  const auth = await page.evaluate(() => JSON.parse(localStorage.getItem('auth') ?? '{}') as Record<string, unknown>);
  expect(auth).toMatchObject({ username, phone: phone.international, countryCode: '+62' });
}

async function selectSegment(page: Page, value: 'collaborators' | 'invite'): Promise<void> {
  await collaboration(page).locator(`ion-segment-button[value=${value}]`).click();
  await expect(collaboration(page).locator(value === 'invite' ? 'app-invite' : 'app-collaborators')).toBeVisible();
}

async function saveCollaborators(page: Page): Promise<void> {
  await collaboration(page).locator('ion-button.save').click();
  // Waiting for the banner makes it sound to ask the server right after this helper.
  await expect(banner(page)).toHaveText('Success! Collaborators have been saved');
}

/** Ticks or unticks one box of the collaborator's row, by the right it stands for. */
async function setRight(page: Page, phone: string, right: 'edit' | 'checklist', value: boolean): Promise<void> {
  // Both conditions must hold for the same row, so another collaborator's box cannot be hit.
  const box = rows(page)
    .and(page.locator(`[data-phone="${phone}"]`))
    .locator(`ion-checkbox.${right}`);
  // A click toggles, so it is made only when the box differs from the wanted value; asking for a
  // right that is already set changes nothing.
  if ((await box.evaluate((el) => (el as HTMLInputElement).checked)) !== value) await box.click();
  await expect(box).toHaveJSProperty('checked', value);
}

/**
 * Reads the saved state, whatever the owner's page shows; the list is empty once the last
 * collaborator is gone.
 */
async function serverCollaborators(request: APIRequestContext, owner: E2eAuth, noteId: string) {
  const answer = await request.get(`${process.env.E2E_BASE_URL}/api/collaborators?noteId=${noteId}`, {
    headers: { Authorization: `Bearer ${owner.loginToken}` },
  });
  return ((await answer.json()) as { data: { user: { phone: string }; permission: string }[] }).data;
}

for (const width of [375, 1280]) {
  test(`two people share a note with each right, at ${width} px`, async ({ browser, request }) => {
    // Several downloads and saves are waited for, one of them up to 40 s.
    test.setTimeout(240_000);
    const [ownerAuth, friendAuth] = await Promise.all([createConfirmedUser(request), createConfirmedUser(request)]);
    const ownerPhone = newPhone();
    const friendPhone = newPhone();
    const note = remoteNote({ title: `Groceries ${width}`, content: `${TASK_LINE('Milk')}<div>Bread</div>` });
    // Uploaded before the windows open, so the owner's first download already has the note.
    await syncOutFromAnotherDevice(request, ownerAuth, [note]);
    const owner = await openWindow(browser, ownerAuth, width);
    const friend = await openWindow(browser, friendAuth, width);

    // both set up their profile; the disclosure comes with the form
    await openNote(owner, note.title);
    await openCollaboration(owner);
    await acceptDisclosure(owner);
    await shot(owner, `collaboration-profile-${width}`);
    await setUpProfile(owner, ownerPhone, `collaboration-profile-code-${width}`);
    // Nothing is shared with the friend yet, and the collaboration page is reached through a note,
    // so the friend first makes one. It stays untitled and is looked for again at the end.
    const addNote = friend.locator('app-note-menu .add-note');
    if (width < 769) await friend.locator('app-tab-note app-menu-toggle ion-button').click();
    await addNote.click();
    await dialog(friend).locator('ion-button', { hasText: 'Yes' }).click();
    await expect(title(friend)).toHaveAttribute('data-placeholder', 'Untitled');
    await openCollaboration(friend);
    await acceptDisclosure(friend);
    await setUpProfile(friend, friendPhone);

    // the owner adds the friend by the number as typed, and shares with the checklist right
    await expect(collaboration(owner).locator('ion-segment-button[value=collaborators]')).toHaveText(/Collaborators \(0\)/);
    // nobody yet: a line that says so, and no rights header over no rows
    await expect(collaboration(owner).locator('[data-test=no-collaborators]')).toBeVisible();
    await expect(collaboration(owner).locator('app-collaborators .header-row')).toHaveCount(0);
    await selectSegment(owner, 'invite');
    const invite = collaboration(owner).locator('app-invite');
    // The number is typed in national form, yet is recognised as the owner's own, which is stored
    // in international form.
    await invite.locator('ion-input.add-phone input').fill(ownerPhone.national);
    await invite.locator('ion-button.add-submit').click();
    await expect(banner(owner)).toHaveText('That is your own number');
    await invite.locator('ion-input.add-name input').fill('Friend Fiona');
    await invite.locator('ion-input.add-phone input').fill(friendPhone.national);
    await invite.locator('ion-button.add-submit').click();
    await expect(banner(owner)).toContainText('Added to the collaborators');
    // Typed as 0812…, the contact is listed under its +62812… number, the key that the rows and
    // setRight use.
    const contactRow = invite.locator(`ion-item.contact[data-phone="${friendPhone.international}"]`);
    await expect(contactRow).toHaveClass(/selected/);
    await expect(contactRow).toContainText('Friend Fiona');
    await shot(owner, `collaboration-invite-${width}`);
    await selectSegment(owner, 'collaborators');
    await expect(collaboration(owner).locator('ion-segment-button[value=collaborators]')).toHaveText(/Collaborators \(1\)/);
    await setRight(owner, friendPhone.international, 'checklist', true);
    await saveCollaborators(owner);
    await shot(owner, `collaboration-list-${width}`);
    // The array is compared as a whole, so a second entry would fail as well as a wrong right.
    expect(await serverCollaborators(request, ownerAuth, note.id)).toEqual([
      expect.objectContaining({ user: expect.objectContaining({ phone: friendPhone.international }), permission: 'checklist' }),
    ]);

    // the friend sees the note, may tick its box but not type
    await goBack(friend);
    // Brings the shared note down now instead of at the next timed download.
    await reopen(friend);
    await openNote(friend, note.title);
    await expect(title(friend)).toHaveAttribute('contenteditable', 'false');
    await expect(content(friend)).toHaveAttribute('contenteditable', 'false');
    const box = content(friend).locator('ion-checkbox').first();
    // The checklist right lies between the two others: the text is locked while the boxes still
    // work.
    await expect(box).not.toHaveAttribute('disabled');
    await box.click();
    await expect(friend.locator('app-tab-note [data-test=save-status]')).toHaveText('Synced', { timeout: 6000 });
    // "Synced" is what the friend's page says; this asks the server for the owner's copy, and
    // polls because it may lag.
    await expect.poll(async () => (await serverContent(request, ownerAuth, note.id)).includes('checked'), { timeout: 15_000 }).toBe(true);

    // edit right: the friend's words reach the owner. The owner's device first takes the ticked box, as its
    // download timer would, since a save sends the owner's copy of the texts along
    await goBack(owner);
    await reopen(owner);
    await openNote(owner, note.title);
    // Saving before the tick has arrived would send the owner's older text along with the new
    // right.
    await expect(content(owner).locator('ion-checkbox').first()).toHaveJSProperty('checked', true);
    await openCollaboration(owner);
    await setRight(owner, friendPhone.international, 'edit', true);
    await saveCollaborators(owner);
    // The friend's open page still has the old right until it downloads the note again.
    await reopen(friend);
    await openNote(friend, note.title);
    await expect(content(friend)).toHaveAttribute('contenteditable', 'true');
    // Enclosing elements that contain "Bread" match as well and come earlier in the document, so
    // the last match is the line itself.
    await content(friend).locator('div', { hasText: 'Bread' }).last().click();
    // The click may land anywhere in the line; End makes the words follow "Bread", as the check
    // for "Bread and eggs" needs.
    await friend.keyboard.press('End');
    await friend.keyboard.type(' and eggs');
    await expect(friend.locator('app-tab-note [data-test=save-status]')).toHaveText('Synced', { timeout: 6000 });
    await expect.poll(async () => (await serverContent(request, ownerAuth, note.id)).includes('Bread and eggs'), { timeout: 15_000 }).toBe(true);
    await goBack(owner);
    await reopen(owner);
    await openNote(owner, note.title);
    await expect(content(owner)).toContainText('Bread and eggs');

    // removed, the note leaves the friend's list at the next sync
    await openCollaboration(owner);
    // Accepted earlier in this context, so it must not return.
    await expect(disclosure(owner)).toBeHidden();
    const row = rows(owner).and(owner.locator(`[data-phone="${friendPhone.international}"]`));
    await row.locator('ion-button.remove').click();
    await expect(dialog(owner).locator('.title')).toHaveText('Remove Collaborator');
    await dialog(owner).locator('ion-button', { hasText: 'Yes' }).click();
    // The row goes from the page at once; the server's list is only asked after the save that
    // follows.
    await expect(rows(owner)).toHaveCount(0);
    await expect(collaboration(owner).locator('ion-segment-button[value=collaborators]')).toHaveText(/Collaborators \(0\)/);
    await saveCollaborators(owner);
    expect(await serverCollaborators(request, ownerAuth, note.id)).toEqual([]);
    // the friend has the note open: a notice says what happened, and the list takes its place
    await expect(title(friend)).toHaveText(note.title);
    // at the next download, within the 30-second timer
    await expect(banner(friend)).toHaveText(`The owner stopped sharing “${note.title}” with you`, { timeout: 40_000 });
    await expect(friend.locator('app-note-menu')).toBeVisible();
    // The friend's own note must remain: only the shared one is withdrawn.
    await expect(cards(friend).filter({ hasText: 'Untitled' })).toHaveCount(1);
    await expect(cards(friend).filter({ hasText: note.title })).toHaveCount(0);

    // These contexts were opened by openWindow, so the test closes them itself.
    await owner.context().close();
    await friend.context().close();
  });
}

/** The server's copy of the note as its owner downloads it, decrypted. */
async function serverContent(request: APIRequestContext, owner: E2eAuth, noteId: string): Promise<string> {
  const { decryptNoteText } = await import('../../protocol/src/note-cipher');
  const answer = await request.post(`${process.env.E2E_BASE_URL}/api/sync-in`, {
    headers: { Authorization: `Bearer ${owner.loginToken}` },
    data: { lastSync: 0 },
  });
  const body = (await answer.json()) as { data: { id: string; content: string; lastUpdated: number; userId: string; encrypted: boolean }[] };
  // Should the id occur more than once in the answer, the last entry counts.
  const found = body.data.filter((n) => n.id === noteId).pop();
  // An empty text lets a polling caller see "not there yet" and try again instead of failing.
  if (!found) return '';
  // The timestamp and user id must come from the same entry as the text, since they are needed to
  // decrypt it.
  return found.encrypted ? decryptNoteText(found.content, String(found.lastUpdated), found.userId) : found.content;
}

test('a collaborator leaves a shared note; the disclosure, once accepted with a full profile, stays away', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ownerAuth, friendAuth] = await Promise.all([createConfirmedUser(request), createConfirmedUser(request)]);
  // Both profiles and the sharing are set up through the helpers, not the pages, so this test
  // begins with a finished share.
  await verifyPhone(request, ownerAuth);
  const friendPhone = await verifyPhone(request, friendAuth);
  const note = remoteNote({ title: 'Trip plans', content: '<div>Flights</div>' });
  // With both rights off the friend may only read, which the contenteditable checks below confirm.
  await shareNote(request, ownerAuth, note, friendPhone, { edit: false, checklist: false });

  // the profile came from another device: the stored record lacks it until the page asks the server
  const friend = await openWindow(browser, friendAuth, 1280);
  await openNote(friend, note.title);
  await expect(title(friend)).toHaveAttribute('contenteditable', 'false');
  await expect(content(friend)).toHaveAttribute('contenteditable', 'false');
  // the note itself says who shared it
  await expect(friend.locator('app-tab-note [data-test=shared-by]')).toHaveText(/^\s*Shared by u[0-9a-f]{12}\s*$/);
  await openCollaboration(friend);
  await acceptDisclosure(friend);
  // The profile is already complete, so accepting the disclosure leads straight to the list and
  // not to the form.
  await expect(collaboration(friend).locator('app-edit-collborator-user-profile')).toHaveCount(0);
  // not the owner: no segments, no save, no rights
  await expect(collaboration(friend).locator('ion-segment')).toHaveCount(0);
  await expect(collaboration(friend).locator('ion-button.save')).toHaveCount(0);
  await expect(collaboration(friend).locator('app-collaborators ion-checkbox')).toHaveCount(0);
  // who is in it: the sharer by name, the viewer as "You", never a bare number
  await expect(collaboration(friend).locator('[data-test=shared-by]')).toHaveText(/^\s*Shared by u[0-9a-f]{12}\s*$/);
  await expect(collaboration(friend).locator('[data-test=note-owner]')).toContainText('Owner');
  // The exact array shows that the viewer is the only row; the owner stands apart, in an element
  // of their own.
  await expect(rows(friend).locator('.display-name')).toHaveText(['You']);
  await shot(friend, 'collaboration-member-1280');

  // a later visit, also after a restart, asks no more
  await goBack(friend);
  // Loads the app afresh, so the acceptance must have come from storage and not from memory.
  await reopen(friend);
  await openNote(friend, note.title);
  await openCollaboration(friend);
  await expect(disclosure(friend)).toBeHidden();

  // Leaving takes effect on confirmation; a member has no save button to press.
  await collaboration(friend).locator('ion-button.leave').click();
  await expect(dialog(friend).locator('.title')).toHaveText('Leave');
  await dialog(friend).locator('ion-button', { hasText: 'Yes' }).click();
  await expect(dialog(friend)).toBeHidden();
  // back to the list of notes, not to another shared note's Leave button
  await expect(friend).toHaveURL(/\/tabs\/notes$/);
  await expect(friend.locator('app-note-menu')).toBeVisible();
  await expect(cards(friend).filter({ hasText: note.title })).toHaveCount(0);
  // The owner's list on the server is empty too, so the friend has not merely hidden the note on
  // this device.
  expect(await serverCollaborators(request, ownerAuth, note.id)).toEqual([]);
  await friend.context().close();
});
