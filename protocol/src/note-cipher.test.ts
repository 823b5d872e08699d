/*
 * Checks note encryption step by step: the passphrase built from owner id and time text, the key
 * and IV derived from it, whole round trips, fixed ciphertexts, strict UTF-8 on decryption, and
 * exchange with the openssl program. From encryption on, the tests share one owner id and time
 * text, because a text opens only with the pair that sealed it. The module imported at the top
 * keeps its salt pool and buffers from test to test; the fixed-ciphertext test therefore loads a
 * fresh copy. Spies on globals are restored by the test that set them.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from './base64';
import { buildNotePassphrase, decryptNoteText, decryptNoteTextOrNull, deriveKeyAndIv, encryptNoteText } from './note-cipher';

/**
 * Undefined when none of these paths exists, which skips the interoperability tests at the end.
 */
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

  // The time has 13 digits: the 8-character piece is followed by its last 5, each 4-character
  // piece by its last 9, and the final piece by nothing.
  it('a uuid owner and a millisecond time', () => {
    expect(buildNotePassphrase(TIME, USER)).toBe(
      '3f2a9c1e' + '00123' + '77b0' + '000000123' + '4d2e' + '000000123' + '9a51' + '000000123' + '0c6d8e4f1b23',
    );
  });
});

describe('deriveKeyAndIv', () => {
  /** EVP_BytesToKey with Node's own MD5, to hold ours against. */
  function reference(passphrase: string, salt: Uint8Array): { key: Buffer; iv: Buffer } {
    const blocks: Buffer[] = [];
    // The loop's update step stores each digest, so the first round hashes no earlier digest and
    // three rounds give 48 bytes: 32 for the key, 16 for the IV.
    for (let previous = Buffer.alloc(0); blocks.length < 3; blocks.push(previous)) {
      previous = createHash('md5')
        .update(Buffer.concat([previous, Buffer.from(passphrase, 'utf8'), salt]))
        .digest();
    }
    const derived = Buffer.concat(blocks);
    return { key: derived.subarray(0, 32), iv: derived.subarray(32) };
  }

  // The non-ASCII rows leave the byte-by-byte ASCII path, the late one after 100 characters are
  // already written. 200 "é" reserve 16 + 600 + 8 = 624 bytes, more than the reused 512-byte room.
  it.each([
    ['an empty', ''],
    ['a note', buildNotePassphrase(TIME, USER)],
    ['a non-ASCII', 'kafé ☕ 😀'],
    ['a late non-ASCII', 'x'.repeat(100) + 'ñ'],
    ['a lone surrogate in a', 'a\uD800b'],
    ['a long non-ASCII', 'é'.repeat(200)],
  ])('%s passphrase gives the key and IV of OpenSSL', async (_name, passphrase) => {
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const { key, iv } = await deriveKeyAndIv(passphrase, salt);
    const expected = reference(passphrase, salt);
    expect(Buffer.from(iv)).toEqual(expected.iv);
    // The derived key is imported as non-extractable, so its bytes can't be compared. Equal
    // ciphertexts of one probe under the same IV show that the keys match.
    const probe = Buffer.from('probe text');
    const cipher = createCipheriv('aes-256-cbc', expected.key, expected.iv);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, probe);
    expect(Buffer.from(sealed)).toEqual(Buffer.concat([cipher.update(probe), cipher.final()]));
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
    // `encryptNoteText` returns its input when it fails, so an unchanged text would mean a
    // failure.
    expect(cipher).not.toBe(text);
    // Even the empty text yields 32 bytes: the 16-byte header and one block of padding.
    expect(cipher.length).toBeGreaterThan(0);
    expect(atob(cipher).startsWith('Salted__')).toBe(true);
    expect(await decryptNoteText(cipher, TIME, USER)).toBe(text);
  });

  it('fresh salt per call, also across refills of the random pool: encryptions differ and decrypt', async () => {
    // One fill of the pool holds 512 salts, so 1,100 calls force at least two refills.
    const ciphers = await Promise.all(Array.from({ length: 1_100 }, () => encryptNoteText('same', TIME, USER)));
    // Bytes 8 to 15 of the decoded text are the salt; a set as large as the list means none was
    // handed out twice.
    expect(new Set(ciphers.map((cipher) => atob(cipher).slice(8, 16))).size).toBe(ciphers.length);
    for (const cipher of [ciphers[0], ciphers[600], ciphers[1_099]]) expect(await decryptNoteText(cipher, TIME, USER)).toBe('same');
  });

  it('concurrent calls on texts of many sizes, some beyond the reused buffer, each get their own text back', async () => {
    // 21,845 × 3 bytes is the largest text encoded in place; its cipher and Base64 no longer fit
    const texts = ['', 'a', 'é'.repeat(700), '☕'.repeat(21_845), 'x'.repeat(30_000), 'ñ'.repeat(40_000)];
    // Lengths run from 0 to 4,056 characters, so that leftovers of a longer text in the shared
    // buffer would show up in a shorter one.
    for (let i = 0; i < 40; i++) texts.push(`note ${i} `.repeat(i * 13));
    // All calls start before any is awaited, so they interleave while using the same buffers.
    const ciphers = await Promise.all(texts.map((text) => encryptNoteText(text, TIME, USER)));
    expect(await Promise.all(ciphers.map((cipher) => decryptNoteTextOrNull(cipher, TIME, USER)))).toEqual(texts);
  });

  it('gives its input back, logged, when the text does not decrypt', async () => {
    // Keeps the expected error messages out of the test output and records them for the check
    // below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = await encryptNoteText('secret words', TIME, USER);
    const truncated = btoa(atob(good).slice(0, 24));
    const cases = [
      'plain words never encrypted',
      'SGVsbG8gd29ybGQgdGhpcyBpcyBub3Qgc2FsdGVk', // Base64 without the salted header
      truncated,
      good.slice(0, -1) + '!', // not Base64
    ];
    // The truncated text decodes to 24 bytes, under the minimum of 32 for a header and one block.
    for (const input of cases) expect(await decryptNoteText(input, TIME, USER)).toBe(input);
    // a wrong passphrase (other time) is refused rather than yielding garbage
    expect(await decryptNoteTextOrNull(good, '1718000000124', USER)).toBeNull();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('the stored format', () => {
  // encrypted by the earlier implementation with the salts given: every device's stored notes
  const vectors: [text: string, salt: string, cipher: string][] = [
    ['', '05101b26313c4752', 'U2FsdGVkX18FEBsmMTxHUnu5zQqTsT+wwIOj7dJ/ZXs='],
    ['Shopping list', '2a35404b56616c77', 'U2FsdGVkX18qNUBLVmFsd3kl4soS9YIiLWJaaCc46wQ='],
    ['Catatan rapat: kafé ☕ 😀 — ñ', '4f5a65707b86919c', 'U2FsdGVkX19PWmVwe4aRnO37MnvKyMob/VKH9LYoXwjVde9GmAV3T7GiQpNnQqSPqqGa0qrlA6XQOW5jYG9dmg=='],
    ['0123456789abcdef', '747f8a95a0abb6c1', 'U2FsdGVkX190f4qVoKu2wXJksMxqVrgneIT+t6JrtiYC3jlNiDDGJtisx708bVPM'],
    [
      '<ul><li><input type="checkbox" checked>milk</li></ul>'.repeat(3),
      '99a4afbac5d0dbe6',
      'U2FsdGVkX1+ZpK+6xdDb5hD6bgapTp/wh4yuAIFHlPipqa8tbq9iR7rdPIFyJBJgKeAJs0f6FlrlmMKun+dZtSK/aBFlt5aBjBb26nlROL1Ae6p1FMo18146N69gVLHH3rgVofypNFPiTaS4VMdc5xdjeMNRwfjSFCbN7qEU0VJ4C98B1LpuCRNTknGJUV7ccGI+X005URr89dLNWivYUT+F8Oesud54bdTeQKGSzVI=',
    ],
  ];

  it.each(vectors)('%j encrypts to the same bytes and decrypts back', async (text, salt, cipher) => {
    const fixed = Uint8Array.from(Buffer.from(salt, 'hex'));
    // Fills the whole 4,096-byte pool with copies of the vector's 8-byte salt, so whichever slice
    // is taken is that salt.
    const random = vi.spyOn(crypto, 'getRandomValues').mockImplementation(((array: Uint8Array) => {
      for (let at = 0; at < array.length; at += fixed.length) array.set(fixed, at);
      return array;
    }) as typeof crypto.getRandomValues);
    try {
      // a fresh module draws its first salt from a fresh pool
      vi.resetModules();
      const fresh = await import('./note-cipher');
      expect(await fresh.encryptNoteText(text, TIME, USER)).toBe(cipher);
    } finally {
      // Restored even when the expectation fails, or later tests would encrypt with the fixed
      // salt.
      random.mockRestore();
    }
    // Needs no mock, since decryption reads the salt from the text's own header.
    expect(await decryptNoteTextOrNull(cipher, TIME, USER)).toBe(text);
  });
});

describe('decrypted bytes must be UTF-8', () => {
  /** Our format around arbitrary plain bytes, encrypted with the right passphrase. */
  async function sealBytes(plain: number[]): Promise<string> {
    // Any salt will do here, because it travels in the header.
    const salt = new Uint8Array(8).fill(7);
    const { key, iv } = await deriveKeyAndIv(buildNotePassphrase(TIME, USER), salt);
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new Uint8Array(plain)));
    // Assembled by hand because `encryptNoteText` takes a string and could never produce invalid
    // UTF-8.
    return bytesToBase64(new Uint8Array([...new TextEncoder().encode('Salted__'), ...salt, ...cipher]));
  }

  it.each([
    ['a replacement character that was really written', [0x61, 0xef, 0xbf, 0xbd], 'a\uFFFD'],
    ['a lone continuation byte', [0x61, 0x80], null],
    ['a cut-off sequence', [0xe2, 0x98], null],
    ['an overlong encoding', [0xc0, 0xaf], null],
  ])('%s', async (_name, plain, expected) => {
    // Key and padding are right in each row, so a null can come only from the strict UTF-8
    // decoding.
    expect(await decryptNoteTextOrNull(await sealBytes(plain), TIME, USER)).toBe(expected);
  });
});

describe.skipIf(!opensslPath)('OpenSSL interoperability', () => {
  const passphrase = buildNotePassphrase(TIME, USER);
  const openssl = (args: string[], input: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(opensslPath!, args, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      // Closing stdin tells openssl that the input is complete; without it the process would keep
      // waiting.
      child.stdin!.end(input);
    });

  it('OpenSSL decrypts what we encrypt', async () => {
    const text = 'Tugas: beli kopi ☕ <b>bold</b>\nline two';
    const cipher = await encryptNoteText(text, TIME, USER);
    // `-md md5` selects the digest our derivation uses, and `-a -A` reads Base64 on a single line.
    const plain = await openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], cipher);
    expect(plain).toBe(text);
  });

  it('we decrypt what OpenSSL encrypts', async () => {
    // 98 UTF-8 bytes, padded to 112, so the text spans seven blocks.
    const text = 'Résumé 😀 '.repeat(7);
    const cipher = await openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], text);
    expect(await decryptNoteText(cipher, TIME, USER)).toBe(text);
  });

  it('OpenSSL handles our empty text', async () => {
    // The ciphertext is a single block of pure padding, which OpenSSL must strip to nothing.
    const cipher = await encryptNoteText('', TIME, USER);
    const plain = await openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], cipher);
    expect(plain).toBe('');
  });
});
