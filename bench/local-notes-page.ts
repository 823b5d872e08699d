/**
 * Loaded by local-notes.bench.ts into every load of the app's page, before the app: writes the device's
 * notes, times a bare cursor scan, reads the note list, and notes when the first note card appeared.
 */
import { NOTES, buildNote } from './local-notes-data';

const DB = 'tavoNotesDB';

/** What the note list shows. */
export interface ListState {
  cards: string[];
  tags: string[];
  empty: boolean;
  loading: boolean;
}

/** What the user does: a whole search text typed, or a tap on one of the list's view buttons. */
export interface Action {
  search?: string;
  click?: 'tags-mode' | 'trash-mode';
}

export interface LocalNotesPage {
  /** Milliseconds from the start of the load to the first note card in the page; undefined before it. */
  firstCardAt: number | undefined;
  store(now: number, uploaded: boolean, lastSyncOut: number, userId: string): Promise<void>;
  scan(expected: number): Promise<number>;
  timeUntil(action: Action | undefined, want: Partial<ListState>): Promise<number>;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => resolve(open.result);
  });
}

function inTransaction(db: IDBDatabase, write: (tx: IDBTransaction) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['note', 'setting'], 'readwrite');
    write(tx);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** Replaces every note and the upload watermark, as a long-used device holds them; built here, not sent over. */
async function store(now: number, uploaded: boolean, lastSyncOut: number, userId: string): Promise<void> {
  const db = await openDb();
  try {
    await inTransaction(db, (tx) => tx.objectStore('note').clear());
    const chunk = 5_000;
    for (let start = 0; start < NOTES; start += chunk) {
      await inTransaction(db, (tx) => {
        const notes = tx.objectStore('note');
        for (let i = start; i < Math.min(NOTES, start + chunk); i++) notes.put(buildNote(i, now, uploaded));
      });
    }
    await inTransaction(db, (tx) => tx.objectStore('setting').put({ id: 'lastSyncOut', value: lastSyncOut, userId }));
  } finally {
    db.close();
  }
}

/** Milliseconds of one cursor walk over every stored note; fails unless it saw `expected` of them. */
async function scan(expected: number): Promise<number> {
  const db = await openDb();
  try {
    return await new Promise<number>((resolve, reject) => {
      const start = performance.now();
      let count = 0;
      const walk = db.transaction('note', 'readonly').objectStore('note').openCursor();
      walk.onerror = () => reject(walk.error);
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (cursor) {
          count++;
          cursor.continue();
          return;
        }
        const ms = performance.now() - start;
        if (count === expected) resolve(ms);
        else reject(new Error(`the scan saw ${count} notes, not ${expected}`));
      };
    });
  } finally {
    db.close();
  }
}

function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '');
}

function readList(): ListState {
  return {
    cards: texts('app-note-menu .note-title'),
    tags: texts('app-note-menu .tag-text'),
    empty: document.querySelector('app-note-menu .empty-list') !== null,
    loading: document.querySelector('app-note-menu .view-loading') !== null,
  };
}

function shows(want: Partial<ListState>): boolean {
  const now = readList();
  return Object.entries(want).every(([key, value]) => JSON.stringify(now[key as keyof ListState]) === JSON.stringify(value));
}

function act(action: Action | undefined): void {
  if (action?.search !== undefined) {
    const input = document.querySelector<HTMLInputElement>('app-note-menu ion-searchbar input')!;
    input.value = action.search;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: action.search }));
  }
  if (action?.click) document.querySelector<HTMLElement>(`app-note-menu ion-button.${action.click}`)!.click();
}

/** Does `action` and gives the milliseconds until the list shows `want`, looked at after every change of the page. */
function timeUntil(action: Action | undefined, want: Partial<ListState>): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const finish = (error?: Error) => {
      const ms = performance.now() - start;
      observer.disconnect();
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(ms);
    };
    const observer = new MutationObserver(() => {
      if (shows(want)) finish();
    });
    const timer = setTimeout(
      () => finish(new Error(`the list never showed ${JSON.stringify(want)}; it shows ${JSON.stringify(readList())}`)),
      10_000,
    );
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    act(action);
    if (shows(want)) finish();
  });
}

const page: LocalNotesPage = { firstCardAt: undefined, store, scan, timeUntil };
(globalThis as unknown as { localNotes: LocalNotesPage }).localNotes = page;

const firstCard = new MutationObserver(() => {
  if (!document.querySelector('app-note-menu .note-card')) return;
  page.firstCardAt = performance.now();
  firstCard.disconnect();
});
firstCard.observe(document, { subtree: true, childList: true });
