/*
 * Amounts are kept to the cent: at most 2 decimals and at most 9,999,999,999,999.99, so every amount is a
 * whole number of cents below 2^53 and the stored floating-point number reads back as exactly what was typed.
 * Totals are summed in cents as big integers, so they stay exact however many entries they cover.
 */

import { toCents } from '../store/records';

export const AMOUNT_DECIMALS = 2;
/** The largest amount, in cents. */
export const MAX_AMOUNT_CENTS = 999_999_999_999_999n;

/** Language keys of the reasons an amount is refused. */
export type AmountProblem = 'amountRequired' | 'amountNotANumber' | 'amountNegative' | 'amountTooPrecise' | 'amountTooLarge';

export type AmountCheck = { amount: number; problem?: undefined } | { amount?: undefined; problem: AmountProblem };

interface Separators {
  group: string;
  decimal: string;
}

const separatorsByLang = new Map<string, Separators>();

/** The grouping and decimal marks of a language: "," and "." in English, "." and "," in Indonesian. */
export function separatorsOf(lang: string | undefined): Separators {
  const code = lang || 'en';
  let found = separatorsByLang.get(code);
  if (!found) {
    const parts = new Intl.NumberFormat(code).formatToParts(1234567.5);
    found = {
      group: parts.find((p) => p.type === 'group')?.value ?? ',',
      decimal: parts.find((p) => p.type === 'decimal')?.value ?? '.',
    };
    separatorsByLang.set(code, found);
  }
  return found;
}

const escape = (mark: string) => mark.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whole and decimal digits of `text` written with these marks (groups of three, or none), or undefined. */
function readWith(text: string, { group, decimal }: Separators): { whole: string; fraction: string } | undefined {
  const g = escape(group);
  const d = escape(decimal);
  const m = new RegExp(`^(\\d+|\\d{1,3}(?:${g}\\d{3})+)?(?:${d}(\\d+))?$`).exec(text);
  if (!m || (m[1] === undefined && m[2] === undefined)) return undefined;
  return { whole: (m[1] ?? '0').split(group).join(''), fraction: m[2] ?? '' };
}

/**
 * Reads an amount as the language writes it ("1,275.50" in English, "1.275,50" in Indonesian). What the
 * language cannot read is read with the marks swapped, so "12,75" in English and "12.75" in Indonesian
 * are taken as 12.75; "1.275" in English stays 1.275 and is refused for its three decimals.
 */
export function checkAmount(value: string | null | undefined, lang: string | undefined): AmountCheck {
  let text = (value ?? '').trim();
  if (text === '') return { problem: 'amountRequired' };
  const negative = /^[-\u2212]/.test(text);
  if (negative) text = text.slice(1).trim();
  const own = separatorsOf(lang);
  const read = readWith(text, own) ?? readWith(text, { group: own.decimal, decimal: own.group });
  if (!read) return { problem: 'amountNotANumber' };
  const fraction = read.fraction.replace(/0+$/, '');
  if (negative && (/[1-9]/.test(read.whole) || fraction)) return { problem: 'amountNegative' };
  if (fraction.length > AMOUNT_DECIMALS) return { problem: 'amountTooPrecise' };
  const cents = BigInt(read.whole) * 100n + BigInt(fraction.padEnd(AMOUNT_DECIMALS, '0'));
  if (cents > MAX_AMOUNT_CENTS) return { problem: 'amountTooLarge' };
  return { amount: Number(cents) / 100 };
}

const integerFormats = new Map<string, Intl.NumberFormat>();

/** Cents with the language's marks: "1,234,567.5" in English, "1.234.567,5" in Indonesian. */
export function formatCents(cents: bigint, lang: string | undefined): string {
  const code = lang || 'en';
  let format = integerFormats.get(code);
  if (!format) integerFormats.set(code, (format = new Intl.NumberFormat(code, { maximumFractionDigits: 0 })));
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const fraction = String(abs % 100n)
    .padStart(AMOUNT_DECIMALS, '0')
    .replace(/0+$/, '');
  const text = format.format(abs / 100n) + (fraction ? separatorsOf(code).decimal + fraction : '');
  return negative ? `-${text}` : text;
}

export function formatAmount(amount: number, lang: string | undefined): string {
  return formatCents(toCents(amount), lang);
}

/** An amount as the amount field shows it: no grouping, the language's decimal mark ("1275,5"). */
export function amountFieldText(amount: number, lang: string | undefined): string {
  const cents = toCents(amount);
  const abs = cents < 0n ? -cents : cents;
  const whole = `${cents < 0n ? '-' : ''}${abs / 100n}`;
  const fraction = String(abs % 100n)
    .padStart(AMOUNT_DECIMALS, '0')
    .replace(/0+$/, '');
  return fraction ? `${whole}${separatorsOf(lang).decimal}${fraction}` : whole;
}
