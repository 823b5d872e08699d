import { textOf } from './record-store';
import type { Note, NoteStatus, TagCount } from './records';

const TAGS_PREFIX = 'tags:';
/** Letters, digits and marks: a search text of these alone lies inside one word of the text it matches. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** A word, or any one other character. */
const TOKEN = /[\p{L}\p{N}\p{M}]+|[^]/gu;
const WHOLE_WORD = /^[\p{L}\p{N}\p{M}]+$/u;
/** Above this many notes in one write the list order is rebuilt once instead of kept note by note. */
const BULK = 256;

/** The lower-cased texts a search looks at. */
export interface NoteText {
  title: string;
  content: string;
  tags: string;
}

/** What the list, search and the tag view keep of one note: no texts but its tags as typed. */
interface Entry {
  id: string;
  userId: string;
  collaboratorUserId: string | undefined;
  status: NoteStatus;
  lastUpdated: number;
  /** The tags as typed, for the tag view's spelling. */
  typedTags: string;
  /** Its number in the posting lists; a note written again gets a new one. */
  slot: number;
}

/** What a search gives: ids in list order; when not `exact`, some may not match and the caller checks them. */
export interface SearchResult {
  ids: Iterator<string>;
  exact: boolean;
}

/**
 * Words → posting lists of the notes holding them, so a keystroke looks up the distinct words instead of
 * every note's text. Its owner feeds it every write; the order is the database's "lastUpdated" index walked
 * newest first (equal times by id, descending). A rewritten or deleted note's old slot stays in the posting
 * lists, skipped, until they are compacted.
 */
export class NoteSearchIndex {
  private readonly byId = new Map<string, Entry>();
  private slots: (Entry | undefined)[] = [];
  private dead = 0;
  /** The words of titles, visible contents and tags, and each other character by itself. */
  private readonly words = new Map<string, number[]>();
  /** Each character → the words holding it, so a search reads the words of its rarest character only. */
  private readonly wordsWith = new Map<string, string[]>();
  /** Lower-cased pieces of the tags between commas, as "tags:" matches them. */
  private readonly pieces = new Map<string, number[]>();
  /** Lower-cased trimmed tag names, counted by the tag view. */
  private readonly names = new Map<string, number[]>();
  /** Each status's notes in list order; rebuilt on demand after a bulk write. */
  private ordered: Map<string, Entry[]> | undefined = new Map();
  private readonly interned = new Map<string, string>();

  /** Replaces everything with these notes. */
  reset(notes: Iterable<Note>): void {
    this.byId.clear();
    this.slots = [];
    this.dead = 0;
    this.words.clear();
    this.wordsWith.clear();
    this.pieces.clear();
    this.names.clear();
    this.interned.clear();
    this.ordered = undefined;
    this.put(notes);
  }

  put(notes: Iterable<Note>): void {
    const batch = [...notes];
    if (batch.length > BULK) this.ordered = undefined;
    for (const note of batch) this.add(note);
    this.compactIfWorthIt();
  }

  /** Whether the user's own or shared note `id` was last stored in the version of `lastUpdated`. */
  holds(id: string, lastUpdated: number, userId: string): boolean {
    const entry = this.byId.get(id);
    return entry !== undefined && entry.lastUpdated === lastUpdated && isVisibleTo(entry, userId);
  }

  delete(ids: Iterable<string>): void {
    const batch = [...ids];
    if (batch.length > BULK) this.ordered = undefined;
    for (const id of batch) this.drop(id);
    this.compactIfWorthIt();
  }

  /** The user's own and shared notes of `status` that match `filter`, newest first. */
  search(userId: string, status: NoteStatus, filter: string): SearchResult {
    const wanted = textOf(filter).toLowerCase();
    const list = this.inOrder(status);
    if (wanted.startsWith(TAGS_PREFIX)) {
      const tag = wanted.slice(wanted.lastIndexOf(':') + 1).trim();
      return { ids: this.walk(list, status, userId, this.containing(this.pieces, tag)), exact: true };
    }
    if (wanted === '') return { ids: this.walk(list, status, userId, undefined), exact: true };
    if (WHOLE_WORD.test(wanted)) return { ids: this.walk(list, status, userId, this.wordsContaining(wanted)), exact: true };
    // the notes holding each word and each other character of the text; a lone surrogate could be half of any
    return { ids: this.walk(list, status, userId, wanted.isWellFormed() ? this.holdingAll(wanted) : undefined), exact: false };
  }

  /**
   * Tags of the active notes containing `filter`, with their counts, sorted by `compare`. Spellings that differ
   * only in case are one tag, spelt as in the most recently updated note.
   */
  tags(userId: string, filter: string, compare: (a: string, b: string) => number): TagCount[] {
    const wanted = textOf(filter).toLowerCase();
    const found: TagCount[] = [];
    for (const [name, slots] of this.names) {
      if (!name.includes(wanted)) continue;
      let count = 0;
      let newest: Entry | undefined;
      for (const slot of slots) {
        const entry = this.slots[slot];
        if (!entry || entry.status !== 'ACTIVE' || !isVisibleTo(entry, userId)) continue;
        count++;
        if (!newest || before(entry, newest)) newest = entry;
      }
      if (!newest) continue;
      const tag = newest.typedTags
        .split(',')
        .map((piece) => piece.trim())
        .find((typed) => typed.toLowerCase() === name);
      found.push({ tag: tag ?? name, count });
    }
    return found.sort((a, b) => compare(a.tag, b.tag));
  }

  private add(note: Note): void {
    this.drop(note.id);
    // a record without a numeric time is not in the database's time index either, so no list shows it
    if (typeof note.lastUpdated !== 'number' || Number.isNaN(note.lastUpdated)) return;
    const typedTags = textOf(note.tags);
    const entry: Entry = {
      id: note.id,
      userId: this.intern(note.userId),
      collaboratorUserId: note.collaboratorUserId === undefined ? undefined : this.intern(note.collaboratorUserId),
      status: this.intern(note.status) as NoteStatus,
      lastUpdated: note.lastUpdated,
      typedTags: this.intern(typedTags),
      slot: this.slots.length,
    };
    this.slots.push(entry);
    this.byId.set(entry.id, entry);
    if (this.ordered) insertSorted(this.listOf(this.ordered, entry.status), entry);

    const text = lowerCased(note);
    for (const field of [text.title, text.content, text.tags]) {
      for (const word of field.match(TOKEN) ?? []) if (this.post(this.words, word, entry.slot)) this.spell(word);
    }
    for (const piece of text.tags.trim().split(',')) this.post(this.pieces, piece, entry.slot);
    for (const piece of typedTags.split(',')) {
      const name = piece.trim().toLowerCase();
      if (name !== '') this.post(this.names, name, entry.slot);
    }
  }

  private drop(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.byId.delete(id);
    this.slots[entry.slot] = undefined;
    this.dead++;
    if (this.ordered) removeSorted(this.listOf(this.ordered, entry.status), entry);
  }

  /** Adds `slot` to `key`'s list once (a note's slots are posted together); true when the key is new. */
  private post(map: Map<string, number[]>, key: string, slot: number): boolean {
    const list = map.get(key);
    if (list) {
      if (list[list.length - 1] !== slot) list.push(slot);
      return false;
    }
    // a longer word matched out of a note's text would keep that whole text alive
    map.set(key.length > 12 ? structuredClone(key) : key, [slot]);
    return true;
  }

  private spell(word: string): void {
    for (const char of new Set(word)) {
      const words = this.wordsWith.get(char);
      if (words) words.push(word);
      else this.wordsWith.set(char, [word]);
    }
  }

  private intern(value: string): string {
    const known = this.interned.get(value);
    if (known !== undefined) return known;
    this.interned.set(value, value);
    return value;
  }

  /** The posting lists of every key containing `part`. */
  private containing(map: Map<string, number[]>, part: string): number[][] {
    const lists: number[][] = [];
    for (const [key, slots] of map) if (key.includes(part)) lists.push(slots);
    return lists;
  }

  /** The posting lists of every word containing `part`, looked for among the words of its rarest character. */
  private wordsContaining(part: string): number[][] {
    let fewest: string[] | undefined;
    for (const char of new Set(part)) {
      const words = this.wordsWith.get(char);
      if (!words) return [];
      if (!fewest || words.length < fewest.length) fewest = words;
    }
    const lists: number[][] = [];
    for (const word of fewest ?? []) {
      const slots = word.includes(part) ? this.words.get(word) : undefined;
      if (slots) lists.push(slots);
    }
    return lists;
  }

  /** The notes holding every word of `text` (inside one of theirs) and every other character of it. */
  private holdingAll(text: string): Uint8Array {
    const wanted = (text.match(WORD) ?? []).map((word) => this.wordsContaining(word));
    for (const other of new Set(text.replace(WORD, ''))) wanted.push([this.words.get(other) ?? []]);
    let all: Uint8Array | undefined;
    for (const lists of wanted) {
      const some = new Uint8Array(this.slots.length);
      for (const slots of lists) for (const slot of slots) some[slot] = 1;
      if (all) for (let i = 0; i < all.length; i++) all[i] &= some[i];
      else all = some;
    }
    return all ?? new Uint8Array(this.slots.length);
  }

  /**
   * The ids of `list`'s notes visible to the user among `match` (every note when undefined). Few matches
   * are sorted by themselves; many are picked out of the list walked from its start.
   */
  private *walk(list: readonly Entry[], status: NoteStatus, userId: string, match: number[][] | Uint8Array | undefined): Generator<string> {
    if (Array.isArray(match)) {
      let total = 0;
      for (const slots of match) total += slots.length;
      if (total * 8 < list.length) {
        const found = new Set<Entry>();
        for (const slots of match) {
          for (const slot of slots) {
            const entry = this.slots[slot];
            if (entry && entry.status === status && isVisibleTo(entry, userId)) found.add(entry);
          }
        }
        for (const entry of [...found].sort((a, b) => (before(a, b) ? -1 : 1))) yield entry.id;
        return;
      }
      const marked = new Uint8Array(this.slots.length);
      for (const slots of match) for (const slot of slots) marked[slot] = 1;
      match = marked;
    }
    for (const entry of list) if ((!match || match[entry.slot]) && isVisibleTo(entry, userId)) yield entry.id;
  }

  private inOrder(status: NoteStatus): readonly Entry[] {
    if (!this.ordered) {
      const ordered = new Map<string, Entry[]>();
      for (const entry of this.byId.values()) this.listOf(ordered, entry.status).push(entry);
      for (const list of ordered.values()) list.sort((a, b) => (before(a, b) ? -1 : 1));
      this.ordered = ordered;
    }
    return this.ordered.get(status) ?? [];
  }

  private listOf(ordered: Map<string, Entry[]>, status: string): Entry[] {
    let list = ordered.get(status);
    if (!list) ordered.set(status, (list = []));
    return list;
  }

  /** Once most slots are dead: renumbers the live ones and drops the dead from every posting list. */
  private compactIfWorthIt(): void {
    if (this.dead < 1024 || this.dead < this.byId.size) return;
    const renumbered = new Int32Array(this.slots.length).fill(-1);
    const live: Entry[] = [];
    for (const entry of this.slots) {
      if (!entry) continue;
      renumbered[entry.slot] = live.length;
      entry.slot = live.length;
      live.push(entry);
    }
    for (const map of [this.words, this.pieces, this.names]) {
      for (const [key, slots] of map) {
        const kept: number[] = [];
        for (const slot of slots) if (renumbered[slot] >= 0) kept.push(renumbered[slot]);
        if (kept.length) map.set(key, kept);
        else map.delete(key);
      }
    }
    this.wordsWith.clear();
    for (const word of this.words.keys()) this.spell(word);
    this.slots = live;
    this.dead = 0;
  }
}

/** Whether `a` comes before `b` in the list: newer first, equal times by descending id. */
function before(a: Entry, b: Entry): boolean {
  return a.lastUpdated > b.lastUpdated || (a.lastUpdated === b.lastUpdated && a.id > b.id);
}

/** Where `entry` belongs in the sorted `list`: the first place whose entry does not come before it. */
function place(list: readonly Entry[], entry: Entry): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (before(list[mid], entry)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insertSorted(list: Entry[], entry: Entry): void {
  list.splice(place(list, entry), 0, entry);
}

function removeSorted(list: Entry[], entry: Entry): void {
  const at = place(list, entry);
  if (list[at] === entry) list.splice(at, 1);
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
