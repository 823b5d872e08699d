/*
 * Runs store tests on an in-memory IndexedDB, which the first import installs as globals. Opening
 * a database signs a user in by writing the auth record to key/value storage, and the record
 * builders default to that same user `u1`, so their records belong to the signed-in user unless a
 * test overrides the owner.
 */
import 'fake-indexeddb/auto';
import { createRootInjector } from '../../../testing/root-injector';
import { installMemoryStorage } from '../../../testing/memory-storage';
import { DbService, LOCAL_DATABASE_NAME } from '../db.service';
import type { LocalDatabase } from '../local-database';
import type { Contact, Finance, FinanceType, Note } from '../records';

let databases = 0;

/** A fresh database name per call, so cases never see each other's records. */
export function freshDatabaseName(): string {
  return `tavoNotesDB-test-${++databases}`;
}

export interface TestDatabase {
  db: LocalDatabase;
  name: string;
  storage: Storage;
  /** Makes `id` the signed-in user, as a sign-in would leave key/value storage. */
  signIn(id: string): void;
  signOut(): void;
}

/** Opens a new, empty database through `DbService` with a fresh key/value storage; `userId` is signed in. */
export async function openTestDatabase(userId: string | undefined = 'u1'): Promise<TestDatabase> {
  const storage = installMemoryStorage();
  const name = freshDatabaseName();
  const service = createRootInjector([{ provide: LOCAL_DATABASE_NAME, useValue: name }]).get(DbService);
  await service.initialize();
  // `getUserId` reads only `id` from this record, afresh for each operation, so a test can switch
  // users on an open database.
  const signIn = (id: string) => storage.setItem('auth', JSON.stringify({ id, loginToken: `token-${id}`, roles: 'Registered', confirmed: true }));
  const signOut = () => storage.removeItem('auth');
  // Omitting `userId` or passing undefined signs in `u1`; only an empty string leaves nobody
  // signed in.
  if (userId) signIn(userId);
  return { db: service.getDB()!, name, storage, signIn, signOut };
}

/**
 * `fields` is spread last, so even an explicit undefined replaces a default.
 */
export function note(fields: Partial<Note> & Pick<Note, 'id'>): Note {
  return {
    title: 'Untitled',
    content: '',
    dateCreated: 1,
    lastUpdated: 1,
    status: 'ACTIVE',
    tags: '',
    userId: 'u1',
    ...fields,
  };
}

export function contact(fields: Partial<Contact> & Pick<Contact, 'id'>): Contact {
  return { name: 'Ann', phone: '+6281', lastUpdated: 1, synched: false, exist: false, ownerId: 'u1', ...fields };
}

export function financeType(fields: Partial<FinanceType> & Pick<FinanceType, 'id'>): FinanceType {
  return { name: 'Salary', type: 'INCOME', lastUpdated: 1, status: 'ACTIVE', userId: 'u1', ...fields };
}

/**
 * Entries share `entryDate` 1000 and have no `dateCreated`, so `newestFirst` falls back to
 * descending id: `b` before `a`.
 */
export function finance(fields: Partial<Finance> & Pick<Finance, 'id'>): Finance {
  return {
    amount: 1,
    description: '',
    financeTypeId: 'salary',
    type: 'INCOME',
    entryDate: 1000,
    lastUpdated: 1,
    status: 'ACTIVE',
    userId: 'u1',
    ...fields,
  };
}
