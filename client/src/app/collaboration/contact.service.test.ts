/*
 * Tests ContactService together with the pure helpers of contact-records. Most service tests run
 * on the real DbService over an in-memory IndexedDB, with FakeAddressBook and ContactSync standing
 * in for the phone and the sync service; setup builds one such world per call, and pass runs one
 * address-book read to its end. The last block keeps the real SyncService and talks to a started
 * test server instead. The two side-effect imports stay first because modules are evaluated in
 * import order: one loads Angular's JIT compiler, the other installs the global indexedDB.
 */
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { startTestApp, type TestApp } from '../../../../server/test/support/test-app';
import { createUser } from '../../../../server/test/support/users';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRootInjector } from '../../testing/root-injector';
import { APP_CONFIG, AppConfig } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { DbService, LOCAL_DATABASE_NAME } from '../store/db.service';
import type { LocalDatabase } from '../store/local-database';
import type { Contact } from '../store/records';
import { contact, freshDatabaseName } from '../store/testing/test-database';
import { SyncService } from '../sync/sync.service';
import { buildContactRecords, formatPhoneNumber, isDialableNumber, maskPhone, removePrevDuplicates } from './contact-records';
import { ContactService } from './contact.service';
import { ContactsReader, type AddressBookContact } from './contacts-reader';

/** An address book under the test's control; `gate` holds a read open until released. */
class FakeAddressBook extends ContactsReader {
  /**
   * What available() answers; false plays the browser, where no address book can be read.
   */
  phone = true;
  contacts: AddressBookContact[] = [];
  /**
   * Makes readAll reject, but only after the gate has opened, so a failing read can still be held
   * in progress.
   */
  fail = false;
  reads = 0;
  /**
   * Already resolved by default, so reads go straight through unless a test puts a pending promise
   * here.
   */
  gate: Promise<void> = Promise.resolve();
  override available(): boolean {
    return this.phone;
  }
  override async readAll(): Promise<AddressBookContact[]> {
    // Counted before the wait, so a second read started while the gate is closed would show up,
    // and failed reads count too.
    this.reads++;
    await this.gate;
    if (this.fail) throw new Error('denied');
    // Hands out a deep copy, so changes the service makes to the result cannot reach the contacts
    // a test has set.
    return structuredClone(this.contacts);
  }
  override async deviceId(): Promise<string> {
    // Becomes the prefix of the record ids: 'dev', contact '7', user 'u1' and position 0 give
    // dev7u10.
    return 'dev';
  }
}

/** The contact surface of the sync service, without the network. */
class ContactSync {
  /**
   * A BehaviorSubject, so the service receives the current list as soon as it subscribes and again
   * with each next().
   */
  readonly arrivals = new BehaviorSubject<Contact[]>([]);
  readonly newExistingContacts$ = this.arrivals.asObservable();
  readonly syncOutContactQueue$ = new BehaviorSubject<Contact[]>([]).asObservable();
  /**
   * A spy that does no work, so tests can count how often a pass asks for a sync.
   */
  readonly syncContacts = vi.fn(async () => {});
  /**
   * Drops as many entries from the front as the list is long, without comparing them, so callers
   * must hand back the head of the queue. The array is cut in place: whoever still holds the
   * emitted array sees it shrink, and has to copy what it needs first.
   */
  removeFromNewExistingContacts(list: readonly Contact[]): void {
    const queue = this.arrivals.value;
    queue.splice(0, list.length);
    this.arrivals.next(queue);
  }
}

/**
 * Holds each injector a test creates, since one test may call setup twice and both worlds need
 * tearing down.
 */
const injectors: EnvironmentInjector[] = [];
afterEach(() => {
  while (injectors.length) injectors.pop()!.destroy();
});

interface Setup {
  service: ContactService;
  book: FakeAddressBook;
  sync: ContactSync;
  db: LocalDatabase;
}

/**
 * Passing undefined as auth keeps the default user, while an object replaces it whole: {
 * countryCode: undefined } really leaves the user without a dialling code. Session and stored
 * records are in place before ContactService is requested in the last line, so it starts from
 * them.
 */
async function setup(
  auth: { countryCode?: string; phone?: string } = { countryCode: '+62', phone: '+628000' },
  stored: Contact[] = [],
): Promise<Setup> {
  // Comes before the injector, so services created from it find this empty storage and nothing
  // left by an earlier test.
  installMemoryStorage();
  const book = new FakeAddressBook();
  const sync = new ContactSync();
  const injector = createRootInjector([
    { provide: LOCAL_DATABASE_NAME, useValue: freshDatabaseName() },
    { provide: ContactsReader, useValue: book },
    { provide: SyncService, useValue: sync },
  ]);
  injectors.push(injector);
  injector.get(AuthState).setAuth({ id: 'u1', loginToken: 't', roles: 'Registered', confirmed: true, ...auth });
  const dbService = injector.get(DbService);
  await dbService.initialize();
  const db = dbService.getDB()!;
  // Written straight to the database, bypassing the service, as if an earlier run had left the
  // records there.
  if (stored.length) await db.contact.bulkUpsert(stored);
  return { service: injector.get(ContactService), book, sync, db };
}

/** Resolves once the address-book pass that `getAllContacts` started has ended. */
async function pass(s: Setup): Promise<void> {
  // The wait below checks at once, so it relies on getAllContacts having raised loadingContacts by
  // the time it returns.
  s.service.getAllContacts();
  await vi.waitFor(() => expect(s.service.loadingContacts).toBe(false));
}

/**
 * A contact that passes the filters of the invite list, being both synched and existing. The
 * number is padded to two places so that names sort like numbers: Person 02 comes before Person
 * 10.
 */
const registered = (n: number, fields: Partial<Contact> = {}) =>
  contact({ id: `c${n}`, name: `Person ${String(n).padStart(2, '0')}`, phone: `+62811${n}`, synched: true, exist: true, ...fields });

describe('phone numbers', () => {
  // Only a single leading 0 gives way to the dialling code, so 00812 keeps its second one and
  // becomes +620812. Without a code the 0 is just dropped and a plus put in front: 0812 gives
  // +812.
  it.each([
    ['0812-3456 789', '+62', '+628123456789'],
    ['812 3456', '+62', '+628123456'],
    ['+62 (812) 345', '+62', '+62812345'],
    ['0812', undefined, '+812'],
    ['62', undefined, '+62'],
    ['+62', undefined, '+62'],
    ['062', undefined, '+62'],
    ['00812', '+62', '+620812'],
  ])('%s with %s gives %s', (number, code, expected) => {
    expect(formatPhoneNumber(number, code)).toBe(expected);
  });

  it('masks a number down to its country code and last three numerals', () => {
    expect(maskPhone('+6281234567890')).toBe('+62 ••• 890');
    // Six characters is the longest input maskPhone returns unchanged; from seven on the middle is
    // hidden.
    expect(maskPhone('+62812')).toBe('+62812');
  });

  it('drops only neighbour duplicates', () => {
    expect(removePrevDuplicates(['A', 'A', 'B'])).toEqual(['A', 'B']);
    expect(removePrevDuplicates(['A', 'B', 'A'])).toEqual(['A', 'B', 'A']);
  });

  // The refused ones fail for different reasons: +62 has two numerals where six are the minimum,
  // the next contains letters, and the last has a 0 right after the plus.
  it.each([
    ['+628123456789', true],
    ['+62', false],
    ['+62812abc', false],
    ['+0812345678', false],
  ])('%s is dialable: %s', (phone, expected) => {
    expect(isDialableNumber(phone)).toBe(expected);
  });

  it('builds at most ten records per person with stable ids and a name for the nameless', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `+6281${i}`);
    const records = buildContactRecords(
      [
        { key: 'k1', name: 'Ann', phones: twelve },
        { key: 'k2', name: null, phones: ['+62812'] },
        { key: 'k3', name: 'Nobody', phones: [] },
      ],
      'dev',
      'u1',
      5,
    );
    // Twelve different numbers lose nothing to the duplicate filter and are then cut to ten, so
    // the positions that end the ids run from 0 to 9.
    expect(records.filter((r) => r.name === 'Ann').map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `devk1u1${i}`));
    expect(records.find((r) => r.id === 'devk2u10')).toMatchObject({ name: 'noname +62812', synched: false, exist: false, ownerId: 'u1' });
    // Ten for Ann, one for the nameless person, and none for the one without numbers.
    expect(records).toHaveLength(11);
  });
});

describe('address-book pass', () => {
  it('stores the normalised numbers of each contact, neighbour duplicates dropped, and queues them', async () => {
    const s = await setup();
    s.book.contacts = [{ contactId: '7', name: 'Ann', phones: ['0812 1', '0812 1', '0813'] }];
    await pass(s);
    const stored = await s.db.contact.getAll();
    // Positions are given after duplicates are dropped, so 0813 ends in 1 although it was third in
    // the address book.
    expect(stored.map(({ id, phone, synched }) => ({ id, phone, synched }))).toEqual([
      { id: 'dev7u10', phone: '+628121', synched: false },
      { id: 'dev7u11', phone: '+62813', synched: false },
    ]);
    // One request for the whole pass, not one per stored number.
    expect(s.sync.syncContacts).toHaveBeenCalledTimes(1);
  });

  // The id depends on device, contact, user and position but not on the name, so Annie's record
  // lands on dev7u10 and overwrites Ann's.
  it('writes again only what changed: a renamed number replaces its record', async () => {
    const s = await setup(undefined, [
      contact({ id: 'dev7u10', name: 'Ann', phone: '+628121', synched: true, exist: true }),
      contact({ id: 'dev8u10', name: 'Bob', phone: '+628122', synched: true, exist: true, lastUpdated: 3 }),
    ]);
    s.book.contacts = [
      { contactId: '7', name: 'Annie', phones: ['08121'] },
      { contactId: '8', name: 'Bob', phones: ['08122'] },
    ];
    await pass(s);
    const stored = new Map((await s.db.contact.getAll()).map((c) => [c.id, c]));
    expect(stored.get('dev7u10')).toMatchObject({ name: 'Annie', synched: false });
    // Had Bob been written again, synched would be false and lastUpdated the time of the pass
    // instead of 3.
    expect(stored.get('dev8u10')).toMatchObject({ name: 'Bob', synched: true, lastUpdated: 3 });
  });

  it('reads once while a pass runs, and tries again after the reader failed', async () => {
    const s = await setup();
    // The Promise executor runs synchronously, so release is assigned before it is called; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    s.book.gate = new Promise((resolve) => (release = resolve));
    s.book.fail = true;
    s.service.getAllContacts();
    // Comes while the first read still waits at the gate, so it must return without starting
    // another.
    s.service.getAllContacts();
    release();
    await vi.waitFor(() => expect(s.service.loadingContacts).toBe(false));
    expect(s.book.reads).toBe(1);
    expect(await s.db.contact.getAll()).toEqual([]);
    // A failed read leaves nothing new to send, so no sync is asked for.
    expect(s.sync.syncContacts).not.toHaveBeenCalled();

    s.book.fail = false;
    s.book.contacts = [{ contactId: '1', name: 'Ann', phones: ['0812'] }];
    await pass(s);
    // The second read can only happen if the failure lowered the loading flag again.
    expect(s.book.reads).toBe(2);
    expect(await s.db.contact.getAll()).toHaveLength(1);
  });

  it.each([
    ['in a browser', { phone: false, countryCode: '+62' }],
    ['without a dialling code', { phone: true, countryCode: undefined }],
  ])('does nothing %s', async (_, { phone, countryCode }) => {
    const s = await setup({ countryCode, phone: '+628000' });
    s.book.phone = phone;
    s.book.contacts = [{ contactId: '1', name: 'Ann', phones: ['0812'] }];
    s.service.getAllContacts();
    // No pass is expected to start, so there is no event to wait for; the short pause gives one
    // started by mistake the time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.book.reads).toBe(0);
    expect(await s.db.contact.getAll()).toEqual([]);
  });
});

describe('invite list', () => {
  it('pages 45 matches as 20, 20 and 5, and exactly 20 as a full page and then nothing', async () => {
    const s = await setup(
      undefined,
      Array.from({ length: 45 }, (_, i) => registered(i)),
    );
    await s.service.getDBContacts();
    // getDBContacts has already filled the first page; each getFilteredContacts(true) adds the
    // next one to what is shown.
    const sizes = [s.service.filteredContacts.length];
    s.service.getFilteredContacts(true);
    sizes.push(s.service.filteredContacts.length);
    expect(s.service.endOfPage).toBe(false);
    s.service.getFilteredContacts(true);
    sizes.push(s.service.filteredContacts.length);
    expect(sizes).toEqual([20, 40, 45]);
    expect(s.service.endOfPage).toBe(true);
    // Distinct ids prove that the pages neither overlap nor skip: 45 shown and 45 different.
    expect(new Set(s.service.filteredContacts.map((c) => c.id)).size).toBe(45);

    const twenty = await setup(
      undefined,
      Array.from({ length: 20 }, (_, i) => registered(i)),
    );
    await twenty.service.getDBContacts();
    expect(twenty.service.filteredContacts).toHaveLength(20);
    // A full page cannot tell whether more follow, so the end is known only after the next request
    // brings nothing.
    expect(twenty.service.endOfPage).toBe(false);
    twenty.service.getFilteredContacts(true);
    expect(twenty.service.filteredContacts).toHaveLength(20);
    expect(twenty.service.endOfPage).toBe(true);
  });

  it('offers only registered contacts, each phone once, never the own number', async () => {
    const s = await setup({ countryCode: '+62', phone: '+628000' }, [
      registered(1, { phone: '+628121' }),
      registered(2, { phone: '+628121', name: 'Second copy' }),
      registered(3, { phone: '+628000', name: 'Me' }),
      registered(4, { exist: false }),
      registered(5, { synched: false }),
      registered(6, { phone: '+628139', name: 'Zed' }),
    ]);
    const all = await s.service.getDBContacts();
    // The returned list is the unfiltered one, with all six stored records.
    expect(all).toHaveLength(6);
    // c2 repeats the phone of c1, c3 is the user's own number, c4 is not registered and c5 is not
    // synched, which leaves c1 and c6.
    expect(s.service.filteredContacts.map((c) => c.id)).toEqual(['c1', 'c6']);
  });

  it('searches names case-blind and numbers as typed with the dialling code', async () => {
    const s = await setup(undefined, [registered(1, { name: 'Ann Lee', phone: '+628121' }), registered(2, { name: 'Bob', phone: '+628139' })]);
    await s.service.getDBContacts();
    const found = (text: string) => {
      s.service.setFilter(text);
      return s.service.filteredContacts.map((c) => c.id);
    };
    expect(found('ann')).toEqual(['c1']);
    // 0813 is read as +62813, which is part of +628139 but not of +628121.
    expect(found('0813')).toEqual(['c2']);
    expect(found('+62812')).toEqual(['c1']);
    expect(found('nobody')).toEqual([]);
    expect(found('')).toEqual(['c1', 'c2']);
  });

  it('puts arrivals in front in their order and takes them off the sync list', async () => {
    const s = await setup(undefined, [registered(1)]);
    await s.service.getDBContacts();
    s.sync.arrivals.next([registered(2), registered(3)]);
    expect(s.service.existingContacts.map((c) => c.id)).toEqual(['c2', 'c3', 'c1']);
    expect(s.service.filteredContacts.map((c) => c.id)).toEqual(['c2', 'c3', 'c1']);
    // The service has handed the arrivals back through removeFromNewExistingContacts, so a later
    // emission cannot add them twice.
    expect(s.sync.arrivals.value).toEqual([]);
  });

  it('names a number from the existing contacts, or by the number itself', async () => {
    const s = await setup(undefined, [registered(1, { name: 'Ann', phone: '+628121' })]);
    await s.service.getDBContacts();
    expect(s.service.getContactNameAndIdFromPhone('+628121')).toEqual({ name: 'Ann', contactId: 'c1' });
    // The empty contactId is what tells callers that the name is only the number;
    // CollaboratorsService relies on it to name such entries later.
    expect(s.service.getContactNameAndIdFromPhone('+628999')).toEqual({ name: '+628999', contactId: '' });
  });
});

describe('people added by number', () => {
  let t: TestApp;
  let base: string;
  // One server serves the whole block, listening on a real port because the client reaches it over
  // HTTP.
  beforeAll(async () => {
    t = await startTestApp();
    base = await t.listen();
  });
  afterAll(async () => {
    await t.close();
  });

  it('uploads typed numbers and tells registered, unknown, invalid and own apart', async () => {
    // The last seven digits of the clock keep phones and usernames apart from those of recent
    // runs; they repeat after ten million milliseconds, a little under three hours.
    const stamp = String(Date.now()).slice(-7);
    const me = await createUser(t, { phone: `+62819${stamp}1`, countryCode: '+62', username: `me${stamp}` });
    await createUser(t, { phone: `+62819${stamp}2`, username: `fr${stamp}` });
    const storage = installMemoryStorage();
    // The key isContactDisclosureAgreed reads, set directly because no disclosure component runs
    // here.
    storage.setItem('contactDisclosureAgreed_v1', 'true');
    const injector = createRootInjector([
      { provide: LOCAL_DATABASE_NAME, useValue: freshDatabaseName() },
      { provide: APP_CONFIG, useValue: { ...AppConfig, serverUrlWeb: base } },
      { provide: Router, useValue: { navigateByUrl: vi.fn(async () => true) } },
    ]);
    injectors.push(injector);
    injector.get(AuthState).setAuth({
      id: me.id,
      loginToken: me.token,
      roles: 'Registered',
      confirmed: true,
      phone: `+62819${stamp}1`,
      countryCode: '+62',
    });
    const dbService = injector.get(DbService);
    await dbService.initialize();
    const sync = injector.get(SyncService);
    // The sync service gets its database before ContactService is first requested.
    await sync.initialize(dbService);
    const service = injector.get(ContactService);

    // Covers each outcome in one call: the number ending in 2 belongs to the friend, the one
    // ending in 1 is the user's own, 'call me' holds no number, and the one ending in 9 belongs to
    // nobody registered.
    const result = await service.addContacts(
      [
        { name: 'Friend', phones: [` 0819-${stamp}2`, `0819${stamp}1`, 'call me'] },
        { name: null, phones: [`+62 819 ${stamp}9`] },
      ],
      'typed',
    );
    expect(result.registered.map((c) => [c.name, c.phone])).toEqual([['Friend', `+62819${stamp}2`]]);
    // A person typed without a name is called by the number alone, unlike the 'noname' prefix
    // buildContactRecords gives to nameless people.
    expect(result.unknown.map((c) => [c.name, c.phone])).toEqual([[`+62819${stamp}9`, `+62819${stamp}9`]]);
    expect(result).toMatchObject({ pending: [], invalid: ['call me'], own: true });
    // the registered one is offered at once; adding it again writes nothing new
    await vi.waitFor(() => expect(service.filteredContacts.map((c) => c.phone)).toEqual([`+62819${stamp}2`]));
    const again = await service.addContacts([{ name: 'Friend', phones: [`0819${stamp}2`] }], 'typed');
    expect(again.registered.map((c) => c.phone)).toEqual([`+62819${stamp}2`]);
    // The friend and the unknown number; the own and the invalid one were not stored, and the
    // repeated add made no third record.
    expect(await dbService.getDB()!.contact.getAll()).toHaveLength(2);
  });
});
