import { textOf } from './record-store';
import type { Note, NoteStatus, TagCount } from './records';

const TAGS_PREFIX = 'tags:';

/** The lower-cased texts a search looks at. */
export interface NoteText {
  title: string;
  content: string;
  tags: string;
}

/** What the list, search and the tag view read of one note. */
interface Entry extends NoteText {
  id: string;
  userId: string;
  collaboratorUserId: string | undefined;
  status: NoteStatus;
  lastUpdated: number;
  /** The tags as typed, for the tag view's spelling. */
  typedTags: string;
}

/**
 * The notes' searchable texts in memory, so a keystroke scans strings instead of reading every record from
 * the device database. Its owner feeds it every write; the order is the database's "lastUpdated" index walked
 * newest first (equal times by id, descending).
 */
export class NoteSearchIndex {
  private readonly entries = new Map<string, Entry>();
  private ordered: Entry[] | undefined;

  /** Replaces everything with these notes. */
  reset(notes: Iterable<Note>): void {
    this.entries.clear();
    for (const note of notes) this.add(note);
    this.ordered = undefined;
  }

  put(notes: Iterable<Note>): void {
    for (const note of notes) this.add(note);
    this.ordered = undefined;
  }

  delete(ids: Iterable<string>): void {
    for (const id of ids) this.entries.delete(id);
    this.ordered = undefined;
  }

  /** Ids of the user's own and shared notes of `status` that match `filter`, newest first. */
  matching(userId: string, status: NoteStatus, filter: string, offset: number, limit: number): string[] {
    const matches = textFilter(filter);
    const ids: string[] = [];
    let skipped = 0;
    for (const entry of this.inOrder()) {
      if (ids.length >= limit) break;
      if (entry.status !== status || !isVisibleTo(entry, userId) || !matches(entry)) continue;
      if (skipped < offset) skipped++;
      else ids.push(entry.id);
    }
    return ids;
  }

  /**
   * Tags of the active notes containing `filter`, with their counts, sorted by `compare`. Spellings that differ
   * only in case are one tag, spelt as in the most recently updated note.
   */
  tags(userId: string, filter: string, compare: (a: string, b: string) => number): TagCount[] {
    const wanted = textOf(filter).toLowerCase();
    const byName = new Map<string, TagCount>();
    for (const entry of this.inOrder()) {
      if (entry.typedTags === '' || entry.status !== 'ACTIVE' || !isVisibleTo(entry, userId)) continue;
      // a tag written twice in one note counts once
      const seen = new Set<string>();
      for (const piece of entry.typedTags.split(',')) {
        const tag = piece.trim();
        const name = tag.toLowerCase();
        if (name === '' || seen.has(name) || !name.includes(wanted)) continue;
        seen.add(name);
        const known = byName.get(name);
        if (known) known.count++;
        else byName.set(name, { tag, count: 1 });
      }
    }
    return [...byName.values()].sort((a, b) => compare(a.tag, b.tag));
  }

  private add(note: Note): void {
    // a record without a numeric time is not in the database's time index either, so no list shows it
    if (typeof note.lastUpdated !== 'number' || Number.isNaN(note.lastUpdated)) {
      this.entries.delete(note.id);
      return;
    }
    this.entries.set(note.id, {
      id: note.id,
      userId: note.userId,
      collaboratorUserId: note.collaboratorUserId,
      status: note.status,
      lastUpdated: note.lastUpdated,
      ...lowerCased(note),
      typedTags: textOf(note.tags),
    });
  }

  private inOrder(): Entry[] {
    this.ordered ??= [...this.entries.values()].sort(
      (a, b) => b.lastUpdated - a.lastUpdated || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
    );
    return this.ordered;
  }
}

function isVisibleTo(entry: { userId: string; collaboratorUserId?: string | undefined }, userId: string): boolean {
  return entry.userId === userId || entry.collaboratorUserId === userId;
}

export function lowerCased(note: Pick<Note, 'title' | 'content' | 'tags'>): NoteText {
  return {
    title: textOf(note.title).toLowerCase(),
    content: visibleText(textOf(note.content)).toLowerCase(),
    tags: textOf(note.tags).toLowerCase(),
  };
}

/**
 * "tags:" followed by a text matches notes with a tag containing it (any case, the text trimmed);
 * anything else matches title, content or tags containing it.
 */
export function textFilter(filter: string): (text: NoteText) => boolean {
  const wanted = textOf(filter).toLowerCase();
  if (wanted.startsWith(TAGS_PREFIX)) {
    const tag = wanted.slice(wanted.lastIndexOf(':') + 1).trim();
    return (text) =>
      text.tags
        .trim()
        .split(',')
        .some((piece) => piece.includes(tag));
  }
  return (text) => text.title.includes(wanted) || text.content.includes(wanted) || text.tags.includes(wanted);
}

const BLOCK_TAG = /<\/?(?:div|p|br|li|ul|ol|h[1-6]|tr|td|th|blockquote|pre|hr|img)\b[^>]*>/gi;
const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The text a reader sees in a note's markup: tags dropped (blocks part words, inline elements do not) and
 * character references read, so a search for "<b>" finds no bold text and "&" finds "&amp;".
 */
export function visibleText(markup: string): string {
  if (!markup.includes('<') && !markup.includes('&')) return markup;
  return markup
    .replace(BLOCK_TAG, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi, (whole, dec: string, hex: string, name: string) => {
      if (dec || hex) {
        const code = dec ? Number(dec) : parseInt(hex, 16);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITY[name.toLowerCase()] ?? whole;
    })
    .replace(/\u00a0/g, ' ');
}
