/**
 * An up-to-date device's poll: POST /api/sync-in with the cursor at the end of the feed, over 100
 * keep-alive connections at once, through the real service listening on loopback, against a bare Fastify
 * route that validates the same body and answers the same empty batch (both as fast as they answer).
 * Then the poll's 99th percentile against the 50 ms limit, with each connection polling 10 times a second
 * (a saturated closed loop measures only its own queue: 100 requests in flight).
 */
import Fastify from 'fastify';
import { SyncInRequest } from '@tavo/protocol';
import { engines, startTestApp, type Engine } from '../server/test/support/test-app';
import { createUser } from '../server/test/support/users';
import { plainNote, pullAll, syncOut, wireNote } from '../server/test/notes-helpers';
import { load, type LoadResult } from './http-load';
import type { Measurement } from './measure';

const CONNECTIONS = 100;
const REQUESTS = 5_000;
const P99_LIMIT_MS = 50;
const PACED_RATE = 10;

async function bareRoute(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  app.post('/api/sync-in', { schema: { body: SyncInRequest } }, async () => ({ data: [] }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}/api/sync-in`, close: () => app.close() };
}

async function benchEngine(engine: Engine): Promise<Measurement[]> {
  const t = await startTestApp(engine);
  const bare = await bareRoute();
  try {
    const user = await createUser(t);
    const notes = [];
    for (let i = 0; i < 20; i++) notes.push(await wireNote(plainNote(user.id, { title: `Note ${i}` })));
    await syncOut(t, user, notes);
    const { cursor } = await pullAll(t, user);
    const body = JSON.stringify({ lastSync: cursor });
    const base = await t.listen();

    const run = (url: string, headers: Record<string, string>, rate?: number): Promise<LoadResult> =>
      load({ url, headers, body, connections: CONNECTIONS, requests: REQUESTS, rate });
    // warm-up of both, then the timed runs in alternating order
    await run(`${base}/api/sync-in`, user.headers);
    await run(bare.url, {});
    const ours: LoadResult[] = [];
    const peer: LoadResult[] = [];
    for (let round = 0; round < 3; round++) {
      if (round % 2) peer.push(await run(bare.url, {}));
      ours.push(await run(`${base}/api/sync-in`, user.headers));
      if (!(round % 2)) peer.push(await run(bare.url, {}));
    }
    const paced: LoadResult[] = [];
    const pacedPeer: LoadResult[] = [];
    for (let round = 0; round < 3; round++) {
      paced.push(await run(`${base}/api/sync-in`, user.headers, PACED_RATE));
      pacedPeer.push(await run(bare.url, {}, PACED_RATE));
    }
    const middle = (results: LoadResult[], key: keyof LoadResult) => results.map((r) => r[key]).sort((a, b) => a - b)[1]!;
    return [
      {
        name: `idle poll on ${engine}, ${CONNECTIONS} connections, time per request (1 / throughput)`,
        subject: { label: 'sync-in, up to date', ms: 1000 / middle(ours, 'perSecond') },
        peer: { label: 'bare Fastify route', ms: 1000 / middle(peer, 'perSecond') },
      },
      {
        name: `idle poll on ${engine}, ${CONNECTIONS} connections × ${PACED_RATE}/s, 99th percentile (bare route's: ${middle(pacedPeer, 'p99').toFixed(2)} ms)`,
        subject: { label: 'sync-in, up to date', ms: middle(paced, 'p99') },
        peer: { label: 'limit', ms: P99_LIMIT_MS },
      },
    ];
  } finally {
    await bare.close();
    await t.close();
  }
}

export async function benchIdlePoll(): Promise<Measurement[]> {
  const results: Measurement[] = [];
  for (const engine of engines) results.push(...(await benchEngine(engine)));
  return results;
}
