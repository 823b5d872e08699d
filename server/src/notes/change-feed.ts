import { sql } from 'kysely';
import type { Trx } from '../db/database';

/*
 * The sync cursor is a position in one change feed, not a device time. Every note write and every
 * collaboration change takes the next number of the sequence "note_change_seq", and takes it under a
 * transaction-level advisory lock that is held until commit. Writers therefore commit in the order of
 * their numbers, so any snapshot a reader takes holds every committed number below the largest one it
 * sees: a cursor taken from it can never pass over a change that commits later. Equal `lastUpdated`
 * values and device clocks play no part. The same lock serialises the read-compare-write of
 * last-writer-wins, so two devices saving one note at once cannot both win.
 */

/** Starts the note-changing part of a transaction; call before reading what the transaction will change. */
export async function lockNoteChanges(trx: Trx): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext('tavo:note-changes'))`.execute(trx);
}

/** The feed position of one change; only valid after `lockNoteChanges` in the same transaction. */
export async function nextChangeSeq(trx: Trx): Promise<number> {
  const { rows } = await sql<{ seq: number }>`select nextval('note_change_seq') as seq`.execute(trx);
  return Number(rows[0]!.seq);
}
