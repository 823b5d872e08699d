import type { Finance, FinanceType, Note } from '../store/records';

/** Names the JSON file of an export, so an import can tell it from any other JSON. */
export const EXPORT_FORMAT = 'tavo-notes-export';
export const EXPORT_VERSION = 1;
export const EXPORT_JSON_NAME = 'tavo-notes.json';

/** A picture a note shows, carried in the JSON so the file alone brings it back. */
export interface ExportedPicture {
  type: string;
  base64: string;
}

/** Every record of one account as this app writes and reads it back. */
export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: number;
  userId: string;
  notes: Note[];
  financeTypes: FinanceType[];
  finance: Finance[];
  /** By the address the notes' markup names. */
  pictures: Record<string, ExportedPicture>;
}

/** What a record keeps in an export: its own fields, none of the device's sync bookkeeping. */
export function exportedNote(note: Note): Note {
  const { serverLastUpdated: _s, device: _d, refused: _r, serverVersion: _v, encrypted: _e, ...kept } = note;
  return kept;
}

export function exportedFinance(entry: Finance & { financeType?: unknown }): Finance {
  const { serverLastUpdated: _s, refused: _r, serverVersion: _v, financeType: _t, ...kept } = entry;
  return { ...kept, amount: Number(kept.amount) };
}

export function exportedFinanceType(type: FinanceType): FinanceType {
  const { serverLastUpdated: _s, ...kept } = type;
  return kept;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Why a record of an export file cannot be taken, or undefined when it can. */
export function noteProblem(note: unknown): string | undefined {
  const n = note as Partial<Note> | null;
  if (!n || typeof n !== 'object') return 'notARecord';
  if (!isText(n.id) || !n.id) return 'noId';
  if (!isText(n.title) || !isText(n.content) || !isText(n.tags)) return 'badField';
  if (!isTime(n.dateCreated) || !isTime(n.lastUpdated)) return 'badTime';
  if (n.status !== 'ACTIVE' && n.status !== 'TRASH') return 'badStatus';
  return undefined;
}

export function financeTypeProblem(type: unknown): string | undefined {
  const t = type as Partial<FinanceType> | null;
  if (!t || typeof t !== 'object' || !isText(t.id) || !t.id || !isText(t.name)) return 'badField';
  if (t.type !== 'INCOME' && t.type !== 'EXPENSE') return 'badField';
  if (t.status !== 'ACTIVE' && t.status !== 'DELETED') return 'badStatus';
  if (!isTime(t.lastUpdated)) return 'badTime';
  return undefined;
}

export function financeProblem(entry: unknown): string | undefined {
  const e = entry as Partial<Finance> | null;
  if (!e || typeof e !== 'object' || !isText(e.id) || !e.id || !isText(e.financeTypeId)) return 'badField';
  if (!Number.isFinite(Number(e.amount)) || (e.description !== undefined && !isText(e.description))) return 'badField';
  if (e.type !== 'INCOME' && e.type !== 'EXPENSE') return 'badField';
  if (e.status !== 'ACTIVE' && e.status !== 'DELETED') return 'badStatus';
  if (!isTime(e.entryDate) || !isTime(e.lastUpdated)) return 'badTime';
  return undefined;
}
