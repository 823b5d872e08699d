/*
 * Pins down the exact text of the CSV export and the order of the entry list and summary rows. The
 * cases build on `entry`, which supplies a complete record so that each names only the fields it
 * is about. Dates are made from local parts, so the expected days hold in whatever time zone the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { csvField, financeCsv, financeCsvName } from './finance-csv';
import { groupEntries, summaryRows } from './finance-view';
import type { FinanceDisplayEntry } from '../store/records';

/**
 * Months count from 0, so the default date is 3 June 2024. `fields` is spread last and therefore
 * wins over the defaults.
 */
const entry = (fields: Partial<FinanceDisplayEntry>): FinanceDisplayEntry => ({
  id: 'e',
  amount: 1,
  description: '',
  financeTypeId: 't',
  type: 'INCOME',
  entryDate: new Date(2024, 5, 3).getTime(),
  lastUpdated: 1,
  status: 'ACTIVE',
  userId: 'u',
  financeType: 'Salary',
  ...fields,
});

describe('CSV', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['', ''],
    // a spreadsheet would run these as formulas: a leading ' keeps them text
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', '"\'\r=1"'],
    ['a=1', 'a=1'],
    [-5, '-5'],
  ])('field %j is written %j', (value, written) => {
    // The apostrophe goes on before quoting is decided: "\r=1" gets both, "\t=1" only the
    // apostrophe, since a tab needs no quotes. The number -5 stays bare, while the string "-2+3"
    // is prefixed.
    expect(csvField(value)).toBe(written);
  });

  it('writes a header and one CRLF-ended row per entry, amounts as plain numbers', () => {
    const text = financeCsv(
      [
        entry({ amount: 1234567.5, description: 'pay, "March"' }),
        entry({ type: 'EXPENSE', financeType: 'Food', amount: 12, description: 'lunch\r\nwith Ann', entryDate: new Date(2024, 5, 1).getTime() }),
        entry({ financeType: '=cmd|calc', amount: 0.1, description: '@me' }),
      ],
      ['Date', 'Kind', 'Type', 'Amount', 'Description'],
    );
    expect(text).toBe(
      'Date,Kind,Type,Amount,Description\r\n' +
        '2024-06-03,INCOME,Salary,1234567.5,"pay, ""March"""\r\n' +
        '2024-06-01,EXPENSE,Food,12,"lunch\r\nwith Ann"\r\n' +
        "2024-06-03,INCOME,'=cmd|calc,0.1,'@me\r\n",
    );
    // The range end at 23:59 must still name 30 June, which a plain UTC conversion would miss west
    // of Greenwich.
    expect(financeCsvName(new Date(2024, 5, 1).getTime(), new Date(2024, 5, 30, 23, 59).getTime())).toBe('tavo-finance-2024-06-01_2024-06-30.csv');
  });
});

describe('entry groups and summary rows', () => {
  it('groups runs of the same day, newest day first, the most recently made first within a day', () => {
    const day = (d: number, h = 0) => new Date(2024, 5, d, h).getTime();
    // The days are interleaved on purpose. "d" is later in the day than "b", while "a" and "c"
    // share one `entryDate`, so only `dateCreated` (2 before 1) decides between them.
    const groups = groupEntries([
      entry({ id: 'a', entryDate: day(3), dateCreated: 2 }),
      entry({ id: 'b', entryDate: day(5) }),
      entry({ id: 'c', entryDate: day(3), dateCreated: 1 }),
      entry({ id: 'd', entryDate: day(5, 10) }),
    ]);
    expect(groups.map((g) => g.entries.map((e) => e.id))).toEqual([
      ['d', 'b'],
      ['a', 'c'],
    ]);
    expect(groups[0].label).toMatch(/05/);
  });

  it('orders type rows by character code', () => {
    // Capitals have lower codes than small letters (B 66, F 70, f 102), so "Food" precedes "food".
    expect(summaryRows({ data: { food: 1n, Food: 2n, Bus: 3n }, total: 6n }).map((r) => r.name)).toEqual(['Bus', 'Food', 'food']);
  });
});
