import { Compile } from 'typebox/compile';
import { collaboratorPermissionText, NOTE_BATCH_SIZE, NOTE_PAGE_MAX, SyncOutNote, type SyncInAnswer, type SyncInNote } from '@tavo/protocol';
import type { Db, Trx } from '../db/database';
import { sentId, withSavepoint, type RecordLog } from '../db/savepoint';
import { containsNul, jsonBytes } from '../http/stored-text';
import { isDeadlock, lockFeeds } from './change-feed';
import type { FeedPositions } from '../db/feed-positions';
import {
  changesForUser,
  collaborationsOf,
  findMergeBases,
  insertNotes,
  keepMergeBases,
  lockNotes,
  touchNotes,
  replaceNotes,
  type CollaborationRow,
  type FeedRow,
  type MergeBase,
  type NoteRow,
  type NoteWrite,
} from './repository';
import { changeAllowed, noteRight, type NoteRight } from './rights';
import { planAgainstBase, plainTexts, sentBase, type Plan } from './concurrent-note';
import type { NoteWriter } from './history-repository';

const checkNote = Compile(SyncOutNote);

/** The note when this service can store it: well formed, within the size limit, no NUL in any text. */
export function storableNote(element: unknown, noteMaxBytes: number): SyncOutNote | undefined {
  if (!checkNote.Check(element) || containsNul(element) || jsonBytes(element) > noteMaxBytes) return undefined;
  return element;
}

/** A planned insert met a note stored meanwhile by another transaction: the batch runs again. */
class StoredMeanwhile extends Error {}

const ATTEMPTS = 3;

/**
 * Stores a device's batch. A copy that names the version it was edited from is merged with what was
 * stored since (see concurrent-note.ts); otherwise last writer wins by `lastUpdated`: an older copy is
 * not stored but announced again, an equal one changes nothing. Each note is judged alone: one the sender may not write, or that
 * cannot be stored (malformed, too large, a NUL in a text, refused by the database), is skipped and
 * reported, so one bad note never blocks the rest of the device's queue. The batch takes a few set-based
 * statements, whatever its size: its stored rows read and locked, the feeds it reaches locked, one upsert.
 */
export async function applySyncOut(
  db: Db,
  userId: string,
  data: unknown[],
  options: { noteMaxBytes: number; log?: RecordLog; device?: string; now?: number },
): Promise<{ rejected: string[]; merged?: string[] }> {
  const rejected: string[] = [];
  // a note sent twice in one batch counts once, as its latest copy
  const notes = new Map<string, SyncOutNote>();
  for (const element of data) {
    const note = storableNote(element, options.noteMaxBytes);
    if (!note) {
      const id = sentId(element);
      if (id !== undefined) rejected.push(id);
      continue;
    }
    const earlier = notes.get(note.id);
    if (!earlier || Number(note.lastUpdated) >= Number(earlier.lastUpdated)) notes.set(note.id, note);
  }
  if (notes.size === 0) return { rejected };
  let oneByOne = false;
  for (let attempt = 1; ; attempt++) {
    try {
      const writer = { userId, device: options.device ?? '', now: options.now ?? Date.now() };
      const outcome = await db.transaction().execute((trx) => storeNotes(trx, writer, [...notes.values()], oneByOne, options.log));
      const refused = new Set(outcome.rejected);
      // in the order sent
      const answer = {
        rejected: [...new Set(data.map(sentId))].filter((id) => id !== undefined && (refused.has(id) || rejected.includes(id))) as string[],
      };
      return outcome.merged.length ? { ...answer, merged: outcome.merged } : answer;
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      // the database refused the batch's upsert: again, each note alone, so only the refused ones are left out
      if (!(error instanceof StoredMeanwhile || isDeadlock(error))) oneByOne = true;
    }
  }
}

async function storeNotes(
  trx: Trx,
  writer: NoteWriter,
  notes: SyncOutNote[],
  oneByOne: boolean,
  log: RecordLog | undefined,
): Promise<{ rejected: string[]; merged: string[] }> {
  const { userId } = writer;
  const stored = new Map(
    (
      await lockNotes(
        trx,
        notes.map((n) => n.id),
      )
    ).map((row) => [row.id, row]),
  );
  const shared = [...stored.values()].filter((row) => row.user_id !== userId).map((row) => row.id);
  await lockFeeds(trx, [userId, ...[...stored.values()].map((row) => row.user_id)], [...stored.keys()]);
  // read after the feed locks: collaborations change only under the note's row lock, held since the first read
  const collaborations = await collaborationsOf(trx, shared, userId);

  const bases = await findMergeBases(
    trx,
    notes.flatMap((n) => basePairs(n, stored.get(n.id))),
  );

  const rejected: string[] = [];
  const merged: string[] = [];
  const writes: NoteWrite[] = [];
  const touches: string[] = [];
  const received: MergeBase[] = [];
  for (const note of notes) {
    const plan = await planNote(userId, note, stored.get(note.id), collaborations.get(note.id), bases);
    if (plan === 'rejected' || plan === 'refused') rejected.push(note.id);
    if (plan === 'touch' || plan === 'refused') touches.push(note.id);
    else if (typeof plan === 'object') {
      if ('touch' in plan) touches.push(note.id);
      else writes.push(plan.write, ...(plan.copy ? [plan.copy] : []));
      if ('touch' in plan || plan.merged) {
        merged.push(note.id);
        received.push(asBase(note, 'clash' in plan && plan.clash === true));
      }
    }
  }
  await touchNotes(trx, touches);
  await keepMergeBases(trx, received);

  const upsert = async (batch: NoteWrite[]) => {
    // new notes take a lighter statement: nothing of theirs to replace or keep
    const fresh = batch.filter((w) => !stored.has(w.id));
    const replacing = fresh.length === batch.length ? [] : batch.filter((w) => stored.has(w.id));
    if ((await insertNotes(trx, writer, fresh)).size < fresh.length) throw new StoredMeanwhile();
    await replaceNotes(trx, writer, replacing);
  };
  if (!oneByOne) {
    await upsert(writes);
    return { rejected, merged };
  }
  for (const write of writes) {
    const one = await withSavepoint(trx, () => upsert([write]));
    if (one.ok) continue;
    if (one.error instanceof StoredMeanwhile) throw one.error;
    log?.error({ err: one.error, noteId: write.id }, 'storing a synced note failed');
    rejected.push(write.id);
  }
  return { rejected, merged: merged.filter((id) => !rejected.includes(id)) };
}

/** The kept versions an upload may need: the one it was edited from, and itself (already merged once?). */
function basePairs(note: SyncOutNote, stored: NoteRow | undefined): [string, number][] {
  const base = sentBase(note, stored);
  return base === undefined
    ? []
    : [
        [note.id, base],
        [note.id, Number(note.lastUpdated)],
      ];
}

function asBase(note: SyncOutNote, ambiguous: boolean): MergeBase {
  return {
    note_id: note.id,
    last_updated: Number(note.lastUpdated),
    user_id: note.userId,
    title: note.title,
    content: note.content,
    tags: note.tags,
    status: note.status,
    encrypted: note.encrypted === true,
    ambiguous,
  };
}

async function planNote(
  userId: string,
  note: SyncOutNote,
  stored: NoteRow | undefined,
  collaboration: CollaborationRow | undefined,
  bases: Map<string, MergeBase>,
): Promise<Plan> {
  const lastUpdated = Number(note.lastUpdated);
  const write: NoteWrite = {
    id: note.id,
    user_id: note.userId,
    title: note.title,
    content: note.content,
    tags: note.tags,
    status: note.status,
    date_created: Number(note.dateCreated),
    last_updated: lastUpdated,
    encrypted: note.encrypted === true,
    device: note.device ?? null,
  };
  if (!stored) return note.userId === userId ? { write } : 'rejected';

  const right = noteRight(userId, stored.user_id, collaboration);
  // the texts are encrypted with the owner's id: a copy naming another owner cannot be stored
  if (right === 'none' || right === 'read' || note.userId !== stored.user_id) return 'rejected';
  if (sentBase(note, stored) !== undefined) {
    const plan = await planAgainstBase(userId, right, note, stored, bases);
    if (plan) return plan;
  }
  // not stored; announced again so the sender's device, left holding the older copy, takes the newer one
  if (lastUpdated < stored.last_updated) return 'touch';
  if (lastUpdated === stored.last_updated) return 'unchanged';
  if (right !== 'owner' && !(await collaboratorChangeAllowed(right, stored, note, lastUpdated))) return 'refused';
  // the creation date is the owner's
  return { write: right === 'owner' ? write : { ...write, date_created: stored.date_created } };
}

/** Compares the collaborator's copy with the stored version; texts are decrypted only where they count. */
async function collaboratorChangeAllowed(right: NoteRight, stored: NoteRow, note: SyncOutNote, lastUpdated: number): Promise<boolean> {
  if (right !== 'checklist') return changeAllowed(right, stored, note);
  const before = await plainTexts(stored, stored.last_updated, stored.user_id);
  const after = await plainTexts({ ...note, encrypted: note.encrypted === true }, lastUpdated, stored.user_id);
  return before !== null && after !== null && changeAllowed(right, before, after);
}

/**
 * The requester's next page of changes after the cursor, of `take` notes when asked for (within the
 * largest page); an up-to-date poll costs no query.
 */
export async function syncIn(db: Db, feeds: FeedPositions, userId: string, lastSync: number, take = NOTE_BATCH_SIZE): Promise<SyncInAnswer> {
  if (feeds.upToDate(userId, lastSync)) return { data: [] };
  const limit = Math.min(take, NOTE_PAGE_MAX);
  const rows = await feeds.read(
    userId,
    () => changesForUser(db, userId, lastSync, limit),
    (rows) => (rows.length < limit ? Math.max(lastSync, rows[rows.length - 1]?.feed_seq ?? lastSync) : undefined),
  );
  const data = rows.map((row) => toWire(row, userId));
  // told with what comes, when there may be more: a device that knows no larger pages reads past it
  return rows.length ? { data, latestSyncTimestamp: rows[rows.length - 1]!.feed_seq, maxTake: NOTE_PAGE_MAX } : { data };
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
    ...(row.device ? { device: row.device } : {}),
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
