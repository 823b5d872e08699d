/*
 * Drives the chat routes against a local HTTP server that plays the model. A test sets `behaviour`
 * to decide what that server streams, creates a topic, which leaves an empty assistant entry last,
 * and asks for the reply by room id; it then compares the streamed events with what the topic
 * holds. `behaviour` and `requests` are shared by the tests of an engine, so these must run one
 * after another, and a test that counts calls after earlier traffic has to empty the list first.
 * The last block builds an app with no model address at all.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Writable } from 'node:stream';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ASSISTANT_UNAVAILABLE, CHAT_STREAM_DONE, CHAT_STREAM_KEEP_ALIVE, chatEndingEvent, chatStreamEvent, type ChatRoom } from '@tavo/protocol';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { ManualClock } from '../src/clock';
import { engines, freshDatabase, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What an OpenAI-compatible endpoint streams for these pieces, usage last. */
function upstreamText(pieces: string[], eol = '\n'): string {
  // An event ends with a blank line, hence two line ends. The parameter allows the same stream
  // with "\n" or "\r\n".
  const event = (o: unknown) => `data: ${JSON.stringify(o)}${eol}${eol}`;
  const base = { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: 'test-model' };
  // Besides the pieces, the stream holds parts that must not show up as text: an opening delta
  // with empty content, a comment line, a finish event with an empty delta and a usage event with
  // no choices.
  return [
    event({ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] }),
    ...pieces.map((content) => event({ ...base, choices: [{ index: 0, delta: { content }, finish_reason: null }] })),
    `: keep-alive${eol}${eol}`,
    event({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
    event({ ...base, choices: [], usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 } }),
    `data: [DONE]${eol}${eol}`,
  ].join('');
}

/** One piece of an OpenAI-compatible stream. */
const piece = (content: string) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: 'test-model', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

/** Cuts bytes at the given offsets: inside JSON, inside a multi-byte character, between "\r" and "\n". */
function cut(bytes: Buffer, at: number[]): Buffer[] {
  // Offsets outside the bytes are dropped and the rest sorted by number, since the default sort
  // compares text. For 100 bytes, [60, 7] gives the points 0, 7, 60, 100 and so the parts 0-7,
  // 7-60 and 60-100. A repeated offset would give an empty part.
  const points = [0, ...at.filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b), bytes.length];
  // slice(1) shifts the list by one, so points[i] is the start of the part that ends at `end`.
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

type Behaviour = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

describe.each(engines)('assistant on %s', (engine) => {
  let upstream: Server;
  let behaviour: Behaviour;
  const requests: { headers: IncomingMessage['headers']; body: any; url: string }[] = [];
  let t: TestApp;
  let base: string;
  let user: TestUser;

  beforeAll(async () => {
    upstream = createServer(async (req, res) => {
      // The body is read to its end and recorded before `behaviour` runs, so a request is in the
      // list before any byte of its answer is sent.
      let raw = '';
      for await (const chunk of req) raw += chunk;
      requests.push({ headers: req.headers, body: JSON.parse(raw), url: req.url! });
      await behaviour(req, res);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as { port: number }).port;
    // The limits are set low so that the tests reach them quickly: a keep-alive every 100 ms, and
    // an answer of at most 1500 ms or 500 characters.
    t = await startTestApp(engine, {
      ASSISTANT_BASE_URL: `http://127.0.0.1:${port}/v1`,
      ASSISTANT_MODEL: 'test-model',
      ASSISTANT_API_KEY: 'test-key',
      ASSISTANT_KEEP_ALIVE_MS: '100',
      ASSISTANT_MAX_ANSWER_MS: '1500',
      ASSISTANT_MAX_ANSWER_CHARS: '500',
    });
    // A real port is needed because the streaming tests use fetch to read a reply while it is
    // still being written.
    base = await t.listen();
    user = await createUser(t);
  });
  afterAll(async () => {
    await t.close();
    // close() waits for open connections to end, so one left open by a streaming test could hold
    // up the teardown.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  const post = (path: string, payload: object, who: TestUser = user) =>
    t.app.inject({ method: 'POST', url: `/api${path}`, headers: who.headers, payload });
  const newRoom = async (title: string, who: TestUser = user): Promise<ChatRoom> =>
    (await post('/create-new-chat-gpt-room', { title }, who)).json().chatRoom;
  // Resolves only when the stream has ended. Tests that act in the middle of a reply or time its
  // headers call fetch themselves.
  const stream = async (roomId: string, who: TestUser = user) => {
    const res = await fetch(`${base}/api/get-gpt-response`, {
      method: 'POST',
      headers: { ...who.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ roomId }),
    });
    return { res, text: await res.text() };
  };
  const topic = async (id: string, who: TestUser = user): Promise<ChatRoom> => (await post('/get-chat-gpt-topic', { id }, who)).json().chatRoom;

  test("guards: no token 401, unconfirmed 412, malformed body 400, another user's topic never reached", async () => {
    const unconfirmed = await createUser(t, { confirmed: false });
    const other = await createUser(t);
    const room = await newRoom('mine');
    const cases: [string, object][] = [
      ['/get-chat-gpt-topics', { filter: '', offset: 0 }],
      ['/get-chat-gpt-topic', { id: room.id }],
      ['/create-new-chat-gpt-room', { title: 'x' }],
      ['/add-gpt-chat', { content: 'x', chatRoomId: room.id }],
      ['/get-gpt-response', { roomId: room.id }],
    ];
    for (const [path, payload] of cases) {
      // Injected directly because `post` adds a user's token to each request.
      expect((await t.app.inject({ method: 'POST', url: `/api${path}`, payload })).statusCode, path).toBe(401);
      expect((await post(path, payload, unconfirmed)).statusCode, path).toBe(412);
      // The one surplus field makes an otherwise valid body malformed.
      expect((await post(path, { ...(payload as object), extra: true })).statusCode, path).toBe(400);
    }
    expect((await post('/get-chat-gpt-topics', { filter: '', offset: -1 })).statusCode).toBe(400);
    // Leaves the three routes that name a room. Their refusal has status 200 and an error field,
    // so the status alone would not show it.
    for (const [path, payload] of cases.filter(([p]) => p !== '/create-new-chat-gpt-room' && p !== '/get-chat-gpt-topics')) {
      const res = await post(path, payload, other);
      expect(res.statusCode, path).toBe(200);
      expect(res.json(), path).toEqual({ error: 'This topic does not exist' });
    }
    expect((await post('/get-chat-gpt-topics', { filter: '', offset: 0 }, other)).json().chatRooms).toEqual([]);
    // Holds only while this test runs before those that stream. It also shows that creating a
    // topic does not call the model by itself.
    expect(requests).toEqual([]);
  });

  test('topics: created and extended with an empty reply last, listed newest first by title in any case, 10 a page', async () => {
    // A user of its own keeps topics from other tests out of the listing.
    const who = await createUser(t);
    const room = await newRoom('Resep Nasi Goreng', who);
    expect(room).toMatchObject({ title: 'Resep Nasi Goreng', userId: who.id, tokenUsed: 0 });
    // The title doubles as the first question, and the empty assistant entry after it is the place
    // for the reply.
    expect(room.GPTChats!.map((c) => [c.sender, c.content, c.gptChatRoomId])).toEqual([
      ['user', 'Resep Nasi Goreng', room.id],
      ['assistant', '', room.id],
    ]);
    for (let i = 0; i < 11; i++) {
      // The clock moves only by hand; without a step between the topics they would share a time
      // and their order would be undefined.
      t.clock.advance(1000);
      await newRoom(`topic ${i}`, who);
    }
    t.clock.advance(1000);
    const added = (await post('/add-gpt-chat', { content: 'pakai telur?', chatRoomId: room.id }, who)).json();
    expect(added.chatRoomId).toBe(room.id);
    expect(added.chats.map((c: { sender: string; content: string }) => [c.sender, c.content])).toEqual([
      ['user', 'pakai telur?'],
      ['assistant', ''],
    ]);

    const page = async (filter: string, offset: number | string) =>
      ((await post('/get-chat-gpt-topics', { filter, offset }, who)).json().chatRooms as ChatRoom[]).map((r) => r.title);
    // the extended topic moved to the top
    expect(await page('', 0)).toEqual(['Resep Nasi Goreng', ...Array.from({ length: 9 }, (_, i) => `topic ${10 - i}`)]);
    // There are twelve topics. The first page takes the extended one and topics 10 down to 2,
    // which leaves two. The offset is passed as text here, so numeric text has to be accepted too.
    expect(await page('', '10')).toEqual(['topic 1', 'topic 0']);
    expect(await page('NASI', 0)).toEqual(['Resep Nasi Goreng']);
    // The filter is taken literally; read as an SQL wildcard, the percent sign would match all
    // twelve topics.
    expect(await page('%', 0)).toEqual([]);
    expect((await topic(room.id, who)).GPTChats!.map((c) => c.content)).toEqual(['Resep Nasi Goreng', '', 'pakai telur?', '']);
  });

  test('the reply streams byte for byte as events, from an upstream cut at awkward places, and is kept', async () => {
    const pieces = ['Hel', 'lo, wörld 👋', '\n\nnext "line"\\'];
    for (const eol of ['\n', '\r\n']) {
      const bytes = Buffer.from(upstreamText(pieces, eol));
      // The emoji takes four bytes in UTF-8, so cuts at +1 and +3 split it into one, two and one.
      // In the "\n" round there is no "\r\n": indexOf gives -1, the offset becomes 0 and `cut`
      // drops it.
      const emoji = bytes.indexOf(Buffer.from('👋'));
      const crlf = bytes.indexOf('\r\n');
      behaviour = async (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const part of cut(bytes, [7, 60, emoji + 1, emoji + 3, crlf + 1, bytes.length - 9, bytes.length - 2])) {
          res.write(part);
          // The pause gives each part time to arrive alone; written back to back, parts could be
          // joined and the cuts would test nothing.
          await sleep(3);
        }
        res.end();
      };
      const room = await newRoom('first question');
      // a second turn: the earlier ones travel as context
      await t.db.updateTable('gpt_chats').set({ content: 'first answer' }).where('room_id', '=', room.id).where('sender', '=', 'assistant').execute();
      // Must come after the first reply is filled in, so that the topic holds a finished turn
      // followed by a question with an empty reply.
      await post('/add-gpt-chat', { content: 'second question', chatRoomId: room.id });
      requests.length = 0;

      const { res, text } = await stream(room.id);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(text).toBe(pieces.map(chatStreamEvent).join('') + CHAT_STREAM_DONE);
      // The check above uses the protocol's own helper, so it would follow a change in that
      // helper. This literal pins the bytes a client gets.
      expect(text).toBe(
        'data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n' +
          'data: {"choices":[{"delta":{"content":"lo, wörld 👋"}}]}\n\n' +
          'data: {"choices":[{"delta":{"content":"\\n\\nnext \\"line\\"\\\\"}}]}\n\n' +
          'data: [DONE]\n\n',
      );

      expect(requests).toHaveLength(1);
      expect(requests[0]!.url).toBe('/v1/chat/completions');
      expect(requests[0]!.headers.authorization).toBe('Bearer test-key');
      // The messages list must match in length as well, so the empty entry waiting for this reply
      // is not sent along.
      expect(requests[0]!.body).toMatchObject({
        model: 'test-model',
        stream: true,
        messages: [
          { role: 'user', content: 'first question' },
          { role: 'assistant', content: 'first answer' },
          { role: 'user', content: 'second question' },
        ],
      });
      const kept = await topic(room.id);
      expect(kept.GPTChats!.at(-1)!.content).toBe(pieces.join(''));
      // The total from the usage event, 30 + 12, which arrives after the finish event and carries
      // no choices.
      expect(kept.tokenUsed).toBe(42);

      // asked again, the answered entry is given as it stands, without a second upstream call
      expect((await stream(room.id)).text).toBe(chatStreamEvent(pieces.join('')) + CHAT_STREAM_DONE);
      expect(requests).toHaveLength(1);
    }
  });

  test('headers go out at once and keep-alive comments fill the wait for a slow first piece', async () => {
    behaviour = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Longer than four keep-alive periods of 100 ms; asking for at least three below leaves room
      // for timer delays.
      await sleep(450);
      res.end(upstreamText(['late but here']));
    };
    const room = await newRoom('slow model');
    const started = Date.now();
    const res = await fetch(`${base}/api/get-gpt-response`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ roomId: room.id }),
    });
    // fetch resolves when the headers arrive, so this times the headers alone. Had they waited for
    // the first piece, it would take at least 450 ms.
    expect(Date.now() - started).toBeLessThan(300);
    const text = await res.text();
    const waiting = text.slice(0, text.indexOf('data: '));
    expect(waiting.length / CHAT_STREAM_KEEP_ALIVE.length).toBeGreaterThanOrEqual(3);
    // Whatever precedes the first data event must be whole keep-alive comments. A stray byte would
    // make the count a fraction, which repeat rounds down, and the texts would differ.
    expect(waiting).toBe(CHAT_STREAM_KEEP_ALIVE.repeat(waiting.length / CHAT_STREAM_KEEP_ALIVE.length));
    expect(text.slice(waiting.length)).toBe(chatStreamEvent('late but here') + CHAT_STREAM_DONE);
  });

  test('a client that goes away stops the model at once; what it was sent is kept, marked as stopped', async () => {
    let upstreamGone!: () => void;
    // The resolver is taken out of the promise so that the model's side can report when its
    // connection closes.
    const gone = new Promise<void>((r) => (upstreamGone = r));
    behaviour = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.on('close', upstreamGone);
      res.write(piece('part one, '));
      // would go on for ever
      for (let i = 0; !res.destroyed && i < 200; i++) await sleep(10);
    };
    const room = await newRoom('long question');
    const controller = new AbortController();
    const res = await fetch(`${base}/api/get-gpt-response`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ roomId: room.id }),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    let seen = '';
    // Waits until the first piece has arrived, so that the abort falls in the middle of the reply
    // and there is text to keep.
    while (!seen.includes('part one')) seen += new TextDecoder().decode((await reader.read()).value);
    const left = Date.now();
    controller.abort();
    // Hangs until the test times out if leaving the app does not also close the connection to the
    // model.
    await gone;
    expect(Date.now() - left).toBeLessThan(500);
    let kept = (await topic(room.id)).GPTChats!.at(-1)!;
    // The reply may be stored a little after the model's connection closes, so it is polled for up
    // to 50 rounds of 20 ms, about a second.
    for (let i = 0; i < 50 && kept.ending === undefined; i++) {
      await sleep(20);
      kept = (await topic(room.id)).GPTChats!.at(-1)!;
    }
    expect(kept).toMatchObject({ content: 'part one, ', ending: 'stopped' });
    // a stopped reply is not written again
    requests.length = 0;
    expect((await stream(room.id)).text).toBe(chatStreamEvent('part one, ') + chatEndingEvent('stopped') + CHAT_STREAM_DONE);
    expect(requests).toEqual([]);
  });

  test.each([
    [
      'length',
      async (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (let i = 0; !res.destroyed && i < 1000; i++) {
          // Each piece has 30 characters. Sixteen make 480, so the limit of 500 falls 20
          // characters into the seventeenth, and the exact length checked below shows that a piece
          // is cut to fit.
          res.write(piece('x'.repeat(29) + '\n'));
          await sleep(5);
        }
      },
      500,
    ],
    [
      'time',
      async (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (let i = 0; !res.destroyed && i < 1000; i++) {
          // One write in ten carries text, about five characters every 200 ms. In 1500 ms that is
          // some 40 characters, far below 500, so only the time limit can end it. The comments
          // between show that traffic does not extend the time.
          res.write(i % 10 === 0 ? piece('tick ') : `: still here\n\n`);
          await sleep(20);
        }
      },
      undefined,
    ],
  ])('a model that streams for ever is cut at the %s limit; the reply ends and is kept', async (_name, endless, chars) => {
    behaviour = endless;
    const room = await newRoom('never ending');
    const started = Date.now();
    const { text } = await stream(room.id);
    // The length case must finish within 1000 ms, before the time limit of 1500 ms could have
    // ended it instead.
    expect(Date.now() - started).toBeLessThan(chars ? 1000 : 2500);
    expect(text.endsWith(chatEndingEvent('limit') + CHAT_STREAM_DONE)).toBe(true);
    const kept = (await topic(room.id)).GPTChats!.at(-1)!;
    expect(kept.ending).toBe('limit');
    if (chars) expect(kept.content).toHaveLength(chars);
    else expect(kept.content).toMatch(/^(tick )+$/);
  });

  // The third value is the text that reached the client before the failure. A stream that ends
  // properly but holds no text counts as a failure too, and so does an error event under status
  // 200.
  test.each([
    ['an error status', async (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(500).end('{"error":{"message":"boom"}}'), ''],
    [
      'a connection that breaks mid-stream',
      async (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Splits at the start of the finish event and sends only what comes before it: the text
        // without any sign that the answer is complete.
        res.write(
          upstreamText(['half an ans']).split(
            'data: {"id":"chatcmpl-1","object":"chat.completion.chunk","created":1,"model":"test-model","choices":[{"index":0,"delta":{},',
          )[0],
        );
        // Lets the text get out before the socket is destroyed, or the partial reply might never
        // arrive.
        await sleep(20);
        res.socket!.destroy();
      },
      'half an ans',
    ],
    [
      'an error event',
      async (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(200).end('data: {"error":{"message":"quota"}}\n\n'),
      '',
    ],
    ['a stream with no text', async (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(200).end(upstreamText([])), ''],
  ])('an upstream failure (%s) ends the stream marked failed; asking again starts the answer anew', async (_name, failing, partial) => {
    behaviour = failing;
    const room = await newRoom('question');
    const { res, text } = await stream(room.id);
    // The headers leave before the model has answered, so the failure can show only in the events.
    expect(res.status).toBe(200);
    expect(text).toBe((partial ? chatStreamEvent(partial) : '') + chatEndingEvent('failed') + CHAT_STREAM_DONE);
    expect((await topic(room.id)).GPTChats!.at(-1)).toMatchObject({ content: partial, ending: 'failed' });

    // Unlike a stopped reply, a failed one is asked for again. The new text replaces the partial
    // one rather than following it, and the failure mark is cleared.
    behaviour = async (_req, res) => void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(upstreamText(['second try']));
    expect((await stream(room.id)).text).toBe(chatStreamEvent('second try') + CHAT_STREAM_DONE);
    const kept = (await topic(room.id)).GPTChats!.at(-1)!;
    expect(kept.content).toBe('second try');
    expect(kept.ending).toBeUndefined();
  });

  test('closing the server while a reply streams ends the stream, keeps what came, and returns at once', async () => {
    // An app of its own, because the test closes it while the other tests still need the shared
    // one. It talks to the same fake model.
    const own = await startTestApp(engine, { ASSISTANT_BASE_URL: t.config.assistantBaseUrl!, ASSISTANT_KEEP_ALIVE_MS: '100' });
    const ownBase = await own.listen();
    const who = await createUser(own);
    behaviour = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(piece('so far'));
      // Goes on for about 30 seconds unless cut off, so a close within two seconds cannot come
      // from the model finishing.
      for (let i = 0; !res.destroyed && i < 3000; i++) await sleep(10);
    };
    const room = (
      await own.app.inject({ method: 'POST', url: '/api/create-new-chat-gpt-room', headers: who.headers, payload: { title: 'q' } })
    ).json().chatRoom;
    const res = await fetch(`${ownBase}/api/get-gpt-response`, {
      method: 'POST',
      headers: { ...who.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ roomId: room.id }),
    });
    const reader = res.body!.getReader();
    let text = '';
    while (!text.includes('so far')) text += new TextDecoder().decode((await reader.read()).value);
    // Reading goes on in the background, started before the close, so that the final events are
    // collected while the server shuts down.
    const reading = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return text;
        text += new TextDecoder().decode(value);
      }
    })();
    const started = Date.now();
    // Only builds the query; it runs when executed further down, after the app has closed.
    const kept = own.db.selectFrom('gpt_chats').select(['content', 'ending']).where('room_id', '=', room.id).where('sender', '=', 'assistant');
    // Closes the app but not the whole test setup, since the database is still needed to look at
    // the stored reply.
    await own.app.close();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await reading).toBe(chatStreamEvent('so far') + chatEndingEvent('failed') + CHAT_STREAM_DONE);
    expect(await kept.executeTakeFirst()).toEqual({ content: 'so far', ending: 'failed' });
    // The app is closed already, so an error from closing it a second time is ignored.
    await own.close().catch(() => undefined);
  });
});

describe('assistant without an upstream', () => {
  test('refuses every asking with a plain sentence, makes no topic, and names the setting in the log only', async () => {
    let log = '';
    const { db, drop } = await freshDatabase('pglite');
    const clock = new ManualClock(Date.now());
    // Built by hand rather than with startTestApp so that the log goes into a string. The low
    // scrypt setting makes password hashing cheap: 2^10 rounds against 2^17 by default.
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tavo-test-')), SCRYPT_LOG2N: '10' }),
      db,
      clock,
      logger: { level: 'warn', stream: new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) }) },
    });
    await app.ready();
    try {
      // Passes only a database and a clock, so this works as long as createUser touches nothing
      // else of the app.
      const user = await createUser({ db, clock } as TestApp);
      // Written straight to the database, since the route that creates topics refuses here.
      const room = await db
        .insertInto('chat_rooms')
        .values({ id: 'old', user_id: user.id, title: 'from before', date_created: 1, last_updated: 1 })
        .returningAll()
        .executeTakeFirstOrThrow();
      // An empty reply with no ending, so the request for a response has something it could fill.
      await db
        .insertInto('gpt_chats')
        .values({ id: 'waiting', room_id: room.id, sender: 'assistant', content: '', date_created: 1, streaming_since: null })
        .execute();
      const asks: [string, object][] = [
        ['/create-new-chat-gpt-room', { title: 'hi' }],
        ['/add-gpt-chat', { content: 'hi', chatRoomId: room.id }],
        ['/get-gpt-response', { roomId: room.id }],
      ];
      for (const [path, payload] of asks) {
        const res = await app.inject({ method: 'POST', url: `/api${path}`, headers: user.headers, payload });
        // Status and body are compared as a pair, so a failure prints both.
        expect([res.statusCode, res.json()], path).toEqual([200, { error: ASSISTANT_UNAVAILABLE }]);
        expect(res.body).not.toContain('ASSISTANT_BASE_URL');
      }
      // Still the same single row in each table: no topic was made, and the refused message was
      // not stored either.
      expect(await db.selectFrom('chat_rooms').select('id').execute()).toEqual([{ id: 'old' }]);
      expect(await db.selectFrom('gpt_chats').select('id').execute()).toEqual([{ id: 'waiting' }]);
      expect(log).toContain('ASSISTANT_BASE_URL');
    } finally {
      // The app goes first, so that nothing still uses the database when it is dropped.
      await app.close();
      await drop();
    }
  });
});
