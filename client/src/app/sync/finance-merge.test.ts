/*
 * Pins down who wins when downloaded finance entries and their types meet the device's copies, and
 * which value becomes the next download cursor. One helper builds a server entry, the other the
 * local side, and the merge takes both as plain values, so no database is opened.
 */
import { describe, expect, it } from 'vitest';
import type { SyncInFinance, SyncInFinanceAnswer } from '@tavo/protocol';
import { finance, financeType } from '../store/testing/test-database';
import type { Finance, FinanceType } from '../store/records';
import { mergeFinanceDownload } from './finance-merge';
import { nextCursor } from './sync-context';

/**
 * Every entry built here carries the type id "food", so two of them in one batch also exercise
 * repeated types.
 */
function wire(id: string, lastUpdated: number, typeUpdated = 5): SyncInFinance {
  return {
    id,
    amount: 10,
    description: `server ${id}`,
    financeTypeId: 'food',
    type: 'EXPENSE',
    lastUpdated,
    entryDate: 1000,
    status: 'ACTIVE',
    userId: 'u1',
    financeType: { id: 'food', name: 'Food', type: 'EXPENSE', lastUpdated: typeUpdated, status: 'ACTIVE' },
  };
}

function state(entries: Finance[], lastSyncOut: number, types: FinanceType[] = []) {
  return { entries: new Map(entries.map((e) => [e.id, e])), types: new Map(types.map((t) => [t.id, t])), lastSyncOut };
}

describe('a finance download folded into the device', () => {
  // received at 200; "lastSyncOutFinance" at 150
  it.each([
    { case: 'no local copy', local: undefined, written: true },
    { case: 'local copy older than the server’s', local: 100, written: true },
    { case: 'local copy as old as the server’s', local: 200, written: true },
    { case: 'local copy newer and not yet accepted', local: 300, written: false },
    { case: 'local copy newer but already accepted', local: 140, written: true },
  ])('$case: server version written = $written', ({ local, written }) => {
    // With the server at 200 and the watermark at 150, a local 300 exceeds both and stays, so
    // nothing is written. A local 200 is not strictly newer, so a tie goes to the server.
    const copies = local === undefined ? [] : [finance({ id: 'e', lastUpdated: local, description: 'mine' })];
    const download = mergeFinanceDownload([wire('e', 200)], 'u1', state(copies, 150));
    expect(download.entries.map((e) => e.id)).toEqual(written ? ['e'] : []);
  });

  it('converts every field, attaches the signed-in user to types and keeps the first of each type id', () => {
    const first = wire('a', 200, 7);
    const second = { ...wire('b', 201, 9), amount: '12.5' as unknown as number, dateCreated: 150 };
    // The second entry repeats the type id with another name; the merge skips an id it has already
    // seen, so this spelling is dropped although its time, 9, is later than 7.
    second.financeType = { ...second.financeType, name: 'Other spelling' };
    const download = mergeFinanceDownload([first, second], 'me', state([], 0));
    expect(download.types).toEqual([
      { id: 'food', name: 'Food', type: 'EXPENSE', lastUpdated: 7, status: 'ACTIVE', userId: 'me', serverLastUpdated: 7 },
    ]);
    expect(download.entries[0]).not.toHaveProperty('dateCreated');
    expect(download.entries[1]).toEqual({
      id: 'b',
      amount: 12.5,
      description: 'server b',
      financeTypeId: 'food',
      type: 'EXPENSE',
      lastUpdated: 201,
      entryDate: 1000,
      dateCreated: 150,
      status: 'ACTIVE',
      userId: 'u1',
      serverLastUpdated: 201,
    });
  });

  it('keeps a local type renamed after the server’s copy', () => {
    const renamed = financeType({ id: 'food', name: 'Groceries', type: 'EXPENSE', lastUpdated: 50 });
    // The local rename at 50 beats the server's 7. In the next line the server's 70 is newer and
    // replaces it. Types are compared by their own times, so the entry's 200 plays no part.
    expect(mergeFinanceDownload([wire('a', 200, 7)], 'u1', state([], 0, [renamed])).types).toEqual([]);
    expect(mergeFinanceDownload([wire('a', 200, 70)], 'u1', state([], 0, [renamed])).types).toHaveLength(1);
  });
});

describe('the download cursor', () => {
  it('is the answer’s server cursor, not any record’s own change time', () => {
    const answer: SyncInFinanceAnswer = { data: [wire('a', 1_000_000), wire('b', 500)], latestSyncTimestamp: 42 };
    // Neither 1,000,000 nor 500 is used once the answer carries its own cursor.
    expect(nextCursor(answer)).toBe(42);
  });

  it('falls back to the last element’s time from a server that sends no cursor, and is absent for an empty answer', () => {
    // The last element counts, not the newest one: 7 is taken although 9 came earlier in the list.
    expect(nextCursor({ data: [wire('a', 9), wire('b', 7)] })).toBe(7);
    expect(nextCursor({ data: [] })).toBeUndefined();
    expect(nextCursor({ data: [], latestSyncTimestamp: null })).toBeUndefined();
  });
});
