import { unwrap } from 'idb';
import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import { UserRecordStore } from './record-store';
import { PREREAD_NOTES, takePrereadNotes } from './db-preopen';
import { NoteSearchIndex, lowerCased, textFilter } from './note-search-index';
import type { Note, NoteStatus, Setting, TagCount } from './records';

/** Notes per read while the search index is built. */
const INDEX_READ = 1_000;

/** What one tab tells the others after it wrote notes, so their search sees the same notes. */
interface NotesChanged {
  ids: string[];
}

/**
 * Note writes never throw; `upsert` tells whether the write went through, so the editor can say so and
 * retry. The list, search and tag view read the texts kept in memory and fetch only the records of the
 * page they show.
 */
export class NoteStore extends UserRecordStore<'note'> {
  private readonly index = new NoteSearchIndex();
  private indexLoaded: Promise<NoteSearchIndex> | undefined;
  private indexWanted = false;
  private readonly otherTabs: BroadcastChannel | undefined;
  /** The newest notes as read with the early open; dropped at the first write, here or in another tab. */
  private preread: Promise<Note[] | undefined> | undefined;

  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    super(db, storage, 'note');
    this.preread = takePrereadNotes(db.name);
    if (typeof BroadcastChannel === 'function') {
      this.otherTabs = new BroadcastChannel(`${db.name}:notes`);
      // a tab's channel must not keep a Node process alive
      (this.otherTabs as { unref?: () => void }).unref?.();
      this.otherTabs.onmessage = (event: MessageEvent<NotesChanged>) => {
        this.preread = undefined;
        void this.reindex(event.data?.ids);
      };
    }
  }

  /** Inserts or replaces the note whole; false when the database refused the write (quota, closed). */
  async upsert(note: Note): Promise<boolean> {
    try {
      await this.put(note);
      this.indexed([note]);
      return true;
    } catch (error) {
      console.error('The note could not be stored:', error);
      return false;
    }
  }

  /** Deletes the record for good (only a note the user leaves as collaborator). */
  async remove(note: Note): Promise<void> {
    try {
      await this.deleteById(note.id);
      this.index.delete([note.id]);
      this.tellOtherTabs([note.id]);
    } catch {
      // swallowed by design
    }
  }

  /** These notes were written to the database beside this store (an import). */
  stored(notes: readonly Note[]): void {
    this.indexed(notes);
  }

  /** These notes were deleted from the database with their user's other records. */
  forgotten(ids: string[]): void {
    this.index.delete(ids);
    this.tellOtherTabs(ids);
  }

  /** Writes the notes whose stored copy is still the same version; gives those written, nothing on failure. */
  async putUnchanged(notes: readonly Note[]): Promise<Note[]> {
    try {
      return await this.putOverSameVersion(notes);
    } catch {
      return [];
    }
  }

  async bulkUpsert(notes: readonly Note[]): Promise<void> {
    try {
      await this.putAll(notes);
      this.indexed(notes);
    } catch {
      // swallowed by design
    }
  }

  /**
   * The ids of the received notes whose very version the device stores, as far as the notes written or read
   * here tell: a device's own uploads come back in its downloads, and need no decrypting to be dropped.
   */
  heldVersions(received: readonly { id: string; lastUpdated: number | string }[]): Set<string> {
    const userId = this.getUserId();
    const held = new Set<string>();
    if (!userId) return held;
    for (const note of received) if (this.index.holds(note.id, Number(note.lastUpdated), userId)) held.add(note.id);
    return held;
  }

  /**
   * Stores the downloaded notes that are newer than the device's copies, in one transaction that reads
   * the copies and writes over them, so no local write can fall between the comparison and the write.
   * A copy counts when the signed-in user owns it or is its collaborator. Gives the notes written, in
   * order; a failure reaches the caller and writes none, `watermark` included.
   */
  async putNewer(received: readonly Note[], watermark?: Setting): Promise<Note[]> {
    const userId = this.getUserId();
    if (!userId || (received.length === 0 && !watermark)) return [];
    // plain IndexedDB requests: this runs for every downloaded page, and the wrapper's promise per
    // request cost more than the reads and writes themselves
    const newer = await new Promise<Note[]>((resolve, reject) => {
      // the download cursor goes in the same transaction: it never moves past notes that were not stored
      const tx = unwrap(this.db).transaction(['note', 'setting'], 'readwrite');
      const notes = tx.objectStore('note');
      const written: Note[] = [];
      let read = 0;
      const putWatermark = () => {
        if (watermark) tx.objectStore('setting').put({ ...watermark, userId });
      };
      // requests run in the order made: every read is made before the first write
      received.forEach((note) => {
        const request = notes.get(note.id) as IDBRequest<Note | undefined>;
        request.onsuccess = () => {
          const copy = request.result;
          if (copy?.refused && isVisibleTo(copy, userId)) {
            // the device's refused version stays until its user changes it or takes the server's
            const kept = { ...copy, serverVersion: note };
            written.push(kept);
            notes.put(kept);
          } else if (!copy || !isVisibleTo(copy, userId) || (Number(copy.lastUpdated) < note.lastUpdated && !hasUnsentEdit(copy))) {
            written.push(note);
            notes.put(note);
          }
          if (++read === received.length) putWatermark();
        };
      });
      if (received.length === 0) putWatermark();
      tx.oncomplete = () => resolve(written);
      tx.onabort = () => reject(tx.error ?? new Error('The downloaded notes could not be stored'));
    });
    this.indexed(newer);
    return newer;
  }

  /**
   * Records that the server holds these versions (its answer to their upload): each becomes the base its
   * note's next upload names. The device's own clock stamps its edits, so a base may be older than the
   * version it replaced; a download stored since (in step) stays.
   */
  async markUploaded(sent: readonly { id: string; lastUpdated: number }[]): Promise<void> {
    if (sent.length === 0) return;
    // plain requests, as for downloads: one upload answer marks up to a hundred notes
    await new Promise<void>((resolve, reject) => {
      const tx = unwrap(this.db).transaction('note', 'readwrite');
      const notes = tx.objectStore('note');
      for (const { id, lastUpdated } of sent) {
        const request = notes.get(id) as IDBRequest<Note | undefined>;
        request.onsuccess = () => {
          const copy = request.result;
          if (copy && copy.serverLastUpdated !== Number(copy.lastUpdated)) notes.put({ ...copy, serverLastUpdated: lastUpdated });
        };
      }
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('The uploaded notes could not be marked'));
    });
  }

  /** Records of every user and every status. */
  async getNoteCount(): Promise<number> {
    try {
      return await this.db.count('note');
    } catch {
      return 0;
    }
  }

  /**
   * One page of the note list: the signed-in user's own and shared notes of `status` that match `filter`,
   * newest first, after the first `offset` matches, at most `limit`.
   */
  async getMany(filter: string, status: NoteStatus, offset: number, limit: number): Promise<Note[]> {
    const userId = this.getUserId();
    if (!userId || !(limit > 0)) return [];
    try {
      // a start on a full device shows its newest notes without waiting for every note to be read
      if (!this.indexLoaded && filter.trim() === '') {
        const page = await this.newestFirst(userId, status, offset, limit);
        this.buildIndexWhenIdle();
        return page;
      }
      const { ids, exact } = (await this.searchIndex()).search(userId, status, filter);
      if (exact) {
        take(ids, offset);
        return await this.getEach(take(ids, limit));
      }
      return await this.checked(ids, noteFilter(filter), offset, limit);
    } catch {
      return [];
    }
  }

  /** The records of `ids` that pass `matches`, after the first `offset` of them, at most `limit`, read a few at a time. */
  private async checked(ids: Iterator<string>, matches: (note: Note) => boolean, offset: number, limit: number): Promise<Note[]> {
    const page: Note[] = [];
    let skipped = 0;
    for (;;) {
      const batch = take(ids, 4 * limit);
      if (batch.length === 0) return page;
      for (const note of await this.getEach(batch)) {
        if (!matches(note)) continue;
        if (skipped < offset) skipped++;
        else if (page.push(note) === limit) return page;
      }
    }
  }

  /** The unfiltered page from the time index, newest first, read only as far as the page reaches. */
  private async newestFirst(userId: string, status: NoteStatus, offset: number, limit: number): Promise<Note[]> {
    // as the search index: no numeric time, no place in the list
    const listed = (note: Note) => typeof note.lastUpdated === 'number' && note.status === status && isVisibleTo(note, userId);
    const wanted = offset + limit;
    // the newest records, read at once, hold the page on most devices: a cursor step per note waits behind
    // every other task of a busy start
    const early = 2 * wanted <= PREREAD_NOTES ? this.preread : undefined;
    this.preread = undefined;
    const newest = (await early)?.slice(0, 2 * wanted) ?? (await this.readFirst('lastUpdated', 'prev', 2 * wanted));
    if (newest) {
      const matching = newest.filter(listed);
      if (matching.length >= wanted || newest.length < 2 * wanted) return matching.slice(offset, wanted);
    }
    const page: Note[] = [];
    let skipped = 0;
    await this.scan('lastUpdated', null, 'prev', (note) => {
      if (!listed(note)) return;
      if (skipped < offset) skipped++;
      else page.push(note);
      return page.length < limit;
    });
    return page;
  }

  /**
   * The notes to send, oldest first: every status of the user's own notes, and shared notes the user
   * holds a permission on, changed strictly after `since`.
   */
  async getUnsyncData(since: number): Promise<Note[]> {
    const userId = this.getUserId();
    if (!userId) return [];
    const kept: Note[] = [];
    try {
      await this.scan('lastUpdated', IDBKeyRange.lowerBound(since, true), 'next', (note) => {
        const shared = note.collaboratorUserId === userId && typeof note.permission === 'string' && note.permission !== '';
        if (note.userId === userId || shared) kept.push(note);
      });
      return kept;
    } catch {
      return [];
    }
  }

  /**
   * Tags of the active notes with their counts, sorted by name. Spellings that differ only in case are
   * one tag, spelt as in the most recently updated note.
   */
  async getTags(filter: string): Promise<TagCount[]> {
    const userId = this.getUserId();
    if (!userId) return [];
    try {
      return (await this.searchIndex()).tags(userId, filter, collatorFor(this.storage.get('lang')));
    } catch {
      return [];
    }
  }

  /** The note when the signed-in user owns it or is its collaborator. */
  async getByIdOrCollaboratorId(id: string): Promise<Note | undefined> {
    const userId = this.getUserId();
    if (!userId) return undefined;
    try {
      const note = await this.db.get('note', id);
      return note && isVisibleTo(note, userId) ? note : undefined;
    } catch {
      return undefined;
    }
  }

  /** Built from one read of every note on first use; every write of this store keeps it current. */
  private searchIndex(): Promise<NoteSearchIndex> {
    this.indexLoaded ??= this.readIndex().catch((error: unknown) => {
      this.indexLoaded = undefined;
      throw error;
    });
    return this.indexLoaded;
  }

  /** On a full device the index takes seconds to build: built while the device idles, a first keystroke finds it ready. */
  private buildIndexWhenIdle(): void {
    if (this.indexWanted || typeof requestIdleCallback !== 'function') return;
    this.indexWanted = true;
    requestIdleCallback(() => void this.searchIndex().catch(() => undefined), { timeout: 2_000 });
  }

  /** Reads the notes a slice at a time, so a device's every note text is never in memory at once. */
  private async readIndex(): Promise<NoteSearchIndex> {
    this.index.reset([]);
    let after: IDBKeyRange | null = null;
    for (;;) {
      const notes = await this.db.getAll('note', after, INDEX_READ);
      // a slice is one bulk write: the list order is built once, at the first search
      this.index.put(notes);
      if (notes.length < INDEX_READ) return this.index;
      after = IDBKeyRange.lowerBound(notes[notes.length - 1].id, true);
    }
  }

  private indexed(notes: readonly Note[]): void {
    this.index.put(notes);
    this.tellOtherTabs(notes.map((n) => n.id));
  }

  private tellOtherTabs(ids: string[]): void {
    this.preread = undefined;
    if (ids.length > 0) this.otherTabs?.postMessage({ ids } satisfies NotesChanged);
  }

  /** Another tab wrote these notes: take them as they are stored now. */
  private async reindex(ids: unknown): Promise<void> {
    if (!this.indexLoaded || !Array.isArray(ids)) return;
    const wanted = ids.filter((id): id is string => typeof id === 'string');
    try {
      await this.indexLoaded;
      const tx = this.db.transaction('note', 'readonly');
      const found = await Promise.all(wanted.map((id) => tx.store.get(id)));
      this.index.put(found.filter((note): note is Note => note !== undefined));
      this.index.delete(wanted.filter((_, i) => found[i] === undefined));
    } catch {
      // the next reload of the list reads the database afresh
      this.indexLoaded = undefined;
    }
  }
}

/**
 * Edited here since the version it came from, and not yet sent: a download does not write over it; the
 * upload names that version and the server merges the two, so the merge is downloaded instead.
 */
/** The next `count` items, or as many as are left. */
function take<T>(items: Iterator<T>, count: number): T[] {
  const taken: T[] = [];
  while (taken.length < count) {
    const next = items.next();
    if (next.done) break;
    taken.push(next.value);
  }
  return taken;
}

function hasUnsentEdit(copy: Note): boolean {
  return copy.serverLastUpdated !== undefined && copy.serverLastUpdated !== Number(copy.lastUpdated);
}

function isVisibleTo(note: Note, userId: string): boolean {
  return note.userId === userId || note.collaboratorUserId === userId;
}

/** The note list's matching rule for one stored note. */
export function noteFilter(filter: string): (note: Note) => boolean {
  const matches = textFilter(filter);
  return (note) => matches(lowerCased(note));
}

/** Locale-aware comparison in the language the user picked, or the platform's when that is unknown. */
function collatorFor(lang: string | null): (a: string, b: string) => number {
  try {
    return new Intl.Collator(lang || undefined).compare;
  } catch {
    return new Intl.Collator().compare;
  }
}
