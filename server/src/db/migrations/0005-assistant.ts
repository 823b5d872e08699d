/*
 * Creates chat rooms and the entries inside them; deleting a user removes the rooms, and each
 * room's deletion removes its entries.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_rooms')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('date_created', 'bigint', (c) => c.notNull())
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('token_used', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lists one user's rooms by last update without a sort, in either direction.
  await db.schema.createIndex('chat_rooms_user_updated_idx').on('chat_rooms').columns(['user_id', 'last_updated']).execute();

  // The database numbers entries through seq, which orders them even when two share a
  // date_created; id stays unique across all rooms.
  await db.schema
    .createTable('gpt_chats')
    .addColumn('seq', 'bigserial', (c) => c.primaryKey())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('sender', 'text', (c) => c.notNull().check(sql`sender in ('user', 'assistant')`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('date_created', 'bigint', (c) => c.notNull())
    // set while a reply is being written, so one entry is never answered twice at once
    .addColumn('streaming_since', 'bigint')
    .execute();
  // Gives a room's entries in seq order from one index range, and lets the cascade find them.
  await db.schema.createIndex('gpt_chats_room_idx').on('gpt_chats').columns(['room_id', 'seq']).execute();
}
