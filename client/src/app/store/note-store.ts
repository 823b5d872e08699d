import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import { UserRecordStore, textOf } from './record-store';
import type { Note, NoteStatus, TagCount } from './records';

const TAGS_PREFIX = 'tags:';

/** Note writes swallow failures: the editor saves again on the next change. */
export class NoteStore extends UserRecordStore<'note'> {
  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    super(db, storage, 'note');
  }

  /** Inserts or replaces the note whole. */
  async upsert(note: Note): Promise<void> {
    try {
      await this.put(note);
    } catch {
      // swallowed by design
    }
  }

  /** Deletes the record for good (only a note the user leaves as collaborator). */
  async remove(note: Note): Promise<void> {
    try {
      await this.deleteById(note.id);
    } catch {
      // swallowed by design
    }
  }

  async bulkUpsert(notes: readonly Note[]): Promise<void> {
    try {
      await this.putAll(notes);
    } catch {
      // swallowed by design
    }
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
    const matches = noteFilter(filter);
    const page: Note[] = [];
    let skipped = 0;
    try {
      await this.scan('lastUpdated', null, 'prev', (note) => {
        if (!isVisibleTo(note, userId) || note.status !== status || !matches(note)) return true;
        if (skipped < offset) {
          skipped++;
          return true;
        }
        page.push(note);
        return page.length < limit;
      });
      return page;
    } catch {
      return [];
    }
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
        const shared =
          note.collaboratorUserId === userId && typeof note.permission === 'string' && note.permission !== '';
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
    const wanted = textOf(filter).toLowerCase();
    const result: TagCount[] = [];
    const byName = new Map<string, TagCount>();
    try {
      await this.scan('lastUpdated', null, 'prev', (note) => {
        const tags = textOf(note.tags);
        if (tags === '' || note.status !== 'ACTIVE' || !isVisibleTo(note, userId)) return;
        for (const piece of tags.split(',')) {
          const tag = piece.trim();
          const name = tag.toLowerCase();
          if (!name.includes(wanted)) continue;
          const entry = byName.get(name);
          if (entry) {
            entry.count++;
          } else {
            const added = { tag, count: 1 };
            byName.set(name, added);
            result.push(added);
          }
        }
      });
    } catch {
      return [];
    }
    const compare = collatorFor(this.storage.get('lang'));
    return result.sort((a, b) => compare(a.tag, b.tag));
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
}

function isVisibleTo(note: Note, userId: string): boolean {
  return note.userId === userId || note.collaboratorUserId === userId;
}

/**
 * "tags:" followed by a text matches notes with a tag containing it (any case, the text trimmed);
 * anything else matches title, content or tags containing it.
 */
export function noteFilter(filter: string): (note: Note) => boolean {
  const wanted = textOf(filter).toLowerCase();
  if (wanted.startsWith(TAGS_PREFIX)) {
    const tag = wanted.slice(wanted.lastIndexOf(':') + 1).trim();
    return (note) =>
      textOf(note.tags)
        .toLowerCase()
        .trim()
        .split(',')
        .some((piece) => piece.includes(tag));
  }
  return (note) =>
    textOf(note.title).toLowerCase().includes(wanted) ||
    textOf(note.content).toLowerCase().includes(wanted) ||
    textOf(note.tags).toLowerCase().includes(wanted);
}

/** Locale-aware comparison in the language the user picked, or the platform's when that is unknown. */
function collatorFor(lang: string | null): (a: string, b: string) => number {
  try {
    return new Intl.Collator(lang || undefined).compare;
  } catch {
    return new Intl.Collator().compare;
  }
}
