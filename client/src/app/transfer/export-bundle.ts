import { sanitizedNoteElement } from '../notes/note-markup';
import type { Finance, FinanceType, Note } from '../store/records';
import { base64Bytes, base64Of, hexOf } from './base64';
import {
  EXPORT_FORMAT,
  EXPORT_JSON_NAME,
  EXPORT_VERSION,
  exportedFinance,
  exportedFinanceType,
  exportedNote,
  type ExportFile,
} from './export-format';
import type { SourcePicture } from './import-model';
import { noteHtml } from './note-html';
import { noteMarkdown } from './note-markdown';
import { ZipWriter } from './zip-writer';

export interface ExportInput {
  userId: string;
  notes: readonly Note[];
  financeTypes: readonly FinanceType[];
  finance: readonly Finance[];
  /** The ledger as the finance screen exports it; absent when there are no entries. */
  ledgerCsv?: string;
  /** The bytes of the pictures the notes show, by address; a data address needs none. */
  pictures: ReadonlyMap<string, SourcePicture>;
  locale: string;
  now: number;
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

/** A title as a file name every system accepts. */
export function fileStem(title: string): string {
  const stem = (title ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80)
    .trim();
  return stem || 'Untitled';
}

function dataPicture(address: string): SourcePicture | undefined {
  const m = /^data:(image\/[a-z0-9.+-]+);base64,(.*)$/i.exec(address);
  const bytes = m ? base64Bytes(m[2]) : undefined;
  return m && bytes ? { type: m[1].toLowerCase(), bytes } : undefined;
}

const yieldToScreen = () => new Promise<void>((resolve) => setTimeout(resolve));

const BATCH = 100;

/**
 * The notes' markup sanitised a batch at a time: one parse for many small notes costs far less than one
 * each. Each note sits in a wrapper marked with a random mark no note can know; a note whose markup
 * escapes its wrapper makes the batch count come out wrong, and the batch is then done one by one.
 */
function sanitizedBatch(notes: readonly Note[]): HTMLElement[] {
  const mark = hexOf(crypto.getRandomValues(new Uint8Array(16)));
  const joined = notes.map((note, i) => `<div data-batch="${mark}-${i}">${note.content ?? ''}</div>`).join('');
  const root = sanitizedNoteElement(joined);
  const wrappers = Array.from(root.children) as HTMLElement[];
  const whole =
    root.childNodes.length === notes.length &&
    wrappers.length === notes.length &&
    wrappers.every((w, i) => w.getAttribute('data-batch') === `${mark}-${i}`);
  if (!whole) return notes.map((note) => sanitizedNoteElement(note.content ?? ''));
  for (const wrapper of wrappers) wrapper.removeAttribute('data-batch');
  return wrappers;
}

/**
 * The whole account as one zip: each note as Markdown and as HTML with its pictures in a folder beside
 * them, the ledger as CSV, and the JSON file an import reads back. `progress` is told the share done
 * (0 to 1) now and then; the work pauses there so the screen can show it.
 */
export async function buildExport(input: ExportInput, progress: (done: number) => void = () => undefined): Promise<Blob> {
  const zip = new ZipWriter();
  const picturePaths = new Map<string, string>();
  const jsonPictures: ExportFile['pictures'] = {};
  const pictureFile = (src: string, noteId: string): string | undefined => {
    const known = picturePaths.get(src);
    if (known) return known;
    const isData = src.startsWith('data:');
    const picture = isData ? dataPicture(src) : input.pictures.get(src);
    if (!picture) return undefined;
    const ext = EXTENSIONS[picture.type] ?? 'jpg';
    const last = isData ? '' : (src.split('?')[0].split('/').pop() ?? '');
    const name = /^[A-Za-z0-9_-]+\.[a-z]+$/.test(last) ? last : `${noteId}-${picturePaths.size + 1}.${ext}`;
    const path = zip.addBytes(`notes/pictures/${name}`, picture.bytes);
    picturePaths.set(src, path.slice('notes/'.length));
    if (!isData) jsonPictures[src] = { type: picture.type, base64: base64Of(picture.bytes) };
    return picturePaths.get(src);
  };
  const total = input.notes.length + 1;
  let lastPause = performance.now();
  let batch: HTMLElement[] = [];
  for (const [index, note] of input.notes.entries()) {
    if (index % BATCH === 0) batch = sanitizedBatch(input.notes.slice(index, index + BATCH));
    const sanitized = batch[index % BATCH];
    const picture = (src: string) => pictureFile(src, note.id);
    const stem = zip.freeName(`notes/${fileStem(note.title)}.md`).slice(0, -3);
    // Markdown first: the page changes the element
    zip.addText(`${stem}.md`, noteMarkdown(note, sanitized, picture), note.lastUpdated);
    zip.addText(`${stem}.html`, noteHtml(note, sanitized, picture, input.locale), note.lastUpdated);
    // a pause now and then, not after every note: the screen needs a few frames, not thousands
    if (performance.now() - lastPause > 100) {
      progress((index + 1) / total);
      await yieldToScreen();
      lastPause = performance.now();
    }
  }
  if (input.ledgerCsv) zip.addText('ledger.csv', `\uFEFF${input.ledgerCsv}`);
  const file: ExportFile = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: input.now,
    userId: input.userId,
    notes: input.notes.map(exportedNote),
    financeTypes: input.financeTypes.map(exportedFinanceType),
    finance: input.finance.map(exportedFinance),
    pictures: jsonPictures,
  };
  zip.addText(EXPORT_JSON_NAME, JSON.stringify(file));
  progress(1);
  return zip.finish();
}

/** "tavo-notes-2027-01-02.zip", the local date. */
export function exportName(now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `tavo-notes-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.zip`;
}
