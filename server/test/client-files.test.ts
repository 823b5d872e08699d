/*
 * Starts the service once over a throwaway build folder and checks how it serves what lies there:
 * the encoding picked from Accept-Encoding, the cache rule that goes with a file name, and the
 * page given for an app route. The first hook must make the folder before the app starts, since
 * its path goes in as CLIENT_DIR. The tests then send requests in process and compare the decoded
 * bytes with the text kept in `build`; they only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestApp, type TestApp } from './support/test-app';

// a build folder as the client build leaves it, compressed by the build's own script
function fakeBuild(): { dir: string; script: string; page: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-build-'));
  // 300 repeats of 11 characters give 3,300 very repetitive characters, so compressing clearly
  // pays; the five characters of tiny.txt are the opposite case.
  const page = `<!doctype html><title>Tavo</title>${'<div></div>'.repeat(300)}`;
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'main-ABCD1234.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  writeFileSync(join(dir, 'tiny.txt'), 'small');
  // the merged lazy chunks carry a mixed-case hash; the service worker's own script carries none
  for (const name of ['chunk-D-6ognfU.js', 'chunk-_zGe8tz0.js', 'ngsw-worker.js']) writeFileSync(join(dir, name), 'export {};');
  // Blocks until the script ends and throws if it exits with an error, so the app never starts on
  // a half-compressed folder.
  execFileSync(process.execPath, [join(import.meta.dirname, '../../client/scripts/precompress.mjs'), dir]);
  return { dir, script: `console.log(${JSON.stringify('x'.repeat(5000))});`, page };
}

describe('built client files', () => {
  let t: TestApp;
  let build: ReturnType<typeof fakeBuild>;
  beforeAll(async () => {
    build = fakeBuild();
    t = await startTestApp('pglite', { CLIENT_DIR: build.dir });
  });
  afterAll(() => t.close());

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  test.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['identity', undefined],
  ])('a script asked with Accept-Encoding %s comes as %s, long cached', async (accept, encoding) => {
    const res = await t.app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Decoding needs the raw bytes: `body` is the payload read as text, which would damage
    // compressed data.
    const body = encoding ? decode[encoding]!(res.rawPayload).toString() : res.body;
    expect(body).toBe(build.script);
  });

  test.each([
    ['/chunk-D-6ognfU.js', 'public, max-age=31536000, immutable'],
    ['/chunk-_zGe8tz0.js', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('an app route gets the compressed page, revalidated each time', async () => {
    // gzip stands first, yet the body must decode as brotli: at equal weights the order in the
    // header does not decide.
    const res = await t.app.inject({ url: '/tabs/notes', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(build.page);
  });

  test('files too small to gain are sent as they are', async () => {
    const res = await t.app.inject({ url: '/tiny.txt', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('small');
  });
});
