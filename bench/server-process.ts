/**
 * Servers in processes of their own, as a benchmark's subject or peer: the service as `npm start` runs it
 * (compiled ahead of time) and a bare Fastify route, each on a free loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import webPush from 'web-push';
// @ts-expect-error a plain script without types
import { buildServer, serverBundle, serverNodeFlags } from '../scripts/build-server.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A bare Fastify process answering the poll's empty batch, the body validated by the same schema. */
const bareServer = `
  const { SyncInRequest } = await import('@tavo/protocol');
  const app = (await import('fastify')).default({ logger: false });
  app.post('/api/sync-in', { schema: { body: SyncInRequest } }, async () => ({ data: [] }));
  app.get('/api/user', async () => ({}));
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

/** What a PostgreSQL installation must set besides DATABASE_URL, the same on every instance. */
export function postgresSettings(): Record<string, string> {
  const { publicKey, privateKey } = webPush.generateVAPIDKeys();
  return {
    PHONE_TOKEN_SECRET: 'bench',
    VAPID_PUBLIC_KEY: publicKey,
    VAPID_PRIVATE_KEY: privateKey,
    CONTACTS_KEY: 'bench-contacts-key-of-at-least-32-characters',
  };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resident memory now, in MB. */
  rss(): number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the command and resolves once it answers HTTP. */
async function startProcess(args: string[], env: Record<string, string>, cwd = root): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`the server exited: ${stderr}`);
      if (
        await fetch(`${url}/api/user`).then(
          () => true,
          () => false,
        )
      )
        break;
      if (i > 600) throw new Error('the server did not answer within a minute');
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;
  return { url, child, rss, stop };
}

let built: Promise<void> | undefined;

/** The service, compiled as `npm start` compiles it, with these settings. */
export async function startService(env: Record<string, string>): Promise<ServerProcess> {
  await (built ??= buildServer());
  return startProcess([...(serverNodeFlags({ ...process.env, ...env }) as string[]), serverBundle], env);
}

export function startBareFastify(): Promise<ServerProcess> {
  return startProcess(['--import', 'tsx', '--input-type=module', '-e', bareServer], {}, join(root, 'server'));
}
