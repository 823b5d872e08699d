/*
 * Turns Evernote export files into source notes for an import. Parser events fill one draft at a
 * time; when its note element closes, the draft is converted and added to a batch shared by all
 * files. Attachments are decoded and keyed by the MD5 of their bytes, the same hash the converted
 * markup names, so each picture can be matched to its place. Attachments that cannot be used are
 * listed as skipped, while a parse error rejects the whole read.
 */
import { SaxesParser } from 'saxes';
import { md5 } from '@noble/hashes/legacy.js';
import { base64Bytes, hexOf } from './base64';
import { SourceError, type SourceBatch, type SourceNote, type SourcePicture } from './import-model';
import type { SourceFile } from './source-files';

/** "20240131T080910Z", as Evernote writes times. */
export function enexTime(value: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value.trim());
  // Date.UTC counts months from 0, hence the minus one: "20240131T235959Z" passes month 0,
  // January.
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : undefined;
}

interface Resource {
  /**
   * Pieces of base64 text, joined once when the note is converted.
   */
  data: string[];
  mime: string;
  name: string;
}

interface Draft {
  title: string;
  content: string;
  created: string;
  updated: string;
  /**
   * The last element is the tag being read; opening a tag element appends an empty string for its
   * text to extend.
   */
  tags: string[];
  resources: Resource[];
}

/**
 * The note's ENML as HTML the browser reads: its pictures as `img` naming their resource's hash, its
 * to-do boxes as checkboxes, the document wrapper gone.
 */
export function enmlToHtml(enml: string): string {
  return enml
    .replace(/<\?xml[^>]*\?>/gi, '')
    .replace(/<!DOCTYPE[^>]*>/gi, '')
    .replace(/<\/?en-note\b[^>]*>/gi, '')
    .replace(/<en-media\b([^>]*?)\/?>(?:\s*<\/en-media>)?/gi, (_, attrs: string) => {
      const hash = /\bhash\s*=\s*"([0-9a-fA-F]+)"/.exec(attrs)?.[1] ?? '';
      // Lower case, because hexOf writes the picture keys that way and the two must be equal.
      return `<img data-picture="${hash.toLowerCase()}">`;
    })
    .replace(/<en-todo\b([^>]*?)\/?>(?:\s*<\/en-todo>)?/gi, (_, attrs: string) =>
      /\bchecked\s*=\s*"true"/i.test(attrs) ? '<input type="checkbox" checked>' : '<input type="checkbox">',
    )
    .replace(/<en-crypt\b[\s\S]*?<\/en-crypt>/gi, '');
}

/**
 * Evernote's .enex files, read as a stream: only the note being read and its pictures are held, never the
 * file's text. A file that is not well-formed XML stops the import (its notes so far included).
 */
export async function readEnex(files: readonly SourceFile[]): Promise<SourceBatch> {
  const enex = files.filter((file) => file.path.toLowerCase().endsWith('.enex'));
  if (enex.length === 0) throw new SourceError('importNothingFound');
  const batch: SourceBatch = { notes: [], skipped: [] };
  for (const file of enex) await readOne(file, batch);
  return batch;
}

async function readOne(file: SourceFile, batch: SourceBatch): Promise<void> {
  const parser = new SaxesParser();
  // Names of the open elements, outermost first. Matching on the end of the path tells a note's
  // own title from a same-named element elsewhere.
  const path: string[] = [];
  let note: Draft | undefined;
  let resource: Resource | undefined;
  let count = 0;
  let failure: Error | undefined;
  // Appends instead of assigning, since one element's content may arrive as several text and CDATA
  // events. Anything outside a note is dropped.
  const take = (chunk: string) => {
    const at = path.join('/');
    if (!note) return;
    if (at.endsWith('note/title')) note.title += chunk;
    else if (at.endsWith('note/content')) note.content += chunk;
    else if (at.endsWith('note/created')) note.created += chunk;
    else if (at.endsWith('note/updated')) note.updated += chunk;
    else if (at.endsWith('note/tag')) note.tags[note.tags.length - 1] += chunk;
    else if (resource && at.endsWith('resource/data')) resource.data.push(chunk);
    else if (resource && at.endsWith('resource/mime')) resource.mime += chunk;
    else if (resource && at.endsWith('resource-attributes/file-name')) resource.name += chunk;
  };
  parser.on('opentag', (tag) => {
    path.push(tag.name);
    if (tag.name === 'note') note = { title: '', content: '', created: '', updated: '', tags: [], resources: [] };
    else if (tag.name === 'tag') note?.tags.push('');
    else if (tag.name === 'resource' && note) note.resources.push((resource = { data: [], mime: '', name: '' }));
  });
  parser.on('text', take);
  parser.on('cdata', take);
  parser.on('closetag', (tag) => {
    path.pop();
    if (tag.name === 'resource') resource = undefined;
    if (tag.name !== 'note' || !note) return;
    count++;
    batch.notes.push(toSourceNote(file.path, count, note, batch));
    note = undefined;
  });
  // Keeps the first error only; the read loop checks it after each chunk and stops there.
  parser.on('error', (error) => (failure ??= error));
  const reader = file.stream().getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    parser.write(value);
    if (failure) break;
  }
  // Closing can itself report an error, such as an element left open at the end of the file, so
  // failure is tested again afterwards.
  if (!failure) parser.close();
  if (failure) {
    // A failing cancel is ignored so that the caller still gets the import error.
    await reader.cancel().catch(() => undefined);
    throw new SourceError('importBrokenEnex');
  }
}

function toSourceNote(path: string, index: number, draft: Draft, batch: SourceBatch): SourceNote {
  const title = draft.title.trim();
  // An untitled note is named by its file and its position counted from 1, such as "trip.enex #3".
  const label = title || `${path} #${index}`;
  const pictures = new Map<string, SourcePicture>();
  for (const resource of draft.resources) {
    const bytes = base64Bytes(resource.data.join(''));
    const type = resource.mime.trim().toLowerCase();
    if (!bytes) {
      batch.skipped.push({ label: `${label}: ${resource.name || type}`, reason: 'importUnreadable' });
      continue;
    }
    if (!type.startsWith('image/')) {
      batch.skipped.push({ label: `${label}: ${resource.name || type}`, reason: 'importNotAPicture' });
      continue;
    }
    // Identical pictures within a note share one entry, as their bytes give the same hash.
    pictures.set(hexOf(md5(bytes)), { bytes, type });
  }
  return {
    // the same note in the same file: the same key, whatever else the file holds
    key: `enex:${title}:${draft.created.trim()}:${hexOf(md5(new TextEncoder().encode(draft.content)))}`,
    label,
    title,
    body: { kind: 'html', html: enmlToHtml(draft.content) },
    tags: draft.tags.map((tag) => tag.trim()).filter(Boolean),
    created: enexTime(draft.created),
    updated: enexTime(draft.updated),
    pictures,
  };
}
