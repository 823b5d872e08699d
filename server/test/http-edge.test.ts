/*
 * Checks how the server treats request bodies that stall or trickle, and calls that come from
 * other origins. The stall cases write to a raw socket on a listening server, since they need a
 * body that stays unfinished; the origin cases inject requests straight into the app. Each
 * describe block starts its own app with its own settings and closes it at the end. The stall
 * tests share one server and run in order, so the last of them shows that it still answers after
 * the two aborted requests.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from './support/test-app';
import { createUser } from './support/users';

/** Sends the request head and the first bytes of a body, then the rest piece by piece; gives what came back and when. */
function slowRequest(base: string, pieces: string[], gapMs: number): Promise<{ answer: string; ms: number }> {
  // The base must carry an explicit port: for a default port URL gives an empty string, which
  // Number turns into 0.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    // eslint-disable-next-line prefer-const -- the close handler may read it before it is set
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Only the close of the connection resolves the promise, so a 408 on a connection left open
    // would not pass.
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    });
    // A write to a connection the server has already dropped can raise an error, and Node throws
    // one that has no listener. Close still follows it and resolves with what was received.
    socket.on('error', () => {});
    socket.setTimeout(20_000, () => reject(new Error('the server kept the stalled request open')));
    // The head promises 10000 body bytes and 9 are sent here. Even 100 more single bytes make only
    // 109, so the body never completes.
    socket.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"email":');
    let i = 0;
    timer = setInterval(() => {
      if (i < pieces.length && !socket.destroyed) socket.write(pieces[i++]!);
    }, gapMs);
  });
}

describe('stalled requests', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // Two separate limits: 300 ms without new body bytes, and 1500 ms for the whole request.
    t = await startTestApp('pglite', { BODY_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '1500' });
    base = await t.listen();
  });
  afterAll(() => t.close());

  test('a body that stops arriving is answered 408 and closed after the pause limit', async () => {
    const { answer, ms } = await slowRequest(base, [], 1000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('The request body stopped arriving');
    expect(ms).toBeLessThan(3000);
  });

  test('a body that trickles in byte by byte ends at the whole-request limit', async () => {
    // One space every 100 ms stays inside the 300 ms pause limit, and all 100 would take about 10
    // s, so only the whole-request limit can end this.
    const { answer, ms } = await slowRequest(base, Array(100).fill(' '), 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // An end by the pause limit, at about 300 ms, would fail here; 1400 leaves some slack below
    // 1500.
    expect(ms).toBeGreaterThanOrEqual(1400);
    expect(ms).toBeLessThan(6000);
  });

  test('the server still serves afterwards', async () => {
    const res = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.test', password: 'x' }),
    });
    // A refused login is a 200 with an error field, not a 4xx.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('cross-origin calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('pglite', { CORS_ORIGINS: 'https://web.tavo.example', PUBLIC_URL: 'https://notes.tavo.example' });
  });
  afterAll(() => t.close());

  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/sync-in',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });

  test.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://web.tavo.example', true],
    ['https://evil.example', false],
    ['http://localhost:4200', false],
    ['null', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await preflight(origin);
    if (allowed) {
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    } else {
      expect(res.statusCode).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    // Refusals need Vary too, or a cache could hand one origin's answer to another.
    expect(res.headers.vary).toMatch(/Origin/);
  });

  test('an allowed origin gets its answer readable; a foreign page is refused before the route runs', async () => {
    const user = await createUser(t);
    const call = (origin?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/sync-in',
        headers: { ...user.headers, host: 'notes.lan:8080', ...(origin ? { origin } : {}) },
        payload: { lastSync: 0 },
      });
    const phone = await call('capacitor://localhost');
    expect(phone.statusCode).toBe(200);
    expect(phone.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const foreign = await call('https://evil.example');
    expect(foreign.statusCode).toBe(403);
    // the web build served here (same host, or the public origin) and clients without a browser
    for (const origin of ['http://notes.lan:8080', 'https://notes.tavo.example', undefined]) {
      const res = await call(origin);
      expect(res.statusCode, String(origin)).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  test('a bad CORS_ORIGINS entry stops the start', async () => {
    const { loadConfig } = await import('../src/config');
    expect(() => loadConfig({ CORS_ORIGINS: 'https://ok.example,notes.example.org/app' })).toThrow('CORS_ORIGINS');
  });
});
