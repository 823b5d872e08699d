import { randomInt } from 'node:crypto';
import { PHONE_APP_ORIGINS } from '../http/cors';
import type { DeviceKind } from './tables';

/** Plain checks on what users type; each returns the message to show, or undefined when the value is fine. */

export const PASSWORD_MIN = 8;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
export const PASSWORD_MAX = 1024;
export const EMAIL_MAX = 254;

export function emailProblem(email: string): string | undefined {
  if (email.length > EMAIL_MAX || !/^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(email)) return 'Invalid email';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `The password must have at least ${PASSWORD_MIN} characters`;
  if (password.length > PASSWORD_MAX) return `The password must have at most ${PASSWORD_MAX} characters`;
  return undefined;
}

export function usernameProblem(username: string): string | undefined {
  if (!/^[A-Za-z0-9._]{6,32}$/.test(username)) {
    return 'The username must have 6 to 32 letters, digits, "." or "_"';
  }
  return undefined;
}

/**
 * A phone number in international form: "+" and 6 to 15 numerals, after dropping blanks and the usual
 * punctuation. Numbers without the "+" are refused, since the server cannot know their country.
 */
export function normalisePhone(input: string): string | undefined {
  const trimmed = input.trim();
  if (!trimmed.startsWith('+')) return undefined;
  const digits = trimmed.slice(1).replace(/[\s\-().]/g, '');
  return /^[1-9]\d{5,14}$/.test(digits) ? `+${digits}` : undefined;
}

export const INVALID_PHONE = 'Please enter the phone number in international form, starting with "+" and the country code';

/** A dialling code in canonical form: "+" and 1 to 4 numerals (62, +62 and 062 all give +62). */
export function normaliseCountryCode(input: string): string | undefined {
  let text = input.trim().replace(/[\s\-()]/g, '');
  if (text.startsWith('+')) text = text.slice(1);
  else if (text.startsWith('0')) text = text.slice(1);
  return /^[1-9]\d{0,3}$/.test(text) ? `+${text}` : undefined;
}

/** Six decimal digits from the secure random source. */
export function newNumericCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Letters and digits that cannot be mistaken for one another when typed from a mail. */
const TOKEN_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
export const MAIL_TOKEN_LENGTH = 10;

/** A token to type from a mail: 10 characters of a 30-letter alphabet, about 49 bits. */
export function newMailToken(): string {
  let token = '';
  for (let i = 0; i < MAIL_TOKEN_LENGTH; i++) token += TOKEN_ALPHABET[randomInt(0, TOKEN_ALPHABET.length)];
  return token;
}

/** What the user typed, in the form the token was issued in: case and blanks do not matter. */
export function canonicalMailToken(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}

/** How the settings screen describes the account. */
export function accountType(user: { password_hash: string | null; created_via: string | null }): string {
  return user.password_hash ? 'EMAIL' : (user.created_via ?? 'EMAIL');
}

/** The phone apps call from their web views' own origins; anything else is a browser. */
export function deviceKindOf(origin: string | undefined): DeviceKind {
  return origin !== undefined && PHONE_APP_ORIGINS.includes(origin) ? 'phone' : 'browser';
}
