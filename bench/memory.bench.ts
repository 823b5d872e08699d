/**
 * The server's resident memory when idle: the service as `npm start` runs it (compiled ahead of time), on a
 * new embedded database and again on the same database reopened, and on PostgreSQL when TEST_DATABASE_URL
 * is set; each against a bare Fastify process measured the same way and against the 250 MB limit.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import webPush from 'web-push';
import { freshDatabase } from '../server/test/support/test-app';
import { median, type Measurement } from './measure';
// @ts-expect-error a plain script without types
import { buildServer, serverBundle } from '../scripts/build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT_MB = 250;
/** Time after the first answer for start-up garbage to be collected and the process to settle. */
const SETTLE_MS = 8000;
const ROUNDS = 3;

const bareServer = `
  const app = (await import('fastify')).default({ logger: false });
  app.post('/api/sync-in', async () => ({ data: [] }));
  app.get('/api/user', async () => ({}));
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the command, waits for its first HTTP answer and the settling time, returns its RSS in MB. */
async function idleRss(args: string[], env: Record<string, string>, cwd = root): Promise<number> {
  const port = await freePort();
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`the server exited: ${stderr}`);
      const up = await fetch(`http://127.0.0.1:${port}/api/user`).then(() => true, () => false);
      if (up) break;
      if (i > 600) throw new Error('the server did not answer within a minute');
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

export async function benchMemory(): Promise<Measurement[]> {
  await buildServer();
  const bare = await idleRss(['--input-type=module', '-e', bareServer], {}, join(root, 'server'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-memory-'));
  const results: Measurement[] = [];
  const add = (name: string, mb: number) => {
    const subject = { label: 'server', ms: mb };
    results.push({ name: `${name}, against a bare Fastify process`, subject, peer: { label: 'bare Fastify', ms: bare }, unit: 'MB' });
    results.push({ name: `${name}, against the limit`, subject, peer: { label: 'limit', ms: LIMIT_MB }, unit: 'MB' });
  };
  try {
    // one process's figure varies by some 20 MB with when its collector last ran: the median of a few
    const fresh: number[] = [];
    const reopened: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const folder = join(dataDir, `round-${round}`);
      fresh.push(await idleRss([serverBundle], { DATA_DIR: folder }));
      reopened.push(await idleRss([serverBundle], { DATA_DIR: folder }));
    }
    add('idle resident memory, embedded database, new', median(fresh));
    add('idle resident memory, embedded database, reopened', median(reopened));
    if (process.env.TEST_DATABASE_URL) {
      const { publicKey, privateKey } = webPush.generateVAPIDKeys();
      const shared = {
        PHONE_TOKEN_SECRET: 'bench',
        VAPID_PUBLIC_KEY: publicKey,
        VAPID_PRIVATE_KEY: privateKey,
        CONTACTS_KEY: 'bench-contacts-key-of-at-least-32-characters',
      };
      const database = await freshDatabase('postgres');
      try {
        add('idle resident memory, PostgreSQL', await idleRss([serverBundle], { DATA_DIR: dataDir, DATABASE_URL: database.url!, ...shared }));
      } finally {
        await database.drop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
