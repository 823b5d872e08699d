import { parseFragment, serializeOuter, type DefaultTreeAdapterTypes as Html } from 'parse5';
import type { NoteStatus } from '@tavo/protocol';

/** Three-way merge of note versions, block by block; no I/O. */

export interface NoteVersion {
  title: string;
  content: string;
  tags: string;
  status: NoteStatus;
}

/** The merged version; `conflict` when both sides changed something the same way apart (the stored side kept). */
export interface MergeResult {
  note: NoteVersion;
  conflict: boolean;
}

export function mergeNotes(base: NoteVersion, stored: NoteVersion, incoming: NoteVersion): MergeResult {
  const title = mergeValue(base.title, stored.title, incoming.title);
  const content = mergeContent(base.content, stored.content, incoming.content);
  const status = mergeStatus(base, stored, incoming);
  return {
    note: { title: title.value, content: content.value, tags: mergeTags(base.tags, stored.tags, incoming.tags), status },
    conflict: title.conflict || content.conflict,
  };
}

function mergeValue(base: string, stored: string, incoming: string): { value: string; conflict: boolean } {
  if (stored === base || stored === incoming) return { value: incoming, conflict: false };
  if (incoming === base) return { value: stored, conflict: false };
  return { value: stored, conflict: true };
}

const STATUS_RANK: Record<NoteStatus, number> = { ACTIVE: 0, TRASH: 1, DELETED: 2 };

/**
 * The side that changed the status decides it; when both did, the one that keeps more of the note
 * (restored over trashed over deleted). A note deleted for good on one side and edited on the other
 * survives with the edit, in the editing side's status: deleting never takes unseen words with it.
 */
function mergeStatus(base: NoteVersion, stored: NoteVersion, incoming: NoteVersion): NoteStatus {
  let status: NoteStatus;
  if (stored.status === base.status) status = incoming.status;
  else if (incoming.status === base.status || incoming.status === stored.status) status = stored.status;
  else status = STATUS_RANK[stored.status] <= STATUS_RANK[incoming.status] ? stored.status : incoming.status;
  if (status !== 'DELETED') return status;
  const edited = (v: NoteVersion) => v.title !== base.title || v.content !== base.content || v.tags !== base.tags;
  if (stored.status !== 'DELETED' && edited(stored)) return stored.status;
  if (incoming.status !== 'DELETED' && edited(incoming)) return incoming.status;
  return status;
}

function tagList(tags: string): string[] {
  return [
    ...new Set(
      tags
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
    ),
  ];
}

/** Tags as sets: the base's, less what either side removed, plus what either side added. */
function mergeTags(base: string, stored: string, incoming: string): string {
  const b = new Set(tagList(base));
  const s = tagList(stored);
  const i = tagList(incoming);
  const result = [...s.filter((t) => !b.has(t) || i.includes(t)), ...i.filter((t) => !b.has(t) && !s.includes(t))];
  const same = (side: string[]) => side.length === result.length && side.every((t) => result.includes(t));
  if (same(s)) return stored;
  if (same(i)) return incoming;
  return result.join(',');
}

// ---- content ----

/** One unit of the merge: a paragraph or line, a list item (with its list's start tag), a picture, a task line. */
interface Block {
  /** The start tag of the list around a list item; empty elsewhere. */
  list: string;
  listTag: string;
  html: string;
}

const LISTS = new Set(['ul', 'ol']);
/** Elements that stand as a block of their own at the top level; anything else runs into a line. */
const BLOCK_TAGS = new Set([
  'div',
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'table',
  'hr',
  'figure',
  'img',
  'section',
  'article',
]);

function isElement(node: Html.ChildNode): node is Html.Element {
  return 'tagName' in node;
}

function startTag(element: Html.Element): string {
  return `<${element.tagName}${element.attrs.map((a) => ` ${a.name}="${a.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`).join('')}>`;
}

export function blocksOf(markup: string): Block[] {
  const blocks: Block[] = [];
  let line = '';
  const endLine = () => {
    if (line) blocks.push({ list: '', listTag: '', html: line });
    line = '';
  };
  for (const node of parseFragment(markup).childNodes) {
    if (isElement(node) && LISTS.has(node.tagName)) {
      endLine();
      const list = startTag(node);
      for (const item of node.childNodes) {
        const html = serializeOuter(item);
        // the whitespace between items is not a block
        if (!isElement(item) && !html.trim()) continue;
        blocks.push({ list, listTag: node.tagName, html });
      }
    } else if (isElement(node) && BLOCK_TAGS.has(node.tagName)) {
      endLine();
      blocks.push({ list: '', listTag: '', html: serializeOuter(node) });
    } else {
      line += serializeOuter(node);
      // a line break ends a line written straight into the field
      if (isElement(node) && node.tagName === 'br') endLine();
    }
  }
  endLine();
  return blocks;
}

export function markupOf(blocks: Block[]): string {
  let markup = '';
  let open: Block | undefined;
  for (const block of blocks) {
    if (open && open.list !== block.list) {
      markup += `</${open.listTag}>`;
      open = undefined;
    }
    if (block.list && !open) {
      markup += block.list;
      open = block;
    }
    markup += block.html;
  }
  if (open) markup += `</${open.listTag}>`;
  return markup;
}

const keyOf = (block: Block) => `${block.list}\u0000${block.html}`;

/** For each element of `a`, the index of its partner in `b` along a longest common subsequence, or -1. */
function commonSubsequence(a: string[], b: string[]): number[] {
  const n = a.length;
  const m = b.length;
  const lengths = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lengths[i]![j] = a[i] === b[j] ? lengths[i + 1]![j + 1]! + 1 : Math.max(lengths[i + 1]![j]!, lengths[i]![j + 1]!);
    }
  }
  const partner = new Array<number>(n).fill(-1);
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) partner[i++] = j++;
    else if (lengths[i + 1]![j]! >= lengths[i]![j + 1]!) i++;
    else j++;
  }
  return partner;
}

const sameKeys = (a: string[], b: string[]) => a.length === b.length && a.every((k, i) => k === b[i]);

function mergeContent(base: string, stored: string, incoming: string): { value: string; conflict: boolean } {
  if (stored === base || stored === incoming) return { value: incoming, conflict: false };
  if (incoming === base) return { value: stored, conflict: false };
  const o = blocksOf(base);
  const a = blocksOf(stored);
  const b = blocksOf(incoming);
  const [ok, ak, bk] = [o.map(keyOf), a.map(keyOf), b.map(keyOf)];
  const toA = commonSubsequence(ok, ak);
  const toB = commonSubsequence(ok, bk);
  const merged: Block[] = [];
  let conflict = false;
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < o.length || j < a.length || k < b.length) {
    if (i < o.length && toA[i] === j && toB[i] === k) {
      merged.push(o[i++]!);
      j++;
      k++;
      continue;
    }
    // the next base block both sides kept ends this stretch of changes
    let next = i;
    while (next < o.length && (toA[next] === -1 || toB[next] === -1)) next++;
    const [i2, j2, k2] = next < o.length ? [next, toA[next]!, toB[next]!] : [o.length, a.length, b.length];
    const hunk = mergeApart(o, a, b, toA, toB, [i, i2], [j, j2], [k, k2]) ?? mergeHunk(o.slice(i, i2), a.slice(j, j2), b.slice(k, k2));
    merged.push(...hunk.blocks);
    conflict ||= hunk.conflict;
    [i, j, k] = [i2, j2, k2];
  }
  return { value: markupOf(merged), conflict };
}

/** A side's changes to a stretch of base blocks: the base blocks it dropped, and what it added after which. */
function sideChanges(side: Block[], toSide: number[], [i, i2]: [number, number], [j, j2]: [number, number]) {
  const dropped = new Set<number>();
  const fromSide = new Map<number, number>();
  for (let x = i; x < i2; x++) {
    if (toSide[x] === -1) dropped.add(x);
    else fromSide.set(toSide[x]!, x);
  }
  // added blocks go to the gap after the last base block the side kept before them
  const added = new Map<number, Block[]>();
  let gap = i;
  for (let y = j; y < j2; y++) {
    const x = fromSide.get(y);
    if (x !== undefined) gap = x + 1;
    else added.set(gap, [...(added.get(gap) ?? []), side[y]!]);
  }
  return { dropped, added };
}

/** Both sides' changes to a stretch when they touch different base blocks: both land, else undefined. */
function mergeApart(
  o: Block[],
  a: Block[],
  b: Block[],
  toA: number[],
  toB: number[],
  base: [number, number],
  inA: [number, number],
  inB: [number, number],
): { blocks: Block[]; conflict: boolean } | undefined {
  const sa = sideChanges(a, toA, base, inA);
  const sb = sideChanges(b, toB, base, inB);
  if ([...sa.dropped].some((x) => sb.dropped.has(x))) return undefined;
  const blocks: Block[] = [];
  for (let x = base[0]; x <= base[1]; x++) {
    blocks.push(...(sa.added.get(x) ?? []), ...(sb.added.get(x) ?? []));
    if (x < base[1] && !sa.dropped.has(x) && !sb.dropped.has(x)) blocks.push(o[x]!);
  }
  return { blocks, conflict: false };
}

function mergeHunk(o: Block[], a: Block[], b: Block[]): { blocks: Block[]; conflict: boolean } {
  const [ok, ak, bk] = [o.map(keyOf), a.map(keyOf), b.map(keyOf)];
  if (sameKeys(ak, ok) || sameKeys(ak, bk)) return { blocks: b, conflict: false };
  if (sameKeys(bk, ok)) return { blocks: a, conflict: false };
  // as many blocks on each side: neighbouring blocks changed by different sides, or one line changed in each way
  if (a.length === o.length && b.length === o.length) {
    let conflict = false;
    const blocks = o.map((base, n) => {
      const one = mergeBlock(base, a[n]!, b[n]!);
      conflict ||= one === undefined;
      return one ?? a[n]!;
    });
    return { blocks, conflict };
  }
  return { blocks: a, conflict: true };
}

/** One block changed on both sides: the same change, one side's change alone, or a tick and a text change of a task line. */
function mergeBlock(o: Block, a: Block, b: Block): Block | undefined {
  const [ok, ak, bk] = [keyOf(o), keyOf(a), keyOf(b)];
  if (ak === ok || ak === bk) return b;
  if (bk === ok) return a;
  if (a.list !== o.list || b.list !== o.list) return undefined;
  const ticked = withTicksOf(a.html, b.html, o.html) ?? withTicksOf(b.html, a.html, o.html);
  return ticked === undefined ? undefined : { ...o, html: ticked };
}

function checkboxes(nodes: Html.ChildNode[], found: Html.Element[] = []): Html.Element[] {
  for (const node of nodes) {
    if (!isElement(node)) continue;
    if (node.tagName === 'ion-checkbox') found.push(node);
    else checkboxes(node.childNodes, found);
  }
  return found;
}

const isTicked = (box: Html.Element) => box.attrs.some((x) => x.name === 'checked');

/**
 * `texted`, with the ticks `ticked` set, when `ticked` differs from `base` only in its ticks and
 * `texted` has as many checkboxes: a tick on one device and a retyped line on another both land.
 */
function withTicksOf(ticked: string, texted: string, base: string): string | undefined {
  const strip = (html: string) => {
    const fragment = parseFragment(html);
    for (const box of checkboxes(fragment.childNodes)) box.attrs = box.attrs.filter((x) => x.name !== 'checked');
    return fragment;
  };
  const serialize = (fragment: Html.DocumentFragment) => fragment.childNodes.map((n) => serializeOuter(n)).join('');
  if (serialize(strip(ticked)) !== serialize(strip(base))) return undefined;
  const ticks = checkboxes(parseFragment(ticked).childNodes).map(isTicked);
  const baseTicks = checkboxes(parseFragment(base).childNodes).map(isTicked);
  const target = parseFragment(texted);
  const boxes = checkboxes(target.childNodes);
  if (ticks.length === 0 || boxes.length !== ticks.length) return undefined;
  boxes.forEach((box, n) => {
    if (ticks[n] === baseTicks[n]) return;
    box.attrs = box.attrs.filter((x) => x.name !== 'checked');
    if (ticks[n]) box.attrs.push({ name: 'checked', value: '' });
  });
  return serialize(target);
}
