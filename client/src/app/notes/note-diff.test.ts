/*
 * Pins down the word diff by its visible result: texts go through `wordDiff`, and the parts are
 * compared as marked-up strings, as counts or as a shortened excerpt.
 */
import { describe, expect, it } from 'vitest';
import { diffCounts, diffExcerpt, wordDiff, type DiffPart } from './note-diff';

/**
 * Blanks stay inside the brackets, so `milk[+ and] eggs` also shows which part owns the space.
 */
const show = (parts: DiffPart[]) => parts.map((p) => (p.kind === 'same' ? p.text : p.kind === 'added' ? `[+${p.text}]` : `[-${p.text}]`)).join('');

describe('wordDiff', () => {
  // Each row is name, old text, new text and expected marking. In the last row the line break
  // before `b` and `x` is common to both, so it stays outside the brackets.
  it.each([
    ['equal texts', 'milk and eggs', 'milk and eggs', 'milk and eggs'],
    ['a word added in the middle', 'milk eggs', 'milk and eggs', 'milk[+ and] eggs'],
    ['a sentence rewritten around a common word', 'plan: stay home and read', 'plan: fly to Bali', 'plan: [-stay home and read][+fly to Bali]'],
    ['a word removed at the end', 'one two three', 'one two', 'one two[- three]'],
    ['from nothing', '', 'new text', '[+new text]'],
    ['to nothing', 'old text', '', '[-old text]'],
    ['lines kept apart', 'a\nb\nc', 'a\nx\nc', 'a\n[-b][+x]\nc'],
  ])('%s', (_case, from, to, expected) => {
    const parts = wordDiff(from, to);
    expect(show(parts)).toBe(expected);
    // each side joins back whole
    expect(
      parts
        .filter((p) => p.kind !== 'added')
        .map((p) => p.text)
        .join(''),
    ).toBe(from);
    expect(
      parts
        .filter((p) => p.kind !== 'removed')
        .map((p) => p.text)
        .join(''),
    ).toBe(to);
  });

  it('counts words, not blanks, and a huge rewrite is one removal and one addition', () => {
    expect(diffCounts(wordDiff('a b c d', 'a x y d'))).toEqual({ added: 2, removed: 2 });
    // The extra blank at the end is an added part, but it holds no word and counts as zero.
    expect(diffCounts(wordDiff('a b', 'a b '))).toEqual({ added: 0, removed: 0 });
    // 3000 by 3000 words make 9,000,000 pairs, above the limit of 4,000,000, so no table is built.
    const many = (w: string) => Array.from({ length: 3000 }, (_, i) => `${w}${i}`).join(' ');
    const parts = wordDiff(many('old'), many('new'));
    expect(parts.map((p) => p.kind)).toEqual(['removed', 'added']);
  });
});

describe('diffExcerpt', () => {
  it('starts shortly before the first change and stops at the length', () => {
    const before = 'word '.repeat(40);
    // The lead is an ellipsis plus 10 characters, then come ` new` and ` end`: 11 + 4 + 4 = 19
    // characters.
    const excerpt = diffExcerpt(wordDiff(`${before}end`, `${before}new end`), 50, 10);
    expect(excerpt[0]!.text).toMatch(/^….{10}$/);
    expect(excerpt[1]).toEqual({ kind: 'added', text: ' new' });
    expect(excerpt.map((p) => p.text).join('').length).toBeLessThanOrEqual(52);
  });

  it('shows the start of an unchanged text on one line', () => {
    // Without a change the search gives -1, which is raised to 0, so the excerpt begins at the
    // first part.
    expect(diffExcerpt(wordDiff('a\n\nb', 'a\n\nb'))).toEqual([{ kind: 'same', text: 'a b' }]);
  });
});
