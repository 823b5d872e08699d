/*
 * Runs checkAmount over two tables of field texts, one of accepted amounts and one of refusals
 * with their language key.
 */
import { describe, expect, it } from 'vitest';
import { checkAmount } from './finance-amount';

describe('checkAmount', () => {
  // toEqual tells 0 from -0, so the "-0" row fails if a negative zero gets through.
  it.each([
    ['1500', 1500],
    ['0', 0],
    ['-0', 0],
    ['0.1', 0.1],
    ['1234567.25', 1234567.25],
    ['1e3', 1000],
    ['.5', 0.5],
    ['999999999999999', 999_999_999_999_999],
    ['0.000000000000001', 1e-15],
  ])('takes %s', (value, amount) => {
    expect(checkAmount(value)).toEqual({ amount });
  });

  // The empty text appears twice because the bad-input flag is checked before emptiness.
  // "1.00000000000000001" is refused by its digits, although Number reads it as exactly 1.
  it.each([
    ['', false, 'amountRequired'],
    ['  ', false, 'amountRequired'],
    ['', true, 'amountNotANumber'],
    ['abc', false, 'amountNotANumber'],
    ['1,5', false, 'amountNotANumber'],
    ['.', false, 'amountNotANumber'],
    ['1e400', false, 'amountNotANumber'],
    ['-5', false, 'amountNegative'],
    ['-0.01', false, 'amountNegative'],
    ['12345678901234567890', false, 'amountNotExact'],
    ['1234567890123456', false, 'amountNotExact'],
    ['1.00000000000000001', false, 'amountNotExact'],
    ['0.1234567890123456', false, 'amountNotExact'],
    ['1e20', false, 'amountNotExact'],
  ])('refuses %j (bad input %s) as %s', (value, badInput, problem) => {
    expect(checkAmount(value, badInput)).toEqual({ problem });
  });
});
