import type { Finance, FinanceType } from '../store/records';

/** A picture a source holds, as bytes. */
export interface SourcePicture {
  bytes: Uint8Array;
  type: string;
}

/** A checklist line of a source that lists items. */
export interface SourceItem {
  text: string;
  checked: boolean;
}

/**
 * One note as a source gives it, before it becomes this app's markup: plain text, a checklist, or
 * markup in the source's dialect. Pictures are named in the body by `reference`.
 */
export type SourceBody =
  | { kind: 'text'; text: string }
  | { kind: 'items'; items: SourceItem[] }
  /** HTML as a browser reads it; its pictures are `<img data-picture="reference">`, its ticks `<input type="checkbox">` */
  | { kind: 'html'; html: string }
  /** This app's own markup, as an export holds it: sanitised, pictures by address */
  | { kind: 'own'; html: string };

export interface SourceNote {
  /** Stable within the source, so importing the same file again finds the notes it made. */
  key: string;
  /** Shown with a skipped note: its file or title. */
  label: string;
  title: string;
  body: SourceBody;
  tags: string[];
  created?: number;
  updated?: number;
  trashed?: boolean;
  /** Pictures appended after the body (Keep's attachments). */
  attached?: string[];
  pictures: Map<string, SourcePicture>;
  /** Only for this app's own export, on the exporting account's own notes: the note's id there. */
  id?: string;
}

/** Something of the source that is not imported, and the lang key of why. */
export interface Skipped {
  label: string;
  reason: string;
}

export interface SourceBatch {
  notes: SourceNote[];
  skipped: Skipped[];
  /** This app's own export: the ledger too, and the account it came from. */
  own?: { userId: string; financeTypes: FinanceType[]; finance: Finance[] };
}

/** A problem with the whole source: nothing of it is imported. */
export class SourceError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Lower-case media type from a file name's extension, for pictures whose source names no type. */
export function pictureType(name: string): string | undefined {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return (
    { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', heic: 'image/heic' } as Record<
      string,
      string
    >
  )[ext];
}
