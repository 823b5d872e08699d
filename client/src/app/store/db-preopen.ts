import type { Note } from './records';
import { DB_NAME, openDatabase } from './db-open';
import { readFirstValues } from './read-first';

/**
 * The open started ahead of the application lives on the global object: that code is a bundle of its own,
 * so module state is not shared with the application's.
 */
const PENDING = Symbol.for('tavo-notes.preopened-database');
const NEWEST = Symbol.for('tavo-notes.preread-newest-notes');
type Holder = { [PENDING]?: Promise<IDBDatabase>; [NEWEST]?: Promise<Note[] | undefined> };

/** How many of the newest notes are read with the early open: the note list's first page and its margin. */
export const PREREAD_NOTES = 60;

/**
 * Starts opening the device database before the application's code has loaded, so the engine's open runs
 * while the browser fetches and evaluates that code. DbService takes the pending open over.
 */
export function preopenDb(): void {
  const holder = globalThis as Holder;
  if (holder[PENDING] || typeof indexedDB === 'undefined') return;
  const open = openDatabase(DB_NAME);
  // a failure belongs to whoever takes the open over; until then it is no unhandled rejection
  open.catch(() => undefined);
  holder[PENDING] = open;
  // read as soon as the database is open, the first page is there when the list asks for it, and the list
  // is drawn with the screen rather than a frame later
  holder[NEWEST] = open
    .then((db) => readFirstValues<Note>(db.transaction('note', 'readonly').objectStore('note').index('lastUpdated'), PREREAD_NOTES, 'prev'))
    .catch(() => undefined);
}

/** The newest notes (by `lastUpdated`) read after the early open, handed out once; undefined when none were. */
export function takePrereadNotes(name: string): Promise<Note[] | undefined> | undefined {
  const holder = globalThis as Holder;
  if (name !== DB_NAME) return undefined;
  const newest = holder[NEWEST];
  delete holder[NEWEST];
  return newest;
}

/** The open started by preopenDb, handed out once, for the application's database only. */
export function takePreopened(name: string): Promise<IDBDatabase> | undefined {
  const holder = globalThis as Holder;
  if (name !== DB_NAME) return undefined;
  const open = holder[PENDING];
  delete holder[PENDING];
  return open;
}
