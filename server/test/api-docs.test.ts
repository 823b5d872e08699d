import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Api } from '@tavo/protocol';
import { startTestApp, type TestApp } from './support/test-app';

interface Operation {
  requestBody?: { content: Record<string, { schema?: object }> };
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
  security?: unknown[];
}
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

const WITH_BODY = new Set(['post', 'put', 'patch']);
/** POST routes that take nothing but the token. */
const NO_BODY = new Set(['POST /api/resend-email-confirmation', 'POST /api/sign-out', 'POST /api/sign-out-other-devices']);

describe('API document', () => {
  let t: TestApp;
  let doc: OpenApiDocument;
  beforeAll(async () => {
    t = await startTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => t.close());

  test('is OpenAPI 3 and lists every endpoint of the protocol', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const listed = Object.keys(doc.paths);
    for (const { path } of Object.values(Api)) expect(listed, path).toContain(`/api${path}`);
    // the web client's files and the page itself are no API
    expect(listed.every((path) => path.startsWith('/api/'))).toBe(true);
    expect(listed).not.toContain('/api/docs');
  });

  test('every route declares its body and its answers', () => {
    const missing: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const name = `${method.toUpperCase()} ${path}`;
        if (WITH_BODY.has(method) && !NO_BODY.has(name) && !Object.values(operation.requestBody?.content ?? {}).some((c) => c.schema)) {
          missing.push(`${name}: body`);
        }
        const success = operation.responses['200'];
        if (!Object.values(success?.content ?? {}).some((c) => c.schema)) missing.push(`${name}: answer`);
        if (!operation.responses['4XX']) missing.push(`${name}: error answer`);
      }
    }
    expect(missing).toEqual([]);
  });

  test('routes that need a token say so', () => {
    expect(doc.paths['/api/sync-in']!.post!.security).toEqual([{ bearer: [] }]);
    expect(doc.paths['/api/login']!.post!.security).toBeUndefined();
  });

  test('the readable page is served and loads only from this origin', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      expect(src.startsWith('http')).toBe(false);
      const script = await t.app.inject({ method: 'GET', url: new URL(src, 'http://x/api/docs/').pathname });
      expect(script.statusCode, src).toBe(200);
    }
  });
});
