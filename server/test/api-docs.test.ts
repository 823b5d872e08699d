/*
 * Starts one test app, fetches the OpenAPI document it serves and holds that document against the
 * endpoint map of the protocol package. The fetch happens once in beforeAll, and the tests then
 * read the same parsed document, so a failed fetch fails the whole group. References are resolved
 * back to the package's exports, which lets a test compare schema objects rather than names. Two
 * tests go beyond the map: one compiles types generated from the document, the other loads the
 * readable page and its scripts through the app.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import openapiTS, { astToString } from 'openapi-typescript';
import * as protocol from '@tavo/protocol';
import { Api, type Endpoint } from '@tavo/protocol';
import { startTestApp, type TestApp } from './support/test-app';

interface Schema {
  $ref?: string;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  items?: Schema;
}
/**
 * Responses are keyed by status as text, which may be an exact code such as '200' or the range
 * '4XX'. An empty security list means something else than a missing one.
 */
interface Operation {
  operationId?: string;
  summary?: string;
  tags?: string[];
  requestBody?: { content: Record<string, { schema?: Schema }> };
  responses: Record<string, { content?: Record<string, { schema?: Schema }> }>;
  security?: unknown[];
}
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

/** The protocol's schema that a reference of the document names. */
function named(schema: Schema | undefined): unknown {
  // The fixed prefix is cut off, so '#/components/schemas/X' looks up the export X. A schema
  // written inline has no $ref and gives undefined, which makes a comparison with a real schema
  // fail.
  const name = schema?.$ref?.replace('#/components/schemas/', '');
  return name ? (protocol as Record<string, unknown>)[name] : undefined;
}

/**
 * Lower case, as the document keys its methods; NO_BODY holds the upper-case form that the test
 * builds as its name.
 */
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
    // The map's paths lack the /api prefix. The path goes in as the message, so a failure tells
    // which endpoint is absent.
    for (const { path } of Object.values(Api)) expect(listed, path).toContain(`/api${path}`);
    // the web client's files and the page itself are no API
    expect(listed.every((path) => path.startsWith('/api/'))).toBe(true);
    expect(listed).not.toContain('/api/docs');
  });

  test('every route declares its body and its answers', () => {
    // Gaps are gathered and compared at the end, so one run reports all of them.
    const missing: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const name = `${method.toUpperCase()} ${path}`;
        // A schema under one content type is enough, JSON or not. A route without a requestBody
        // falls back to an empty object and counts as missing.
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

  test('routes that need a token say so, and public routes that they need none', () => {
    expect(doc.paths['/api/sync-in']!.post!.security).toEqual([{ bearer: [] }]);
    // In OpenAPI an empty list lifts any document-wide requirement, so it must be present and not
    // just left out.
    expect(doc.paths['/api/login']!.post!.security).toEqual([]);
  });

  test('each endpoint of the map is documented by its name, summary, feature and the schemas of the map', () => {
    const operations = Object.values(doc.paths).flatMap((methods) => Object.values(methods));
    // A Set drops repeats, so the sizes agree only while no two operations share an id; two
    // operations without an id would fail here as well.
    expect(new Set(operations.map((operation) => operation.operationId)).size).toBe(operations.length);
    for (const [name, endpoint] of Object.entries(Api) as [string, Endpoint][]) {
      const operation = doc.paths[`/api${endpoint.path}`]![endpoint.method.toLowerCase()]!;
      expect(operation, name).toMatchObject({ operationId: name, summary: endpoint.summary, tags: [endpoint.tag] });
      const body = operation.requestBody?.content['application/json']?.schema;
      // Endpoints with records wrap them in an array under data, so the schema of the array's
      // items is compared. Otherwise the body itself has to be the named schema.
      if (endpoint.records) expect(named(body?.properties?.['data']?.items), name).toEqual(endpoint.records);
      else if (endpoint.body) expect(named(body), name).toEqual(endpoint.body);
      const success = operation.responses['200']?.content?.['application/json']?.schema;
      // The answer's schema is looked for as the second alternative; changing the order of the
      // alternatives breaks this lookup.
      if (endpoint.answer) expect(named(success?.anyOf?.[1]), name).toEqual(endpoint.answer);
    }
  });

  test.each([
    ['/api/sync-out', 'post', ['400', '401', '412', '413', '415', '429']],
    ['/api/login', 'post', ['400', '413', '415', '429']],
    ['/api/collaborators', 'get', ['400', '401', '403', '412']],
    ['/api/note-images/{name}', 'get', ['400', '404']],
    ['/api/get-account-type', 'get', ['401']],
  ])('%s %s names its failures', (path, method, statuses) => {
    // The pattern keeps exact codes only, so the range '4XX' drops out along with the 200. The
    // codes left have three digits, so sorting them as text also sorts them by number.
    const listed = Object.keys(doc.paths[path]![method]!.responses).filter((status) => /^\d+$/.test(status) && status !== '200');
    expect(listed.sort()).toEqual(statuses);
  });

  test('a client generated from it types the bodies of the uploads by their records', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavo-api-types-'));
    try {
      writeFileSync(join(folder, 'api.ts'), astToString(await openapiTS(doc as never)));
      // The second source is checked by the compiler and never run. Three constants must fit the
      // generated types, and two must not: an expect-error directive with no error below it is
      // itself an error, so types that are too loose fail as surely as types that are too strict.
      writeFileSync(
        join(folder, 'use.ts'),
        [
          "import type { paths } from './api';",
          "type Upload<P extends '/api/sync-out' | '/api/sync-out-contact' | '/api/sync-out-finance' | '/api/sync-out-finance-type'> =",
          "  paths[P]['post']['requestBody']['content']['application/json']['data'][number];",
          "export const note: Upload<'/api/sync-out'> = { id: 'n', title: '', content: '', dateCreated: 1, lastUpdated: 1, status: 'ACTIVE', tags: '', userId: 'u' };",
          "export const contact: Upload<'/api/sync-out-contact'> = { id: 'c', name: '', phone: '+62', lastUpdated: 1, ownerId: 'u' };",
          "export const type: Upload<'/api/sync-out-finance-type'> = { id: 't', name: '', type: 'INCOME', lastUpdated: 1, status: 'ACTIVE' };",
          '// @ts-expect-error a note without its fields',
          "export const bare: Upload<'/api/sync-out'> = { id: 'n' };",
          '// @ts-expect-error an entry of a kind there is none of',
          "export const entry: Upload<'/api/sync-out-finance'> = { id: 'e', amount: 1, description: '', financeTypeId: 't', type: 'GIFT', entryDate: 1, lastUpdated: 1, status: 'ACTIVE', userId: 'u' };",
        ].join('\n'),
      );
      // Only use.ts is named as a root; api.ts comes in through its import, so both must be on
      // disk by now.
      const program = ts.createProgram([join(folder, 'use.ts')], { strict: true, noEmit: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022 });
      // A message may be a nested chain; flattening turns it into text that a failed comparison
      // can print.
      const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      expect(problems).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('the readable page is served and loads only from this origin', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // Finds only script tags whose first attribute is src.
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
    // Without this a page with no matching tags would pass, as the loop below would have nothing
    // to check.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      expect(src.startsWith('http')).toBe(false);
      // Resolves the source as a browser on the page would: './a.js' becomes '/api/docs/a.js'. The
      // host is a filler that pathname drops again.
      const script = await t.app.inject({ method: 'GET', url: new URL(src, 'http://x/api/docs/').pathname });
      expect(script.statusCode, src).toBe(200);
    }
  });
});
