import type { Generated } from 'kysely';

/** Row shapes of the notes tables, as Kysely sees them. */
export interface NotesTable {
  id: string;
  user_id: string;
  /** Title and content as the device sent them (normally encrypted with last_updated and user_id). */
  title: string;
  content: string;
  tags: string;
  status: 'ACTIVE' | 'TRASH' | 'DELETED';
  date_created: number;
  last_updated: number;
  encrypted: boolean;
  /** Position in the change feed; see change-feed.ts. */
  change_seq: number;
  /** The device that wrote this version, as it named itself; null when it did not. */
  device: string | null;
}

export interface NoteCollaboratorsTable {
  note_id: string;
  user_id: string;
  can_edit: boolean;
  can_checklist: boolean;
  join_at: number;
  /** Kept after removal so the removal itself reaches the former collaborator's devices. */
  removed: boolean;
  change_seq: number;
}

export interface NoteImagesTable {
  name: string;
  /** Owner of the note the image belongs to: the image goes with that account. */
  owner_id: string;
  note_id: string;
  content_type: string;
  bytes: Uint8Array;
  width: number;
  height: number;
  created_at: number;
}

/** A shared note whose owner's account was deleted, as it leaves one collaborator's devices. */
export interface WithdrawnNotesTable {
  note_id: string;
  /** The collaborator. */
  user_id: string;
  owner_id: string;
  date_created: number;
  last_updated: number;
  can_edit: boolean;
  can_checklist: boolean;
  change_seq: number;
}

/** A version of a note as received or written, kept so a later upload based on it can be merged. */
export interface NoteMergeBasesTable {
  note_id: string;
  last_updated: number;
  user_id: string;
  title: string;
  content: string;
  tags: string;
  status: 'ACTIVE' | 'TRASH' | 'DELETED';
  encrypted: boolean;
  /** A device stamped this time on another text too: an upload naming it as its base is not merged. */
  ambiguous: Generated<boolean>;
}

export interface NotesTables {
  notes: NotesTable;
  note_collaborators: NoteCollaboratorsTable;
  note_images: NoteImagesTable;
  withdrawn_notes: WithdrawnNotesTable;
  note_merge_bases: NoteMergeBasesTable;
}
