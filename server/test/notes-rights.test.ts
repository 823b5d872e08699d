/*
 * Tests the rules that decide whether a collaborator's change to a note is accepted.
 * onlyTicksDiffer compares two pieces of markup and accepts differences in checkbox ticks alone;
 * changeAllowed applies a right to a whole note and needs that comparison for the checklist right.
 * Both are called directly, without app or database.
 */
import { describe, expect, it } from 'vitest';
import { changeAllowed, onlyTicksDiffer } from '../src/notes/rights';

/**
 * The attribute text goes in unescaped, so a row brings its own leading space and can also close
 * the tag early.
 */
const box = (attributes = '') => `<ion-checkbox class="task-list-cb"${attributes}></ion-checkbox>`;
const line = (attributes = '', text = 'milk') =>
  `<div class="flex" component="task-list">${box(attributes)}<div class="inline-flex">${text}</div></div>`;

describe('onlyTicksDiffer', () => {
  // Rows compare meaning, not spelling: attribute order and &amp; don't count. In the unquoted
  // attribute row, HTML ends the value at the first >, so the picture and text become content. A
  // template's content is no ordinary child node, so a plain walk over child nodes would miss its
  // change.
  it.each([
    ['ticking a box', line(), line(' checked'), true],
    ['unticking with the toolkit’s rendering', line(' checked="true" aria-checked="true"'), line(), true],
    [
      'the same markup written differently',
      line(' checked=""'),
      `<div component="task-list" class="flex">${box(' checked')}<div class="inline-flex">milk</div></div>`,
      true,
    ],
    ['"&" and "&amp;" in a text', '<div>a & b</div>', '<div>a &amp; b</div>', true],
    ['a plain checkbox input', '<input type="checkbox">', '<input type="checkbox" checked>', true],
    ['adding a box', line(), line() + line(), false],
    ['changing the text by a box', line(), line(' checked', 'oat milk'), false],
    ['a style on a box', line(), line(' style="display:none"'), false],
    ['an onclick on a box', line(), line(' onclick="alert(1)"'), false],
    [
      'a quote in an unquoted attribute smuggling text and a picture',
      line(),
      line(' checked=x"><img src="https://evil.test/p.png">Pay now<x y="'),
      false,
    ],
    ['a remote picture inside a box', box(), '<ion-checkbox class="task-list-cb"><img src="https://evil.test/p.png"></ion-checkbox>', false],
    ['a comment added', line(), line() + '<!-- x -->', false],
    ['turning a text field into a checkbox', '<input type="text">', '<input type="checkbox">', false],
    ['ticking another element', '<p>x</p>', '<p checked>x</p>', false],
    ['changing a template’s content', '<template><b>a</b></template>', '<template><b>b</b></template>', false],
  ])('%s', (_name, before, after, expected) => {
    expect(onlyTicksDiffer(before, after)).toBe(expected);
  });
});

describe('changeAllowed', () => {
  const base = { title: 'T', tags: 'a', status: 'ACTIVE', content: line() };
  // The change is laid over base, so an empty one leaves the note as it was: fine for checklist,
  // but refused for read, which may not write at all.
  it.each([
    ['checklist', 'ticking a box', { content: line(' checked') }, true],
    ['checklist', 'nothing', {}, true],
    ['checklist', 'the title', { title: 'U' }, false],
    ['checklist', 'the tags', { tags: 'b' }, false],
    ['checklist', 'trashing', { status: 'TRASH' }, false],
    ['edit', 'title and content', { title: 'U', content: '<b>new</b>' }, true],
    ['edit', 'the tags', { tags: 'a, b' }, false],
    ['edit', 'trashing', { status: 'TRASH' }, false],
    ['edit', 'deleting', { status: 'DELETED' }, false],
    ['owner', 'anything', { title: 'U', tags: 'b', status: 'DELETED' }, true],
    ['read', 'nothing', {}, false],
  ] as const)('%s: %s', (right, _name, change, expected) => {
    expect(changeAllowed(right, base, { ...base, ...change })).toBe(expected);
  });
});
