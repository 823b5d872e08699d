import { base64Bytes } from './base64';
import { EXPORT_FORMAT, financeProblem, financeTypeProblem, noteProblem, type ExportFile } from './export-format';
import { SourceError, type SourceBatch, type SourcePicture } from './import-model';
import type { SourceFile } from './source-files';
import type { Finance, FinanceType, Note } from '../store/records';

/**
 * This app's own export: its JSON file, alone or inside the export's zip. Notes keep their markup and
 * times; a record the file holds in a form this app never writes is skipped with its reason.
 */
export async function readOwnExport(files: readonly SourceFile[]): Promise<SourceBatch> {
  const candidates = files.filter((file) => file.path.toLowerCase().endsWith('.json'));
  let data: Partial<ExportFile> | undefined;
  for (const file of candidates) {
    try {
      const parsed = JSON.parse(await file.text()) as Partial<ExportFile>;
      if (parsed?.format === EXPORT_FORMAT) {
        data = parsed;
        break;
      }
    } catch {
      // another JSON file, or a broken one: looked at below when none is ours
    }
  }
  if (!data) throw new SourceError(candidates.length ? 'importNotOurExport' : 'importNothingFound');
  if (!Array.isArray(data.notes) || typeof data.userId !== 'string') throw new SourceError('importNotOurExport');
  const batch: SourceBatch = { notes: [], skipped: [], own: { userId: data.userId, financeTypes: [], finance: [] } };
  const pictures = new Map<string, SourcePicture>();
  for (const [address, picture] of Object.entries(data.pictures ?? {})) {
    const bytes = typeof picture?.base64 === 'string' ? base64Bytes(picture.base64) : undefined;
    if (bytes && typeof picture.type === 'string') pictures.set(address, { bytes, type: picture.type });
  }
  for (const note of data.notes as unknown[]) {
    const problem = noteProblem(note);
    const n = note as Note;
    if (problem) {
      batch.skipped.push({ label: typeof n?.title === 'string' && n.title ? n.title : String(n?.id ?? '?'), reason: 'importBadRecord' });
      continue;
    }
    const used = new Map([...pictures].filter(([address]) => n.content.includes(address)));
    batch.notes.push({
      key: `own:${n.id}`,
      // a note another user shared keeps its owner's id: the importer's copy needs one of its own
      id: n.userId === data.userId ? n.id : undefined,
      label: n.title || n.id,
      title: n.title,
      body: { kind: 'own', html: n.content },
      // the text as typed, blanks after commas included: one piece joins back to itself
      tags: n.tags ? [n.tags] : [],
      created: n.dateCreated,
      updated: n.lastUpdated,
      trashed: n.status === 'TRASH',
      pictures: used,
    });
  }
  for (const type of Array.isArray(data.financeTypes) ? data.financeTypes : []) {
    if (financeTypeProblem(type)) batch.skipped.push({ label: String((type as FinanceType)?.name ?? '?'), reason: 'importBadRecord' });
    else batch.own!.financeTypes.push(type);
  }
  for (const entry of Array.isArray(data.finance) ? data.finance : []) {
    if (financeProblem(entry))
      batch.skipped.push({ label: String((entry as Finance)?.description || (entry as Finance)?.id || '?'), reason: 'importBadRecord' });
    else batch.own!.finance.push({ ...entry, amount: Number(entry.amount), description: entry.description ?? '' });
  }
  return batch;
}
