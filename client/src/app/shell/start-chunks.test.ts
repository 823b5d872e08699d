/*
 * Checks the string-level half of the chunk memory: what startChunksRecord writes must come back
 * through startChunksOf for the same build, and isStartScreenPath must pick the right addresses.
 * Inputs are plain values, so no document or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { isStartScreenPath, startChunksOf, startChunksRecord } from './start-chunks';

const BUILD = 'https://notes.example/main-AAAA.js';
const ORIGIN = 'https://notes.example';

describe('start chunks', () => {
  it('keeps the chunks of this origin that a start fetched, once each, and gives them back to the same build', () => {
    const record = startChunksRecord(
      [
        `${ORIGIN}/chunk-Ab_1.js`,
        `${ORIGIN}/chunk-Ab_1.js`,
        `${ORIGIN}/main-AAAA.js`,
        `${ORIGIN}/assets/lang/en.json`,
        `${ORIGIN}/chunk-Cd-2.js`,
        'https://elsewhere.example/chunk-Ef3.js',
      ],
      ORIGIN,
      BUILD,
    );
    // The repeat collapses in a Set, the main file and en.json fail the chunk pattern, and the
    // last address has another origin. Paths remain in the order they were fetched.
    expect(startChunksOf(record, BUILD)).toEqual(['/chunk-Ab_1.js', '/chunk-Cd-2.js']);
  });

  it.each([
    ['another build', JSON.stringify({ build: 'https://notes.example/main-BBBB.js', files: ['/chunk-a.js'] })],
    ['nothing stored', null],
    ['an unreadable record', '{"build":'],
    ['a record without files', JSON.stringify({ build: BUILD })],
  ])('preloads nothing for %s', (_, stored) => {
    expect(startChunksOf(stored, BUILD)).toEqual([]);
  });

  it('never asks for a stored address that is not one of our chunks', () => {
    const files = [
      '/chunk-ok.js',
      'https://evil.example/chunk-x.js',
      '//evil.example/chunk-x.js',
      '/../chunk-x.js',
      '/chunk-x.js?y',
      '/main-x.js',
      7,
    ];
    // The pattern is anchored at both ends and allows one path segment, so hosts, "/../" and
    // queries fail; 7 is dropped by its type.
    expect(startChunksOf(JSON.stringify({ build: BUILD, files }), BUILD)).toEqual(['/chunk-ok.js']);
  });

  it('preloads at most 150 files', () => {
    const files = Array.from({ length: 400 }, (_, i) => `/chunk-${i}.js`);
    expect(startChunksOf(JSON.stringify({ build: BUILD, files }), BUILD)).toHaveLength(150);
  });
});

describe('isStartScreenPath', () => {
  // "tabs" must be followed by a slash or the end, hence false for "/tabsx".
  it.each([
    ['/', true],
    ['/tabs', true],
    ['/tabs/notes', true],
    ['/tabs/finance', true],
    ['/tabsx', false],
    ['/login', false],
    ['/privacy-policy', false],
  ])('%s: %s', (path, expected) => {
    expect(isStartScreenPath(path)).toBe(expected);
  });
});
