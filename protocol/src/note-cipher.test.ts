import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { buildNotePassphrase, decryptNoteText, decryptNoteTextOrNull, encryptNoteText } from './note-cipher';

const opensslPath = ['/usr/bin/openssl', '/usr/local/bin/openssl', '/opt/homebrew/bin/openssl'].find(existsSync);

const USER = '3f2a9c1e-77b0-4d2e-9a51-0c6d8e4f1b23';
const TIME = '1718000000123';

describe('buildNotePassphrase', () => {
  it.each([
    // each piece but the last is followed by the time text from the piece's length on
    ['ab-cde-f', '0123456', 'ab' + '23456' + 'cde' + '3456' + 'f'],
    // a piece as long as the time text adds nothing after it
    ['abcdefg-h', '0123', 'abcdefg' + '' + 'h'],
    // an id without "-" is the passphrase; the time has no influence
    ['plainid', '0123456', 'plainid'],
    // empty pieces (leading or doubled "-") append the whole time text
    ['-x', '99', '' + '99' + 'x'],
  ])('%s with %s', (userId, timeText, expected) => {
    expect(buildNotePassphrase(timeText, userId)).toBe(expected);
  });

  it('a uuid owner and a millisecond time', () => {
    expect(buildNotePassphrase(TIME, USER)).toBe(
      '3f2a9c1e' + '00123' + '77b0' + '000000123' + '4d2e' + '000000123' + '9a51' + '000000123' + '0c6d8e4f1b23',
    );
  });
});

describe('encryptNoteText / decryptNoteText', () => {
  it.each([
    ['plain', 'Shopping list'],
    ['empty', ''],
    ['non-ASCII', 'Catatan rapat: kafé ☕ 😀 — ñ'],
    ['markup over one block', '<ul><li><input type="checkbox" checked>milk</li></ul>'.repeat(20)],
  ])('%s text round-trips', async (_name, text) => {
    const cipher = await encryptNoteText(text, TIME, USER);
    expect(cipher).not.toBe(text);
    expect(cipher.length).toBeGreaterThan(0);
    expect(atob(cipher).startsWith('Salted__')).toBe(true);
    expect(await decryptNoteText(cipher, TIME, USER)).toBe(text);
  });

  it('fresh salt per call: two encryptions differ and both decrypt', async () => {
    const a = await encryptNoteText('same', TIME, USER);
    const b = await encryptNoteText('same', TIME, USER);
    expect(a).not.toBe(b);
    expect(await decryptNoteText(a, TIME, USER)).toBe('same');
    expect(await decryptNoteText(b, TIME, USER)).toBe('same');
  });

  it('gives its input back, logged, when the text does not decrypt', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = await encryptNoteText('secret words', TIME, USER);
    const truncated = btoa(atob(good).slice(0, 24));
    const cases = [
      'plain words never encrypted',
      'SGVsbG8gd29ybGQgdGhpcyBpcyBub3Qgc2FsdGVk', // Base64 without the salted header
      truncated,
      good.slice(0, -1) + '!', // not Base64
    ];
    for (const input of cases) expect(await decryptNoteText(input, TIME, USER)).toBe(input);
    // a wrong passphrase (other time) is refused rather than yielding garbage
    expect(await decryptNoteTextOrNull(good, '1718000000124', USER)).toBeNull();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe.skipIf(!opensslPath)('OpenSSL interoperability', () => {
  const passphrase = buildNotePassphrase(TIME, USER);
  const openssl = (args: string[], input: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(opensslPath!, args, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      child.stdin!.end(input);
    });

  it('OpenSSL decrypts what we encrypt', async () => {
    const text = 'Tugas: beli kopi ☕ <b>bold</b>\nline two';
    const cipher = await encryptNoteText(text, TIME, USER);
    const plain = await openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], cipher);
    expect(plain).toBe(text);
  });

  it('we decrypt what OpenSSL encrypts', async () => {
    const text = 'Résumé 😀 '.repeat(7);
    const cipher = await openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], text);
    expect(await decryptNoteText(cipher, TIME, USER)).toBe(text);
  });

  it('OpenSSL handles our empty text', async () => {
    const cipher = await encryptNoteText('', TIME, USER);
    const plain = await openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], cipher);
    expect(plain).toBe('');
  });
});
