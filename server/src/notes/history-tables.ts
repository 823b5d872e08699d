import type { Generated } from 'kysely';

/** A replaced version of a note, as it was stored (normally encrypted with last_updated and the owner's id). */
export interface NoteHistoryTable {
  id: Generated<number>;
  note_id: string;
  title: string;
  content: string;
  tags: string;
  status: 'ACTIVE' | 'TRASH' | 'DELETED';
  last_updated: number;
  encrypted: boolean;
  /** null when unknown: written before history was kept, or the writer's account is gone. */
  author_id: string | null;
  device: string;
  /** Server time the version was replaced; its age for thinning counts from here. */
  replaced_at: number;
}

/** The writer of each note's stored version. */
export interface NoteWritersTable {
  note_id: string;
  author_id: string | null;
  device: string;
}

export interface NoteHistoryTables {
  note_history: NoteHistoryTable;
  note_writers: NoteWritersTable;
}
