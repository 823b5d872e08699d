/**
 * The client's note list query, NoteStore.getMany (a newest-first walk of the lastUpdated index that stops
 * once the page is full), against the naive form of the same query: read every note, filter, sort, slice.
 */
import 'fake-indexeddb/auto';
import { installMemoryStorage } from '../client/src/testing/memory-storage';
import { openTavoNotesDb } from '../client/src/app/store/db-schema';
import type { KeyValueStorage } from '../client/src/app/store/key-value-storage';
import { NoteStore, noteFilter } from '../client/src/app/store/note-store';
import type { Note, NoteStatus } from '../client/src/app/store/records';
import { compare, type Measurement } from './measure';

const NOTES = 5_000;
/** The note list's page size. */
const PAGE = 15;
const ROUNDS = { warmup: 5, rounds: 25 };
const TAGS = ['work', 'home', 'ideas, work', '', 'travel', 'recipes', 'home, urgent', '', 'books', 'Work'];

/** Two users' notes in one store; every 20th note of u2 is shared with u1, as a sync-in leaves them. */
function buildNotes(): Note[] {
  const notes: Note[] = [];
  for (let i = 0; i < NOTES; i++) {
    const userId = i % 2 ? 'u2' : 'u1';
    // a permutation of 0..NOTES-1, so index order differs from key and insertion order
    const lastUpdated = 1_760_000_000_000 + ((i * 7919) % NOTES) * 1000;
    const shared = userId === 'u2' && i % 20 === 1;
    notes.push({
      id: `note-${String(i).padStart(5, '0')}`,
      title: `Note ${i}: plans for week ${i % 52}`,
      content: `<p>Item ${i} of the list.</p><ul><li>buy milk</li><li>call the office about ticket ${i * 3}</li></ul>`.repeat(3),
      dateCreated: lastUpdated - 86_400_000,
      lastUpdated,
      status: i % 10 === 3 ? 'TRASH' : i % 25 === 7 ? 'DELETED' : 'ACTIVE',
      tags: TAGS[i % TAGS.length],
      userId,
      ...(shared ? { collaboratorUserId: 'u1', permission: 'edit' } : {}),
    });
  }
  return notes;
}

/** The same page computed the naive way, in the order the index walk gives (lastUpdated, then id, descending). */
async function naivePage(
  db: Awaited<ReturnType<typeof openTavoNotesDb>>,
  userId: string,
  filter: string,
  status: NoteStatus,
  offset: number,
  limit: number,
): Promise<Note[]> {
  const matches = noteFilter(filter);
  const all = await db.getAll('note');
  return all
    .filter((n) => (n.userId === userId || n.collaboratorUserId === userId) && n.status === status && matches(n))
    .sort((a, b) => b.lastUpdated - a.lastUpdated || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
    .slice(offset, offset + limit);
}

export async function benchNoteList(): Promise<Measurement[]> {
  const local = installMemoryStorage();
  // NoteStore reads the signed-in user from key/value storage; this reader is KeyValueStorage's get()
  const storage = { get: (key: string) => local.getItem(key) } as KeyValueStorage;
  local.setItem('auth', JSON.stringify({ id: 'u1', loginToken: 'token-u1', roles: 'Registered', confirmed: true }));

  const db = await openTavoNotesDb(`tavoNotesDB-bench-${Date.now()}`);
  const store = new NoteStore(db, storage);
  await store.bulkUpsert(buildNotes());
  if ((await store.getNoteCount()) !== NOTES) throw new Error('notes were not stored');

  const cases: { name: string; filter: string; offset: number }[] = [
    { name: 'first page (offset 0)', filter: '', offset: 0 },
    { name: 'deep page (offset 300)', filter: '', offset: 300 },
    { name: '"tags:urgent" filter, first page', filter: 'tags:urgent', offset: 0 },
  ];
  const results: Measurement[] = [];
  for (const { name, filter, offset } of cases) {
    // both forms must give the same full page, or the comparison means nothing
    const got = await store.getMany(filter, 'ACTIVE', offset, PAGE);
    const want = await naivePage(db, 'u1', filter, 'ACTIVE', offset, PAGE);
    if (got.length !== PAGE || got.map((n) => n.id).join() !== want.map((n) => n.id).join())
      throw new Error(`note list ${name}: getMany and the naive query disagree`);

    const times = await compare(
      () => store.getMany(filter, 'ACTIVE', offset, PAGE),
      () => naivePage(db, 'u1', filter, 'ACTIVE', offset, PAGE),
      ROUNDS,
    );
    results.push({
      name: `note list, ${NOTES} notes, ${name}, limit ${PAGE}`,
      subject: { label: 'getMany', ms: times.subject },
      peer: { label: 'getAll+filter+sort+slice', ms: times.peer },
    });
  }
  db.close();
  return results;
}
