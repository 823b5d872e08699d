import { sql, type Selectable } from 'kysely';
import type { Db, Queryable, Trx } from '../db/database';
import { versionsToDrop, type HistoryPolicy } from './history-thinning';
import type { NoteHistoryTable } from './history-tables';

/** Who writes a note version, on which device, at what server time. */
export interface NoteWriter {
  userId: string;
  /** A short device name (`deviceName`); empty when unknown. */
  device: string;
  now: number;
}

/**
 * Called in the writing transaction just before notes are stored, with their rows locked: each stored
 * version about to be replaced goes to the history, with the writer who stored it. A note deleted for
 * good takes its history with it instead.
 */
export async function keepReplacedVersions(trx: Trx, writer: NoteWriter, written: readonly { id: string; status: string }[]): Promise<void> {
  if (written.length === 0) return;
  const deleted = written.filter((w) => w.status === 'DELETED').map((w) => w.id);
  const kept = written.filter((w) => w.status !== 'DELETED').map((w) => w.id);
  if (deleted.length) await trx.deleteFrom('note_history').where('note_id', 'in', deleted).execute();
  if (kept.length) {
    await sql`
      insert into note_history (note_id, title, content, tags, status, last_updated, encrypted, author_id, device, replaced_at)
      select n.id, n.title, n.content, n.tags, n.status, n.last_updated, n.encrypted, w.author_id, coalesce(w.device, ''), ${writer.now}::bigint
        from notes n
        left join note_writers w on w.note_id = n.id
       where n.id in (${sql.join(kept)})
       order by n.id`.execute(trx);
  }
  // checked at commit: a new note's row is inserted after this call
  await trx
    .insertInto('note_writers')
    .values(written.map((w) => ({ note_id: w.id, author_id: writer.userId, device: writer.device })))
    .onConflict((oc) => oc.column('note_id').doUpdateSet({ author_id: writer.userId, device: writer.device }))
    .execute();
}

export type HistoryRow = Selectable<NoteHistoryTable> & { author_name: string | null };

/** One page of the note's versions, newest first, before the version id `before`. */
export async function historyPage(db: Queryable, noteId: string, before: number | undefined, limit: number): Promise<HistoryRow[]> {
  let query = db
    .selectFrom('note_history as h')
    .leftJoin('users as u', 'u.id', 'h.author_id')
    .selectAll('h')
    .select('u.username as author_name')
    .where('h.note_id', '=', noteId);
  if (before !== undefined) query = query.where('h.id', '<', before);
  return query.orderBy('h.id', 'desc').limit(limit).execute();
}

/** Notes per round of the thinning sweep. */
const SWEEP_NOTES = 200;

/**
 * Drops the versions the policy no longer keeps, over every note with versions past the keep-all age;
 * gives how many went.
 */
export async function thinHistory(db: Db, now: number, policy: HistoryPolicy): Promise<number> {
  let dropped = 0;
  let after = '';
  for (;;) {
    const notes = await db
      .selectFrom('note_history')
      .select('note_id')
      .distinct()
      .where('replaced_at', '<=', now - policy.keepAllMs)
      .where('note_id', '>', after)
      .orderBy('note_id')
      .limit(SWEEP_NOTES)
      .execute();
    if (notes.length === 0) return dropped;
    after = notes[notes.length - 1]!.note_id;
    const rows = await db
      .selectFrom('note_history')
      .select(['id', 'note_id', 'replaced_at'])
      .where(
        'note_id',
        'in',
        notes.map((n) => n.note_id),
      )
      .where('replaced_at', '<=', now - policy.keepAllMs)
      .execute();
    const byNote = new Map<string, { id: number; replacedAt: number }[]>();
    for (const row of rows) {
      const list = byNote.get(row.note_id) ?? [];
      list.push({ id: Number(row.id), replacedAt: Number(row.replaced_at) });
      byNote.set(row.note_id, list);
    }
    const drop = [...byNote.values()].flatMap((versions) => versionsToDrop(versions, now, policy));
    if (drop.length) {
      const result = await db.deleteFrom('note_history').where('id', 'in', drop).executeTakeFirst();
      dropped += Number(result.numDeletedRows);
    }
  }
}
