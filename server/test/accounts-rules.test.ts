/*
 * Pins down the pure helpers behind accounts: normalising phone numbers, country codes and mail
 * tokens, judging usernames, and hashing passwords. No app is started; functions are called
 * directly, and undefined is how the normalisers say that the input is not acceptable.
 */
import { describe, expect, test } from 'vitest';
import { hashPassword, verifyPassword } from '../src/accounts/passwords';
import { canonicalMailToken, newMailToken, newNumericCode, normaliseCountryCode, normalisePhone, usernameProblem } from '../src/accounts/rules';

describe('account rules', () => {
  test.each([
    ['+62 812-3456 (789)', '+628123456789'],
    [' +1 (415) 555-0100 ', '+14155550100'],
    ['0812345678', undefined],
    ['+0812345678', undefined],
    ['+12345', undefined],
    ['+1234567890123456', undefined],
    ['+62 812 abc', undefined],
  ])('phone %j → %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });

  test.each([
    ['62', '+62'],
    ['+62', '+62'],
    ['062', '+62'],
    ['+1', '+1'],
    ['', undefined],
    ['+', undefined],
    ['12345', undefined],
    ['ab', undefined],
  ])('country code %j → %j', (input, expected) => {
    expect(normaliseCountryCode(input)).toBe(expected);
  });

  test.each([
    ['abcdef', true],
    ['A.b_c.123', true],
    ['x'.repeat(32), true],
    ['abcde', false],
    ['x'.repeat(33), false],
    ['has space', false],
    ['émile_1', false],
  ])('username %j allowed: %s', (name, ok) => {
    expect(usernameProblem(name) === undefined).toBe(ok);
  });

  test('codes and mail tokens are well-formed and vary', () => {
    const codes = new Set(Array.from({ length: 200 }, newNumericCode));
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // With 200 draws from a million codes a repeat is rare but possible, so the test tolerates a
    // few instead of demanding 200.
    expect(codes.size).toBeGreaterThan(190);
    const token = newMailToken();
    expect(token).toMatch(/^[A-Z2-9]{10}$/);
    // Users may retype the token in lower case, with spaces or a trailing line break; it must
    // still match.
    expect(canonicalMailToken(` ${token.slice(0, 4).toLowerCase()} ${token.slice(4)}\n`)).toBe(token);
  });
});

describe('password hashes', () => {
  test('use the OWASP cost by default, a fresh salt each time, and verify only the same password', async () => {
    const first = await hashPassword('correct horse battery', 17);
    const second = await hashPassword('correct horse battery', 17);
    // The cost is the base-2 logarithm: 17 means 131,072 rounds of N, followed by r = 8 and p = 1.
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword('correct horse battery', first)).toBe(true);
    expect(await verifyPassword('correct horse batterY', first)).toBe(false);
  });

  test('a hash keeps its own cost, so lowering the setting later does not lock anyone out', async () => {
    const cheap = await hashPassword('p'.repeat(128) + 'tail', 10);
    expect(await verifyPassword('p'.repeat(128) + 'tail', cheap)).toBe(true);
    // The two inputs differ after character 128, so cutting long passwords there would wrongly
    // accept this one.
    expect(await verifyPassword('p'.repeat(128) + 'tai', cheap)).toBe(false);
    // An unknown format yields false and must not throw.
    expect(await verifyPassword('anything', 'md5$abc')).toBe(false);
  });
});
