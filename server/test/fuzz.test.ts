import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SyncOutContact, SyncOutFinance, SyncOutNote } from '@tavo/protocol';
import { hostileValue, mutate, validValue, type JsonSchema } from './fuzz/schema-values';
import { startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';

/** Requests per run: a short run in the suite, a long one with `npm run fuzz`. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 150);
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
/** Longer than any answer may take: a request still open then counts as a hang. */
const HANG_MS = 30_000;

interface Route {
  method: string;
  /** "/api/note-images/{name}" style, as the API document gives it. */
  path: string;
  body?: JsonSchema;
  multipart: boolean;
  query: Array<{ name: string; required: boolean; schema: JsonSchema }>;
  params: Array<{ name: string; schema: JsonSchema }>;
}

interface Operation {
  requestBody?: { content: Record<string, { schema?: JsonSchema }> };
  parameters?: Array<{ in: string; name: string; required?: boolean; schema: JsonSchema }>;
}

/** The records inside sync batches are checked one by one by the server, so the batch schema leaves them open. */
const BATCH_RECORDS: Record<string, JsonSchema> = {
  '/api/sync-out': SyncOutNote as JsonSchema,
  '/api/sync-out-contact': SyncOutContact as JsonSchema,
  '/api/sync-out-finance': SyncOutFinance as JsonSchema,
};

/** Every route of the service with the schemas that validate it, from the server's own API document. */
function routesOf(doc: { paths: Record<string, Record<string, Operation>> }): Route[] {
  return Object.entries(doc.paths).flatMap(([path, operations]) =>
    Object.entries(operations).map(([method, op]) => {
      let body = op.requestBody?.content['application/json']?.schema;
      const record = BATCH_RECORDS[path];
      if (body && record) body = { ...body, properties: { ...body.properties, data: { type: 'array', items: record, maxItems: 5 } } };
      return {
        method: method.toUpperCase(),
        path,
        body,
        multipart: Boolean(op.requestBody?.content['multipart/form-data']),
        query: (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => ({ name: p.name, required: Boolean(p.required), schema: p.schema })),
        params: (op.parameters ?? []).filter((p) => p.in === 'path').map((p) => ({ name: p.name, schema: p.schema })),
      };
    }),
  );
}

/** A well-formed value, or one with a hostile change somewhere inside it. */
function bodyFor(schema: JsonSchema): fc.Arbitrary<unknown> {
  const valid = validValue(schema);
  const hostile = fc
    .tuple(valid, fc.nat(), hostileValue, fc.constantFrom('replace' as const, 'remove' as const, 'add' as const))
    .map(([value, seed, bad, how]) => mutate(value, seed, bad, how));
  return fc.oneof({ arbitrary: valid, weight: 1 }, { arbitrary: hostile, weight: 3 }, { arbitrary: hostileValue, weight: 1 });
}

/** Bodies that are no JSON object at all, or not what the content type says. */
const rawBody = fc.record({
  text: fc.constantFrom(
    '',
    '{',
    'null',
    '[]',
    '"x"',
    '{"a":1}{',
    '\u0000',
    '{"data":[],"data":{}}',
    '{"lastSync":1e999999}',
    '\ufeff{}',
    '{"a":"\\ud800"}',
  ),
  type: fc.constantFrom(
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/json; charset=utf-16',
    'application/octet-stream',
  ),
});

/** Every byte escaped: lone surrogates, which encodeURIComponent refuses, travel as their UTF-8 replacement. */
const percentEncoded = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

const stringish = (value: unknown) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));

/** Sets the owner fields of records to the signed-in user now and then, so that writes get past the rights check. */
function ownedBy(value: unknown, userId: string, yes: boolean): unknown {
  if (!yes || value === null || typeof value !== 'object' || !(Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype))
    return value;
  if (Array.isArray(value)) return value.map((v) => ownedBy(v, userId, yes));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // defined, not assigned: a "__proto__" key must stay an own property, as the hostile client sent it
    Object.defineProperty(out, key, {
      value: key === 'userId' || key === 'ownerId' ? userId : ownedBy(v, userId, yes),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function requestFor(route: Route) {
  const query = fc.tuple(
    ...route.query.map((q) => fc.option(fc.oneof(validValue(q.schema), hostileValue).map(stringish), { nil: undefined, freq: q.required ? 10 : 2 })),
  );
  const params = fc.tuple(...route.params.map((p) => fc.oneof(validValue(p.schema), hostileValue).map(stringish)));
  const payload: fc.Arbitrary<{ text?: string; type?: string; json?: unknown; file?: Uint8Array }> = route.multipart
    ? fc.oneof(
        fc.uint8Array({ maxLength: 2000 }).map((file) => ({ file })),
        rawBody,
      )
    : route.body
      ? fc.oneof({ arbitrary: bodyFor(route.body).map((json) => ({ json })), weight: 5 }, { arbitrary: rawBody, weight: 1 })
      : fc.oneof(fc.constant({}), rawBody);
  return fc.record({ route: fc.constant(route), query, params, payload, signedIn: fc.boolean(), owned: fc.boolean() });
}

describe('fuzzing every route with requests built from its schemas', () => {
  let t: TestApp;
  let base: string;
  let routes: Route[];
  let user: TestUser;

  beforeAll(async () => {
    // the per-address limits would soon answer everything from this one address with 429
    t = await startTestApp('pglite', { ADDRESS_RATE_LIMIT_FACTOR: '10000' });
    base = await t.listen();
    routes = routesOf((await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json());
    user = await createUser(t);
  });
  afterAll(() => t.close());

  test(`${RUNS} hostile requests: no 5xx, no hang, every API answer a JSON object`, { timeout: RUNS * 1000 + 60_000 }, async () => {
    expect(routes.length).toBeGreaterThan(30);
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes).chain((route) => requestFor(route)),
        async ({ route, query, params, payload, signedIn, owned }) => {
          // a fresh user now and then, so that per-user limits and a deleted account do not end the exploring
          if (++sent % 100 === 0) user = await createUser(t);
          let path = route.path;
          route.params.forEach((p, i) => (path = path.replace(`{${p.name}}`, percentEncoded(params[i]!))));
          const search = new URLSearchParams();
          route.query.forEach((q, i) => query[i] !== undefined && search.append(q.name, query[i]!));
          const url = `${base}${path}${search.size ? `?${search}` : ''}`;
          const headers: Record<string, string> = signedIn ? { authorization: `Bearer ${user.token}` } : {};
          let body: BodyInit | undefined;
          if (route.method !== 'GET') {
            if ('json' in payload) {
              headers['content-type'] = 'application/json';
              body = JSON.stringify(ownedBy(payload.json, user.id, owned)) ?? 'null';
            } else if (payload.file) {
              const form = new FormData();
              form.append('file', new Blob([new Uint8Array(payload.file)]), 'x.jpg');
              body = form;
            } else if (payload.type !== undefined) {
              headers['content-type'] = payload.type;
              body = payload.text;
            }
          }
          const res = await fetch(url, { method: route.method, headers, body, signal: AbortSignal.timeout(HANG_MS) });
          const text = await res.text();
          const what = `${route.method} ${url} ${typeof body === 'string' ? body.slice(0, 300) : ''} → ${res.status} ${text.slice(0, 300)}`;
          expect(res.status, what).toBeLessThan(500);
          if (res.headers.get('content-type')?.startsWith('application/json')) {
            const answer = JSON.parse(text) as unknown;
            expect(answer !== null && typeof answer === 'object' && !Array.isArray(answer), what).toBe(true);
          }
        },
      ),
      {
        numRuns: RUNS,
        seed: SEED,
        endOnFailure: true,
        // the request is in the failure's message already; printing hostile values themselves may not work
        reporter: (run) => {
          if (run.failed) throw new Error(`failed after ${run.numRuns} requests (FUZZ_SEED=${run.seed}): ${String(run.errorInstance)}`);
        },
      },
    );

    // and the server still serves, reads and writes
    const fresh = await createUser(t);
    const profile = await fetch(`${base}/api/user`, { headers: { authorization: `Bearer ${fresh.token}` } });
    expect(profile.status).toBe(200);
    const sync = await fetch(`${base}/api/sync-in`, {
      method: 'POST',
      headers: { authorization: `Bearer ${fresh.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ lastSync: 0 }),
    });
    expect(await sync.json()).toMatchObject({ data: [] });
  });
});
