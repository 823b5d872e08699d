/*
 * Exercises the finance and finance type stores on a test database opened for the user u1. Cases
 * write entries in bulk, read them back through the paging, summary and sync methods, and compare
 * ids in order along with the totals. The types are handed to the finance reads as a list, not
 * looked up in the database, so a type missing from that list counts as deleted. Totals are bigint
 * cents, converted to currency units only where rounding cannot matter. Records of another user or
 * another status are mixed in to show that they stay out.
 */
import { describe, expect, it } from 'vitest';
import { finance, financeType, openTestDatabase } from './testing/test-database';
import type { Finance, FinanceSummary } from './records';

const salary = financeType({ id: 'salary', name: 'Salary', type: 'INCOME' });
const food = financeType({ id: 'food', name: 'Food', type: 'EXPENSE' });
const fastFood = financeType({ id: 'fast', name: 'Fast food', type: 'EXPENSE' });
/**
 * The id 'removed', used by some entries below, is left out of this list on purpose: it stands for
 * a type that no longer exists.
 */
const types = [salary, food, fastFood];

const ids = (entries: readonly { id: string }[]) => entries.map((e) => e.id);
/** The summary in currency units, for reading. */
const plain = (summary: FinanceSummary) => {
  // Turns 2502n into 25.02. Number is exact only up to about 9 * 10^15 cents, so the test with
  // very large sums compares the bigint itself.
  const side = ({ data, total }: FinanceSummary['income']) => ({
    data: Object.fromEntries(Object.entries(data).map(([name, cents]) => [name, Number(cents) / 100])),
    total: Number(total) / 100,
  });
  return { income: side(summary.income), expense: side(summary.expense) };
};

describe('FinanceStore.getMany', () => {
  it('pages in a stable order; every page carries the summary of the whole range', async () => {
    const { db } = await openTestDatabase('u1');
    // 26 entries over 13 days: 20 incomes of 5, 6 expenses of 4.17, made in shuffled order within each day
    const entries: Finance[] = [];
    for (let i = 0; i < 26; i++) {
      // True for i = 3, 7, 11, 15, 19 and 23, which gives 6 expenses of 4.17 (25.02) and 20
      // incomes of 5 (100).
      const expense = i % 4 === 3 && entries.filter((e) => e.type === 'EXPENSE').length < 6;
      // 7 and 26 share no factor, so the ids are all different but do not follow the order of
      // creation. Two entries fall on each day, and the even i is the newer one: i = 2 is created
      // at 5002 and i = 3 at 4997, both on day 1001.
      entries.push(
        finance({
          id: `e${(i * 7) % 26}`,
          entryDate: 1000 + Math.floor(i / 2),
          dateCreated: 5000 - i * (i % 2 ? 1 : -1),
          amount: expense ? 4.17 : 5,
          type: expense ? 'EXPENSE' : 'INCOME',
          financeTypeId: expense ? 'food' : 'salary',
        }),
      );
    }
    // This entry and the next lie inside the range with an amount of 100 each, so letting either
    // through would show in the totals as well as in the ids.
    entries.push(finance({ id: 'foreign', entryDate: 1005, amount: 100, userId: 'u2' }));
    entries.push(finance({ id: 'gone', entryDate: 1005, amount: 100, status: 'DELETED' }));
    // Matches the query but adds nothing to the totals, which makes 27 matches: 20 on the first
    // page and 7 on the second.
    entries.push(finance({ id: 'legacy', entryDate: 1005, amount: 0 }));
    await db.finance.bulkUpsert(entries);
    // The expected order is worked out separately here: latest entry date first, then latest
    // creation, with a missing creation date counting as 0.
    const expected = entries
      .filter((e) => e.userId === 'u1' && e.status === 'ACTIVE')
      .sort((a, b) => b.entryDate - a.entryDate || (b.dateCreated ?? 0) - (a.dateCreated ?? 0));

    const whole = { income: { data: { Salary: 100 }, total: 100 }, expense: { data: { Food: 25.02 }, total: 25.02 } };
    const first = await db.finance.getMany('', 0, 5000, 'ACTIVE', 0, 20, types);
    // The page break splits a day: 14 entries from days 1012 to 1006, three from 1005 and two from
    // 1004 make 19, so one entry of day 1003 ends this page and the other opens the next. Only a
    // fixed order within a day keeps entries from being repeated or lost there.
    expect(ids(first.entries)).toEqual(ids(expected.slice(0, 20)));
    expect(plain(first.summary)).toEqual(whole);
    expect(first.entries.find((e) => e.id === 'legacy')).toBeDefined();
    const more = await db.finance.getMany('', 0, 5000, 'ACTIVE', 20, 20, types);
    expect(ids(more.entries)).toEqual(ids(expected.slice(20)));
    expect(plain(more.summary)).toEqual(whole);
    expect(plain(await db.finance.getSummary('', 0, 5000, 'ACTIVE', types))).toEqual(whole);
    // The filter narrows the summary too, not just the listed entries: no income matches 'food'.
    expect(plain(await db.finance.getSummary('food', 0, 5000, 'ACTIVE', types)).income.total).toBe(0);
  });

  it('sums exactly past 15 digits', async () => {
    const { db } = await openTestDatabase('u1');
    // Fifteen entries of 999,999,999,999,999 cents and fifteen of 1 cent add up to 15 * 10^15
    // cents, beyond what a number can hold exactly. The page shows 20 of the 30, but the sum
    // covers them all.
    await db.finance.bulkUpsert(
      Array.from({ length: 30 }, (_, i) => finance({ id: `big${i}`, entryDate: 1, amount: i % 2 ? 9_999_999_999_999.99 : 0.01 })),
    );
    const { summary } = await db.finance.getMany('', 0, 10, 'ACTIVE', 0, 20, types);
    expect(summary.income.total).toBe(15n * 999_999_999_999_999n + 15n);
  });

  it('names entries of an unknown type "- DELETED -" and sums them under it; amounts read as numbers', async () => {
    const { db } = await openTestDatabase('u1');
    // The first amount is stored as text. Reading turns it into a number, otherwise the sum would
    // fail or join strings.
    await db.finance.bulkUpsert([
      finance({ id: 'a', financeTypeId: 'salary', amount: '1500.5' as unknown as number, entryDate: 3 }),
      finance({ id: 'b', financeTypeId: 'removed', type: 'EXPENSE', amount: 20, entryDate: 2 }),
      finance({ id: 'c', financeTypeId: 'food', type: 'EXPENSE', amount: 5, entryDate: 1 }),
      finance({ id: 'd', financeTypeId: 'removed', type: 'INCOME', amount: 1, entryDate: 1 }),
    ]);
    const page = await db.finance.getMany('', 0, 10, 'ACTIVE', 0, 20, types);
    expect(page.entries.map((e) => [e.id, e.financeType, e.amount])).toEqual([
      ['a', 'Salary', 1500.5],
      ['b', '- DELETED -', 20],
      ['d', '- DELETED -', 1],
      ['c', 'Food', 5],
    ]);
    // Deleted types share one name but are summed separately for each side: 20 under expense and 1
    // under income.
    expect(plain(page.summary)).toEqual({
      income: { data: { Salary: 1500.5, '- DELETED -': 1 }, total: 1501.5 },
      expense: { data: { '- DELETED -': 20, Food: 5 }, total: 25 },
    });
    // The filter is applied to the displayed name, so the placeholder name can be searched like a
    // real one.
    expect(ids((await db.finance.getMany('deleted', 0, 10, 'ACTIVE', 0, 20, types)).entries)).toEqual(['b', 'd']);
  });

  // After the last 'type:' the rest must equal the whole type name, ignoring case, so 'type:food'
  // leaves out 'Fast food'. The rest is not trimmed, which is why 'type: food' finds nothing.
  // Without the prefix, the text may occur anywhere in the type name or the description.
  it.each([
    ['type:food', ['food1']],
    ['TYPE:Fast food', ['fast1']],
    ['type:x type:food', ['food1']],
    ['type: food', []],
    ['food', ['fast1', 'food1']],
    ['LUNCH', ['fast1', 'salary1']],
    ['', ['fast1', 'food1', 'salary1']],
  ])('filter %j lists %j', async (filter, expected) => {
    const { db } = await openTestDatabase('u1');
    await db.finance.bulkUpsert([
      finance({ id: 'fast1', financeTypeId: 'fast', type: 'EXPENSE', entryDate: 3, description: 'Lunch' }),
      finance({ id: 'food1', financeTypeId: 'food', type: 'EXPENSE', entryDate: 2 }),
      finance({ id: 'salary1', financeTypeId: 'salary', entryDate: 1, description: 'lunch money' }),
    ]);
    expect(ids((await db.finance.getMany(filter, 0, 10, 'ACTIVE', 0, 20, types)).entries)).toEqual(expected);
  });

  it('includes entries dated exactly at either end of the range, nothing outside it', async () => {
    const { db } = await openTestDatabase('u1');
    await db.finance.bulkUpsert([99, 100, 150, 200, 201].map((entryDate) => finance({ id: `d${entryDate}`, entryDate })));
    const page = await db.finance.getMany('', 100, 200, 'ACTIVE', 0, 20, types);
    expect(ids(page.entries)).toEqual(['d200', 'd150', 'd100']);
    // The three entries in range carry the same default amount, so 3 means that 99 and 201 are
    // missing from the sum too.
    expect(plain(page.summary).income.total).toBe(3);
  });

  it('gives the empty page to another user, to nobody, and for a broken range', async () => {
    const { db, signIn, signOut } = await openTestDatabase('u1');
    await db.finance.upsert(finance({ id: 'a', entryDate: 5 }));
    const empty = { entries: [], summary: { income: { data: {}, total: 0n }, expense: { data: {}, total: 0n } } };
    // A lower bound above the upper one makes IDBKeyRange.bound throw. The store catches that and
    // yields the empty page instead of rejecting.
    expect((await db.finance.getMany('', 10, 0, 'ACTIVE', 0, 20, types)).summary).toEqual(empty.summary);
    signIn('u2');
    expect(await db.finance.getMany('', 0, 10, 'ACTIVE', 0, 20, types)).toEqual(empty);
    expect(await db.finance.getById('a')).toBeUndefined();
    // With nobody signed in the store returns before it reads anything.
    signOut();
    expect(await db.finance.getMany('', 0, 10, 'ACTIVE', 0, 20, types)).toEqual(empty);
  });
});

describe('FinanceStore.getUnsyncEntries', () => {
  it('sends the user’s entries of every status strictly after the watermark, oldest first, with their type', async () => {
    const { db } = await openTestDatabase('u1');
    await db.finance.bulkUpsert([
      finance({ id: 'late', lastUpdated: 30, status: 'DELETED', financeTypeId: 'food' }),
      finance({ id: 'b', lastUpdated: 10 }),
      finance({ id: 'a', lastUpdated: 10, financeTypeId: 'removed' }),
      finance({ id: 'foreign', lastUpdated: 20, userId: 'u2' }),
    ]);
    const all = await db.finance.getUnsyncEntries(0, types);
    // 'a' and 'b' have the same lastUpdated. An index orders equal keys by id, so 'a' comes first
    // although 'b' was written first.
    expect(ids(all)).toEqual(['a', 'b', 'late']);
    // For an unknown type the property is absent altogether, not present with the value undefined.
    expect(all[0]).not.toHaveProperty('financeType');
    expect(all[1].financeType).toEqual(salary);
    expect(all[2].financeType).toEqual(food);
    // The watermark itself is excluded: both entries updated at 10 are left out, so a sync that
    // continues from the last time seen does not send them again.
    expect(ids(await db.finance.getUnsyncEntries(10, types))).toEqual(['late']);
    expect(await db.finance.getUnsyncEntries(30, types)).toEqual([]);
    // the stored record is not changed by the copy
    expect(await db.finance.getById('b')).not.toHaveProperty('financeType');
  });
});

describe('FinanceStore and FinanceTypeStore writes', () => {
  it('yield the written record, or nothing on failure', async () => {
    const { db } = await openTestDatabase('u1');
    const entry = finance({ id: 'a' });
    expect(await db.finance.upsert(entry)).toEqual(entry);
    // The store takes its key from the id property, so a record without one cannot be written.
    expect(await db.finance.upsert({ amount: 1 } as Finance)).toBeUndefined();
    expect(await db.financeType.upsert(food)).toEqual(food);
    expect(await db.financeType.upsert({ name: 'x' } as never)).toBeUndefined();
    await expect(db.finance.bulkUpsert([finance({ id: 'b' }), {} as Finance])).resolves.toBeUndefined();
    // The valid 'b' is not kept either: one bad record undoes the whole batch, while bulkUpsert
    // still resolves. Callers cannot tell from its result that nothing was written.
    expect(await db.finance.getById('b')).toBeUndefined();
    await db.finance.remove(entry);
    expect(await db.finance.getById('a')).toBeUndefined();
  });
});

describe('FinanceTypeStore.getMany', () => {
  it('lists the user’s active types whose name contains the filter, most recently updated first', async () => {
    const { db } = await openTestDatabase('u1');
    await db.financeType.bulkUpsert([
      financeType({ id: 'food', name: 'Food', lastUpdated: 1 }),
      financeType({ id: 'fast', name: 'Fast FOOD', lastUpdated: 2 }),
      financeType({ id: 'gone', name: 'Food court', lastUpdated: 3, status: 'DELETED' }),
      financeType({ id: 'theirs', name: 'Food', lastUpdated: 4, userId: 'u2' }),
      financeType({ id: 'salary', name: 'Salary', lastUpdated: 5 }),
    ]);
    expect(ids(await db.financeType.getMany(''))).toEqual(['salary', 'fast', 'food']);
    expect(ids(await db.financeType.getMany('fOOd'))).toEqual(['fast', 'food']);
    // A deleted type is hidden from the list but can still be read by its id.
    expect((await db.financeType.getById('gone'))?.status).toBe('DELETED');
    // Removal goes by id alone, so this constant serves although its other fields differ from the
    // stored record.
    await db.financeType.remove(food);
    expect(await db.financeType.getById('food')).toBeUndefined();
  });
});
