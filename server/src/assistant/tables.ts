import type { Generated } from 'kysely';
import type { ChatEnding, ChatSender } from '@tavo/protocol';

/** Row shapes of the assistant tables, as Kysely sees them. */
export interface ChatRoomsTable {
  id: string;
  user_id: string;
  title: string;
  date_created: number;
  last_updated: number;
  token_used: Generated<number>;
}

export interface GptChatsTable {
  /** Insertion order of the messages. */
  seq: Generated<number>;
  id: string;
  room_id: string;
  sender: ChatSender;
  content: string;
  date_created: number;
  streaming_since: number | null;
  ending: ChatEnding | null;
}

export interface AssistantTables {
  chat_rooms: ChatRoomsTable;
  gpt_chats: GptChatsTable;
}
