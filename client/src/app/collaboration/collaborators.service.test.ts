import '@angular/compiler';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, skip } from 'rxjs';
import { decryptNoteText } from '@tavo/protocol';
import { startTestApp, type TestApp } from '../../../../server/test/support/test-app';
import { createUser, type TestUser } from '../../../../server/test/support/users';
import { plainNote, syncOut, wireNote, type PlainNote } from '../../../../server/test/notes-helpers';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRootInjector } from '../../testing/root-injector';
import { NoteService } from '../notes/note.service';
import { APP_CONFIG, AppConfig } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { ModalState } from '../ui/modal.state';
import { NotificationService, type AppNotification } from '../ui/notification.service';
import type { Contact, Note } from '../store/records';
import { contact } from '../store/testing/test-database';
import { ContactService } from './contact.service';
import { CollaboratorsService, permissionOf, type Collaborator } from './collaborators.service';

/** The selected note and nothing else of the note service. */
class SelectedNote {
  /**
   * Tests switch notes by calling next on this. A BehaviorSubject also hands the current note to a
   * late subscriber.
   */
  readonly subject = new BehaviorSubject<Note | undefined>(undefined);
  readonly selectedNote$ = this.subject.asObservable();
  readonly update = vi.fn(async () => {});
  /**
   * Reads the same subject as selectedNote$, so the getter and the stream cannot disagree.
   */
  get selectedNote(): Note | undefined {
    return this.subject.value;
  }
}

/** Names from the existing contacts, as the contact service gives them. */
class KnownContacts {
  /**
   * Assigning this directly sets names for a later load without telling subscribers; arrive is the
   * way to announce them.
   */
  existing: Contact[] = [];
  readonly existingContacts$ = new BehaviorSubject<Contact[]>([]);
  /** Contacts matched later, as after the disclosure is accepted. */
  arrive(contacts: Contact[]): void {
    // Added before the stream emits, so a subscriber that looks a number up during the emission
    // already finds the new contact.
    this.existing.push(...contacts);
    this.existingContacts$.next(this.existing);
  }
  /**
   * An unknown number serves as its own name with an empty contact id, so several entries can
   * share that empty id.
   */
  getContactNameAndIdFromPhone(phone: string) {
    const found = this.existing.find((c) => c.phone === phone);
    return found ? { name: found.name, contactId: found.id } : { name: phone, contactId: '' };
  }
}

let t: TestApp;
let base: string;
let requests: { method: string; path: string; body?: any }[] = [];
let phones = 0;
/**
 * Collected by setup and destroyed after each test, which ends the services' subscriptions.
 */
const injectors: EnvironmentInjector[] = [];

beforeAll(async () => {
  t = await startTestApp();
  base = await t.listen();
  // Taken before the stub is installed; the wrapper would otherwise call itself.
  const realFetch = globalThis.fetch;
  // every request reaches the real server; the test keeps a copy of what went over the wire
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.includes('/api/')) {
      // The origin and /api are cut off, so the records start at the route, as in
      // /collaborators?noteId=…, whatever port the server got.
      const path = url.replace(/^https?:\/\/[^/]+\/api/, '');
      // Recorded before the request is sent, so a refused one counts too. A body has to be JSON
      // text, or parsing it throws here.
      requests.push({ method: init?.method ?? 'GET', path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    }
    return realFetch(input, init);
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await t.close();
});
beforeEach(() => {
  // A new array is assigned, so helpers such as posts must read the variable when they are called
  // and not keep an old reference.
  requests = [];
});
afterEach(() => {
  while (injectors.length) injectors.pop()!.destroy();
});

interface Setup {
  service: CollaboratorsService;
  notes: SelectedNote;
  contacts: KnownContacts;
  /** Banners shown since the setup ended. */
  banners: AppNotification[];
  modal: ModalState;
  owner: TestUser;
  note: PlainNote;
  friends: string[];
}

const member = async () => {
  // The padded counter sits at a fixed place in the number, which keeps the numbers of one run
  // apart whatever the random tail is. The first user gets +628170000001 and then up to three more
  // digits.
  const phone = `+6281700${String(++phones).padStart(5, '0')}${Math.floor(Math.random() * 1000)}`;
  await createUser(t, { phone, username: `m${phones}${Math.floor(Math.random() * 1e6)}` });
  return phone;
};

/** An owner with one note on the server, shared with `shared` of `registered` users, and that note selected. */
async function setup(registered = 3, shared = 0): Promise<Setup> {
  installMemoryStorage();
  const owner = await createUser(t);
  const note = plainNote(owner.id, { title: 'Trip', content: '<div>plan</div>' });
  // The note goes to the server first, so that there is something to share when the service saves
  // collaborators for it.
  await syncOut(t, owner, [await wireNote(note)]);
  const friends = await Promise.all(Array.from({ length: registered }, member));
  const notes = new SelectedNote();
  const contacts = new KnownContacts();
  const injector = createRootInjector([
    { provide: APP_CONFIG, useValue: { ...AppConfig, serverUrlWeb: base } },
    { provide: Router, useValue: { navigateByUrl: vi.fn(async () => true) } },
    { provide: NoteService, useValue: notes },
    { provide: ContactService, useValue: contacts },
  ]);
  injectors.push(injector);
  // The owner is signed in before the service is created and before a note is selected.
  injector.get(AuthState).setAuth({ id: owner.id, loginToken: owner.token, roles: 'Registered', confirmed: true });
  const service = injector.get(CollaboratorsService);
  // A shallow copy is selected, so fields assigned on the selected note leave the one kept for
  // comparison as it was.
  notes.subject.next({ ...note });
  const s = {
    service,
    notes,
    contacts,
    banners: [] as AppNotification[],
    modal: injector.get(ModalState),
    owner,
    note,
    friends,
  };
  // Sharing goes through the service's own load, add and save, so the server ends up with what a
  // user's actions would produce.
  if (shared > 0) {
    await service.getCollaborators();
    for (const phone of friends.slice(0, shared)) add(s, phone);
    await service.save();
    // The service takes this note as loaded already. Clearing the id makes the test's first load
    // go to the server again.
    service.lastCollaboratorsLoadedNoteId = undefined;
    // The requests made while sharing must not count towards those a test expects.
    requests = [];
  }
  // The first value is the one already present on subscribing, possibly the banner of the save
  // above. Skipping it leaves only banners caused by the test.
  injector
    .get(NotificationService)
    .notification$.pipe(skip(1))
    .subscribe((banner) => s.banners.push(banner));
  return s;
}

/**
 * Without a name the contact carries its number as its name, like an entry that no contact
 * matches.
 */
function add(s: Setup, phone: string, name = phone): void {
  s.service.addCollaborator(contact({ id: `contact-${phone}`, name, phone, synched: true, exist: true }));
}

/**
 * Finds entries flagged as deleted too, which the restore test depends on. For a number not in the
 * list it gives undefined in spite of the type.
 */
const entry = (s: Setup, phone: string): Collaborator => s.service.collaborators.find((e) => e.phone === phone)!;
/**
 * Asks the server directly through inject, past the service and the fetch wrapper, so the check
 * does not show up in requests. The answer is pairs of number and permission text.
 */
const onServer = async (s: Setup) => {
  const res = await t.app.inject({ method: 'GET', url: `/api/collaborators?noteId=${s.note.id}`, headers: s.owner.headers });
  return (res.json().data as { user: { phone: string }; permission: string }[]).map((i) => [i.user.phone, i.permission]);
};
const posts = () => requests.filter((r) => r.method === 'POST' && r.path === '/collaborators');

describe('permission text', () => {
  it.each([
    ['EDIT', { edit: true, checklist: false }],
    ['Checklist', { edit: false, checklist: true }],
    ['edit,checklist', { edit: true, checklist: true }],
    ['', { edit: false, checklist: false }],
    [null, { edit: false, checklist: false }],
  ])('%s', (text, expected) => {
    // Upper or lower case makes no difference, the two rights may stand together after a comma,
    // and empty or null text grants neither.
    expect(permissionOf(text)).toEqual(expected);
  });
});

describe('loading', () => {
  it('loads once per note, names entries from the contacts, and again after another note', async () => {
    const s = await setup(2, 2);
    s.contacts.existing = [contact({ id: 'k1', name: 'Ann', phone: s.friends[0]!, exist: true, synched: true })];
    // Two calls at the same moment and one after them must share a single request, so a load under
    // way counts as well as a finished one.
    await Promise.all([s.service.getCollaborators(), s.service.getCollaborators()]);
    await s.service.getCollaborators();
    expect(requests.filter((r) => r.path.startsWith('/collaborators?'))).toHaveLength(1);
    const named = s.service.collaborators.map(({ name, contactId, phone }) => ({ name, contactId, phone }));
    expect(named).toHaveLength(2);
    expect(named).toEqual(
      expect.arrayContaining([
        { name: 'Ann', contactId: 'k1', phone: s.friends[0] },
        { name: s.friends[1], contactId: '', phone: s.friends[1] },
      ]),
    );

    // a contact matched after the list loaded names its entry at once
    s.contacts.arrive([contact({ id: 'k2', name: 'Budi', phone: s.friends[1]!, exist: true, synched: true })]);
    // Checked with no await in between: the entry must be renamed within the emission itself.
    expect(s.service.collaborators.find((c) => c.phone === s.friends[1])).toMatchObject({ name: 'Budi', contactId: 'k2' });
    // A new name comes from the viewer's contacts and is nothing to save.
    expect(s.service.hasChanges).toBe(false);

    s.notes.subject.next(plainNote(s.owner.id));
    await s.service.getCollaborators();
    expect(s.service.collaborators).toEqual([]);
    s.notes.subject.next({ ...s.note });
    await s.service.getCollaborators();
    // One request for the first load, one for the other note and one for coming back. Only the
    // last loaded note is remembered.
    expect(requests.filter((r) => r.path.startsWith('/collaborators?'))).toHaveLength(3);
    expect(s.service.collaborators).toHaveLength(2);
  });

  it('drops an answer for a note no longer selected', async () => {
    const s = await setup(1, 1);
    const first = s.service.getCollaborators();
    // The note changes while the first request is still under way. Its answer holds one
    // collaborator, who must not land in the list of the new note.
    s.notes.subject.next(plainNote(s.owner.id));
    const second = s.service.getCollaborators();
    await Promise.all([first, second]);
    expect(s.service.collaborators).toEqual([]);
  });

  it('empties the list on a refusal and asks again next time', async () => {
    const s = await setup(1, 1);
    await s.service.getCollaborators();
    const stranger = await createUser(t);
    const theirs = plainNote(stranger.id);
    // The note exists on the server but belongs to someone else, so the owner's request for its
    // collaborators is refused.
    await syncOut(t, stranger, [await wireNote(theirs)]);
    s.notes.subject.next(theirs);
    await s.service.getCollaborators();
    expect(s.service.collaborators).toEqual([]);
    // With no id remembered, the next call for this note asks the server again instead of keeping
    // the empty list as an answer.
    expect(s.service.lastCollaboratorsLoadedNoteId).toBeUndefined();
  });
});

describe('saving', () => {
  it('sends exactly the removed, changed and added entries with the note texts encrypted', async () => {
    const s = await setup(4, 3);
    await s.service.getCollaborators();
    // in the order the server lists them
    const [a, b, c] = s.service.collaborators.map((e) => e.phone) as [string, string, string];
    const d = s.friends[3]!;
    // One entry is removed, one changed and one added, while c stays untouched and so must be
    // missing from the request.
    s.service.removeCollaborator(entry(s, a));
    s.service.setPermission(entry(s, b), 'edit', true);
    add(s, d, 'Dee');
    await s.service.save();

    const [sent] = posts();
    expect(sent!.body.collaborators.map((e: Collaborator) => [e.phone, e.deleted, e.modified, e.permission, !!e.userId])).toEqual([
      // the server named the loaded ones by user id; the new one goes by its number
      [a, true, true, { edit: false, checklist: false }, true],
      [b, false, true, { edit: true, checklist: false }, true],
      [d, false, true, { edit: false, checklist: false }, false],
    ]);
    expect(sent!.body.encrypted).toBe(true);
    // The text is decrypted with the lastUpdate sent beside it and the owner's id, so the request
    // has to carry the very value used to encrypt.
    expect(await decryptNoteText(sent!.body.title, String(sent!.body.lastUpdate), s.owner.id)).toBe('Trip');
    expect(await decryptNoteText(sent!.body.content, String(sent!.body.lastUpdate), s.owner.id)).toBe('<div>plan</div>');
    // After the save the removed entry has left the list and no flag remains. The flag may be
    // false or absent, hence the double negation.
    expect(s.service.collaborators.map((e) => [e.phone, !!e.modified])).toEqual([
      [b, false],
      [c, false],
      [d, false],
    ]);
    expect(s.banners).toEqual([{ type: 'success', message: 'collaboratorsSaved' }]);

    // what was saved is now what a revert goes back to: the removed one stays away
    s.service.revertChanges();
    expect(s.service.collaborators.map((e) => e.phone)).toEqual([b, c, d]);
    // Both sides are sorted because the order in which the server lists them is not the point
    // here.
    expect((await onServer(s)).map(([phone]) => phone).sort()).toEqual([b, c, d].sort());
  });

  it('sends nothing and says nothing without changes', async () => {
    const s = await setup(1, 1);
    await s.service.getCollaborators();
    await s.service.save();
    expect(posts()).toEqual([]);
    expect(s.banners).toEqual([]);
  });

  it('keeps every change after a refused save, so it can be saved again', async () => {
    const s = await setup(1);
    await s.service.getCollaborators();
    add(s, s.friends[0]!);
    // Nobody is registered under this number, so the server refuses the save, and the valid entry
    // beside it stays unsaved too.
    add(s, '+6299999999999', 'Nobody');
    await s.service.save();
    expect(s.banners).toEqual([{ type: 'danger', message: expect.stringContaining('is not a registered user') }]);
    expect(s.service.collaborators.map((e) => [e.phone, e.modified])).toEqual([
      [s.friends[0], true],
      ['+6299999999999', true],
    ]);
    expect(s.service.saving).toBe(false);

    // the number the server never held is not sent for removal, and leaves the list with the save
    s.service.removeCollaborator(entry(s, '+6299999999999'));
    await s.service.save();
    expect(s.banners.at(-1)).toMatchObject({ type: 'success' });
    expect(
      posts()
        .at(-1)!
        .body.collaborators.map((e: Collaborator) => e.phone),
    ).toEqual([s.friends[0]]);
    expect(s.service.collaborators.map((e) => e.phone)).toEqual([s.friends[0]]);
    // The friend is stored with empty permission text, since adding someone grants no rights.
    expect(await onServer(s)).toEqual([[s.friends[0], '']]);
  });

  it('leaves a change made while the save ran flagged for the next save', async () => {
    const s = await setup(2, 1);
    await s.service.getCollaborators();
    const [a, b] = s.friends as [string, string];
    s.service.setPermission(entry(s, a), 'checklist', true);
    // Not awaited, so the next two lines change the list while the save is still running.
    const saving = s.service.save();
    add(s, b);
    // This entry is itself part of the running save. Finishing that save must not clear the flag,
    // or the edit right would never be sent.
    s.service.setPermission(entry(s, a), 'edit', true);
    await saving;
    expect(s.service.collaborators.map((e) => [e.phone, !!e.modified])).toEqual([
      [a, true],
      [b, true],
    ]);
    await s.service.save();
    // Only the edit right is matched, since the text may name the checklist right as well. The
    // entry added during the first save arrives with the second.
    expect(await onServer(s)).toEqual(
      expect.arrayContaining([
        [a, expect.stringMatching(/edit/)],
        [b, ''],
      ]),
    );
  });
});

describe('changes before saving', () => {
  it('removes exactly the chosen entry among several without a contact', async () => {
    const s = await setup(3, 3);
    await s.service.getCollaborators();
    // All three entries share the empty contact id, so removing by that id could hit the wrong
    // one. Choosing the middle entry would show it.
    expect(s.service.collaborators.every((e) => e.contactId === '')).toBe(true);
    s.service.removeCollaborator(s.service.collaborators[1]!);
    expect(s.service.collaborators.map((e) => !!e.deleted)).toEqual([false, true, false]);
  });

  it('the save prompt: Cancel goes back to the list as loaded, Yes saves', async () => {
    const s = await setup(2, 1);
    await s.service.getCollaborators();
    const [a, b] = s.friends as [string, string];
    s.service.promptSave();
    // Without changes there is nothing to ask, so no dialog opens.
    expect(s.modal.modal.show).toBeFalsy();

    s.service.setPermission(entry(s, a), 'edit', true);
    add(s, b);
    s.service.promptSave();
    expect(s.modal.modal).toMatchObject({ show: true, title: 'unsavedChanges', body: 'saveUnsavedChanges' });
    // The first button is Cancel. It undoes both changes: the edit right of a is withdrawn and b,
    // never saved, disappears.
    await s.modal.modal.buttons![0]!.onClick!();
    expect(s.modal.modal.show).toBe(false);
    expect(s.service.collaborators).toEqual([expect.objectContaining({ phone: a, permission: { edit: false, checklist: false } })]);
    expect(s.service.collaborators[0]!.modified).toBeUndefined();

    s.service.setPermission(entry(s, a), 'checklist', true);
    s.service.promptSave();
    // The second button is Yes. Its handler is not awaited, because the dialog has to close at
    // once while the save goes on; the banner then tells when that is done.
    void s.modal.modal.buttons![1]!.onClick!();
    expect(s.modal.modal.show).toBe(false);
    await vi.waitFor(() => expect(s.banners).toEqual([{ type: 'success', message: 'collaboratorsSaved' }]));
    expect(await onServer(s)).toEqual([[a, 'checklist']]);
  });

  it('an entry added and removed again before saving is nothing to save', async () => {
    const s = await setup(1);
    await s.service.getCollaborators();
    add(s, s.friends[0]!);
    s.service.removeCollaborator(entry(s, s.friends[0]!));
    // The server never knew this entry, so adding and removing it cancel out. Neither a request
    // nor a prompt may follow.
    expect(s.service.hasChanges).toBe(false);
    await s.service.save();
    s.service.promptSave();
    expect(posts()).toEqual([]);
    expect(s.modal.modal.show).toBeFalsy();
  });

  it('a removed entry brought back keeps its rights', async () => {
    const s = await setup(1, 1);
    await s.service.getCollaborators();
    const a = s.friends[0]!;
    s.service.setPermission(entry(s, a), 'edit', true);
    s.service.removeCollaborator(entry(s, a));
    s.service.restoreCollaborator(entry(s, a));
    // Removal only sets a flag, so the edit right given before it survives. The entry stays
    // modified because that right is still unsaved.
    expect(s.service.collaborators).toEqual([
      expect.objectContaining({ phone: a, deleted: false, modified: true, permission: { edit: true, checklist: false } }),
    ]);
  });
});
