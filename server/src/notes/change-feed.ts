import { sql } from 'kysely';
import type { Trx } from '../db/database';

/*
 * The sync cursor is a position in one user's change feed, not a device time. Every change to a note or
 * a collaboration takes the next number of the sequence "note_change_seq" and appears in the feeds of
 * the note's owner and of its collaborators. Before taking numbers, a writer takes a transaction-level
 * advisory lock on each of those feeds, held until commit: the writers of one feed commit in the order
 * of their numbers, so a reader's snapshot of a feed holds every number below the largest it sees and a
 * cursor can never pass over a change that commits later. Writers of other feeds never wait.
 *
 * Lock order, so writers never wait on each other in a circle: the notes' rows first (`for update`, by
 * id), then the feeds (by key). A note's collaborations change only under its row lock, so the feeds a
 * note reaches are known once its row is held.
 */

/** Advisory lock space of the note feeds (the first key of the two-key form). */
const FEED_LOCKS = 0x74617666;

/** Takes the feeds of these users, and of the current collaborators of these notes, until commit. */
export async function lockFeeds(trx: Trx, userIds: Iterable<string>, collaboratorsOfNotes: string[] = []): Promise<void> {
  await sql`
    select count(pg_advisory_xact_lock(${FEED_LOCKS}, k)) from (
      select distinct hashtext(u) as k from (
        select unnest(${[...new Set(userIds)]}::text[]) as u
        union all
        select user_id from note_collaborators where note_id = any(${collaboratorsOfNotes}::text[]) and not removed
      ) users
      order by k
    ) keys`.execute(trx);
}

/** The feed position of one change; only valid once the feeds it reaches are locked. */
export async function nextChangeSeq(trx: Trx): Promise<number> {
  const { rows } = await sql<{ seq: number }>`select nextval('note_change_seq') as seq`.execute(trx);
  return Number(rows[0]!.seq);
}

/** The error a transaction lost to another one's lock (PostgreSQL's deadlock detector): worth one more try. */
export function isDeadlock(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40P01';
}
