/*
 * Runs the finance service and its date helpers against a real test server, with one injector,
 * local database and storage per simulated device. The device helper signs a user in, seeds the
 * database and waits for the first finance chain; the tests then act through the service and check
 * its lists, the stored rows and the recorded requests. Two devices of the same user show what
 * travels through the server. The recorded requests are shared by all devices of a test and start
 * empty for each test, and the injectors are destroyed after it.
 */
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { startTestApp, type TestApp } from '../../../../server/test/support/test-app';
import { createUser, type TestUser } from '../../../../server/test/support/users';
import { createRootInjector } from '../../testing/root-injector';
import { APP_CONFIG, AppConfig } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { KeyValueStorage } from '../store/key-value-storage';
import { DeviceStorage } from '../../testing/memory-storage';
import { DbService, LOCAL_DATABASE_NAME } from '../store/db.service';
import type { LocalDatabase } from '../store/local-database';
import { finance, financeType, freshDatabaseName } from '../store/testing/test-database';
import { SyncService } from '../sync/sync.service';
import { FinanceService } from './finance.service';
import { getEndOfMonth, getStartOfMonth, toISODate, toLocalDate } from './finance-dates';

/**
 * One recorded API call: the path after /api, and the parsed JSON body, or undefined when the call
 * had none.
 */
interface Sent {
  path: string;
  body: any;
}

let t: TestApp;
let base: string;
let sent: Sent[] = [];
const injectors: EnvironmentInjector[] = [];

beforeAll(async () => {
  t = await startTestApp();
  base = await t.listen();
  // Taken before the stub goes in; calling the global fetch from inside the stub would call the
  // stub again without end.
  const realFetch = globalThis.fetch;
  // requests reach the real server; the test keeps a copy of what went over the wire
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.includes('/api/')) {
      // Recorded before the request leaves, so a record proves that something was sent, not that
      // the server accepted it. Scheme, host and /api are cut off, which leaves paths such as
      // /sync-out-finance.
      sent.push({ path: url.replace(/^https?:\/\/[^/]+\/api/, ''), body: init?.body ? JSON.parse(String(init.body)) : undefined });
    }
    return realFetch(input, init);
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await t.close();
});

beforeEach(() => {
  sent = [];
});

afterEach(() => {
  // Emptied while destroying, so no injector of one test is destroyed again after the next.
  while (injectors.length) injectors.pop()!.destroy();
});

/**
 * The services and database of one injector, so a spy on db or a look at the sync queue concerns
 * the very instances the finance service uses.
 */
interface Device {
  finance: FinanceService;
  sync: SyncService;
  db: LocalDatabase;
  auth: AuthState;
}

/** One signed-in device whose local database holds `seed` before the finance service is created. */
async function device(user: TestUser, seed: (db: LocalDatabase) => Promise<unknown> = async () => undefined): Promise<Device> {
  const storage = new DeviceStorage();
  storage.set('auth', JSON.stringify({ id: user.id, loginToken: user.token, roles: 'Registered', confirmed: true }));
  const injector = createRootInjector([
    { provide: KeyValueStorage, useValue: storage },
    { provide: LOCAL_DATABASE_NAME, useValue: freshDatabaseName() },
    { provide: Router, useValue: { navigateByUrl: vi.fn(async () => true) } },
    { provide: APP_CONFIG, useValue: { ...AppConfig, serverUrlWeb: base } },
  ]);
  // Registered before the first await, so the injector is destroyed even when a later step of the
  // setup fails.
  injectors.push(injector);
  const auth = injector.get(AuthState);
  auth.setAuth(JSON.parse(storage.get('auth')!));
  const dbService = injector.get(DbService);
  await dbService.initialize();
  const db = dbService.getDB()!;
  const sync = injector.get(SyncService);
  await sync.initialize(dbService);
  // Seeding comes before the finance service exists, because creating that service starts loading
  // for the signed-in user.
  await seed(db);
  const service = injector.get(FinanceService);
  // Joins the chain the constructor has already started and makes it run once more; the shared
  // promise settles after the last round, so the lists are loaded when the device is handed out.
  await service.runFinanceChain();
  return { finance: service, sync, db, auth };
}

/** Waits until the finance upload queue is empty (the real server has accepted everything). */
async function drained(d: Device): Promise<void> {
  // Watches the queue of entries, not that of types; tests that depend on a sent type wait for its
  // request themselves.
  await vi.waitFor(() => expect(d.sync.syncOutFinanceQueue).toHaveLength(0));
  await d.sync.syncOutFinance();
}

/**
 * Takes months from 1 to 12, where Date counts from 0, and builds the time in the runner's own
 * zone, so the expectations hold in any zone.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

describe('date range', () => {
  it.each([
    ['mid-March', local(2026, 3, 15, 13), local(2026, 3, 1), local(2026, 3, 31, 23, 59, 59, 999)],
    ['leap February', local(2024, 2, 10), local(2024, 2, 1), local(2024, 2, 29, 23, 59, 59, 999)],
    ['common February', local(2023, 2, 28, 23, 59), local(2023, 2, 1), local(2023, 2, 28, 23, 59, 59, 999)],
    ['December', local(2025, 12, 31, 23, 59, 59, 999), local(2025, 12, 1), local(2025, 12, 31, 23, 59, 59, 999)],
  ])('%s: the month runs from its first midnight to its last millisecond', (_, time, start, end) => {
    expect(getStartOfMonth(time)).toBe(start);
    expect(getEndOfMonth(time)).toBe(end);
  });

  it('writes dates in the language and the picker value as local wall-clock time', () => {
    expect(toLocalDate(local(2024, 1, 1, 9))).toBe('Mon Jan 01 2024');
    expect(toLocalDate(local(2024, 5, 6, 9), 'id')).toBe('Sen 06 Mei 2024');
    // The trailing Z does not mean UTC here: 07:08:09.010 local time is written with the same
    // digits whatever the zone.
    expect(toISODate(local(2024, 6, 3, 7, 8, 9, 10))).toBe('2024-06-03T07:08:09.010Z');
  });

  it('starts on the current month and follows the two-pick rules: swap, same day, cancel', async () => {
    const d = await device(await createUser(t));
    const f = d.finance;
    expect([f.fromDate, f.untilDate]).toEqual([getStartOfMonth(Date.now()), getEndOfMonth(Date.now())]);
    expect(f.rangeLocalDate).toBe(`${toLocalDate(f.fromDate)} ~ ${toLocalDate(f.untilDate)}`);

    f.toggleDatePickerOpen();
    // The first pick moves just the start to midnight of 10 June and leaves the picker open for
    // the second.
    f.pickDate('2024-06-10');
    expect([f.fromDate, f.firstDatePick, f.isDatePickerOpen]).toEqual([local(2024, 6, 10), false, true]);
    // Of the two values the second, 3 June 15:30, is the pick. It lies before the start of 10
    // June, so the ends swap: the range runs from midnight of 3 June to the last millisecond of 10
    // June.
    f.pickDate(['2024-06-01', '2024-06-03T15:30:00']);
    expect([f.fromDate, f.untilDate]).toEqual([local(2024, 6, 3), local(2024, 6, 10, 23, 59, 59, 999)]);
    expect([f.firstDatePick, f.isDatePickerOpen]).toEqual([true, false]);
    expect(f.rangeLocalDate).toBe('Mon Jun 03 2024 ~ Mon Jun 10 2024');

    // The same day twice gives that whole day, from midnight to 23:59:59.999.
    f.pickDate('2024-07-04');
    f.pickDate('2024-07-04');
    expect([f.fromDate, f.untilDate]).toEqual([local(2024, 7, 4), local(2024, 7, 4, 23, 59, 59, 999)]);

    f.toggleDatePickerOpen();
    f.pickDate('2024-08-20');
    // Cancelling does not undo the first pick: the start stays on 20 August and the end on 4 July,
    // while the next pick sets the start again.
    f.cancelDateSelection();
    expect([f.fromDate, f.untilDate, f.firstDatePick, f.isDatePickerOpen]).toEqual([
      local(2024, 8, 20),
      local(2024, 7, 4, 23, 59, 59, 999),
      true,
      false,
    ]);
    // An unreadable value returns before anything is set, so neither the start nor the turn of the
    // pick changes.
    f.pickDate('not a date');
    expect(f.fromDate).toBe(local(2024, 8, 20));
  });
});

describe('entries', () => {
  it('pages 25 matches as 20 and 5, the summary covering the whole range from the first page on', async () => {
    const user = await createUser(t);
    const month = getStartOfMonth(Date.now());
    const salary = financeType({ id: 'salary', name: 'Salary', userId: user.id });
    const food = financeType({ id: 'food', name: 'Food', type: 'EXPENSE', userId: user.id });
    const d = await device(user, async (db) => {
      await db.financeType.bulkUpsert([salary, food]);
      // The entries lie one minute apart from the first midnight of the month, so e24 is the
      // newest and e0 the oldest; the lunch entry shares its time with e0.
      await db.finance.bulkUpsert([
        ...Array.from({ length: 25 }, (_, i) =>
          finance({ id: `e${i}`, amount: i + 1, financeTypeId: 'salary', entryDate: month + i * 60_000, userId: user.id }),
        ),
        finance({ id: 'lunch', amount: 7, type: 'EXPENSE', financeTypeId: 'food', description: 'lunch', entryDate: month, userId: user.id }),
      ]);
    });
    const f = d.finance;
    // Setting the filter loads nothing, so each change of it is followed by a load.
    f.setFinanceEntriesFilter('salary');
    await f.getFinanceData();
    expect(f.financeEntries.map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => `e${24 - i}`));
    // A full page of 20 leaves the end open; a page shorter than that marks it.
    expect(f.financeEntriesEndOfPage).toBe(false);
    // amounts 1 to 25, in cents, although only 25 down to 6 are listed
    expect(f.summary.income).toEqual({ data: { Salary: 32500n }, total: 32500n });
    // The second call gets the promise of the first, so a single read from offset 20 serves both.
    // It brings the 5 remaining entries, fewer than 20, which marks the end.
    await Promise.all([f.getFinanceData(true), f.getFinanceData(true)]);
    expect(f.financeEntries).toHaveLength(25);
    expect(f.financeEntriesEndOfPage).toBe(true);
    expect(f.summary.income.total).toBe(32500n);
    expect(f.summary.expense.total).toBe(0n);

    // The description is "lunch", so the entry is found through its type and not its text. Its
    // amount of 7 becomes 700 cents.
    f.setFinanceEntriesFilter('type:food');
    await f.getFinanceData();
    expect(f.financeEntries.map((e) => [e.id, e.financeType])).toEqual([['lunch', 'Food']]);
    expect(f.summary.expense).toEqual({ data: { Food: 700n }, total: 700n });
  });

  it('writes locally first, lists at once, sums at once, and reaches the server with its type', async () => {
    const user = await createUser(t);
    const d = await device(user);
    const f = d.finance;
    const salary = (await f.addFinanceType({ name: 'Salary', type: 'INCOME' }))!;
    // A type has its own queue and path, so creating one sends no entry request.
    expect(sent.some((s) => s.path === '/sync-out-finance')).toBe(false);

    const added = (await f.addFinanceEntry({
      amount: 1500.25,
      description: 'March',
      financeTypeId: salary.id,
      type: 'INCOME',
      entryDate: Date.now(),
    }))!;
    expect(added).toMatchObject({ status: 'ACTIVE', userId: user.id, amount: 1500.25 });
    expect(f.financeEntries[0]).toMatchObject({ id: added.id, financeType: 'Salary' });
    // The entry is listed before the add returns, but the summary is read again without being
    // awaited, hence the wait; 1500.25 becomes 150025 cents.
    await vi.waitFor(() => expect(f.summary.income.total).toBe(150025n));
    expect(await d.db.finance.getById(added.id)).toEqual(added);
    await drained(d);
    const out = sent.filter((s) => s.path === '/sync-out-finance').flatMap((s) => s.body.data);
    // The queued copy carries the whole type, whereas the stored row checked above has just the
    // type's id.
    expect(out).toEqual([{ ...added, financeType: salary }]);

    // a copy stamped ahead by another device's clock: this later change must still be the newer one
    const ahead = { ...added, lastUpdated: Date.now() + 3_600_000 };
    // Written straight to the database, past the service, so that neither the list nor the queue
    // takes part.
    await d.db.finance.upsert(ahead);
    const edited = (await f.editFinanceEntry({ ...ahead, amount: 99 }))!;
    // The change time is the later of now and the previous time plus one millisecond; with a copy
    // stamped an hour ahead, the second one wins.
    expect(edited.lastUpdated).toBeGreaterThan(ahead.lastUpdated);
    expect(f.financeEntries[0]).toMatchObject({ amount: 99, financeType: 'Salary' });
    await vi.waitFor(() => expect(f.summary.income.total).toBe(9900n));
    expect(await d.db.finance.getById(added.id)).not.toHaveProperty('financeType');

    const deleted = (await f.deleteFinanceEntry(edited))!;
    // Deleting changes the status and keeps the row, which is what lets the deletion reach other
    // devices as a change.
    expect(deleted.status).toBe('DELETED');
    expect(f.financeEntries).toHaveLength(0);
    await vi.waitFor(() => expect(f.summary.income.total).toBe(0n));
    await drained(d);

    // the second device sees the last state after its own chain
    const other = await device(user);
    expect(await other.db.finance.getById(added.id)).toMatchObject({ status: 'DELETED', amount: 99 });
    // The row has arrived with its last amount, but the list asks the database for active entries
    // and leaves it out.
    expect(other.finance.financeEntries).toHaveLength(0);
  });

  it('yields nothing and changes nothing when the write fails', async () => {
    const d = await device(await createUser(t));
    const queued = d.sync.syncOutFinanceQueue.length;
    // An upsert that yields undefined is how the service learns of a failed write; it must return
    // before touching the list or the queue.
    vi.spyOn(d.db.finance, 'upsert').mockResolvedValueOnce(undefined);
    const result = await d.finance.addFinanceEntry({ amount: 1, description: '', financeTypeId: 'x', type: 'INCOME', entryDate: 1 });
    expect(result).toBeUndefined();
    expect(d.finance.financeEntries).toHaveLength(0);
    expect(d.sync.syncOutFinanceQueue).toHaveLength(queued);
  });
});

describe('types', () => {
  it('sorts each kind by name, renames without sending, and lists a deleted type\'s entries as "- DELETED -"', async () => {
    const user = await createUser(t);
    const d = await device(user);
    const f = d.finance;
    for (const name of ['salary', 'Bonus', 'Ägio', 'Gift 10', 'Gift 9']) await f.addFinanceType({ name, type: 'INCOME' });
    const food = (await f.addFinanceType({ name: 'Food', type: 'EXPENSE' }))!;
    // Case and accents do not count and digits compare as numbers: Ägio sorts like Agio and Gift 9
    // comes before Gift 10. Plain character-code order would put Gift 10 before Gift 9 and Ägio
    // last.
    expect(f.financeTypesIncome.map((type) => type.name)).toEqual(['Ägio', 'Bonus', 'Gift 9', 'Gift 10', 'salary']);
    expect(f.financeTypesExpense.map((type) => type.name)).toEqual(['Food']);

    const lunch = (await f.addFinanceEntry({ amount: 12, description: 'lunch', financeTypeId: food.id, type: 'EXPENSE', entryDate: Date.now() }))!;
    await drained(d);
    // Dropped here so that the checks below count just the requests made from now on, by either
    // device.
    sent = [];

    // a second device learns of the type before any entry of it
    const other = await device(user);
    expect(other.finance.financeTypesIncome.map((type) => type.name)).toEqual(['Ägio', 'Bonus', 'Gift 9', 'Gift 10', 'salary']);

    const renamed = (await f.editFinanceType({ ...food, name: 'Meals' }))!;
    expect(renamed.lastUpdated).toBeGreaterThan(food.lastUpdated);
    // No wait is needed: the rename reloads the listed entries and the summary before it returns.
    expect(f.financeEntries[0].financeType).toBe('Meals');
    expect(f.summary.expense.data).toEqual({ Meals: 1200n });
    await vi.waitFor(() => expect(sent.find((s) => s.path === '/sync-out-finance-type')?.body.data).toEqual([renamed]));
    // Entries refer to their type by id, so a new name leaves them unchanged and none is sent
    // again.
    expect(sent.filter((s) => s.path === '/sync-out-finance')).toEqual([]);

    // the open ledger on the other device takes the rename with its next look at the server
    await other.sync.syncInFinance(true);
    // The reload that follows a download is started but not awaited by the service, so the new
    // name may come a little after the sync call returns.
    await vi.waitFor(() => expect(other.finance.financeTypesExpense.map((type) => type.name)).toEqual(['Meals']));
    expect(other.finance.financeEntries[0]).toMatchObject({ id: lunch.id, financeType: 'Meals' });
    expect(other.sync.syncingFinance).toBe(false);

    await f.deleteFinanceType(renamed);
    expect(f.financeTypesExpense).toEqual([]);
    expect(f.getFinanceTypeName(food.id)).toBeUndefined();
    // The entry keeps the id of its deleted type; just the name shown for it, and the summary's
    // key, turn into the placeholder.
    expect(f.financeEntries[0]).toMatchObject({ id: lunch.id, financeType: '- DELETED -', financeTypeId: food.id });
    expect(f.summary.expense.data).toEqual({ '- DELETED -': 1200n });
    // Two requests since the record was cleared: the rename and the deletion.
    await vi.waitFor(() => expect(sent.filter((s) => s.path === '/sync-out-finance-type')).toHaveLength(2));
    await other.sync.syncInFinance(true);
    await vi.waitFor(() => expect(other.finance.financeTypesExpense).toEqual([]));
    expect(other.finance.summary.expense.data).toEqual({ '- DELETED -': 1200n });
  });

  it('an entry added on another device appears in the open ledger, summed, without "Syncing..."', async () => {
    const user = await createUser(t);
    const phone = await device(user);
    const laptop = await device(user);
    // Just the interval functions are faked, so network calls, timeouts and the clock keep running
    // for real. This must come before followServer, which creates its interval at once.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = laptop.finance.followServer();
    try {
      const salary = (await phone.finance.addFinanceType({ name: 'Salary', type: 'INCOME' }))!;
      await phone.finance.addFinanceEntry({ amount: 70.05, description: 'tip', financeTypeId: salary.id, type: 'INCOME', entryDate: Date.now() });
      await drained(phone);
      const syncing: boolean[] = [];
      laptop.sync.syncingFinance$.subscribe((value) => syncing.push(value));
      // Moves the fake clock by one full period, which fires the laptop's timer once without
      // waiting for it.
      vi.advanceTimersByTime(laptop.sync.syncInEvery);
      await vi.waitFor(() => expect(laptop.finance.financeEntries.map((e) => [e.description, e.financeType])).toEqual([['tip', 'Salary']]));
      await vi.waitFor(() => expect(laptop.finance.summary.income.total).toBe(7005n));
      expect(syncing).not.toContain(true);
    } finally {
      // Stops the interval while the fake timers are still in place, since its handle belongs to
      // them.
      stop();
      vi.useRealTimers();
    }
  });

  it("empties everything on sign-out and loads the next user's own ledger", async () => {
    const [ann, bob] = [await createUser(t), await createUser(t)];
    const d = await device(ann);
    const salary = (await d.finance.addFinanceType({ name: 'Salary', type: 'INCOME' }))!;
    await d.finance.addFinanceEntry({ amount: 5, description: '', financeTypeId: salary.id, type: 'INCOME', entryDate: Date.now() });
    // The entry has to be on the server before signing out, since the last part of the test
    // expects it in the ledger again.
    await drained(d);

    d.auth.removeAuth();
    // Checked without waiting: the service empties its lists synchronously when the signed-in user
    // changes.
    expect([d.finance.financeEntries, d.finance.financeTypes]).toEqual([[], []]);
    d.auth.setAuth({ id: bob.id, loginToken: bob.token, roles: 'Registered', confirmed: true });
    // Signing in has already started a chain; this call joins it and waits, so the empty lists are
    // a finished load for the second user and not one still under way.
    await d.finance.runFinanceChain();
    expect([d.finance.financeEntries, d.finance.financeTypes]).toEqual([[], []]);
    d.auth.setAuth({ id: ann.id, loginToken: ann.token, roles: 'Registered', confirmed: true });
    await d.finance.runFinanceChain();
    expect(d.finance.financeEntries).toHaveLength(1);
  });
});
