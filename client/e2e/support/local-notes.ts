import type { Page } from '@playwright/test';

/** Writes notes straight into the page's local database in one transaction, as a device holds them. */
export function putLocalNotes(page: Page, notes: readonly object[]): Promise<void> {
  return page.evaluate(
    (notes) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavoNotesDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('note', 'readwrite');
          for (const note of notes) tx.objectStore('note').put(note);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    notes,
  );
}

type Look = { store: 'note' | 'setting'; key: string } | { store: 'note'; all: true } | { store: 'note'; count: true };

/**
 * One read of the page's local database: a record, every note, or how many notes. Undefined when the app
 * has not made the database yet; looking never makes it.
 */
function look(page: Page, what: Look): Promise<unknown> {
  return page.evaluate(
    (what) =>
      new Promise<unknown>((resolve) => {
        const open = indexedDB.open('tavoNotesDB');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(what.store)) {
            db.close();
            resolve(undefined);
            return;
          }
          const store = db.transaction(what.store, 'readonly').objectStore(what.store);
          const request = 'key' in what ? store.get(what.key) : 'all' in what ? store.getAll() : store.count();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => {
            db.close();
            resolve(undefined);
          };
        };
      }),
    what,
  );
}

/** One stored note, undefined when there is none. */
export function localNote(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  return look(page, { store: 'note', key: id }) as Promise<Record<string, unknown> | undefined>;
}

/** Every note record of the page's local database, of any user and status. */
export async function localNotes(page: Page): Promise<Record<string, unknown>[]> {
  return ((await look(page, { store: 'note', all: true })) ?? []) as Record<string, unknown>[];
}

/** How many note records the page's local database holds. */
export async function localNoteCount(page: Page): Promise<number> {
  return ((await look(page, { store: 'note', count: true })) ?? 0) as number;
}

/** A watermark's stored value; undefined before it is written. */
export async function localWatermark(page: Page, name: string): Promise<unknown> {
  return ((await look(page, { store: 'setting', key: name })) as { value?: unknown } | undefined)?.value;
}
