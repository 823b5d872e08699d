/*
 * Compares NoteSearchIndex with a plain model, a Map of notes that is walked in full for every
 * question. Random runs of writes and deletions are applied to both, and then the lists and tag
 * counts must agree for each user and status. The walking functions therefore define the expected
 * order, tag spelling and counts, and a change of behaviour in the index has to be made in them as
 * well. A second, fixed test rewrites the same notes many times to see that stale entries do not
 * come back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { NoteSearchIndex, lowerCased, textFilter } from './note-search-index';
import type { Note, NoteStatus, TagCount } from './records';

const USERS = ['u1', 'u2'];
const STATUSES: NoteStatus[] = ['ACTIVE', 'TRASH'];
// separators, marks, a surrogate pair, a lone half, markup and entities, case folding that changes length
const PIECES = [
  'milk',
  'Milk',
  'mil',
  'k',
  'ß',
  'İ',
  'e\u0301',
  '😀',
  '\ud83d',
  ' ',
  ',',
  ', ',
  '.',
  '&amp;',
  '&nbsp;',
  '<b>',
  '</b>',
  '<p>',
  '</p>',
  'tags:',
  'x',
  'a-b',
];
/**
 * Joined without a separator, so pieces can form words across their borders: 'mil' and 'k' give
 * the same text as 'milk'.
 */
const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 6 }).map((parts) => parts.join(''));

/**
 * Few ids and few times are intended: eight ids make later puts replace earlier notes, even within
 * one batch, and four values of lastUpdated make ties that only the id can settle.
 */
const noteArb = fc.record({
  id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'),
  title: text,
  content: text,
  tags: text,
  lastUpdated: fc.integer({ min: 0, max: 3 }),
  status: fc.constantFrom(...STATUSES),
  userId: fc.constantFrom(...USERS),
});

type Step = { put: Note[] } | { delete: string[] };
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ put: fc.array(noteArb as fc.Arbitrary<Note>, { maxLength: 5 }) }),
  fc.record({ delete: fc.array(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'), { maxLength: 3 }) }),
);

/** The tag view as a walk over every note would give it. */
function tagsByWalk(notes: Map<string, Note>, userId: string, filter: string): TagCount[] {
  const byName = new Map<string, TagCount>();
  // The order decides the spelling of a tag: the newest note that has it is met first. Equal times
  // put the greater id first.
  const newestFirst = [...notes.values()].sort((a, b) => b.lastUpdated - a.lastUpdated || (a.id < b.id ? 1 : -1));
  for (const n of newestFirst) {
    if (n.status !== 'ACTIVE' || n.userId !== userId) continue;
    // A note counts once for each tag, whatever the case: 'milk,Milk' adds 1 and the spelling
    // 'milk' is used.
    const seen = new Set<string>();
    for (const name of n.tags.split(',').map((piece) => piece.trim())) {
      const key = name.toLowerCase();
      if (key === '' || seen.has(key) || !key.includes(filter.toLowerCase())) continue;
      seen.add(key);
      const known = byName.get(key);
      // Only the count grows; the spelling from the newer note stays.
      if (known) known.count++;
      else byName.set(key, { tag: name, count: 1 });
    }
  }
  return [...byName.values()].sort((a, b) => compare(a.tag, b.tag));
}

/**
 * Compares by code units, so 'Milk' sorts before 'milk' and the result does not depend on a
 * locale.
 */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The list as a walk over every note would give it. */
function byWalk(notes: Map<string, Note>, userId: string, status: NoteStatus, filter: string): string[] {
  // The rule for a match is textFilter's own; what the walk checks is which notes the index finds
  // and in what order.
  const matches = textFilter(filter);
  return [...notes.values()]
    .filter((n) => n.status === status && n.userId === userId && matches(lowerCased(n)))
    .sort((a, b) => b.lastUpdated - a.lastUpdated || (a.id < b.id ? 1 : -1))
    .map((n) => n.id);
}

describe('NoteSearchIndex', () => {
  it('lists and counts tags as a walk over every note does, in its order, through writes and deletions', () => {
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 8 }),
        fc.oneof(
          text,
          text.map((t) => `tags:${t}`),
        ),
        (steps, filter) => {
          const index = new NoteSearchIndex();
          const notes = new Map<string, Note>();
          for (const s of steps) {
            if ('put' in s) {
              index.put(s.put);
              for (const n of s.put) notes.set(n.id, n);
            } else {
              index.delete(s.delete);
              for (const id of s.delete) notes.delete(id);
            }
          }
          const matches = textFilter(filter);
          for (const userId of USERS) {
            for (const status of STATUSES) {
              const { ids, exact } = index.search(userId, status, filter);
              // The search hands back a bare iterator, which spread syntax does not accept by
              // itself, hence the wrapper. It can be run through only once.
              const found = [...{ [Symbol.iterator]: () => ids }];
              // With exact set, the ids must already be the final answer. Otherwise they are
              // candidates in list order, and the caller still has to test each note's text.
              const kept = exact ? found : found.filter((id) => matches(lowerCased(notes.get(id)!)));
              expect(kept).toEqual(byWalk(notes, userId, status, filter));
            }
            expect(index.tags(userId, filter, compare)).toEqual(tagsByWalk(notes, userId, filter));
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('keeps its answers once rewrites have outnumbered the notes and the postings were compacted', () => {
    const index = new NoteSearchIndex();
    const note = (i: number, round: number): Note =>
      ({
        id: `n${i}`,
        title: `round ${round}`,
        content: '',
        tags: round % 2 ? 'odd' : 'Even',
        lastUpdated: round * 10 + i,
        status: 'ACTIVE',
        userId: 'u1',
      }) as Note;
    // 4000 writes for 100 notes, each replacing the title and tag of the round before; only round
    // 39, an odd one, remains valid.
    for (let round = 0; round < 40; round++) index.put(Array.from({ length: 100 }, (_, i) => note(i, round)));
    expect([...{ [Symbol.iterator]: () => index.search('u1', 'ACTIVE', 'round 39').ids }]).toHaveLength(100);
    // The title 'round 38' has been overwritten, and the note with the id n38 does not match, as
    // ids are not part of the searched text.
    expect([...{ [Symbol.iterator]: () => index.search('u1', 'ACTIVE', '38').ids }]).toEqual([]);
    // The count is 100 and not 2000, although the tag was written in 20 rounds, and 'Even' is gone
    // completely.
    expect(index.tags('u1', '', (a, b) => a.localeCompare(b))).toEqual([{ tag: 'odd', count: 100 }]);
  });
});
