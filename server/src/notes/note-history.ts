import { NOTE_HISTORY_PAGE_SIZE, type NoteHistoryAnswer, type NoteVersion } from '@tavo/protocol';
import type { Db } from '../db/database';
import { historyPage, thinHistory, type HistoryRow } from './history-repository';
import type { HistoryPolicy } from './history-thinning';
import { findCollaboration, findNote, pruneMergeBases } from './repository';
import { noteRight } from './rights';

/** The requester may not read this note's history: a stranger, a read-only or former collaborator. */
export class HistoryRefused extends Error {}

/** A page of the note's earlier versions, for its owner and its checklist and edit collaborators. */
export async function noteHistory(db: Db, requesterId: string, noteId: string, before: number | undefined): Promise<NoteHistoryAnswer> {
  const note = await findNote(db, noteId);
  // a note not on the server yet has no history
  if (!note) return { data: [] };
  const collaboration = note.user_id === requesterId ? undefined : await findCollaboration(db, noteId, requesterId);
  const right = noteRight(requesterId, note.user_id, collaboration);
  if (right !== 'owner' && right !== 'edit' && right !== 'checklist') throw new HistoryRefused();
  const rows = await historyPage(db, noteId, before, NOTE_HISTORY_PAGE_SIZE);
  const data = rows.map((row) => toWire(row, note.user_id, requesterId));
  return rows.length === NOTE_HISTORY_PAGE_SIZE ? { data, next: String(rows[rows.length - 1]!.id) } : { data };
}

function toWire(row: HistoryRow, ownerId: string, requesterId: string): NoteVersion {
  const you = row.author_id === requesterId;
  return {
    id: Number(row.id),
    noteId: row.note_id,
    title: row.title,
    content: row.content,
    tags: row.tags,
    status: row.status,
    lastUpdated: Number(row.last_updated),
    userId: ownerId,
    encrypted: row.encrypted,
    replacedAt: Number(row.replaced_at),
    author: { you, name: you ? '' : (row.author_name ?? '') },
    // other people's devices are not the requester's to learn
    device: you ? row.device : '',
  };
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Thins every note's history and prunes old merge bases now and then hourly, until the server closes. */
export function thinHistoryRegularly(app: {
  db: Db;
  clock: { now(): number };
  config: { historyPolicy: HistoryPolicy };
  log: { error(o: object, m: string): void };
}): () => void {
  const sweep = () => {
    const now = app.clock.now();
    void thinHistory(app.db, now, app.config.historyPolicy).catch((err) => app.log.error({ err }, 'thinning note history failed'));
    // a merge base lasts as long as the history does
    void pruneMergeBases(app.db, now - app.config.historyPolicy.dailyUntilMs).catch((err) => app.log.error({ err }, 'pruning merge bases failed'));
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
