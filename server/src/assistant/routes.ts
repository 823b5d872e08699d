/*
 * Serves the assistant's topics over HTTP and streams the model's replies. Creating a topic or
 * adding a message only stores the question with an empty assistant entry after it; a separate
 * call for the response claims that entry, streams the model's text into it and saves it. Replies
 * in progress are kept in a map shared between that handler and the shutdown hook, so a closing
 * server can stop them and wait for their saves.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddChatAnswer,
  AddChatRequest,
  ASSISTANT_UNAVAILABLE,
  ChatRoomAnswer,
  CreateChatRoomRequest,
  Api,
  ErrorAnswer,
  GetResponseRequest,
  GetTopicRequest,
  GetTopicsAnswer,
  GetTopicsRequest,
  TOPIC_PAGE_SIZE,
} from '@tavo/protocol';
import { Type } from 'typebox';
import { currentUser } from '../accounts/authenticate';
import { answers } from '../http/answers';
import { addChat, chatsOf, claimReply, createRoom, findRoom, listRooms, wireChat, wireRoom } from './repository';
import { contextFor, writeReply, type StopReason } from './reply';
import { openEventStream } from './event-stream';
import { UsageLimits } from '../http/usage-limits';

/**
 * Also given for another user's topic, so a caller cannot tell that it exists.
 */
const NOT_FOUND = { error: 'This topic does not exist' };
const UNAVAILABLE = { error: ASSISTANT_UNAVAILABLE };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration. Without an endpoint the stored topics can still be listed and read;
  // only the calls that write or ask are refused.
  const configured = app.config.assistantBaseUrl !== undefined;
  if (!configured) app.log.warn('the assistant is off: set ASSISTANT_BASE_URL to an OpenAI-compatible endpoint to turn it on');

  // replies still being written when the server stops: cut them short before the server waits for its
  // connections to end, and let them save what they have
  const running = new Map<Promise<unknown>, AbortController>();
  app.addHook('preClose', async () => {
    // `writeReply` turns this reason into the ending 'failed', which `claimReply` accepts again,
    // so the question can be asked anew after a restart.
    for (const controller of running.values()) controller.abort('shutdown' satisfies StopReason);
    await Promise.allSettled(running.keys());
  });

  app.post(
    Api.getChatGptTopics.path,
    { config: { auth: 'confirmed' }, schema: { body: GetTopicsRequest, response: answers(GetTopicsAnswer) } },
    async (request) => {
      const { filter, offset } = request.body;
      const rows = await listRooms(app.db, currentUser(request).id, filter, Number(offset), TOPIC_PAGE_SIZE);
      // The arrow keeps `map` from passing the row's index as the `chats` argument of `wireRoom`.
      return { chatRooms: rows.map((row) => wireRoom(row)) };
    },
  );

  app.post(
    Api.getChatGptTopic.path,
    { config: { auth: 'confirmed' }, schema: { body: GetTopicRequest, response: answers(ChatRoomAnswer) } },
    async (request) => {
      const room = await findRoom(app.db, currentUser(request).id, request.body.id);
      if (!room) return NOT_FOUND;
      return { chatRoom: wireRoom(room, await chatsOf(app.db, room.id)) };
    },
  );

  app.post(
    Api.createNewChatGptRoom.path,
    { config: { auth: 'confirmed' }, schema: { body: CreateChatRoomRequest, response: answers(ChatRoomAnswer) } },
    async (request) => {
      if (!configured) return UNAVAILABLE;
      // The title doubles as the first question: `createRoom` stores it as the content of the
      // user's first message too.
      const { room, chats } = await createRoom(app.db, currentUser(request).id, request.body.title, app.clock.now());
      return { chatRoom: wireRoom(room, chats) };
    },
  );

  app.post(
    Api.addGptChat.path,
    { config: { auth: 'confirmed' }, schema: { body: AddChatRequest, response: answers(AddChatAnswer) } },
    async (request) => {
      if (!configured) return UNAVAILABLE;
      // The ownership check has to happen here, because `addChat` goes by the room id alone.
      const room = await findRoom(app.db, currentUser(request).id, request.body.chatRoomId);
      if (!room) return NOT_FOUND;
      const chats = await addChat(app.db, room.id, request.body.content, app.clock.now());
      return { chats: chats.map(wireChat), chatRoomId: room.id };
    },
  );

  app.post(
    Api.getGptResponse.path,
    {
      config: { auth: 'confirmed', rateLimits: [UsageLimits.assistant] },
      schema: {
        body: GetResponseRequest,
        response: {
          200: {
            description: 'The reply as server-sent events, or a refusal',
            content: {
              'text/event-stream': {
                schema: Type.String({
                  description:
                    'The reply\'s pieces as chat.completion.chunk-like events, ": keep-alive" comments while the model is silent, ' +
                    'an event whose finish_reason is the ending ("stopped", "failed", "limit") when the reply ended short, then "data: [DONE]"',
                }),
              },
              'application/json': { schema: ErrorAnswer },
            },
          },
          '4xx': ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      if (!configured) return UNAVAILABLE;
      const room = await findRoom(app.db, currentUser(request).id, request.body.roomId);
      if (!room) return NOT_FOUND;
      const chats = await chatsOf(app.db, room.id);
      // Only the last entry can be answered. An empty topic gives undefined here and gets the same
      // refusal as one ending in a user's message.
      const target = chats.at(-1);
      if (target?.sender !== 'assistant') return { error: 'This topic has no question waiting for an answer' };

      // Refusals in JSON must come before this point: opening the stream hijacks the reply and
      // sends status 200 with the event-stream headers.
      const stream = openEventStream(reply, app.config.assistantKeepAliveMs);
      // an entry answered already, or being answered by another request, is given as it stands
      if (!(await claimReply(app.db, target.id, app.clock.now()))) {
        // A row read while another request is writing it has empty content and no ending, so that
        // client gets just the done marker.
        if (target.content) stream.write(target.content);
        stream.end(target.ending);
        return reply;
      }

      // Leaving and shutdown both abort this controller; the first reason given stands, as later
      // aborts have no effect.
      const controller = new AbortController();
      // a client that leaves is taken as one that stopped: the model is not read on for nobody
      stream.onLeft(() => controller.abort('stopped' satisfies StopReason));
      // Not awaited yet, so that the job can be registered in `running` first. `contextFor` stops
      // before the target, so text left from a failed attempt is not sent to the model.
      const job = writeReply(
        { config: app.config, db: app.db, clock: app.clock, log: request.log, roomId: room.id, reply: target, context: contextFor(chats, target.id) },
        stream,
        controller.signal,
      );
      running.set(job, controller);
      try {
        // The job resolves after the reply is saved, so a client that sees the done marker can
        // already read the stored reply.
        stream.end(await job);
      } catch (error) {
        // Endpoint failures are handled inside `writeReply` and come back as an ending; what
        // rejects here is the save.
        request.log.error({ err: error }, 'saving the reply failed');
        stream.end('failed');
      } finally {
        running.delete(job);
      }
      // the answer went out on the hijacked stream
      return reply;
    },
  );
};

export default routes;
