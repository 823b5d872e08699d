/*
 * Checks that shortened text stays within its length, ellipsis included, and never ends in half an
 * emoji.
 */
import { describe, expect, it } from 'vitest';
import { shortened } from './shortened-text';

describe('shortened', () => {
  it.each([
    ['short enough', 'Food', 5, 'Food'],
    ['exactly the length', 'Fuel!', 5, 'Fuel!'],
    ['cut before the ellipsis', 'Groceries', 5, 'Groc…'],
    ['an emoji across the cut goes whole', 'Cat🐈food', 5, 'Cat…'],
    ['an emoji before the cut stays whole', 'Ca🐈food', 5, 'Ca🐈…'],
  ])('%s', (_, text, length, expected) => {
    const result = shortened(text, length);
    expect(result).toBe(expected);
    // A lone surrogate, left by a cut inside a pair, would make this false.
    expect(result.isWellFormed()).toBe(true);
  });
});
