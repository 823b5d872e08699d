/*
 * Turns exported JSON notes into a batch of notes and skipped entries for the import. Each note
 * file is parsed, checked for at least one note field, and then joined with its pictures, which
 * are looked up among the same list of files. A bad file or attachment adds a skipped entry and
 * the loop goes on; only a source without note files throws.
 */
import { pictureType, SourceError, type SourceBatch, type SourceNote, type SourcePicture } from './import-model';
import { folderOf, resolvePath, type SourceFile } from './source-files';

/** The fields of a Keep note in a Takeout export that are read here. */
interface KeepNote {
  /**
   * Every field is unknown because the JSON is unchecked; each is tested for its type before use.
   */
  title?: unknown;
  textContent?: unknown;
  listContent?: unknown;
  labels?: unknown;
  attachments?: unknown;
  isTrashed?: unknown;
  isArchived?: unknown;
  createdTimestampUsec?: unknown;
  userEditedTimestampUsec?: unknown;
}

/**
 * Microseconds to whole milliseconds: 1704099600000000 becomes 1704099600000. Zero, negatives and
 * numbers written as strings give undefined.
 */
const usec = (value: unknown) => (typeof value === 'number' && value > 0 ? Math.floor(value / 1000) : undefined);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Google Takeout's Keep folder: one JSON file per note beside the pictures it names. Labels become tags;
 * an archived note (this app has no archive) gets the tag "archived"; a trashed note goes to the trash.
 */
export async function readKeep(files: readonly SourceFile[]): Promise<SourceBatch> {
  const byPath = new Map(files.map((file) => [file.path, file]));
  const batch: SourceBatch = { notes: [], skipped: [] };
  // A labels.json at any depth is left out, so it is neither read nor reported as skipped.
  const notes = files.filter((file) => file.path.toLowerCase().endsWith('.json') && !/(^|\/)labels\.json$/i.test(file.path));
  if (notes.length === 0) throw new SourceError('importNothingFound');
  for (const file of notes) {
    let keep: KeepNote;
    try {
      keep = JSON.parse(await file.text()) as KeepNote;
    } catch {
      batch.skipped.push({ label: file.path, reason: 'importUnreadable' });
      continue;
    }
    // JSON such as null, 5 or [] parses well but is no note; a title alone is enough to count as
    // one.
    if (!keep || typeof keep !== 'object' || (keep.textContent === undefined && keep.listContent === undefined && keep.title === undefined)) {
      batch.skipped.push({ label: file.path, reason: 'importNotANote' });
      continue;
    }
    const tags = Array.isArray(keep.labels) ? keep.labels.map((label) => text((label as { name?: unknown })?.name).trim()).filter(Boolean) : [];
    if (keep.isArchived === true) tags.push('archived');
    const pictures = new Map<string, SourcePicture>();
    const attached: string[] = [];
    for (const attachment of Array.isArray(keep.attachments) ? keep.attachments : []) {
      const path = text((attachment as { filePath?: unknown })?.filePath);
      // The type stated in the export wins; the path is consulted only when none is given.
      const type = text((attachment as { mimetype?: unknown })?.mimetype) || pictureType(path) || '';
      if (!path) continue;
      // The path beside the note is tried first, so the search by name cannot override an exact
      // match.
      const found = byPath.get(resolvePath(folderOf(file.path), path)) ?? findByName(files, path);
      if (!found || !type.startsWith('image/')) {
        batch.skipped.push({ label: `${file.path}: ${path}`, reason: found ? 'importNotAPicture' : 'importPictureMissing' });
        continue;
      }
      pictures.set(path, { bytes: await found.bytes(), type });
      attached.push(path);
    }
    // An array makes the note a checklist even when empty, and its textContent is then ignored.
    const items = Array.isArray(keep.listContent)
      ? keep.listContent.map((item) => ({
          text: text((item as { text?: unknown })?.text),
          checked: (item as { isChecked?: unknown })?.isChecked === true,
        }))
      : undefined;
    const note: SourceNote = {
      // the file's name, not its path: the folder chosen, or the zip, may start higher or lower
      key: `keep:${file.path.split('/').pop()}:${String(keep.createdTimestampUsec ?? '')}`,
      label: text(keep.title) || file.path,
      title: text(keep.title),
      body: items ? { kind: 'items', items } : { kind: 'text', text: text(keep.textContent) },
      tags,
      created: usec(keep.createdTimestampUsec),
      updated: usec(keep.userEditedTimestampUsec),
      trashed: keep.isTrashed === true,
      attached,
      pictures,
    };
    batch.notes.push(note);
  }
  return batch;
}

/**
 * The slash keeps "a.png" from matching "data.png". With several matches the first in file order
 * wins.
 */
function findByName(files: readonly SourceFile[], name: string): SourceFile | undefined {
  return files.find((file) => file.path === name || file.path.endsWith(`/${name}`));
}
