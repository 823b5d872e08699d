/*
 * Plays both far ends of web push: a local TLS server acts as the push service and records each
 * request, while helpers do the browser's part of making keys and decrypting what arrived. A test
 * typically stores a token over HTTP, triggers a message, then looks at the recorded requests. The
 * record is shared, so tests empty it before the step they measure and must not run side by side.
 * The last group starts apps of its own to check how the server's signing keys are created, kept
 * and configured.
 */
import { createECDH, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { notifyUser } from '../src/push/notify';
import { hashToken } from '../src/accounts/login-tokens';
import { announceRegisteredPhone } from '../src/contacts/sync';

/**
 * One request as the push service got it, with the body still encrypted. Tests subscribe each
 * device under its own path, so the path tells which device was addressed.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The public key and the auth secret go to the server in the base64url form browsers use; the
  // ECDH object keeps the private key that decrypt needs later.
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** Decrypts an aes128gcm web-push body as the browser would. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
  // for the length of the key id, which is the sender's public key. With a 65-byte key the
  // encrypted record begins at offset 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(serverKey);
  // The receiver's key comes before the sender's. Any difference from what the sender used, order
  // included, derives other keys and makes the decryption throw.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The nonce is used as derived because there is only one record: its sequence number is 0, and
  // combining with 0 changes nothing.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the
  // message or the keys do not match it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Walks back over zero padding to the delimiter. For the bytes h, i, 2, 0, 0 the end moves from
  // index 4 to 2, and the text is what lies before it, "hi".
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the last record's padding delimiter
  return plain.subarray(0, end).toString('utf8');
}

/**
 * Checks the signed header of a push request and returns the public key it names, so the caller
 * can compare it with the key the server publishes.
 */
async function verifyVapid(headers: Received['headers'], audience: string, subject: string): Promise<string> {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(String(headers.authorization));
  expect(match, String(headers.authorization)).not.toBeNull();
  const [, jwt, k] = match!;
  // An uncompressed P-256 point is 65 bytes: a format byte, then x in bytes 1 to 32 and y in bytes
  // 33 to 64. A JWK wants the two coordinates separately.
  const raw = Buffer.from(k!, 'base64url');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    'ES256',
  );
  // Besides the signature this checks the audience, which is the origin of the endpoint and not
  // its full URL.
  const { payload } = await jwtVerify(jwt!, key, { audience });
  expect(payload.sub).toBe(subject);
  // The expiry counts seconds while Date.now() counts milliseconds. A token without one gives NaN
  // here and fails too.
  expect(payload.exp! * 1000).toBeGreaterThan(Date.now());
  return k!;
}

describe.each(engines)('push messages on %s', (engine) => {
  let t: TestApp;
  let server: https.Server;
  let origin: string;
  // The request handler and the tests hold the same array, so tests clear it by setting its length
  // to 0 instead of replacing it.
  const received: Received[] = [];

  beforeAll(async () => {
    // a local push service on TLS, since push endpoints are https only
    const dir = mkdtempSync(join(tmpdir(), 'tavo-push-'));
    // Makes a self-signed certificate that is valid for a day, so openssl must be installed. Node
    // checks the host against the alternative names; both the address and localhost are listed
    // because the tests use endpoints with either.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(dir, 'cert.pem'));
    // This applies to the whole process: requests through the default agent now accept this
    // certificate in place of the usual root list.
    https.globalAgent.options.ca = cert;
    server = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      received.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // A 410 is how a push service says that a subscription no longer exists, so the path alone
      // decides whether a device counts as gone; others get 201.
      res.writeHead(req.url!.startsWith('/gone/') ? 410 : 201).end();
    });
    // Port 0 lets the system pick a free port. It is known only after listening, and the app needs
    // it in PUSH_HOSTS, so the server has to come up first.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
    // the local push service is allowed explicitly, private address included
    t = await startTestApp(engine, {
      VAPID_SUBJECT: 'mailto:ops@tavo.example',
      PUSH_HOSTS: new URL(origin).host,
      PUSH_ALLOW_PRIVATE_ADDRESSES: 'true',
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((r) => server.close(r));
  });

  // Leaves the response unchecked, since some callers expect a refusal. Without a user no
  // authorization header is sent.
  const putToken = (user: TestUser | undefined, token: string | number | null) =>
    t.app.inject({ method: 'PUT', url: '/api/push-notification', headers: user?.headers ?? {}, payload: { token } });
  const subscribe = async (user: TestUser, path: string) => {
    const browser = browserKeys();
    // The subscription travels as JSON text inside the token field, the same field that carries a
    // native token as it is.
    const res = await putToken(user, JSON.stringify({ endpoint: `${origin}${path}`, expirationTime: null, keys: browser.keys }));
    expect(res.json()).toEqual({ success: true });
    return browser;
  };
  const tokenCount = async (userId: string) => (await t.db.selectFrom('push_tokens').select('key').where('user_id', '=', userId).execute()).length;

  test('PUT /push-notification takes subscriptions and native tokens, refuses the rest, needs a signed-in user', async () => {
    const unconfirmed = await createUser(t, { confirmed: false });
    const { keys } = browserKeys();
    // Each case pairs a token with whether it is accepted. The fourth keeps an allowed endpoint
    // and swaps only the auth value, so its refusal can only come from the keys.
    const cases: [string, boolean][] = [
      [JSON.stringify({ endpoint: `${origin}/ok/a`, keys }), true],
      ['fGx2bD3kR0e:APA91bH-native_token.with.dots', true],
      [JSON.stringify({ endpoint: 'http://127.0.0.1/plain-http', keys }), false],
      [JSON.stringify({ endpoint: `${origin}/ok/b`, keys: { ...keys, auth: 'c2hvcnQ' } }), false],
      ['{"endpoint": broken json', false],
      ['two words', false],
    ];
    for (const [token, ok] of cases) {
      const res = await putToken(unconfirmed, token);
      // A token that is refused for its content still answers 200, with the error in the body. The
      // 400s further down are for a token that is null, empty or not a string.
      expect(res.statusCode).toBe(200);
      expect(res.json(), String(token)).toEqual(ok ? { success: true } : { error: expect.any(String) });
    }
    // Two of the six cases are accepted, so two rows show that the refused ones left nothing
    // behind.
    expect(await tokenCount(unconfirmed.id)).toBe(2);
    expect((await putToken(undefined, 'fGx2bD3kR0e:APA91bH')).statusCode).toBe(401);
    for (const bad of [null, '', 42]) expect((await putToken(unconfirmed, bad)).statusCode).toBe(400);
  });

  test('a message reaches the subscription encrypted and signed; a gone one is deleted; native ones wait for a provider', async () => {
    const user = await createUser(t);
    const browser = await subscribe(user, '/ok/device-1');
    await subscribe(user, '/gone/device-2');
    await putToken(user, 'native-device-token-123');
    received.length = 0;

    await notifyUser(t.app, user.id, 'Rina shared a note with you: "Belanja" ✓');

    // The two sends may arrive in either order, hence the sorting. The native token causes no
    // request to this service.
    expect(received.map((r) => r.path).sort()).toEqual(['/gone/device-2', '/ok/device-1']);
    const delivered = received.find((r) => r.path === '/ok/device-1')!;
    expect(delivered.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(delivered.headers.ttl)).toBeGreaterThan(0);
    // The audience is the push service's origin, and the subject is the VAPID_SUBJECT the app was
    // started with.
    const k = await verifyVapid(delivered.headers, origin, 'mailto:ops@tavo.example');
    const config = (await t.app.inject({ method: 'GET', url: '/api/push-config' })).json();
    // Browsers subscribe with the published key, and a push service accepts only messages signed
    // by its private half, so the two must be the same.
    expect(config).toEqual({ vapidPublicKey: k });
    // Only the key pair made for this device can open the body. The check mark in the text also
    // shows that characters outside ASCII survive the trip.
    expect(JSON.parse(decrypt(delivered.body, browser.ecdh, browser.auth))).toEqual({
      data: { content: 'Rina shared a note with you: "Belanja" ✓' },
    });
    // the gone subscription is removed; the live one and the native token stay
    const left = await t.db.selectFrom('push_tokens').select(['kind', 'token']).where('user_id', '=', user.id).execute();
    expect(left.map((r) => r.kind).sort()).toEqual(['native', 'web']);
    expect(left.find((r) => r.kind === 'web')!.token).toContain('/ok/device-1');
  });

  test('without the private-address allowance, loopback endpoints are refused when stored and when sent', async () => {
    const { port } = new URL(origin);
    const defaults = await startTestApp(engine);
    // Both spellings of the local service are on this app's host list, so a refusal here comes
    // from the address and not from the list. The app above has no list of its own at all.
    const strict = await startTestApp(engine, { PUSH_HOSTS: `localhost:${port},127.0.0.1:${port}` });
    try {
      const { keys } = browserKeys();
      const user = await createUser(strict);
      const outsider = await createUser(defaults);
      const put = (app: TestApp, who: TestUser, endpoint: string) =>
        app.app.inject({
          method: 'PUT',
          url: '/api/push-notification',
          headers: who.headers,
          payload: { token: JSON.stringify({ endpoint, keys }) },
        });
      // not a known push service
      expect((await put(defaults, outsider, `${origin}/ok/a`)).json()).toEqual({ error: expect.any(String) });
      // listed, but loopback: as an address, and after resolving the name
      expect((await put(strict, user, `${origin}/ok/b`)).json()).toEqual({ error: expect.any(String) });
      expect((await put(strict, user, `https://localhost:${port}/ok/c`)).json()).toEqual({ error: expect.any(String) });
      // The refused endpoints must not have been stored either, and the row added next is then the
      // only one.
      expect(await strict.db.selectFrom('push_tokens').select('key').execute()).toEqual([]);

      // a name that resolved to a public address when stored and to loopback now is not posted to
      await strict.db
        .insertInto('push_tokens')
        .values({
          key: 'rebound',
          user_id: user.id,
          kind: 'web',
          token: JSON.stringify({ endpoint: `https://localhost:${port}/ok/rebound`, keys }),
          created_at: 1,
          login_token_hash: hashToken(user.token),
        })
        .execute();
      received.length = 0;
      await notifyUser(strict.app, user.id, 'hello');
      // The local service is listening and its certificate covers localhost, so a message that was
      // sent would have been recorded.
      expect(received).toEqual([]);
    } finally {
      await defaults.close();
      await strict.close();
    }
  });

  test('a device that changes hands reaches only its new user', async () => {
    const first = await createUser(t);
    const second = await createUser(t);
    const browser = browserKeys();
    // The same text is stored for both users, as when one person signs out of a tablet and another
    // signs in on it.
    const token = JSON.stringify({ endpoint: `${origin}/ok/shared-tablet`, keys: browser.keys });
    await putToken(first, token);
    await putToken(second, token);
    received.length = 0;
    await notifyUser(t.app, first.id, 'for the first');
    // The second PUT took the token away from the first user, so nothing is left to send to.
    expect(received).toEqual([]);
    await notifyUser(t.app, second.id, 'for the second');
    // Exactly one request shows that the token was moved and not kept twice.
    expect(received).toHaveLength(1);
  });

  test('owners of a contact hear when that number registers', async () => {
    const owner = await createUser(t);
    const browser = await subscribe(owner, '/ok/owner-phone');
    // Taking the last eight digits of the clock gives each engine's run a number of its own.
    const phone = `+6281${Date.now() % 1e8}`;
    await t.app.inject({
      method: 'POST',
      url: '/api/sync-out-contact',
      headers: owner.headers,
      payload: { data: [{ id: 'dev-c1-0', name: 'Sari', phone, lastUpdated: 1, synched: false, exist: false, ownerId: owner.id }] },
    });
    received.length = 0;
    // The contact must be stored before the number registers, since the announcement looks for
    // people who already have it.
    const newcomer = await createUser(t, { phone });
    await announceRegisteredPhone(t.app, newcomer.id, phone);
    expect(received).toHaveLength(1);
    // The message uses the name the owner saved for the contact.
    expect(JSON.parse(decrypt(received[0]!.body, browser.ecdh, browser.auth))).toEqual({ data: { content: 'Sari is now on Tavo Notes' } });
  });

  test('deleting the account removes its contacts, finance records, topics, push tokens and rate counts', async () => {
    const user = await createUser(t);
    await putToken(user, 'native-device-token-456');
    await t.app.inject({
      method: 'POST',
      url: '/api/sync-out-contact',
      headers: user.headers,
      payload: { data: [{ id: 'c', name: 'A', phone: '+62811', lastUpdated: 1, ownerId: user.id }] },
    });
    // This one record fills three of the tables counted below: the entry, its type and the finance
    // feed.
    await t.app.inject({
      method: 'POST',
      url: '/api/sync-out-finance',
      headers: user.headers,
      payload: {
        data: [
          {
            id: 'f',
            amount: 1,
            description: '',
            financeTypeId: 't',
            type: 'INCOME',
            entryDate: 1,
            lastUpdated: 1,
            status: 'ACTIVE',
            userId: user.id,
            financeType: { id: 't', name: 'Salary', type: 'INCOME', lastUpdated: 1, status: 'ACTIVE' },
          },
        ],
      },
    });
    // written directly: this server has no model, so it makes no topics
    const room = { id: `room-${user.id}` };
    await t.db.insertInto('chat_rooms').values({ id: room.id, user_id: user.id, title: 'q', date_created: 1, last_updated: 1 }).execute();
    // The message is tied to the user only through its room, so it is missing from the table list
    // below and looked up by room id at the end.
    await t.db
      .insertInto('gpt_chats')
      .values({ id: `chat-${user.id}`, room_id: room.id, sender: 'user', content: 'q', date_created: 1, streaming_since: null })
      .execute();
    const tables = ['contacts', 'finance_entries', 'finance_types', 'finance_feed', 'chat_rooms', 'push_tokens'] as const;
    const counts = async () =>
      Promise.all(
        tables.map(async (table) => {
          // Contacts name their user in another column than the rest. The casts to never are there
          // because the compiler cannot pair a table from the union with its own column.
          const column = table === 'contacts' ? 'owner_id' : 'user_id';
          const rows = await t.db
            .selectFrom(table)
            .select(column)
            .where(column as never, '=', user.id as never)
            .execute();
          return rows.length;
        }),
      );
    // Makes sure each table has a row to lose; without this the zeros after the deletion would
    // prove nothing.
    expect((await counts()).every((n) => n > 0)).toBe(true);
    // a poll just before: its count joins the shared ones a second later, after the deletion
    await t.app.inject({ method: 'POST', url: '/api/sync-in', headers: user.headers, payload: { lastSync: 0 } });
    const res = await t.app.inject({ method: 'POST', url: '/api/delete-account', headers: user.headers, payload: { email: user.email } });
    expect(res.statusCode).toBe(200);
    expect(await counts()).toEqual(tables.map(() => 0));
    // Real time has to pass, as advancing the test clock would not fire a timer. 1.2 seconds
    // outlasts the one-second delay of the poll's count, which must not bring the user's key back.
    await new Promise((r) => setTimeout(r, 1200));
    // The user's id may stand anywhere in a counter's key, so the match is open on both sides.
    const counters = await t.db.selectFrom('rate_counters').select('key').where('key', 'like', `%${user.id}%`).execute();
    expect(counters).toEqual([]);
    expect(await t.db.selectFrom('gpt_chats').select('id').where('room_id', '=', room.id).execute()).toEqual([]);
  });
});

describe('web-push keys', () => {
  test('are generated into DATA_DIR on first start, owner-readable only, and kept across restarts', async () => {
    // Both starts get this same directory, which is what lets the second find the keys of the
    // first.
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-vapid-'));
    const first = await startTestApp('pglite', { DATA_DIR: dataDir });
    const key = (await first.app.inject({ method: 'GET', url: '/api/push-config' })).json().vapidPublicKey;
    await first.close();
    // The mask drops the file-type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    // 65 bytes is the length of an uncompressed P-256 public key, the form browsers take when they
    // subscribe.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const second = await startTestApp('pglite', { DATA_DIR: dataDir });
    expect((await second.app.inject({ method: 'GET', url: '/api/push-config' })).json().vapidPublicKey).toBe(key);
    await second.close();
  });

  test('a half-given key pair stops the start', async () => {
    // Only the public half is set, and the error names both settings so that the missing one is
    // easy to find.
    await expect(startTestApp('pglite', { VAPID_PUBLIC_KEY: 'BOr3' })).rejects.toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
  });
});
