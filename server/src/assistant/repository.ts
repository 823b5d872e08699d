import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { ChatEnding, ChatRoom, GPTChat } from '@tavo/protocol';
import type { Db } from '../db/database';
import type { ChatRoomsTable, GptChatsTable } from './tables';

export type ChatRoomRow = Selectable<ChatRoomsTable>;
export type GptChatRow = Selectable<GptChatsTable>;

/**
 * Without `chats` the GPTChats key is left out altogether; an empty array still gives an empty
 * list. Number() yields plain numbers even where the driver returns wide integers as strings.
 */
export function wireRoom(row: ChatRoomRow, chats?: GptChatRow[]): ChatRoom {
  return {
    id: row.id,
    title: row.title,
    dateCreated: Number(row.date_created),
    lastUpdated: Number(row.last_updated),
    userId: row.user_id,
    tokenUsed: Number(row.token_used),
    ...(chats ? { GPTChats: chats.map(wireChat) } : {}),
  };
}

export function wireChat(row: GptChatRow): GPTChat {
  return {
    id: row.id,
    sender: row.sender,
    content: row.content,
    dateCreated: Number(row.date_created),
    gptChatRoomId: row.room_id,
    ...(row.ending ? { ending: row.ending } : {}),
  };
}

/** The user's topics whose title contains the filter in any case, most recently updated first. */
export async function listRooms(db: Db, userId: string, filter: string, offset: number, limit: number): Promise<ChatRoomRow[]> {
  // strpos takes the filter literally, so "%" and "_" are no wildcards, and an empty filter
  // matches every title. The id as last sort key settles ties, which paging by offset relies on.
  return db
    .selectFrom('chat_rooms')
    .selectAll()
    .where('user_id', '=', userId)
    .where(sql<boolean>`strpos(lower(title), lower(${filter})) > 0`)
    .orderBy('last_updated', 'desc')
    .orderBy('date_created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The topic when it is the user's; another user's topic is as absent as a missing one. */
export async function findRoom(db: Db, userId: string, roomId: string): Promise<ChatRoomRow | undefined> {
  return db.selectFrom('chat_rooms').selectAll().where('id', '=', roomId).where('user_id', '=', userId).executeTakeFirst();
}

export async function chatsOf(db: Db, roomId: string): Promise<GptChatRow[]> {
  return db.selectFrom('gpt_chats').selectAll().where('room_id', '=', roomId).orderBy('seq').execute();
}

/** Adds the user's message and the empty entry that the reply will fill; gives both, in order. */
async function addTurn(db: Db, roomId: string, content: string, now: number): Promise<GptChatRow[]> {
  // RETURNING promises no row order, so the pair is sorted by seq.
  return db
    .insertInto('gpt_chats')
    .values([
      { id: randomUUID(), room_id: roomId, sender: 'user', content, date_created: now, streaming_since: null },
      { id: randomUUID(), room_id: roomId, sender: 'assistant', content: '', date_created: now, streaming_since: null },
    ])
    .returningAll()
    .execute()
    .then((rows) => rows.sort((a, b) => Number(a.seq) - Number(b.seq)));
}

export async function createRoom(db: Db, userId: string, title: string, now: number): Promise<{ room: ChatRoomRow; chats: GptChatRow[] }> {
  return db.transaction().execute(async (trx) => {
    const room = await trx
      .insertInto('chat_rooms')
      .values({ id: randomUUID(), user_id: userId, title, date_created: now, last_updated: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The title doubles as the first question, so a new topic is ready for a reply at once.
    const chats = await addTurn(trx, room.id, title, now);
    return { room, chats };
  });
}

export async function addChat(db: Db, roomId: string, content: string, now: number): Promise<GptChatRow[]> {
  return db.transaction().execute(async (trx) => {
    // Updating the room first locks its row until commit, so two messages sent to one topic at
    // once queue up and their pairs do not interleave in seq.
    await trx.updateTable('chat_rooms').set({ last_updated: now }).where('id', '=', roomId).execute();
    return addTurn(trx, roomId, content, now);
  });
}

/** A reply being written longer than this is taken as abandoned (the server stopped mid-way). */
const STALE_MS = 10 * 60 * 1000;

/**
 * Marks the entry as being written: an empty one, or one whose model failed, which starts anew. False when
 * it is answered already or being answered.
 */
export async function claimReply(db: Db, chatId: string, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('gpt_chats')
    .set({ streaming_since: now, content: '', ending: null })
    .where('id', '=', chatId)
    .where((eb) => eb.or([eb('content', '=', ''), eb('ending', '=', 'failed')]))
    .where((eb) => eb.or([eb('streaming_since', 'is', null), eb('streaming_since', '<', now - STALE_MS)]))
    .returning('id')
    .executeTakeFirst();
  return claimed !== undefined;
}

export interface SavedReply {
  content: string;
  tokens: number;
  ending: ChatEnding | null;
}

export async function saveReply(db: Db, roomId: string, chatId: string, reply: SavedReply, now: number): Promise<void> {
  const { content, tokens, ending } = reply;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('gpt_chats').set({ content, ending, streaming_since: null }).where('id', '=', chatId).execute();
    await trx
      .updateTable('chat_rooms')
      .set((eb) => ({ token_used: eb('token_used', '+', tokens), last_updated: now }))
      .where('id', '=', roomId)
      .execute();
  });
}
