/*
 * Runs HttpService against a real HTTP server on the local machine, so that headers, bodies,
 * timing and failures are those of actual requests. The server picks its answer by path and
 * records requests under /api/ in `seen`, which is emptied before each test. `setup` builds a
 * fresh injector pointing at that server with a user signed in, and the tests then compare what
 * the caller got, what the server saw, and what reached the notification and the router. Endpoints
 * of the map are moved to special paths to provoke error statuses, silence and slow exchanges.
 */
import '@angular/compiler';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom, toArray } from 'rxjs';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRootInjector } from '../../testing/root-injector';
import { APP_CONFIG, AppConfig } from './app-config';
import { AuthState } from './auth.state';
import { type ApiBody, type ApiEndpoint } from '@tavo/protocol';
import { HttpService, type HttpStreamEvent } from './http.service';
import { ConnectionService } from './connection.service';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { Api } from './api';

/**
 * One request as the server received it. The body stays raw bytes, because an upload is compared
 * byte for byte and JSON is parsed by the test that needs it.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * The application's own language files, so the messages expected below are the texts users get and
 * change along with these files.
 */
const langDir = join(import.meta.dirname, '../../../public/assets/lang');
let server: Server;
let base: string;
let closedBase: string;
let seen: Seen[] = [];

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = req.url ?? '';
    // a slow uplink: the body is taken in pieces with pauses, each shorter than the wait for silence
    if (url === '/api/slow-read') req.on('data', () => (req.pause(), setTimeout(() => req.resume(), 120)));
    // The body is read to its end before an answer is chosen, so a slow upload delays its answer
    // and `body.length` is the full size.
    const body = await readBody(req);
    // Language file requests are left out, so `seen[0]` is the first API call of a test even when
    // texts are loaded alongside it.
    if (url.startsWith('/api/')) seen.push({ method: req.method ?? '', url, headers: req.headers, body });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (url.startsWith('/assets/lang/')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(await readFile(join(langDir, url.slice('/assets/lang/'.length))));
      return;
    }
    // The status is taken from the path: /api/status/412 answers 412. The JSON error text shows up
    // only where the client has no message of its own for the status, as with 500 but not with 401
    // or 412.
    const status = /^\/api\/status\/(\d+)/.exec(url);
    if (status) return json(Number(status[1]), { error: 'Told by the server' });
    // An HTML body does not parse as JSON, so the client finds no error text in it and falls back
    // to its general message.
    if (url === '/api/plain-500') {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<h1>oops</h1>');
      return;
    }
    if (url === '/api/never') return; // takes the request, never answers
    if (url === '/api/refused') return json(200, { error: 'Name taken' });
    if (url === '/api/slow-read') return json(200, { received: body.length });
    if (url === '/api/slow-answer') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The JSON text is 400,011 characters, 400,000 of "x" and 11 around them. Cut into pieces of
      // 20,000 that makes 21 writes, each followed by 100 ms, so the answer takes about 2.1
      // seconds without ever pausing for 300 ms.
      const text = JSON.stringify({ text: 'x'.repeat(400_000) });
      for (let at = 0; at < text.length; at += 20_000) {
        res.write(text.slice(at, at + 20_000));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      res.end();
      return;
    }
    // held on purpose before the answer, as a wrong password is
    if (url === '/api/login' || url === '/api/held') {
      // 700 ms is longer than the 300 ms wait set by the timing tests, so an endpoint without
      // extra time gives up before this answer.
      await new Promise((resolve) => setTimeout(resolve, 700));
      return json(200, { error: 'Invalid email or password' });
    }
    if (url === '/api/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The pauses between the pieces let the client read them separately; written at once they
      // could arrive as a single event.
      for (const piece of ['data: {"a":1}\n\n', 'data: {"b":2}\n\n', 'data: [DONE]\n\n']) {
        res.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      res.end();
      return;
    }
    return json(200, { ok: true });
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // a port with nobody listening: the request gets no answer at all
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Kept outside `setup` so that a test can fetch further services from the same injector and
 * `afterEach` can destroy it.
 */
let injector: EnvironmentInjector;
let router: { navigateByUrl: ReturnType<typeof vi.fn> };
let realFetch: typeof fetch;

/**
 * Builds the services of one test. The language goes into storage before any service exists, and
 * the 5,000 ms default wait is long enough not to end the ordinary requests early; timing tests
 * pass 300.
 */
function setup(options: { lang?: string; serverUrl?: string; requestTimeoutMs?: number } = {}) {
  const storage = installMemoryStorage();
  if (options.lang) storage.setItem('lang', options.lang);
  // Navigation is only recorded here. It resolves to true, as the router's own method does when it
  // succeeds.
  router = { navigateByUrl: vi.fn(async () => true) };
  injector = createRootInjector([
    { provide: Router, useValue: router },
    {
      provide: APP_CONFIG,
      useValue: { ...AppConfig, serverUrlWeb: options.serverUrl ?? base, requestTimeoutMs: options.requestTimeoutMs ?? 5000 },
    },
  ]);
  // HttpService is created after this record is set and still gets it, because `auth$` replays the
  // current record to a new subscriber.
  const auth = injector.get(AuthState);
  auth.setAuth({ id: 'u1', loginToken: 'token-1', confirmed: true, roles: 'Registered' });
  return {
    http: injector.get(HttpService),
    auth,
    notification: injector.get(NotificationService),
    lang: injector.get(LangService),
  };
}

beforeEach(() => {
  seen = [];
  // Taken before the stub is installed, since the stub calls it; calling the global from inside
  // the stub would recurse without end.
  realFetch = globalThis.fetch;
  // the language files are fetched relative to the page; here the page is the test server
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(typeof input === 'string' && input.startsWith('/') ? new URL(input, base) : input, init),
  );
});

// Destroying the injector ends HttpService's subscription to the auth record. The "?." covers a
// test that failed before its first `setup`.
afterEach(() => {
  injector?.destroy();
  vi.unstubAllGlobals();
});

/**
 * The texts come from a file fetched in the background, so a test that compares a message waits
 * here first.
 */
async function langLoaded(lang: LangService, code: string) {
  await vi.waitFor(() => expect(lang.lang).toBe(code), { timeout: 5000 });
}

/** An endpoint of the map moved to another path of the test server, for the answers the server never gives. */
function at<E extends ApiEndpoint>(endpoint: E, path: string): E {
  // A copy, so the shared endpoint map stays as it is. Method and types are kept: `at(Api.syncIn,
  // '/status/401')` is still a JSON POST, now sent to /api/status/401.
  return { ...endpoint, path } as E;
}
/**
 * The four helpers borrow one endpoint of each kind, JSON POST, GET, stream and form, because the
 * client's methods accept only endpoints of their own kind.
 */
const postAt = (path: string) => at(Api.syncIn, path);
const getAt = (path: string) => at(Api.user, path);
const streamAt = (path: string) => at(Api.getGptResponse, path);
const uploadAt = (path: string) => at(Api.uploadNoteImage, path);
/**
 * An empty object passed off as the endpoint's body; the test server does not check it, so the
 * special paths need no real content.
 */
const anyBody = {} as ApiBody<typeof Api.syncIn>;

describe('HttpService requests', () => {
  it('addresses paths with and without a leading "/" alike and sends JSON with the current token', async () => {
    const { http, auth } = setup();
    expect(http.url('sync-in')).toBe(http.url('/sync-in'));
    expect(await http.httpPost(Api.syncIn, { lastSync: 0 })).toEqual({ ok: true });
    await http.httpPost(Api.syncIn, { lastSync: 1 });
    expect(seen.map((request) => request.url)).toEqual(['/api/sync-in', '/api/sync-in']);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['authorization']).toBe('Bearer token-1');
    expect(JSON.parse(seen[1].body.toString())).toEqual({ lastSync: 1 });

    // a token set at sign-in is used by the very next request
    auth.setAuth({ id: 'u2', loginToken: 'token-2', confirmed: true });
    await http.httpPut(Api.pushNotification, { token: 't' });
    expect(seen[2]).toMatchObject({ method: 'PUT', url: '/api/push-notification' });
    expect(seen[2].headers['authorization']).toBe('Bearer token-2');
  });

  it('makes a server path a full address on the server and leaves full addresses alone', () => {
    // Nothing is sent in this test, so the server name does not have to exist.
    const { http } = setup({ serverUrl: 'https://api.tavo.example' });
    expect(http.serverAddress('/api/note-images/a.jpg')).toBe('https://api.tavo.example/api/note-images/a.jpg');
    expect(http.serverAddress('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg');
  });

  it('encodes parameters into the query, of a GET and of a POST', async () => {
    const { http } = setup();
    // A blank becomes "+" and "&" becomes "%26", so the value cannot start a parameter of its own.
    // `before` is undefined and is dropped, not sent as the text "undefined".
    await http.httpGet(Api.noteHistory, { noteId: 'a b&c', before: undefined });
    // The query is the fourth argument of a POST, after `silent`, which therefore has to be
    // written out here.
    await http.httpPost(Api.loginWithApple, { idToken: 't' }, false, { native: 'true' });
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/note-history?noteId=a+b%26c',
      'POST /api/login-with-apple?native=true',
    ]);
  });

  it('sends the header with no usable token when nobody is signed in', async () => {
    const { http, auth } = setup();
    auth.setAuth({ confirmed: false });
    await http.httpPost(Api.login, { email: '', password: '' });
    // Node's server trims the blank after "Bearer"
    expect(seen[0].headers['authorization']).toMatch(/^Bearer ?$/);
  });
});

describe('HttpService failure mapping', () => {
  // `silent` takes away the banner but not the navigation, so 401 and 412 lead to their pages in
  // both forms. For these two the app's own text wins over the server's "Told by the server",
  // while 500 shows what the server said.
  it.each([
    { path: '/status/401', silent: false, banner: 'Error: Unauthorized access! Please login to access the content', to: '/login' },
    { path: '/status/401', silent: true, banner: undefined, to: '/login' },
    { path: '/status/412', silent: true, banner: undefined, to: '/confirm-email' },
    { path: '/status/412', silent: false, banner: 'Error: Please confirm your email', to: '/confirm-email' },
    { path: '/status/500', silent: true, banner: undefined, to: undefined },
    { path: '/status/500', silent: false, banner: 'Error: Told by the server', to: undefined },
    { path: '/plain-500', silent: false, banner: 'Error: Something went wrong', to: undefined },
  ])('$path (silent $silent) → banner $banner, navigation $to', async ({ path, silent, banner, to }) => {
    const { http, notification, lang } = setup();
    await langLoaded(lang, 'en');
    expect(await http.httpPost(postAt(path), anyBody, silent)).toBeUndefined();
    // For the silent rows `banner` is undefined, so this line checks that no notice was shown.
    expect(notification.notification.message).toBe(banner);
    if (banner) expect(notification.notification.type).toBe('danger');
    if (to) expect(router.navigateByUrl).toHaveBeenCalledWith(to);
    else expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  it('with no answer at all yields nothing and shows "Can\'t reach the server" unless silent', async () => {
    // The API calls go to the closed port, but the language file still loads: the fetch stub sends
    // addresses starting with "/" to `base`, not to the configured server.
    const { http, notification, lang } = setup({ serverUrl: closedBase });
    await langLoaded(lang, 'en');
    // The silent call comes first, since the missing message can only be checked before the second
    // call has shown one.
    expect(await http.httpGet(Api.user, null, true)).toBeUndefined();
    expect(notification.notification.message).toBeUndefined();
    expect(await http.httpGet(Api.user)).toBeUndefined();
    // There is no "Error: " in front because the failure carries no status, which `failureText`
    // takes as a lost connection.
    expect(notification.notification.message).toBe("Can't reach the server");
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  it('a server that never answers counts as no answer once the wait is over, for plain and streamed requests', async () => {
    const { http, notification, lang } = setup({ requestTimeoutMs: 300 });
    await langLoaded(lang, 'en');
    expect(await http.httpGet(getAt('/never'))).toBeUndefined();
    expect(notification.notification.message).toBe("Can't reach the server");
    // For a stream the wait bounds the start of the answer. When it runs out the fetch is aborted
    // while the subscriber is still listening, so the stream ends with an error and not silently.
    await expect(firstValueFrom(http.httpPostStream(streamAt('/never'), { roomId: 'r' }))).rejects.toThrow("Can't reach the server");
  });

  it('waits for silence, not for the whole exchange: a slow upload or answer completes, a held sign-in is answered', async () => {
    const { http } = setup({ requestTimeoutMs: 300 });
    const started = performance.now();
    // As JSON this is 400,011 bytes, above the 64 KB from which the client hands a body over in
    // pieces. The count in the server's answer shows that all of it arrived.
    const text = { text: 'y'.repeat(400_000) } as unknown as ApiBody<typeof Api.syncIn>;
    expect(await http.httpPost(postAt('/slow-read'), text, true)).toEqual({ received: 400_011 });
    expect(await http.httpPost(postAt('/slow-answer'), anyBody, true)).toEqual({ text: 'x'.repeat(400_000) });
    // Proves that the exchanges really outlasted the wait: the slow answer alone takes about 2.1
    // seconds, seven times the 300 ms allowed for silence.
    expect(performance.now() - started).toBeGreaterThan(1500);
    // This must be `Api.login` itself, because the client recognises the held sign-in by its path
    // and adds the longest hold to the wait. With 300 ms alone the 700 ms answer would be lost.
    expect(await http.httpPost(Api.login, { email: '', password: '' }, true)).toEqual({ error: 'Invalid email or password' });
    // nothing else is held on purpose: a silent server is no connection
    expect(await http.httpPost(postAt('/held'), anyBody, true)).toBeUndefined();
  });

  it('a request without an answer shows no connection until the next answer, an error status included', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { http } = setup({ requestTimeoutMs: 300 });
    const connection = injector.get(ConnectionService);
    // Hides the list of requests of the same name for this test; here it holds connection states.
    const seen: boolean[] = [];
    connection.isConnected$.subscribe((connected) => seen.push(connected));
    // Ends without a status after 300 ms and is reported as unanswered, which gives the false
    // below. The 500 that follows is still an answer, so it gives true again.
    await http.httpGet(getAt('/never'), null, true);
    await http.httpGet(getAt('/status/500'), null, true);
    expect(seen).toEqual([true, false, true]);
    // the network's own state, which sync waits for, is not the server's
    expect(connection.isOnline).toBe(true);
  });

  it('hands a refusal with a success status to the caller without a banner', async () => {
    const { http, notification } = setup();
    // Any 2xx answer with an object as its body goes back as it is, an `error` field included. The
    // call is not silent, so a banner would have been seen.
    expect(await http.httpPost(postAt('/refused'), anyBody)).toEqual({ error: 'Name taken' });
    expect(notification.notification.message).toBeUndefined();
  });

  it('takes the messages from the Indonesian texts when "id" is the language', async () => {
    const { http, notification, lang } = setup({ lang: 'id' });
    await langLoaded(lang, 'id');
    // A later notice replaces the earlier one, so the message is checked after each request before
    // the next is sent.
    await http.httpGet(getAt('/status/401'));
    expect(notification.notification.message).toBe('Error: Akses tidak sah! Silakan login untuk mengakses konten');
    await http.httpGet(getAt('/status/412'));
    expect(notification.notification.message).toBe('Error: Silahkan konfirmasi email Anda');
    await http.httpGet(getAt('/plain-500'));
    expect(notification.notification.message).toBe('Error: Ada yang salah');
  });
});

describe('HttpService upload', () => {
  it('posts one multipart part "file" with the bytes and name, the token, and whole-percent progress', async () => {
    const { http } = setup();
    // The values run from 0 to 250 and repeat, which includes bytes that are not valid as text, so
    // any conversion of the file to a string on the way would show.
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    const progress: number[] = [];
    // Passing a progress callback makes the client stream even this small body. The form with its
    // 1,000 bytes fits into one 16 KB piece, so a single report of 100 is enough.
    const answer = await http.uploadFile(Api.uploadNoteImage, { noteId: 'n1' }, new File([bytes], 'photo.jpg'), (p) => progress.push(p));
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    const request = seen[0];
    expect(request.url).toBe('/api/upload-note-image?noteId=n1');
    expect(request.headers['authorization']).toBe('Bearer token-1');
    // The client sets no type of its own for a form; it takes this header from the encoded form,
    // because the server needs the same boundary that separates the parts in the body.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into one character, so the part's header can be searched as text
    // although file bytes follow it. The file itself is compared as bytes below.
    const text = request.body.toString('latin1');
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="photo.jpg"');
    expect(request.body.includes(Buffer.from(bytes))).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  it('reports browser upload progress in whole percent: 333 and 1,000 of 1,000 bytes give 33 and 100', async () => {
    // the browser's request object, reduced to what an upload uses, firing the progress events given
    class TwoStepUpload {
      status = 0;
      responseText = '';
      upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
      onload?: () => void;
      onerror?: () => void;
      onabort?: () => void;
      open() {}
      setRequestHeader() {}
      /**
       * Runs at once, without a network. That works because the client sets its handlers before it
       * calls `send`, and status and text are filled in before `onload`, which reads both.
       */
      send() {
        // 333 of 1,000 is 33.3 percent and is rounded to 33; 1,000 of 1,000 is 100.
        for (const loaded of [333, 1000]) this.upload.onprogress?.({ lengthComputable: true, loaded, total: 1000 });
        this.status = 200;
        this.responseText = '{"path":"https://example.test/p.jpg"}';
        this.onload?.();
      }
    }
    // The client chooses its transport at each request by whether XMLHttpRequest exists, so this
    // stub moves the upload from fetch to the browser path.
    vi.stubGlobal('XMLHttpRequest', TwoStepUpload);
    try {
      const { http } = setup();
      const progress: number[] = [];
      const answer = await http.uploadFile(Api.uploadNoteImage, { noteId: 'n1' }, new Blob([new Uint8Array(1000)]), (p) => progress.push(p));
      expect(progress).toEqual([33, 100]);
      expect(answer).toEqual({ status: 200, body: { path: 'https://example.test/p.jpg' } });
    } finally {
      // Removes the fetch stub as well; `beforeEach` installs it again for the next test.
      vi.unstubAllGlobals();
    }
  });

  it('sends nothing without a file, and always shows the banner for a failed upload', async () => {
    const { http, notification, lang } = setup();
    await langLoaded(lang, 'en');
    // Without a file the method returns before it builds a request, so neither a banner nor a
    // connection report comes of it.
    expect(await http.uploadFile(Api.uploadNoteImage, { noteId: 'n1' }, null)).toBeUndefined();
    expect(seen).toHaveLength(0);
    // `silent` is left out and defaults to false, which is why the banner appears.
    expect(await http.uploadFile(uploadAt('/status/500'), { noteId: 'n1' }, new Blob(['x']))).toBeUndefined();
    expect(notification.notification.message).toBe('Error: Told by the server');
  });
});

describe('HttpService stream', () => {
  it('delivers the whole text so far with every event, the last one complete', async () => {
    const { http } = setup();
    // `toArray` waits for the stream to complete and emits one list, so `firstValueFrom` yields
    // all the events and not just the first.
    const events: HttpStreamEvent[] = await firstValueFrom(http.httpPostStream(streamAt('/stream'), { roomId: 'r' }).pipe(toArray()));
    const complete = 'data: {"a":1}\n\ndata: {"b":2}\n\ndata: [DONE]\n\n';
    expect(events.length).toBeGreaterThan(1);
    // An event carries the whole text so far, not the new piece, so each text must begin with the
    // one before it. A reader can replace what it holds and need not append.
    for (let i = 1; i < events.length; i++) expect(events[i].partialText.startsWith(events[i - 1].partialText)).toBe(true);
    // The closing event repeats the complete text with `done` set, after the decoder has given out
    // any character still waiting for its last bytes.
    expect(events.at(-1)).toEqual({ partialText: complete, done: true });
    expect(seen[0].headers['authorization']).toBe('Bearer token-1');
    expect(JSON.parse(seen[0].body.toString())).toEqual({ roomId: 'r' });
  });

  it('ends a failed stream with the mapped message after navigating, without a banner', async () => {
    const { http, notification, lang } = setup();
    await langLoaded(lang, 'en');
    // The message has no "Error: " in front: that is added by `failureText` for banners, and a
    // stream hands its failure to the subscriber instead.
    await expect(firstValueFrom(http.httpPostStream(streamAt('/status/401'), { roomId: 'r' }))).rejects.toThrow(
      'Unauthorized access! Please login to access the content',
    );
    // Can be checked without waiting, because the navigation is started before the stream reports
    // its error.
    expect(router.navigateByUrl).toHaveBeenCalledWith('/login');
    expect(notification.notification.message).toBeUndefined();
  });
});
