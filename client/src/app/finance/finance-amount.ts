import { deviceLocale } from '../shell/date-label';

/** Significant decimal digits that survive a round trip through the stored floating-point number. */
export const MAX_AMOUNT_DIGITS = 15;

/** Language keys of the reasons an amount is refused. */
export type AmountProblem = 'amountRequired' | 'amountNotANumber' | 'amountNegative' | 'amountNotExact';

export type AmountCheck = { amount: number; problem?: undefined } | { amount?: undefined; problem: AmountProblem };

/** The value grammar of a number field (the platform has already read the device's own notation). */
const FIELD_NUMBER = /^(-?)(\d*)(?:\.(\d*))?(?:[eE][-+]?\d+)?$/;

/**
 * Reads a number field: `value` is its value as the platform gives it, `badInput` whether the platform
 * could not read what was typed. Only amounts of at least 0 that the store keeps exactly are taken.
 */
export function checkAmount(value: string | number | null | undefined, badInput = false): AmountCheck {
  if (badInput) return { problem: 'amountNotANumber' };
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return { problem: 'amountRequired' };
  const m = FIELD_NUMBER.exec(text);
  const amount = Number(text);
  if (!m || (m[2] === '' && !m[3]) || !Number.isFinite(amount)) return { problem: 'amountNotANumber' };
  if (amount < 0) return { problem: 'amountNegative' };
  const digits = `${m[2]}${m[3] ?? ''}`.replace(/^0+/, '').replace(/0+$/, '');
  if (digits.length > MAX_AMOUNT_DIGITS || amount > Number.MAX_SAFE_INTEGER) return { problem: 'amountNotExact' };
  return { amount: amount + 0 }; // "-0" is kept as 0
}

const integerFormat = new Intl.NumberFormat(deviceLocale(), { maximumFractionDigits: 0 });
const fractionFormat = new Intl.NumberFormat(deviceLocale(), { maximumSignificantDigits: MAX_AMOUNT_DIGITS });

/** An amount with the device language's separators: "1,234,567.5" in English, "1.234.567,5" in Indonesian. */
export function formatAmount(amount: number): string {
  const n = Number(amount);
  if (!Number.isFinite(n)) return '';
  return (Number.isInteger(n) ? integerFormat : fractionFormat).format(n);
}
