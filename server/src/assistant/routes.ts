/*
 * Serves the assistant's topics over HTTP and streams replies as server-sent events. Creating a
 * topic or adding a message only stores the question with an empty entry; a separate request then
 * has the reply written into the last entry. That request claims the entry, streams the text while
 * it is produced and saves it even when the client has gone. Replies in progress are kept in a map
 * shared with the close hook, so a shutdown can abort them and wait for their saves.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddChatAnswer,
  AddChatRequest,
  ChatRoomAnswer,
  CHAT_STREAM_DONE,
  chatStreamEvent,
  CreateChatRoomRequest,
  Endpoints,
  ErrorAnswer,
  GetResponseRequest,
  GetTopicRequest,
  GetTopicsAnswer,
  GetTopicsRequest,
  routePath,
  TOPIC_PAGE_SIZE,
} from '@tavo/protocol';
import { Type } from 'typebox';
import { currentUser } from '../accounts/authenticate';
import { answers } from '../http/answers';
import { addChat, chatsOf, claimReply, createRoom, findRoom, listRooms, wireChat, wireRoom } from './repository';
import { contextFor, writeReply } from './reply';
import { UsageLimits } from '../http/usage-limits';

/**
 * One answer for a missing topic and for another user's, so it does not reveal which ids exist.
 */
const NOT_FOUND = { error: 'This topic does not exist' };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // replies still being written when the server stops: cut them short and let them save what they have
  const running = new Map<Promise<void>, AbortController>();
  // Aborting makes the upstream call throw; writeReply then adds its apology to the text so far
  // and saves both, which is what the wait is for.
  app.addHook('onClose', async () => {
    for (const controller of running.values()) controller.abort();
    await Promise.allSettled(running.keys());
  });

  app.post(
    routePath(Endpoints.getChatGptTopics),
    { config: { auth: 'confirmed' }, schema: { body: GetTopicsRequest, response: answers(GetTopicsAnswer) } },
    async (request) => {
      const { filter, offset } = request.body;
      const rows = await listRooms(app.db, currentUser(request).id, filter, Number(offset), TOPIC_PAGE_SIZE);
      // The arrow matters: passing wireRoom itself to map would hand it the row's index as
      // `chats`.
      return { chatRooms: rows.map((row) => wireRoom(row)) };
    },
  );

  app.post(
    routePath(Endpoints.getChatGptTopic),
    { config: { auth: 'confirmed' }, schema: { body: GetTopicRequest, response: answers(ChatRoomAnswer) } },
    async (request) => {
      // chatsOf checks no owner, so the topic has to be found for this user first.
      const room = await findRoom(app.db, currentUser(request).id, request.body.id);
      if (!room) return NOT_FOUND;
      return { chatRoom: wireRoom(room, await chatsOf(app.db, room.id)) };
    },
  );

  app.post(
    routePath(Endpoints.createNewChatGptRoom),
    { config: { auth: 'confirmed' }, schema: { body: CreateChatRoomRequest, response: answers(ChatRoomAnswer) } },
    async (request) => {
      const { room, chats } = await createRoom(app.db, currentUser(request).id, request.body.title, app.clock.now());
      return { chatRoom: wireRoom(room, chats) };
    },
  );

  app.post(
    routePath(Endpoints.addGptChat),
    { config: { auth: 'confirmed' }, schema: { body: AddChatRequest, response: answers(AddChatAnswer) } },
    async (request) => {
      const room = await findRoom(app.db, currentUser(request).id, request.body.chatRoomId);
      if (!room) return NOT_FOUND;
      const chats = await addChat(app.db, room.id, request.body.content, app.clock.now());
      return { chats: chats.map(wireChat), chatRoomId: room.id };
    },
  );

  app.post(
    routePath(Endpoints.getGptResponse),
    {
      config: { auth: 'confirmed', rateLimits: [UsageLimits.assistant] },
      schema: {
        body: GetResponseRequest,
        response: {
          200: {
            description: 'The reply as server-sent events, or a refusal',
            content: {
              'text/event-stream': { schema: Type.String({ description: 'chat.completion.chunk events, then "data: [DONE]"' }) },
              'application/json': { schema: ErrorAnswer },
            },
          },
          '4xx': ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      // Every refusal comes before the hijack, while a plain JSON answer is still possible.
      const room = await findRoom(app.db, currentUser(request).id, request.body.roomId);
      if (!room) return NOT_FOUND;
      const chats = await chatsOf(app.db, room.id);
      // Only the last entry can be answered; an empty topic gives undefined and is refused too.
      const target = chats.at(-1);
      if (target?.sender !== 'assistant') return { error: 'This topic has no question waiting for an answer' };

      reply.hijack();
      const raw = reply.raw;
      // After the hijack Fastify no longer sends the headers that hooks have set on the reply, so
      // they are copied by hand. They are spread first below, so the stream's own headers win.
      const headers = Object.entries(reply.getHeaders()).filter((entry): entry is [string, string | number | string[]] => entry[1] !== undefined);
      raw.writeHead(200, {
        ...Object.fromEntries(headers),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
      });
      // Once the client has left, pieces are dropped here without an error, so the reply goes on
      // being written and is saved whole.
      const sink = {
        write(piece: string) {
          if (!raw.destroyed && !raw.writableEnded) raw.write(chatStreamEvent(piece));
        },
      };
      const finish = () => {
        if (!raw.destroyed && !raw.writableEnded) raw.end(CHAT_STREAM_DONE);
      };

      // an entry answered already, or being answered by another request, is given as it stands
      if (!(await claimReply(app.db, target.id, app.clock.now()))) {
        // The target was read before the claim, so if another request is still writing it the
        // content is empty and the client gets just the closing event.
        if (target.content) sink.write(target.content);
        finish();
        return;
      }

      // Fired by the close hook alone; a client that disconnects does not abort the reply.
      const controller = new AbortController();
      // writeReply deals with endpoint failures itself, so what lands in this catch is mainly a
      // failed save. The job then never rejects, and the client still gets its closing event.
      const job = writeReply(
        { config: app.config, db: app.db, clock: app.clock, log: request.log, roomId: room.id, reply: target, context: contextFor(chats, target.id) },
        sink,
        controller.signal,
      ).catch((error) => request.log.error({ err: error }, 'saving the reply failed'));
      running.set(job, controller);
      try {
        await job;
      } finally {
        running.delete(job);
        finish();
      }
    },
  );
};

export default routes;
