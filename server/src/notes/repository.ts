import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Queryable, Trx } from '../db/database';
import type { NoteCollaboratorsTable, NoteImagesTable, NoteMergeBasesTable, NotesTable } from './tables';
import { nextChangeSeq } from './change-feed';
import type { NoteWriter } from './history-repository';

export type NoteRow = Selectable<NotesTable>;
export type CollaborationRow = Selectable<NoteCollaboratorsTable>;

export async function findNote(db: Queryable, id: string): Promise<NoteRow | undefined> {
  return db.selectFrom('notes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The stored notes among these ids, each row locked until commit; taken in id order (see change-feed.ts). */
export async function lockNotes(trx: Trx, ids: string[]): Promise<NoteRow[]> {
  if (ids.length === 0) return [];
  return trx.selectFrom('notes').selectAll().where('id', 'in', ids).orderBy('id').forUpdate().execute();
}

/** Locks every note of the owner until commit (in id order); gives their ids. */
export async function lockOwnNotes(trx: Trx, ownerId: string): Promise<string[]> {
  const rows = await trx.selectFrom('notes').select('id').where('user_id', '=', ownerId).orderBy('id').forUpdate().execute();
  return rows.map((r) => r.id);
}

/** Inserts a note at the next feed position. */
export async function insertNote(trx: Trx, note: Omit<Insertable<NotesTable>, 'change_seq'>): Promise<void> {
  const change_seq = await nextChangeSeq(trx);
  await trx
    .insertInto('notes')
    .values({ ...note, change_seq })
    .execute();
}

/** Changes a note and moves it to the next feed position. */
export async function updateNote(trx: Trx, id: string, fields: Omit<Updateable<NotesTable>, 'id' | 'user_id' | 'change_seq'>): Promise<void> {
  // a note stored new has no base of its version yet
  await keepStoredAsBases(trx, [id]);
  const change_seq = await nextChangeSeq(trx);
  await trx
    .updateTable('notes')
    .set({ ...fields, change_seq })
    .where('id', '=', id)
    .execute();
  await keepStoredAsBases(trx, [id]);
}

export type NoteWrite = Omit<Insertable<NotesTable>, 'change_seq'>;

/** The writes as rows `w`, and their writer recorded for each (`writers`): the start of both statements below. */
function writesWithWriter(writer: NoteWriter, notes: NoteWrite[]) {
  return sql`
    w as (
      select * from jsonb_to_recordset(${JSON.stringify(notes)}::jsonb) as w(
        id text, user_id text, title text, content text, tags text, status text,
        date_created bigint, last_updated bigint, encrypted boolean, device text)
    ), writers as (
      -- checked at commit: a new note's row goes in with the same statement
      insert into note_writers (note_id, author_id, device)
      select id, ${writer.userId}, ${writer.device} from w
      on conflict (note_id) do update set author_id = excluded.author_id, device = excluded.device
    )`;
}

/**
 * Stores new notes in one statement, each at a new feed position, with their writer. Their versions are
 * not copied to the merge bases: until a note is replaced, its stored row is that version, and
 * `replaceNotes` keeps it as a base when it replaces it. Gives the ids that went in; a note another
 * transaction stored meanwhile is left out.
 */
export async function insertNotes(trx: Trx, writer: NoteWriter, notes: NoteWrite[]): Promise<Set<string>> {
  if (notes.length === 0) return new Set();
  const { rows } = await sql<{ id: string }>`
    with ${writesWithWriter(writer, notes)}
    insert into notes (id, user_id, title, content, tags, status, date_created, last_updated, encrypted, device, change_seq)
    select id, user_id, title, content, tags, status, date_created, last_updated, encrypted, device, nextval('note_change_seq') from w
    on conflict (id) do nothing
    returning id`.execute(trx);
  return new Set(rows.map((r) => r.id));
}

/**
 * Replaces these stored notes in one statement, each at a new feed position. In the same statement, as
 * `keepReplacedVersions` and `keepStoredAsBases` would do in three more: each stored version replaced goes
 * to the history with the writer who stored it (a note deleted for good takes its history with it
 * instead), the writer is recorded, and the replaced and the written versions are kept as merge bases.
 * The parts all read the rows as they were before the statement.
 */
export async function replaceNotes(trx: Trx, writer: NoteWriter, notes: NoteWrite[]): Promise<void> {
  if (notes.length === 0) return;
  await sql`
    with ${writesWithWriter(writer, notes)}, dropped as (
      delete from note_history h using w where h.note_id = w.id and w.status = 'DELETED'
    ), replaced as (
      insert into note_history (note_id, title, content, tags, status, last_updated, encrypted, author_id, device, replaced_at)
      select n.id, n.title, n.content, n.tags, n.status, n.last_updated, n.encrypted, a.author_id, coalesce(a.device, ''), ${writer.now}::bigint
        from notes n
        join w on w.id = n.id and w.status <> 'DELETED'
        left join note_writers a on a.note_id = n.id
       order by n.id
    ), stored as (
      insert into notes (id, user_id, title, content, tags, status, date_created, last_updated, encrypted, device, change_seq)
      select id, user_id, title, content, tags, status, date_created, last_updated, encrypted, device, nextval('note_change_seq') from w
      on conflict (id) do update set
        title = excluded.title, content = excluded.content, tags = excluded.tags, status = excluded.status,
        date_created = excluded.date_created, last_updated = excluded.last_updated, encrypted = excluded.encrypted,
        device = excluded.device, change_seq = excluded.change_seq
      returning id, user_id, title, content, tags, status, last_updated, encrypted
    ), bases as (
      insert into note_merge_bases (note_id, last_updated, user_id, title, content, tags, status, encrypted)
      select n.id, n.last_updated, n.user_id, n.title, n.content, n.tags, n.status, n.encrypted from notes n join w on w.id = n.id
      union all
      select id, last_updated, user_id, title, content, tags, status, encrypted from stored
      on conflict do nothing
    )
    select count(*) from stored`.execute(trx);
}

export type MergeBase = Selectable<NoteMergeBasesTable>;

/**
 * Keeps these versions as bases of later merges; a version already kept keeps its text, and becomes
 * ambiguous when one of these is marked so (another text came with its time).
 */
export async function keepMergeBases(trx: Trx, versions: MergeBase[]): Promise<void> {
  if (versions.length === 0) return;
  await sql`
    insert into note_merge_bases (note_id, last_updated, user_id, title, content, tags, status, encrypted, ambiguous)
    select note_id, last_updated, user_id, title, content, tags, status, encrypted, ambiguous
      from jsonb_to_recordset(${JSON.stringify(versions)}::jsonb) as v(
        note_id text, last_updated bigint, user_id text, title text, content text, tags text, status text, encrypted boolean,
        ambiguous boolean)
    on conflict (note_id, last_updated) do update set ambiguous = true where excluded.ambiguous`.execute(trx);
}

/** Keeps the stored versions of these notes as bases of later merges. */
export async function keepStoredAsBases(trx: Trx, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await trx
    .insertInto('note_merge_bases')
    .columns(['note_id', 'last_updated', 'user_id', 'title', 'content', 'tags', 'status', 'encrypted'])
    .expression((eb) =>
      eb.selectFrom('notes').select(['id', 'last_updated', 'user_id', 'title', 'content', 'tags', 'status', 'encrypted']).where('id', 'in', ids),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Drops bases older than `before` that are no note's stored version, and those of notes gone for good: an
 * upload naming one of them is kept whole as a conflicted copy instead of being merged.
 */
export async function pruneMergeBases(db: Queryable, before: number): Promise<number> {
  const result = await sql`
    delete from note_merge_bases b
     where not exists (select 1 from notes n where n.id = b.note_id and (n.last_updated = b.last_updated or b.last_updated >= ${before}))`.execute(
    db,
  );
  return Number(result.numAffectedRows ?? 0);
}

/** The kept versions among these (note id, lastUpdated) pairs, by "id:time". */
export async function findMergeBases(db: Queryable, pairs: [string, number][]): Promise<Map<string, MergeBase>> {
  if (pairs.length === 0) return new Map();
  const rows = await db
    .selectFrom('note_merge_bases')
    .selectAll()
    .where((eb) => eb.or(pairs.map(([id, time]) => eb.and([eb('note_id', '=', id), eb('last_updated', '=', time)]))))
    .execute();
  return new Map(rows.map((r) => [`${r.note_id}:${Number(r.last_updated)}`, { ...r, last_updated: Number(r.last_updated) }]));
}

/** Moves notes to new feed positions without changing them, so every device receives them again. */
export async function touchNotes(trx: Trx, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await trx
    .updateTable('notes')
    .set({ change_seq: sql`nextval('note_change_seq')` })
    .where('id', 'in', ids)
    .execute();
}

/** The user's collaborations, removed ones included, on those of these notes shared with them. */
export async function collaborationsOf(db: Queryable, noteIds: string[], userId: string): Promise<Map<string, CollaborationRow>> {
  if (noteIds.length === 0) return new Map();
  const rows = await db.selectFrom('note_collaborators').selectAll().where('note_id', 'in', noteIds).where('user_id', '=', userId).execute();
  return new Map(rows.map((r) => [r.note_id, r]));
}

/** The user's collaboration on a note, removed ones included. */
export async function findCollaboration(db: Queryable, noteId: string, userId: string): Promise<CollaborationRow | undefined> {
  return db.selectFrom('note_collaborators').selectAll().where('note_id', '=', noteId).where('user_id', '=', userId).executeTakeFirst();
}

/** Adds the collaboration, or revives or changes it; the change reaches the collaborator's next sync-in. */
export async function putCollaboration(
  trx: Trx,
  row: { note_id: string; user_id: string; can_edit: boolean; can_checklist: boolean; join_at: number },
): Promise<void> {
  const change_seq = await nextChangeSeq(trx);
  await trx
    .insertInto('note_collaborators')
    .values({ ...row, removed: false, change_seq })
    .onConflict((oc) =>
      oc.columns(['note_id', 'user_id']).doUpdateSet({
        can_edit: row.can_edit,
        can_checklist: row.can_checklist,
        // a revived collaboration joins anew; a changed one keeps its date
        join_at: sql`case when note_collaborators.removed then excluded.join_at else note_collaborators.join_at end`,
        removed: false,
        change_seq,
      }),
    )
    .execute();
}

/** Ends a collaboration, keeping a tombstone so the note leaves the former collaborator's devices. */
export async function removeCollaboration(trx: Trx, noteId: string, userId: string): Promise<boolean> {
  const change_seq = await nextChangeSeq(trx);
  const result = await trx
    .updateTable('note_collaborators')
    .set({ removed: true, change_seq })
    .where('note_id', '=', noteId)
    .where('user_id', '=', userId)
    .where('removed', '=', false)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface CollaboratorListing {
  user_id: string;
  phone: string | null;
  username: string;
  can_edit: boolean;
  can_checklist: boolean;
  join_at: number;
}

/** The note's current collaborators, earliest first. */
export async function listCollaborators(db: Queryable, noteId: string): Promise<CollaboratorListing[]> {
  return db
    .selectFrom('note_collaborators as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.user_id', 'u.phone', 'u.username', 'c.can_edit', 'c.can_checklist', 'c.join_at'])
    .where('c.note_id', '=', noteId)
    .where('c.removed', '=', false)
    .orderBy('c.join_at')
    .orderBy('c.user_id')
    .execute();
}

export async function userDisplayName(db: Queryable, userId: string): Promise<string> {
  const row = await db.selectFrom('users').select(['username', 'email']).where('id', '=', userId).executeTakeFirst();
  return row?.username || row?.email || 'Someone';
}

export interface FeedRow extends NoteRow {
  feed_seq: number;
  /** null on the requester's own notes. */
  can_edit: boolean | null;
  can_checklist: boolean | null;
  removed: boolean;
}

/**
/**
 * The requester's changes after the cursor, oldest first: own notes at the note's position, shared notes
 * at the collaboration's position (the later of the note's and the collaboration's own, kept there by a
 * trigger), removed collaborations at the removal's, and notes withdrawn with their owner's account at the
 * withdrawal's (as removals). Each part is a range of one index, read no further than the page, and the
 * parts are merged; no two rows of one user share a position.
 */
export async function changesForUser(db: Queryable, userId: string, after: number, limit: number): Promise<FeedRow[]> {
  const { rows } = await changesQuery(userId, after, limit).execute(db);
  return rows.map((r) => ({ ...r, feed_seq: Number(r.feed_seq) }));
}

/** The statement behind `changesForUser`, apart so its plan can be checked. */
export function changesQuery(userId: string, after: number, limit: number) {
  return sql<FeedRow>`
    (select n.id, n.user_id, n.title, n.content, n.tags, n.status, n.date_created, n.last_updated, n.encrypted, n.device,
            n.change_seq, n.change_seq as feed_seq,
            null::boolean as can_edit, null::boolean as can_checklist, false as removed
       from notes n
      where n.user_id = ${userId} and n.change_seq > ${after}
      order by n.change_seq
      limit ${limit})
    union all
    (select n.id, n.user_id, n.title, n.content, n.tags, n.status, n.date_created, n.last_updated, n.encrypted, n.device,
            n.change_seq, c.change_seq as feed_seq, c.can_edit, c.can_checklist, c.removed
       from note_collaborators c
       join notes n on n.id = c.note_id
      where c.user_id = ${userId} and c.change_seq > ${after}
      order by c.change_seq
      limit ${limit})
    union all
    (select w.note_id, w.owner_id, '', '', '', 'DELETED', w.date_created, w.last_updated, false, null,
            w.change_seq, w.change_seq as feed_seq, w.can_edit, w.can_checklist, true
       from withdrawn_notes w
      where w.user_id = ${userId} and w.change_seq > ${after}
      order by w.change_seq
      limit ${limit})
    order by feed_seq
    limit ${limit}`;
}

/**
 * Before the owner's account goes (taking its notes and their collaborations with it): every current
 * collaborator of the owner's notes gets the note's withdrawal at a new feed position.
 */
export async function withdrawSharedNotes(trx: Trx, ownerId: string): Promise<void> {
  await sql`
    insert into withdrawn_notes (note_id, user_id, owner_id, date_created, last_updated, can_edit, can_checklist, change_seq)
    select n.id, c.user_id, n.user_id, n.date_created, n.last_updated, c.can_edit, c.can_checklist, nextval('note_change_seq')
      from note_collaborators c
      join notes n on n.id = c.note_id
     where n.user_id = ${ownerId} and not c.removed
     order by n.id, c.user_id
    on conflict (note_id, user_id) do update set change_seq = excluded.change_seq`.execute(trx);
}

export async function insertImage(db: Queryable, image: Insertable<NoteImagesTable>): Promise<void> {
  await db.insertInto('note_images').values(image).execute();
}

export async function findImage(db: Queryable, name: string): Promise<Pick<Selectable<NoteImagesTable>, 'content_type' | 'bytes'> | undefined> {
  return db.selectFrom('note_images').select(['content_type', 'bytes']).where('name', '=', name).executeTakeFirst();
}

/** Bytes of pictures stored for the account, the quota's measure. */
export async function imageBytesOf(db: Queryable, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('note_images')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql<number>`octet_length(bytes)`), sql<number>`0`).as('used'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  return Number(row.used);
}

/**
 * Removes pictures whose note was deleted for good, and those of a note that never reached the
 * server by `unsyncedBefore`; gives how many went.
 */
export async function deleteOrphanImages(db: Queryable, unsyncedBefore: number): Promise<number> {
  const result = await db
    .deleteFrom('note_images')
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('notes').select('notes.id').whereRef('notes.id', '=', 'note_images.note_id').where('notes.status', '=', 'DELETED')),
        eb.and([
          eb('note_images.created_at', '<', unsyncedBefore),
          eb.not(eb.exists(eb.selectFrom('notes').select('notes.id').whereRef('notes.id', '=', 'note_images.note_id'))),
        ]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
