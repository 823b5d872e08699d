/*
 * Starts the server twice as child processes on one PostgreSQL database and checks over HTTP that
 * notes, sign-in counts and revoked tokens carry over from one to the other. Both get the same
 * database URL and secrets, but a data folder each. The tests share one user and depend on their
 * order: the last deletes the account, and with it the token the first one needs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/clock';
import { freshDatabase, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { plainNote, wireNote } from './notes-helpers';

/** A real server process, as `npm start` runs one, on a free loopback port. */
interface Instance {
  url: string;
  stop: () => Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the child's log.
 * That is why `LOG_LEVEL` comes after the caller's `env` and can't be overridden by it. An early
 * exit or 30 seconds without an address rejects with the output so far.
 */
async function startProcess(env: Record<string, string>): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-instance-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is collected because a chunk can end in the middle of a log entry; matching single
  // chunks could miss the address.
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /"url":"(http:\/\/[^"]+?)\/?"/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!);
      }
    };
    // Both listeners stay on after the address is found, which keeps the pipes drained; a full
    // pipe could block the child.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${output}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((done) => {
        const finish = () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        };
        // A child that has ended emits no second `exit`, so waiting for one would hang. Otherwise
        // the folder is removed after the exit, when the child can no longer write to it.
        if (child.exitCode !== null) return finish();
        child.once('exit', finish);
        child.kill('SIGTERM');
      }),
  };
}

async function post(instance: Instance, path: string, body: object, user?: TestUser): Promise<{ status: number; body: any }> {
  const res = await fetch(`${instance.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(user?.headers ?? {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Checks up to 100 times with 50 ms between, about five seconds plus the time of the checks. A
 * check that throws ends the wait at once.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('never came true');
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Instance;
  let b: Instance;
  let user: TestUser;

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    const vapid = webpush.generateVAPIDKeys();
    const env = {
      DATABASE_URL: database.url!,
      PHONE_TOKEN_SECRET: randomBytes(32).toString('hex'),
      CONTACTS_KEY: randomBytes(32).toString('base64'),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      SCRYPT_LOG2N: '10',
    };
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
    // The cast works because `createUser` touches nothing but these two fields.
    user = await createUser({ db: database.db, clock: systemClock } as unknown as TestApp);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  it('two devices of one user, each on another instance, converge', async () => {
    const pull = async (instance: Instance, lastSync: number) => (await post(instance, '/sync-in', { lastSync }, user)).body;
    // both devices up to date, their instances knowing where the feed ends
    expect(await pull(a, 0)).toEqual({ data: [] });
    expect(await pull(b, 0)).toEqual({ data: [] });

    const fromA = plainNote(user.id, { title: 'written on the phone', lastUpdated: Date.now() });
    expect((await post(a, '/sync-out', { data: [await wireNote(fromA)] }, user)).body).toEqual({ rejected: [] });
    // The cursor moves on with each page that carries a timestamp and stays put for one that
    // doesn't, so repeated polls don't start from 0 again.
    let cursorB = 0;
    await eventually(async () => {
      const page = await pull(b, cursorB);
      cursorB = page.latestSyncTimestamp ?? cursorB;
      return page.data.some((n: { id: string }) => n.id === fromA.id);
    });

    // Same id, but one millisecond newer than the phone's version, so the two can be told apart by
    // `lastUpdated`.
    const fromB = { ...fromA, title: 'changed on the laptop', lastUpdated: fromA.lastUpdated + 1 };
    expect((await post(b, '/sync-out', { data: [await wireNote(fromB)] }, user)).body).toEqual({ rejected: [] });
    // `a` is asked with a cursor that `b` handed out, so a position in the feed has to mean the
    // same on both.
    await eventually(async () => (await pull(a, cursorB)).data.some((n: { lastUpdated: number }) => n.lastUpdated === fromB.lastUpdated));
  });

  it('the sign-in limit counts attempts on both instances together', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await post(i % 2 ? b : a, '/login', { email: user.email, password: `guess ${i}` })).status);
    expect(statuses.slice(0, 10)).not.toContain(429);
    expect(statuses[10]).toBe(429);
  });

  it('a token revoked through one instance is refused by the other', async () => {
    // The token works on `b` first, so the later 401 comes from the deletion through `a` and not
    // from a token that was never accepted.
    expect((await post(b, '/sync-in', { lastSync: 0 }, user)).status).toBe(200);
    expect((await post(a, '/delete-account', { email: user.email }, user)).body).toEqual({ success: true });
    await eventually(async () => (await post(b, '/sync-in', { lastSync: 0 }, user)).status === 401);
  });
});
