import '@angular/compiler';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer as createTcpServer, connect, type Server as TcpServer, type Socket } from 'node:net';
import type { EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { startTestApp, type TestApp } from '../../../../server/test/support/test-app';
import { createUser, type TestUser } from '../../../../server/test/support/users';
import {
  FAIL_FIRST,
  FAIL_MID_STREAM,
  FAIL_PIECES,
  SLOW_ANSWER,
  SLOW_START,
  STAND_IN_REPLY,
  startAssistantStandIn,
  type AssistantStandIn,
} from '../../../e2e/support/assistant-stand-in';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRootInjector } from '../../testing/root-injector';
import { AddressRouter } from '../../testing/address-router';
import { APP_CONFIG, AppConfig } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { NotificationService } from '../ui/notification.service';
import { ConnectionService } from '../server/connection.service';
import { GptService, type ChatRoom } from './gpt.service';
import { ANSWER_SILENCE_MS } from './chat-stream';

/** A TCP hop in front of the server that can break the connection, or go silent, once the answer has begun. */
interface Hop {
  url: string;
  breakAfterFirstEvent(flag: boolean): void;
  /** Stops forwarding the server's bytes without closing anything, as a dead network path does. */
  freezeAfterFirstEvent(flag: boolean): void;
  close(): Promise<void>;
}

/**
 * Listens on a free local port and opens one upstream connection per client connection. The two
 * flags are shared by all connections and read as data arrives, so a test can switch a fault on or
 * off without a new hop.
 */
async function startHop(target: URL): Promise<Hop> {
  let breaking = false;
  let freezing = false;
  // Both ends of each connection are kept so that close() can destroy them; a server's close
  // callback waits until its connections have ended.
  const sockets = new Set<Socket>();
  const hop: TcpServer = createTcpServer((socket) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(socket).add(upstream);
    // Requests are piped through untouched, while the server's bytes go through a handler of their
    // own so that forwarding can stop in one direction only.
    socket.pipe(upstream);
    let frozen = false;
    upstream.on('data', (data: Buffer) => {
      if (frozen) return;
      socket.write(data);
      // The chunk is written before the flag is looked at, so the first JSON event still reaches
      // the client. Keep-alive comments begin with ":" and do not contain "data: {", so they
      // trigger neither fault.
      if (freezing && data.includes('data: {')) frozen = true;
      // Destroying a socket drops what it has not sent yet; the 20 ms let the chunk just written
      // get out first.
      if (breaking && data.includes('data: {')) setTimeout(() => (socket.destroy(), upstream.destroy()), 20);
    });
    // Either side closing or failing takes the other down too, so the client notices a lost server
    // and the reverse. Without an "error" listener, a reset socket would throw in the test
    // process.
    const end = () => (socket.destroy(), upstream.destroy());
    socket.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the url
  // below is built after that.
  await new Promise<void>((resolve) => hop.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(hop.address() as { port: number }).port}`,
    breakAfterFirstEvent: (flag) => (breaking = flag),
    freezeAfterFirstEvent: (flag) => (freezing = flag),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => hop.close(() => resolve()));
    },
  };
}

/** The app's patience with a silent stream, shortened; the server's keep-alive comes every 100 ms. */
const SILENCE_MS = 800;

let t: TestApp;
let standIn: AssistantStandIn;
let hop: Hop;
let posted: { path: string; body: any }[] = [];
let injector: EnvironmentInjector | undefined;

beforeAll(async () => {
  standIn = await startAssistantStandIn({ pauseMs: 40, slowStartMs: SILENCE_MS * 2 });
  t = await startTestApp('pglite', { ASSISTANT_BASE_URL: standIn.url, ASSISTANT_MODEL: 'stand-in', ASSISTANT_KEEP_ALIVE_MS: '100' });
  hop = await startHop(new URL(await t.listen()));
  // Taken before the stub is installed, or the wrapper would call itself without end.
  const realFetch = globalThis.fetch;
  // every request reaches the real server; the test keeps a copy of what was asked
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // The path is logged without its prefix, so ".../api/add-gpt-chat" becomes "/add-gpt-chat",
    // the form calls() compares with.
    if (url.includes('/api/')) posted.push({ path: url.replace(/^.*\/api/, ''), body: init?.body ? JSON.parse(String(init.body)) : undefined });
    return realFetch(input, init);
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await hop.close();
  await t.close();
  await standIn.close();
});

// Faults are switched off here as well as in the test, so one that fails halfway does not break
// the connection for the next.
beforeEach(() => {
  posted = [];
  hop.breakAfterFirstEvent(false);
  hop.freezeAfterFirstEvent(false);
});

afterEach(() => {
  injector?.destroy();
  injector = undefined;
});

interface Setup {
  gpt: GptService;
  user: TestUser;
  auth: AuthState;
  router: AddressRouter;
  notification: NotificationService;
  banners: string[];
}

/**
 * The address and the sign-in are set before GptService is created, because its constructor reads
 * the router's url at once. Passing another server goes straight to it, without the hop and its
 * faults.
 */
async function setup(address = '/tabs/notes', server: { app: TestApp; url: string } = { app: t, url: hop.url }): Promise<Setup> {
  installMemoryStorage();
  const router = new AddressRouter();
  router.url = address;
  const user = await createUser(server.app);
  injector = createRootInjector([
    { provide: Router, useValue: router },
    { provide: APP_CONFIG, useValue: { ...AppConfig, serverUrlWeb: server.url } },
    { provide: ANSWER_SILENCE_MS, useValue: SILENCE_MS },
  ]);
  const auth = injector.get(AuthState);
  auth.setAuth({ id: user.id, loginToken: user.token, roles: 'Registered', confirmed: true });
  const notification = injector.get(NotificationService);
  const banners: string[] = [];
  notification.notification$.subscribe((n) => n.message && banners.push(n.message));
  return { gpt: injector.get(GptService), user, auth, router, notification, banners };
}

/** The longest piece of the slow answer. */
const SLOW_PIECES_MAX = 'word40 '.length;

/**
 * Loading drops when the done event arrives or the stream ends, fails or is stopped, so this
 * returns for failed answers as well as whole ones.
 */
const answered = (gpt: GptService) => vi.waitFor(() => expect(gpt.loading).toBe(false), { timeout: 15_000 });
const reply = (room: ChatRoom | undefined) => room?.GPTChats?.at(-1)?.content;
const calls = (path: string) => posted.filter((p) => p.path === path);

/**
 * Reads the topic as the server stored it. The injected request does not use fetch, so it adds
 * nothing to the log that calls() counts.
 */
async function serverTopic(user: TestUser, id: string): Promise<ChatRoom> {
  return (await t.app.inject({ method: 'POST', url: '/api/get-chat-gpt-topic', headers: user.headers, payload: { id } })).json().chatRoom;
}

describe('GptService sending', () => {
  it('makes a topic of the first message, streams the reply into it piece by piece, then adds to that topic', async () => {
    const { gpt, user } = await setup();
    const seen: string[] = [];
    // The service changes the room in place and emits the same object again, so the text is copied
    // out at each step. Repeats are skipped because the room is also published when the answer
    // finishes.
    gpt.selectedChatRoom$.subscribe((room) => {
      const text = reply(room);
      if (text && text !== seen.at(-1)) seen.push(text);
    });

    const first = 'Fried rice?\n  with   eggs ';
    await gpt.sendChat(first);
    const room = gpt.selectedChatRoom!;
    expect(room.title).toBe(first);
    expect(room.GPTChats!.map((c) => c.sender)).toEqual(['user', 'assistant']);
    expect(room.GPTChats![0].content).toBe(first);
    expect(gpt.loading).toBe(true);

    await answered(gpt);
    expect(reply(room)).toBe(STAND_IN_REPLY);
    // grown in steps, each one the one before plus more
    expect(seen.length).toBeGreaterThanOrEqual(3);
    seen.reduce((before, now) => (expect(now.startsWith(before)).toBe(true), now));
    expect(gpt.answering).toBe(false);

    await gpt.sendChat('And for four?');
    // The same object, not just an equal one: later messages are pushed into the room already
    // held.
    expect(gpt.selectedChatRoom).toBe(room);
    expect(calls('/create-new-chat-gpt-room')).toHaveLength(1);
    expect(calls('/add-gpt-chat').map((c) => c.body)).toEqual([{ content: 'And for four?', chatRoomId: room.id }]);
    await answered(gpt);
    expect(room.GPTChats!.map((c) => c.content)).toEqual([first, STAND_IN_REPLY, 'And for four?', STAND_IN_REPLY]);
    expect((await serverTopic(user, room.id)).GPTChats!.map((c) => c.content)).toEqual(room.GPTChats!.map((c) => c.content));
  });

  it('sends one message for two quick presses', async () => {
    const { gpt } = await setup();
    // The first call sets loading before its first await, so the second finds it set and returns
    // false without a request.
    await Promise.all([gpt.sendChat('once'), gpt.sendChat('once')]);
    await answered(gpt);
    await gpt.sendChat('twice');
    // Refused too, though the first call has resolved: loading stays true until its answer has
    // ended.
    await gpt.sendChat('twice');
    await answered(gpt);
    expect(calls('/create-new-chat-gpt-room')).toHaveLength(1);
    expect(calls('/add-gpt-chat')).toHaveLength(1);
    expect(calls('/get-gpt-response')).toHaveLength(2);
  });

  // A broken connection fails the stream at once; a frozen one also holds back the keep-alives, so
  // it fails after 800 ms of silence. Neither is a refusal with an HTTP status, so the reply is
  // marked and no banner is raised.
  it.each([
    ['broken', (flag: boolean) => hop.breakAfterFirstEvent(flag)],
    ['silent', (flag: boolean) => hop.freezeAfterFirstEvent(flag)],
  ])('a connection %s on the way leaves the text that came, marked as failed, no banner, and a service ready to send', async (_name, fault) => {
    const { gpt, banners } = await setup();
    const connection = injector!.get(ConnectionService);
    const offline: boolean[] = [];
    // Collects only the false values, so an empty list means the app was never told it is offline.
    connection.isConnected$.subscribe((connected) => connected || offline.push(connected));
    fault(true);
    await gpt.sendChat(`${SLOW_ANSWER} please`);
    await answered(gpt);
    const room = gpt.selectedChatRoom!;
    expect(reply(room)).toMatch(/^word1 /);
    // Shows that the fault cut the answer early: six pieces the size of "word1 " make 36
    // characters, a seventh would make 42.
    expect(reply(room)!.length).toBeLessThan(40);
    expect(room.GPTChats!.at(-1)!.ending).toBe('failed');
    expect(gpt.answering).toBe(false);
    expect(banners).toEqual([]);
    expect(offline).toEqual([]);

    fault(false);
    await gpt.sendChat('again');
    await answered(gpt);
    expect(reply(room)).toBe(STAND_IN_REPLY);
  });

  it("a model that is slow to start is waited for: keep-alives hold the stream open past the app's patience", async () => {
    const { gpt } = await setup();
    await gpt.sendChat(`think first ${SLOW_START}`);
    const started = Date.now();
    await answered(gpt);
    // The clock starts after sendChat resolves, when the request is already under way, so 100 ms
    // are allowed off the 1600.
    expect(Date.now() - started).toBeGreaterThan(SILENCE_MS * 2 - 100);
    expect(reply(gpt.selectedChatRoom)).toBe(STAND_IN_REPLY);
    expect(gpt.selectedChatRoom!.GPTChats!.at(-1)!.ending).toBeUndefined();
  });

  it('a model that fails keeps its partial text marked as failed; trying again answers anew', async () => {
    const { gpt, user } = await setup();
    await gpt.sendChat(`tell me ${FAIL_MID_STREAM}`);
    await answered(gpt);
    const room = gpt.selectedChatRoom!;
    expect(room.GPTChats!.at(-1)).toMatchObject({ content: FAIL_PIECES.join(''), ending: 'failed' });

    await gpt.sendChat(`and now ${FAIL_FIRST}`);
    await answered(gpt);
    expect(room.GPTChats!.at(-1)).toMatchObject({ content: '', ending: 'failed' });
    gpt.retryAnswer();
    expect(gpt.loading).toBe(true);
    await answered(gpt);
    expect(room.GPTChats!.at(-1)!.content).toBe(STAND_IN_REPLY);
    expect(room.GPTChats!.at(-1)!.ending).toBeUndefined();
    const kept = (await serverTopic(user, room.id)).GPTChats!;
    // Four messages, not five: the retry empties and refills the last reply instead of adding
    // another, and the server holds the same.
    expect(kept.map((c) => c.ending)).toEqual([undefined, 'failed', undefined, undefined]);
    expect(kept.at(-1)!.content).toBe(STAND_IN_REPLY);
  });

  it('stop ends the answer at once; the server keeps what was shown, marked as stopped', async () => {
    const { gpt, user } = await setup();
    await gpt.sendChat(`${SLOW_ANSWER} now`);
    const room = gpt.selectedChatRoom!;
    // Waits for some text, so that Stop lands in the middle of a running answer and there is
    // something to keep.
    await vi.waitFor(() => expect(reply(room)).toMatch(/word2 /), { timeout: 5000 });
    gpt.stopAnswer();
    expect(gpt.loading).toBe(false);
    expect(gpt.answering).toBe(false);
    expect(room.GPTChats!.at(-1)!.ending).toBe('stopped');
    const shown = reply(room)!;
    // Leaves time for a piece arriving after the stop to show itself as a changed reply.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reply(room)).toBe(shown);
    expect(shown).not.toMatch(/word40/);
    // stopAnswer sends no request of its own, so the server records the ending in its own time and
    // has to be polled.
    await vi.waitFor(async () => expect((await serverTopic(user, room.id)).GPTChats!.at(-1)).toMatchObject({ ending: 'stopped' }));
    const kept = (await serverTopic(user, room.id)).GPTChats!.at(-1)!.content;
    // at most a piece that was on its way when the user pressed Stop
    expect(kept.startsWith(shown) && kept.length - shown.length <= SLOW_PIECES_MAX).toBe(true);
  });

  it("a server without a model: a plain notice, no banner, no topic, and the text stays the caller's", async () => {
    const bare = await startTestApp('pglite');
    try {
      const { gpt, user, banners } = await setup('/tabs/notes', { app: bare, url: await bare.listen() });
      expect(await gpt.sendChat('hello?')).toBe(false);
      // This one refusal sets unavailable instead of going to the notification service, which is
      // why no banner follows.
      expect([gpt.unavailable, gpt.loading, gpt.selectedChatRoom]).toEqual([true, false, undefined]);
      expect(banners).toEqual([]);
      const topics = await bare.app.inject({
        method: 'POST',
        url: '/api/get-chat-gpt-topics',
        headers: user.headers,
        payload: { filter: '', offset: 0 },
      });
      expect(topics.json()).toEqual({ chatRooms: [] });
    } finally {
      await bare.close();
    }
  });

  it("refusals show the server's text and change nothing", async () => {
    const { gpt, banners } = await setup();
    await gpt.getTopic('no-such-topic');
    expect(gpt.selectedChatRoom).toBeUndefined();
    expect(gpt.tabs).toBe('chat');

    await gpt.sendChat('hello');
    await answered(gpt);
    const room = gpt.selectedChatRoom!;
    const before = room.GPTChats!.length;
    // the topic is gone on the server (another device deleted the account's data, say)
    await t.db.deleteFrom('gpt_chats').where('room_id', '=', room.id).execute();
    await t.db.deleteFrom('chat_rooms').where('id', '=', room.id).execute();
    await gpt.sendChat('still there?');
    expect(room.GPTChats).toHaveLength(before);
    expect(gpt.loading).toBe(false);
    // The one call belongs to "hello"; a refused message never gets as far as asking for an
    // answer.
    expect(calls('/get-gpt-response')).toHaveLength(1);
    expect(banners).toEqual(['This topic does not exist', 'This topic does not exist']);
  });
});

describe('GptService topics', () => {
  it('pages by 10, stops at a short page, searches from offset 0 and replaces the list', async () => {
    const { gpt, user } = await setup();
    for (let i = 0; i < 12; i++) {
      // Gives each topic its own creation time, so that newest first is a definite order.
      t.clock.advance(1000);
      await t.app.inject({ method: 'POST', url: '/api/create-new-chat-gpt-room', headers: user.headers, payload: { title: `topic ${i}` } });
    }
    await gpt.initializeTopics();
    await gpt.initializeTopics();
    // The titles run from "topic 11" down to "topic 2". The second initializeTopics does nothing,
    // as the log below confirms.
    expect(gpt.topics.map((r) => r.title)).toEqual(Array.from({ length: 10 }, (_, i) => `topic ${11 - i}`));
    expect(gpt.endOfPage).toBe(false);

    await gpt.getTopics(false);
    expect(gpt.topics.map((r) => r.title).slice(10)).toEqual(['topic 1', 'topic 0']);
    expect(gpt.endOfPage).toBe(true);
    // The page before brought two topics, fewer than ten, so the end is known and no third request
    // goes out.
    await gpt.getTopics(false);
    expect(calls('/get-chat-gpt-topics').map((c) => c.body)).toEqual([
      { filter: '', offset: 0 },
      { filter: '', offset: 10 },
    ]);

    gpt.setTopicFilter('TOPIC 1');
    await gpt.getTopics(true);
    expect(gpt.topics.map((r) => r.title)).toEqual(['topic 11', 'topic 10', 'topic 1']);
    expect(calls('/get-chat-gpt-topics').at(-1)!.body).toEqual({ filter: 'TOPIC 1', offset: 0 });

    // a page still loading when a new search starts never lands in the new list
    gpt.setTopicFilter('');
    // Needed before the race: the search above found three topics and set endOfPage, which would
    // make the next getTopics(false) return without a request.
    await gpt.getTopics(true);
    // Not awaited on purpose. The reset below bumps the generation while this page is loading, so
    // its result is dropped and only the newer load clears loadingTopic.
    const late = gpt.getTopics(false);
    gpt.setTopicFilter('topic 0');
    await Promise.all([late, gpt.getTopics(true)]);
    expect(gpt.topics.map((r) => r.title)).toEqual(['topic 0']);
    expect(gpt.loadingTopic).toBe(false);

    await gpt.getTopic(gpt.topics[0].id);
    expect(gpt.selectedChatRoom?.title).toBe('topic 0');
    expect(gpt.selectedChatRoom?.GPTChats?.[0].content).toBe('topic 0');
  });

  it('opening a topic shows the chat tab; a new topic clears the selection', async () => {
    const { gpt } = await setup();
    await gpt.sendChat('first');
    await answered(gpt);
    const id = gpt.selectedChatRoom!.id;
    gpt.startANewTopic();
    expect(gpt.selectedChatRoom).toBeUndefined();
    // Leaves the chat tab first, so the check after getTopic proves that it switches back.
    gpt.setTabs('topics');
    await gpt.getTopic(id);
    expect(gpt.tabs).toBe('chat');
    expect(reply(gpt.selectedChatRoom)).toBe(STAND_IN_REPLY);

    // the next message starts another topic
    gpt.startANewTopic();
    await gpt.sendChat('second');
    expect(gpt.selectedChatRoom!.id).not.toBe(id);
    await answered(gpt);
  });
});

describe('GptService window and user', () => {
  it('follows "showGPTModal" in the address', async () => {
    const { gpt, router } = await setup('/tabs/finance?tab=types&showGPTModal=true');
    expect(gpt.isOpen).toBe(true);
    const seen: boolean[] = [];
    gpt.isOpen$.subscribe((open) => seen.push(open));
    for (const address of ['/tabs/finance?tab=types', '/tabs/notes?showGPTModal=true', '/tabs/notes?showGPTModal=false', '/?showGPTModal=true']) {
      await router.navigateByUrl(address);
    }
    // The first true is the current value, replayed on subscribing; the other four are one change
    // per address.
    expect(seen).toEqual([true, false, true, false, true]);
  });

  it('forgets the topics and the selection when another user signs in', async () => {
    const { gpt, auth } = await setup();
    // The slow answer is left running, so the change of user has to end a live stream as well as
    // clear the lists.
    await gpt.sendChat(`${SLOW_ANSWER} secret`);
    await gpt.initializeTopics();
    gpt.setTopicFilter('secret');
    expect(gpt.topics).toHaveLength(1);

    const other = await createUser(t);
    auth.setAuth({ id: other.id, loginToken: other.token, roles: 'Registered', confirmed: true });
    // Checked without waiting: the service clears everything while setAuth is still running.
    expect(gpt.selectedChatRoom).toBeUndefined();
    expect(gpt.topics).toEqual([]);
    expect([gpt.topicFilter, gpt.topicsInitialized, gpt.loading, gpt.answering]).toEqual(['', false, false, false]);
    // Loads again because the change of user reset topicsInitialized; the empty list now comes
    // from the server, for the new user.
    await gpt.initializeTopics();
    expect(gpt.topics).toEqual([]);
  });
});
