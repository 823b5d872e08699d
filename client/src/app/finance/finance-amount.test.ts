/*
 * Fixes how typed amounts are read, refused and written in English and Indonesian. Most cases are
 * table rows run through one assertion, so a new rule usually needs only a new row. The last test
 * in each group checks that nothing is lost on the way, from text to cents or from amount to field
 * and back.
 */
import { describe, expect, it } from 'vitest';
import { amountFieldText, checkAmount, formatCents } from './finance-amount';
import { toCents } from '../store/records';

describe('checkAmount', () => {
  // "12,75" cannot be grouping, as only two digits follow the comma, so English reads 12.75, while
  // "1,275" groups to 1275. The "-0" row expects plain 0, which toEqual tells apart from -0.
  it.each([
    // English: "," groups, "." is the decimal point; a comma that cannot group is a decimal comma
    ['en', '1500', 1500],
    ['en', '12.75', 12.75],
    ['en', '12,75', 12.75],
    ['en', '1,275', 1275],
    ['en', '1,275.50', 1275.5],
    ['en', '1,234,567.25', 1234567.25],
    ['en', '1.275,50', 1275.5],
    ['en', '.5', 0.5],
    ['en', ' 0 ', 0],
    ['en', '-0', 0],
    ['en', '9999999999999.99', 9_999_999_999_999.99],
    // Indonesian: "." groups, "," is the decimal comma
    ['id', '12,75', 12.75],
    ['id', '12.75', 12.75],
    ['id', '1.275', 1275],
    ['id', '1.275,50', 1275.5],
    ['id', '1.234.567,25', 1234567.25],
    ['id', '1,275.50', 1275.5],
    ['id', '0,1', 0.1],
    ['id', '8500000', 8_500_000],
  ])('%s reads %j as %d', (lang, typed, amount) => {
    expect(checkAmount(typed, lang)).toEqual({ amount });
  });

  // The same text can pass in one language and fail in the other: "1.275" has three decimals in
  // English but is 1275 in Indonesian. The too-large rows are one cent above the largest amount
  // accepted in the table above.
  it.each([
    ['en', '', 'amountRequired'],
    ['id', '   ', 'amountRequired'],
    ['en', 'abc', 'amountNotANumber'],
    ['en', '12 75', 'amountNotANumber'],
    ['en', '1,2,3', 'amountNotANumber'],
    ['en', '1.2.3', 'amountNotANumber'],
    ['en', '1,27,500', 'amountNotANumber'],
    ['id', '1.275.5', 'amountNotANumber'],
    ['en', '1e3', 'amountNotANumber'],
    ['en', '.', 'amountNotANumber'],
    ['en', '12.', 'amountNotANumber'],
    ['id', '12,,5', 'amountNotANumber'],
    ['en', '-5', 'amountNegative'],
    ['id', '-0,01', 'amountNegative'],
    ['en', '1.275', 'amountTooPrecise'],
    ['id', '1,275', 'amountTooPrecise'],
    ['en', '0.001', 'amountTooPrecise'],
    ['en', '10000000000000', 'amountTooLarge'],
    ['id', '10.000.000.000.000', 'amountTooLarge'],
  ])('%s refuses %j as %s', (lang, typed, problem) => {
    expect(checkAmount(typed, lang)).toEqual({ problem });
  });

  it('stores what was typed: every amount is an exact number of cents', () => {
    for (const typed of ['0.07', '1234567890123.45', '9999999999999.99', '0.29']) {
      const { amount } = checkAmount(typed, 'en');
      // Dropping the point turns "0.29" into 29 cents, so each sample needs exactly two decimals.
      // Plain arithmetic gives 0.29 * 100 = 28.999999999999996, which cutting off would turn into
      // 28.
      expect(toCents(amount!)).toBe(BigInt(typed.replace('.', '')));
      expect(String(amount)).toBe(typed);
    }
  });
});

describe('writing amounts', () => {
  // The first two values are beyond the integers a number holds exactly, so they would come out
  // wrong if the cents passed through one. 4500050 cents also show that a trailing zero is
  // dropped: "45,000.5".
  it.each([
    ['en', 123456789012345678n, '1,234,567,890,123,456.78'],
    ['id', 123456789012345678n, '1.234.567.890.123.456,78'],
    ['en', 4500050n, '45,000.5'],
    ['id', -2000n, '-20'],
  ])('%s writes %s cents as %s', (lang, cents, text) => {
    expect(formatCents(cents, lang)).toBe(text);
  });

  it('the amount field shows the language decimal mark and no grouping, and reads back the same', () => {
    expect(amountFieldText(1275.5, 'id')).toBe('1275,5');
    expect(amountFieldText(1275.5, 'en')).toBe('1275.5');
    expect(checkAmount(amountFieldText(1275.5, 'id'), 'id')).toEqual({ amount: 1275.5 });
  });
});
