import { Type, type Static } from 'typebox';
import { MAX_CHAT_TEXT } from './limits';

const Id = Type.String({ minLength: 1, maxLength: 100 });
const Closed = { additionalProperties: false } as const;

export const ChatSender = Type.Union([Type.Literal('user'), Type.Literal('assistant')]);
export type ChatSender = Static<typeof ChatSender>;

/**
 * How a reply ended short of its end: the user stopped it (or left), the model failed (the text may be
 * partial; asking for the answer again starts it anew), or it reached the server's length or time limit.
 */
export const ChatEnding = Type.Union([Type.Literal('stopped'), Type.Literal('failed'), Type.Literal('limit')]);
export type ChatEnding = Static<typeof ChatEnding>;

export const GPTChat = Type.Object({
  id: Type.String(),
  sender: ChatSender,
  content: Type.String(),
  dateCreated: Type.Number(),
  gptChatRoomId: Type.String(),
  /** Absent for a reply that is whole (or still to come). */
  ending: Type.Optional(ChatEnding),
});
export type GPTChat = Static<typeof GPTChat>;

export const ChatRoom = Type.Object({
  id: Type.String(),
  title: Type.String(),
  dateCreated: Type.Number(),
  lastUpdated: Type.Number(),
  userId: Type.String(),
  tokenUsed: Type.Number(),
  /** Oldest first; present when one topic is loaded, created or extended. */
  GPTChats: Type.Optional(Type.Array(GPTChat)),
});
export type ChatRoom = Static<typeof ChatRoom>;

export const GetTopicsRequest = Type.Object(
  {
    filter: Type.String({ maxLength: 1000 }),
    offset: Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })]),
  },
  Closed,
);
export type GetTopicsRequest = Static<typeof GetTopicsRequest>;

export const GetTopicsAnswer = Type.Object({ chatRooms: Type.Array(ChatRoom) });
export type GetTopicsAnswer = Static<typeof GetTopicsAnswer>;

export const GetTopicRequest = Type.Object({ id: Id }, Closed);
export type GetTopicRequest = Static<typeof GetTopicRequest>;

export const ChatRoomAnswer = Type.Object({ chatRoom: ChatRoom });
export type ChatRoomAnswer = Static<typeof ChatRoomAnswer>;

export const CreateChatRoomRequest = Type.Object({ title: Type.String({ maxLength: MAX_CHAT_TEXT }) }, Closed);
export type CreateChatRoomRequest = Static<typeof CreateChatRoomRequest>;

export const AddChatRequest = Type.Object({ content: Type.String({ maxLength: MAX_CHAT_TEXT }), chatRoomId: Id }, Closed);
export type AddChatRequest = Static<typeof AddChatRequest>;

export const AddChatAnswer = Type.Object({ chats: Type.Array(GPTChat), chatRoomId: Type.String() });
export type AddChatAnswer = Static<typeof AddChatAnswer>;

/** The answer is a stream of server-sent events (see `chatStreamEvent`), not JSON. */
export const GetResponseRequest = Type.Object({ roomId: Id }, Closed);
export type GetResponseRequest = Static<typeof GetResponseRequest>;

/** One event of the answer stream carrying the next piece of the reply. */
export function chatStreamEvent(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
}

/** The event that tells why a reply ended short, just before "[DONE]". */
export function chatEndingEvent(ending: ChatEnding): string {
  return `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: ending }] })}\n\n`;
}

/** A comment the server sends while the model is silent, so the connection shows it is alive. */
export const CHAT_STREAM_KEEP_ALIVE = ': keep-alive\n\n';

/** The event that ends the answer stream. */
export const CHAT_STREAM_DONE = 'data: [DONE]\n\n';

/** The refusal of every asking while the server has no model; clients show it in the user's language. */
export const ASSISTANT_UNAVAILABLE = 'The assistant is not available on this server';
