/*
 * Tests the Base64 codec on both of its paths, with Node's Buffer as the reference for random
 * bytes. The table codec runs directly in Node; the platform codec runs in a Chromium page that
 * gets a bundle of the same module. Both paths share the lists of accepted and refused texts, so a
 * text added there is tried in both.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../client/e2e/support/chromium';
import { base64ToBytes, bytesToBase64, decodeWithTable, encodeWithTable } from './base64';

describe('table-driven Base64', () => {
  it('agrees with Node for any bytes, both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(encodeWithTable(bytes)).toBe(text);
        // A null from the decoder makes `Array.from` throw, so a wrongly refused text fails the
        // property too.
        expect(Array.from(decodeWithTable(text)!)).toEqual(Array.from(bytes));
      }),
    );
  });

  it('encodes a text longer than one internal chunk', () => {
    // 20,000 bytes give 26,668 characters. The encoder flushes at 8192, so this fills three chunks
    // and leaves a remainder, ending in two spare bytes and a single "=".
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

const accepted: [text: string, bytes: number[]][] = [
  ['', []],
  ['AA==', [0]],
  ['AAA=', [0, 0]],
  ['/+8=', [255, 239]],
  ['  TWFu\n', [77, 97, 110]], // whitespace around the text
  ['AB==', [0]], // unused bits of the last character are ignored
  ['TWFuTWE=', [77, 97, 110, 77, 97]],
];
/**
 * 'TWFu TWF' has eight characters, so the length check lets it through. The platform would skip
 * the space and decode five bytes, and only the comparison with the expected six refuses it.
 */
const refused = ['A', 'AAA', 'AA=', 'AAAAA', 'A===', '====', 'AA=A', 'AA==AAAA', 'TW Fu', 'TWFu TWF', 'TWF\u00e9', 'TWF-', 'TWF_', 'TWFu!'];
// into a buffer of exactly the decoded length, one too short (a fresh array then) and a roomy one
const intoSizes = [3, 64];

describe('base64ToBytes accepts only strict Base64', () => {
  it.each(accepted)('%j', (text, bytes) => {
    expect(Array.from(base64ToBytes(text)!)).toEqual(bytes);
    // 'TWFuTWE=' decodes to five bytes: size 3 forces a fresh array, and size 64 must return a
    // view of five, not the whole buffer.
    for (const size of intoSizes) expect(Array.from(base64ToBytes(text, new Uint8Array(size))!)).toEqual(bytes);
  });

  it.each(refused)('refuses %j', (text) => {
    expect(base64ToBytes(text)).toBeNull();
    for (const size of intoSizes) expect(base64ToBytes(text, new Uint8Array(size))).toBeNull();
  });
});

// Node here has no Uint8Array.fromBase64; Chromium has, so the platform path runs there.
describe('the platform codec in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./base64.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'base64',
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    page = await browser.newPage();
    // The module looks for the platform codec as it loads, so it has to be evaluated inside the
    // page.
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('accepts and refuses exactly the texts the table codec does, into a buffer or not', async () => {
    const texts = [...accepted.map(([text]) => text), ...refused];
    const inPage = await page.evaluate(
      ({ texts, intoSizes }) => {
        // Without this check a browser lacking the codec would fall back to the table, and the
        // test would pass by comparing the table with itself.
        if (typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 !== 'function') throw new Error('no platform Base64');
        const { base64ToBytes } = (window as unknown as { base64: typeof import('./base64') }).base64;
        const decoded = (bytes: Uint8Array | null) => bytes && Array.from(bytes);
        return texts.map((text) => [base64ToBytes(text), ...intoSizes.map((size) => base64ToBytes(text, new Uint8Array(size)))].map(decoded));
      },
      { texts, intoSizes },
    );
    expect(inPage).toEqual(texts.map((text) => Array(1 + intoSizes.length).fill(base64ToBytes(text) && Array.from(base64ToBytes(text)!))));
  });

  it('encodes and decodes any bytes as Node does', async () => {
    const samples = fc.sample(fc.uint8Array({ maxLength: 300 }), 200).map((bytes) => Array.from(bytes));
    const inPage = await page.evaluate((samples) => {
      const { base64ToBytes, bytesToBase64 } = (window as unknown as { base64: typeof import('./base64') }).base64;
      // One buffer serves all samples, so bytes left by a longer one would show if a returned view
      // were too long.
      const into = new Uint8Array(512);
      return samples.map((bytes) => {
        const text = bytesToBase64(new Uint8Array(bytes));
        return [text, Array.from(base64ToBytes(text)!), Array.from(base64ToBytes(text, into)!)];
      });
    }, samples);
    expect(inPage).toEqual(samples.map((bytes) => [Buffer.from(bytes).toString('base64'), bytes, bytes]));
  });
});
