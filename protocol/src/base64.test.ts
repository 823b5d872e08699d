import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeWithTable, encodeWithTable } from './base64';

describe('table-driven Base64', () => {
  it('agrees with Node for any bytes, both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(encodeWithTable(bytes)).toBe(text);
        expect(Array.from(decodeWithTable(text)!)).toEqual(Array.from(bytes));
      }),
    );
  });

  it('encodes a text longer than one internal chunk', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('base64ToBytes accepts only strict Base64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAA=', [0, 0]],
    ['/+8=', [255, 239]],
    ['  TWFu\n', [77, 97, 110]], // whitespace around the text
    ['AB==', [0]], // unused bits of the last character are ignored
  ])('%j', (text, bytes) => {
    expect(Array.from(base64ToBytes(text)!)).toEqual(bytes);
  });

  it.each(['A', 'AAA', 'AA=', 'AAAAA', 'A===', '====', 'AA=A', 'AA==AAAA', 'TW Fu', 'TWF\u00e9', 'TWF-', 'TWF_', 'TWFu!'])(
    'refuses %j',
    (text) => {
      expect(base64ToBytes(text)).toBeNull();
    },
  );
});
