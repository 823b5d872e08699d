/** Word differences between two plain texts; no DOM. */

export type DiffKind = 'same' | 'added' | 'removed';
export interface DiffPart {
  kind: DiffKind;
  text: string;
}

/** Beyond this many token pairs in the changed middle, it counts as replaced whole. */
const MAX_PAIRS = 4_000_000;

/**
 * Words, each with the blanks or line breaks before it (blanks alone would match everywhere and splinter
 * a changed sentence), and blanks at the end; they join back to the text.
 */
function tokens(text: string): string[] {
  return text.match(/\s*\S+|\s+$/g) ?? [];
}

/**
 * How to get from `from` to `to`: parts of both in order, `removed` only in `from`, `added` only in `to`.
 * Longest common subsequence of tokens after the common start and end are set aside.
 */
export function wordDiff(from: string, to: string): DiffPart[] {
  const a = tokens(from);
  const b = tokens(to);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const parts: DiffPart[] = [];
  const push = (kind: DiffKind, text: string) => {
    const last = parts[parts.length - 1];
    if (last && last.kind === kind) last.text += text;
    else if (text) parts.push({ kind, text });
  };
  push('same', a.slice(0, start).join(''));
  const midA = a.slice(start, endA);
  const midB = b.slice(start, endB);
  if (midA.length * midB.length > MAX_PAIRS) {
    push('removed', midA.join(''));
    push('added', midB.join(''));
  } else {
    // lengths of the common subsequence of the suffixes: table[i][j] for midA[i..], midB[j..]
    const width = midB.length + 1;
    const table = new Uint32Array((midA.length + 1) * width);
    for (let i = midA.length - 1; i >= 0; i--) {
      for (let j = midB.length - 1; j >= 0; j--) {
        table[i * width + j] =
          midA[i] === midB[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
      }
    }
    let i = 0;
    let j = 0;
    while (i < midA.length || j < midB.length) {
      if (i < midA.length && j < midB.length && midA[i] === midB[j]) {
        push('same', midA[i++]!);
        j++;
      } else if (i < midA.length && (j === midB.length || table[(i + 1) * width + j]! >= table[i * width + j + 1]!)) {
        push('removed', midA[i++]!);
      } else {
        push('added', midB[j++]!);
      }
    }
  }
  push('same', a.slice(endA).join(''));
  return sharedBlanksKept(parts);
}

/** A word replaced by another keeps the blanks or line break before both as unchanged text. */
function sharedBlanksKept(parts: DiffPart[]): DiffPart[] {
  const out: DiffPart[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const next = parts[i + 1];
    if (part.kind === 'removed' && next?.kind === 'added') {
      const blanks = /^\s*/.exec(part.text)![0];
      const shared = blanks && next.text.startsWith(blanks) ? blanks : '';
      if (shared) {
        const last = out[out.length - 1];
        if (last?.kind === 'same') last.text += shared;
        else out.push({ kind: 'same', text: shared });
        if (part.text.length > shared.length) out.push({ kind: 'removed', text: part.text.slice(shared.length) });
        if (next.text.length > shared.length) out.push({ kind: 'added', text: next.text.slice(shared.length) });
        i++;
        continue;
      }
    }
    out.push(part);
  }
  return out;
}

/** Words added and removed, blanks not counted. */
export function diffCounts(parts: readonly DiffPart[]): { added: number; removed: number } {
  const words = (text: string) => tokens(text).filter((t) => t.trim() !== '').length;
  let added = 0;
  let removed = 0;
  for (const part of parts) {
    if (part.kind === 'added') added += words(part.text);
    else if (part.kind === 'removed') removed += words(part.text);
  }
  return { added, removed };
}

/**
 * At most about `length` characters of the parts, from a little before the first change, blanks and line
 * breaks shown as single spaces: a one-line preview.
 */
export function diffExcerpt(parts: readonly DiffPart[], length = 140, lead = 30): DiffPart[] {
  const flat = parts.map((p) => ({ kind: p.kind, text: p.text.replace(/\s+/g, ' ') }));
  const first = Math.max(
    0,
    flat.findIndex((p) => p.kind !== 'same'),
  );
  const out: DiffPart[] = [];
  let budget = length;
  const take = (kind: DiffKind, text: string) => {
    if (budget <= 0 || !text) return;
    const cut = text.length > budget ? `${text.slice(0, budget)}…` : text;
    out.push({ kind, text: cut });
    budget -= cut.length;
  };
  if (first > 0) {
    const before = flat[first - 1]!.text;
    take('same', before.length > lead ? `…${before.slice(-lead)}` : before);
  }
  for (let k = first; k < flat.length; k++) take(flat[k]!.kind, flat[k]!.text);
  return out;
}
