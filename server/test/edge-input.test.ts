import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Value from 'typebox/value';
import { Api, SyncOutContact, SyncOutFinance, SyncOutNote } from '@tavo/protocol';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { plainNote, syncOut, wireNote } from './notes-helpers';

/** Every route the service declares, with its schemas, as it is registered. */
const declared = vi.hoisted(() => [] as RouteOptions[]);
vi.mock('fastify', async (importOriginal) => {
  const mod = await importOriginal<typeof import('fastify')>();
  const create = ((options?: object) => {
    const app = mod.default(options);
    app.addHook('onRoute', (route) => void declared.push(route));
    return app;
  }) as typeof mod.default;
  return { ...mod, default: create };
});

type Schema = { type?: string; properties?: Record<string, Schema>; items?: Schema; anyOf?: Schema[]; oneOf?: Schema[] };
type Path = (string | number)[];

/** The records inside each sync batch, whose schema the route leaves open (each is judged alone). */
const recordSchemas: Record<string, Schema> = {
  [`/api${Api.syncOut.path}`]: SyncOutNote,
  [`/api${Api.syncOutContact.path}`]: SyncOutContact,
  [`/api${Api.syncOutFinance.path}`]: SyncOutFinance,
};

/** Where the schema holds text: every string at any depth, optional ones too. */
function textPaths(schema: Schema | undefined, at: Path = []): Path[] {
  if (!schema) return [];
  if (schema.type === 'string') return [at];
  const options = schema.anyOf ?? schema.oneOf;
  if (options) return options.flatMap((option) => textPaths(option, at));
  if (schema.type === 'object') return Object.entries(schema.properties ?? {}).flatMap(([key, inner]) => textPaths(inner, [...at, key]));
  if (schema.type === 'array') return textPaths(schema.items, [...at, 0]);
  return [];
}

/** A value of the schema, as well formed as can be made without knowing its meaning, so the NUL gets far. */
function sample(schema: Schema | undefined): unknown {
  if (!schema) return undefined;
  try {
    return Value.Create(schema as never);
  } catch {
    return schema.type === 'object' ? {} : undefined;
  }
}

/** The value with the text put at the path; missing objects and arrays on the way are made. */
function withText(base: unknown, path: Path, text: string): unknown {
  if (path.length === 0) return text;
  const [head, ...rest] = path;
  if (typeof head === 'number') {
    const list = Array.isArray(base) && base.length ? [...base] : [{}];
    list[0] = withText(list[0], rest, text);
    return list;
  }
  const object = base !== null && typeof base === 'object' && !Array.isArray(base) ? { ...(base as object) } : {};
  return { ...object, [head!]: withText((object as Record<string, unknown>)[head!], rest, text) };
}

const NUL_TEXT = 'a\u0000b';
/** Halves of surrogate pairs, the wrong way round: JSON carries them, UTF-8 cannot. */
const LONE_SURROGATES = 'a\udfff\ud800b';

function parsed(text: string): Record<string, any> {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

interface Probe {
  route: string;
  where: string;
  url: string;
  body?: unknown;
  /** A sync record carrying the NUL: it is rejected alone. */
  recordId?: string;
}

/** Every UTF-8 byte escaped; a lone surrogate travels as its replacement, as a URL can hold no other. */
const percentEncoded = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

function probesOf(route: RouteOptions, text: string): Probe[] {
  const url = route.url;
  const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema; params?: Schema };
  const name = `${route.method} ${url}`;
  const probes: Probe[] = [];
  const concrete = url.replace(/:(\w+)/g, 'x');
  for (const [key] of Object.entries(schema.params?.properties ?? {})) {
    probes.push({ route: name, where: `param ${key}`, url: url.replace(`:${key}`, percentEncoded(text)) });
  }
  for (const [key] of Object.entries(schema.querystring?.properties ?? {})) {
    probes.push({ route: name, where: `query ${key}`, url: `${concrete}?${key}=${percentEncoded(text)}` });
  }
  const record = recordSchemas[url];
  if (record) {
    for (const path of textPaths(record)) {
      const recordId = `nul-${path.join('.')}`;
      const element = { ...(withText(sample(record), path, text) as object), id: path[0] === 'id' ? text : recordId };
      probes.push({
        route: name,
        where: `record ${path.join('.')}`,
        url: concrete,
        body: { data: [element] },
        recordId: path[0] === 'id' ? undefined : recordId,
      });
    }
  } else {
    for (const path of textPaths(schema.body)) {
      probes.push({ route: name, where: `body ${path.join('.') || '(whole)'}`, url: concrete, body: withText(sample(schema.body), path, text) });
    }
  }
  return probes;
}

describe.each(engines)('text the database cannot hold as sent, on %s', (engine) => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    declared.length = 0;
    t = await startTestApp(engine);
    user = await createUser(t);
  });
  afterAll(() => t.close());

  it.each([
    ['a NUL', NUL_TEXT],
    ['lone surrogates', LONE_SURROGATES],
  ])('%s in every text of every request: a clear error or a normal answer, never 500', async (_, text) => {
    const api = declared.filter((r) => r.url.startsWith('/api/'));
    // every endpoint of the protocol is probed
    for (const endpoint of Object.values(Api)) {
      expect(api.map((r) => r.url)).toContain(`/api${endpoint.path}`);
    }
    const probes = api.flatMap((route) => probesOf(route, text));
    expect(probes.length).toBeGreaterThan(60);

    const faults: string[] = [];
    for (const probe of probes) {
      const method = probe.route.split(' ')[0] as 'GET' | 'HEAD' | 'POST';
      const res = await t.app.inject({
        method,
        url: probe.url,
        headers: { ...user.headers, ...(probe.body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(probe.body === undefined ? {} : { payload: JSON.stringify(probe.body) }),
      });
      const body = parsed(res.body);
      const said = `${probe.route} (${probe.where}): ${res.statusCode} ${res.body.slice(0, 120)}`;
      if (res.statusCode >= 500) faults.push(said);
      else if (method === 'HEAD')
        continue; // an answer without a body
      else if (res.statusCode >= 400 && typeof body.error !== 'string') faults.push(`no error text: ${said}`);
      else if (text !== NUL_TEXT)
        continue; // UTF-8 stores their replacement; nothing to refuse
      else if (probe.recordId && !(res.statusCode === 200 && body.rejected?.includes(probe.recordId))) faults.push(`record not rejected: ${said}`);
      else if (res.statusCode === 400 && !/NUL|Invalid request/.test(body.error)) faults.push(`unclear: ${said}`);
    }
    expect(faults).toEqual([]);
  });

  it('a NUL in a header the service reads as text is refused or harmless', async () => {
    for (const headers of [
      { authorization: `Bearer ${NUL_TEXT}` },
      { ...user.headers, 'user-agent': NUL_TEXT, 'accept-language': NUL_TEXT, 'x-forwarded-for': NUL_TEXT },
    ]) {
      const res = await t.app.inject({ method: 'GET', url: `/api${Api.user.path}`, headers });
      expect(res.statusCode).toBeLessThan(500);
      if (res.statusCode >= 400) expect(res.json().error).toEqual(expect.any(String));
    }
  });

  it('a multipart upload cut off mid-way is refused with 400, and nothing is stored', async () => {
    const note = plainNote(user.id);
    expect((await syncOut(t, user, [await wireNote(note)])).body.rejected).toEqual([]);
    const boundary = '----tavocut';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    for (const payload of [head + 'x'.repeat(2000), head.slice(0, 40), `--${boundary}\r\n`]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api${Api.uploadNoteImage.path}?noteId=${note.id}`,
        headers: { ...user.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      expect(res.statusCode, payload.slice(0, 60)).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    }
    expect(await t.db.selectFrom('note_images').select('name').where('note_id', '=', note.id).execute()).toEqual([]);
  });
});

describe('bodies nested thousands of levels deep', () => {
  let t: TestApp;
  let user: TestUser;
  const lines: Array<{ level: number; msg: string; err?: unknown }> = [];
  beforeAll(async () => {
    declared.length = 0;
    t = await startTestApp('pglite', {}, { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } });
    user = await createUser(t);
  });
  afterAll(() => t.close());

  it('are refused with 400 by every route that reads a body, and logged as nothing but the request', async () => {
    const routes = declared.filter((r) => r.url.startsWith('/api/') && ['POST', 'PUT'].includes(String(r.method)));
    expect(routes.length).toBeGreaterThan(30);
    // ~3,300 levels fit in a 20 KB body, well under every body limit
    const depth = 3300;
    const bodies = [
      '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
      '['.repeat(depth) + ']'.repeat(depth),
      `{"data":[${'['.repeat(depth)}${']'.repeat(depth)}]}`,
    ];
    const faults: string[] = [];
    for (const route of routes) {
      for (const payload of bodies) {
        lines.length = 0;
        const res = await t.app.inject({
          method: route.method as 'POST',
          url: route.url.replace(/:(\w+)/g, 'x'),
          headers: { ...user.headers, 'content-type': 'application/json' },
          payload,
        });
        const said = `${route.method} ${route.url} ${payload.slice(0, 12)}: ${res.statusCode} ${res.body.slice(0, 100)}`;
        if (res.statusCode !== 400 || typeof res.json().error !== 'string') faults.push(said);
        if (lines.some((line) => line.level >= 40 || line.err)) faults.push(`logged a fault: ${said}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('half of a surrogate pair, as a device may send it', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    // a topic needs a configured model; none is asked here
    t = await startTestApp('pglite', { ASSISTANT_BASE_URL: 'http://127.0.0.1:9/v1' });
    user = await createUser(t);
  });
  afterAll(() => t.close());

  const post = (path: string, payload: unknown) =>
    t.app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });

  it('is stored repaired, never refused: note tags and title, finance description, contact name, topic title', async () => {
    const half = 'Trip \ud83c';
    const repaired = 'Trip \ufffd';
    const note = plainNote(user.id, { title: half, tags: `${half},b` });
    const noteAnswer = await post(Api.syncOut.path, { data: [{ ...note, encrypted: false }] });
    expect(noteAnswer.json()).toEqual({ rejected: [] });
    const entry = {
      id: 'e1',
      amount: 5,
      description: half,
      financeTypeId: 't1',
      type: 'EXPENSE',
      entryDate: 1,
      lastUpdated: 1,
      status: 'ACTIVE',
      userId: user.id,
    };
    expect((await post(Api.syncOutFinance.path, { data: [entry] })).json()).toEqual({ rejected: [] });
    const person = { id: 'c1', name: half, phone: '+628177000001', lastUpdated: 1, ownerId: user.id };
    expect((await post(Api.syncOutContact.path, { data: [person] })).json()).toMatchObject({ rejected: [] });
    const room = (await post(Api.createNewChatGptRoom.path, { title: half })).json();

    const stored = await t.db.selectFrom('notes').select(['title', 'tags']).where('id', '=', note.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ title: repaired, tags: `${repaired},b` });
    expect((await post(Api.syncInFinance.path, { lastSync: 0 })).json().data[0].description).toBe(repaired);
    expect(JSON.stringify(room)).toContain(repaired);
    expect(JSON.stringify(room)).not.toContain('\\ud83c');
  });
});
