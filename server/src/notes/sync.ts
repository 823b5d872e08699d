import { Compile } from 'typebox/compile';
import {
  collaboratorPermissionText,
  decryptNoteTextOrNull,
  NOTE_BATCH_SIZE,
  SyncOutNote,
  type SyncInAnswer,
  type SyncInNote,
} from '@tavo/protocol';
import type { Db, Trx } from '../db/database';
import { sentId, withSavepoint, type RecordLog } from '../db/savepoint';
import { containsNul, jsonBytes } from '../http/stored-text';
import { lockNoteChanges } from './change-feed';
import type { FeedPositions } from './feed-positions';
import { changesForUser, findCollaboration, findNote, insertNote, touchNote, updateNote, type FeedRow, type NoteRow } from './repository';
import { changeAllowed, noteRight, type NoteRight, type NoteTexts } from './rights';

const checkNote = Compile(SyncOutNote);

/** The note when this service can store it: well formed, within the size limit, no NUL in any text. */
export function storableNote(element: unknown, noteMaxBytes: number): SyncOutNote | undefined {
  if (!checkNote.Check(element) || containsNul(element) || jsonBytes(element) > noteMaxBytes) return undefined;
  return element;
}

type Outcome = 'stored' | 'rejected';

/**
 * Stores a device's batch. Last writer wins by `lastUpdated`: an older copy is not stored but announced
 * again, an equal one changes nothing. Each note is judged alone: one the sender may not write, or that
 * cannot be stored (malformed, too large, a NUL in a text, refused by the database), is skipped and
 * reported, so one bad note never blocks the rest of the device's queue.
 */
export async function applySyncOut(
  db: Db,
  userId: string,
  data: unknown[],
  options: { noteMaxBytes: number; log?: RecordLog },
): Promise<{ rejected: string[] }> {
  const rejected: string[] = [];
  await db.transaction().execute(async (trx) => {
    await lockNoteChanges(trx);
    for (const element of data) {
      const note = storableNote(element, options.noteMaxBytes);
      if (!note) {
        const id = sentId(element);
        if (id !== undefined) rejected.push(id);
        continue;
      }
      const result = await withSavepoint(trx, () => storeNote(trx, userId, note));
      if (!result.ok) options.log?.error({ err: result.error, noteId: note.id }, 'storing a synced note failed');
      if (!result.ok || result.value === 'rejected') rejected.push(note.id);
    }
  });
  return { rejected };
}

async function storeNote(trx: Trx, userId: string, note: SyncOutNote): Promise<Outcome> {
  const lastUpdated = Number(note.lastUpdated);
  const encrypted = note.encrypted === true;
  const stored = await findNote(trx, note.id);

  if (!stored) {
    if (note.userId !== userId) return 'rejected';
    await insertNote(trx, {
      id: note.id,
      user_id: userId,
      title: note.title,
      content: note.content,
      tags: note.tags,
      status: note.status,
      date_created: Number(note.dateCreated),
      last_updated: lastUpdated,
      encrypted,
    });
    return 'stored';
  }

  const collaboration = stored.user_id === userId ? undefined : await findCollaboration(trx, note.id, userId);
  const right = noteRight(userId, stored.user_id, collaboration);
  // the texts are encrypted with the owner's id: a copy naming another owner cannot be stored
  if (right === 'none' || right === 'read' || note.userId !== stored.user_id) return 'rejected';
  if (lastUpdated < stored.last_updated) {
    // not stored; announced again so the sender's device, left holding the older copy, takes the newer one
    await touchNote(trx, note.id);
    return 'stored';
  }
  if (lastUpdated === stored.last_updated) return 'stored';
  if (right !== 'owner' && !(await collaboratorChangeAllowed(right, stored, note, lastUpdated))) {
    // announced again: the collaborator's device, holding its refused copy, takes the stored one
    await touchNote(trx, note.id);
    return 'rejected';
  }
  await updateNote(trx, note.id, {
    title: note.title,
    content: note.content,
    tags: note.tags,
    status: note.status,
    last_updated: lastUpdated,
    encrypted,
    // the creation date is the owner's
    ...(right === 'owner' ? { date_created: Number(note.dateCreated) } : {}),
  });
  return 'stored';
}

async function plainTexts(
  v: { title: string; content: string; tags: string; status: string; encrypted: boolean },
  lastUpdated: number,
  ownerId: string,
): Promise<NoteTexts | null> {
  if (!v.encrypted) return v;
  const time = String(lastUpdated);
  const [title, content] = await Promise.all([
    decryptNoteTextOrNull(v.title, time, ownerId),
    decryptNoteTextOrNull(v.content, time, ownerId),
  ]);
  return title === null || content === null ? null : { ...v, title, content };
}

/** Compares the collaborator's copy with the stored version; texts are decrypted only where they count. */
async function collaboratorChangeAllowed(right: NoteRight, stored: NoteRow, note: SyncOutNote, lastUpdated: number): Promise<boolean> {
  if (right !== 'checklist') return changeAllowed(right, stored, note);
  const before = await plainTexts(stored, stored.last_updated, stored.user_id);
  const after = await plainTexts({ ...note, encrypted: note.encrypted === true }, lastUpdated, stored.user_id);
  return before !== null && after !== null && changeAllowed(right, before, after);
}

/** The requester's next batch of changes after the cursor; an up-to-date poll costs no query. */
export async function syncIn(db: Db, feeds: FeedPositions, userId: string, lastSync: number): Promise<SyncInAnswer> {
  if (feeds.upToDate(userId, lastSync)) return { data: [] };
  const rows = await feeds.read(
    userId,
    () => changesForUser(db, userId, lastSync, NOTE_BATCH_SIZE),
    (rows) => (rows.length < NOTE_BATCH_SIZE ? Math.max(lastSync, rows[rows.length - 1]?.feed_seq ?? lastSync) : undefined),
  );
  const data = rows.map((row) => toWire(row, userId));
  return rows.length ? { data, latestSyncTimestamp: rows[rows.length - 1]!.feed_seq } : { data };
}

function toWire(row: FeedRow, requesterId: string): SyncInNote {
  const note: SyncInNote = {
    id: row.id,
    title: row.title,
    content: row.content,
    dateCreated: Number(row.date_created),
    lastUpdated: Number(row.last_updated),
    status: row.status,
    tags: row.tags,
    userId: row.user_id,
    encrypted: row.encrypted,
  };
  if (row.can_edit === null) return note;
  const permission = collaboratorPermissionText({ edit: row.can_edit, checklist: row.can_checklist === true });
  if (row.removed) {
    // the note leaves the former collaborator's devices; what changed after the removal is not theirs to see
    return {
      ...note,
      title: '',
      content: '',
      tags: '',
      status: 'DELETED',
      encrypted: false,
      collaborators: [{ permission, userId: requesterId }],
    };
  }
  // only the requester's own entry: other collaborators' ids are not theirs to learn
  return { ...note, collaborators: [{ permission, userId: requesterId }] };
}
