import { DB_NAME, openDatabase } from './db-open';

/**
 * The open started ahead of the application lives on the global object: that code is a bundle of its own,
 * so module state is not shared with the application's.
 */
const PENDING = Symbol.for('tavo-notes.preopened-database');
type Holder = { [PENDING]?: Promise<IDBDatabase> };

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
}

/** The open started by preopenDb, handed out once, for the application's database only. */
export function takePreopened(name: string): Promise<IDBDatabase> | undefined {
  const holder = globalThis as Holder;
  if (name !== DB_NAME) return undefined;
  const open = holder[PENDING];
  delete holder[PENDING];
  return open;
}
