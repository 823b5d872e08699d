/*
 * Checks that a typed title survives the trip into its stored form and back, non-breaking blanks
 * becoming ordinary ones, and that markup in older stored titles reads as characters.
 */
import { describe, expect, it } from 'vitest';
import { storedTitle, titleText } from './note-title';

describe('note titles', () => {
  it.each([
    ['a < b', 'a < b'],
    ['a > b', 'a > b'],
    ['Tom & Jerry', 'Tom & Jerry'],
    ['say "hi"', 'say "hi"'],
    ['&lt; typed literally', '&amp;lt; typed literally'],
    ['&amp;', '&amp;amp;'],
    ['two\u00a0blanks', 'two blanks'],
  ])('%s is stored as %s and read back as typed', (typed, stored) => {
    expect(storedTitle(typed)).toBe(stored);
    expect(titleText(storedTitle(typed))).toBe(typed.replace(/\u00a0/g, ' '));
  });

  it('reads titles stored by earlier versions as the user typed them', () => {
    expect(titleText('a &lt; b &gt; c')).toBe('a < b > c');
    // The "&" of "R&D" starts no known sequence, so it stays.
    expect(titleText('R&D&nbsp;plan')).toBe('R&D plan');
    expect(titleText(undefined)).toBe('');
  });
});
