/**
 * An up-to-date device's poll: POST /api/sync-in with the cursor at the end of the feed, over 100
 * keep-alive connections at once (each a user of its own, as devices are), through the real service listening on loopback, against a bare Fastify
 * route that validates the same body and answers the same empty batch (both as fast as they answer).
 * Then the poll's 99th percentile against the 50 ms limit, with each connection polling 10 times a second
 * (a saturated closed loop measures only its own queue: 100 requests in flight).
 */
import Fastify from 'fastify';
import { SyncInRequest } from '@tavo/protocol';
import { engines, startTestApp, type Engine } from '../server/test/support/test-app';
import { createUser } from '../server/test/support/users';
import { plainNote, pullAll, syncOut, wireNote } from '../server/test/notes-helpers';
import { load, type LoadResult, type LoadScript } from './http-load';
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
    // a user per connection, as many devices poll: one device's 5,000 polls would pass its sync limit
    const scripts: LoadScript[] = [];
    for (let c = 0; c < CONNECTIONS; c++) {
      const user = await createUser(t);
      await syncOut(t, user, [await wireNote(plainNote(user.id, { title: `Note ${c}` }))]);
      const { cursor } = await pullAll(t, user);
      scripts.push({ headers: user.headers, bodies: Array(REQUESTS / CONNECTIONS).fill(JSON.stringify({ lastSync: cursor })) });
    }
    const base = await t.listen();

    const run = (url: string, withTokens: boolean, rate?: number): Promise<LoadResult> =>
      load({ url, rate, scripts: withTokens ? scripts : scripts.map((s) => ({ ...s, headers: {} })) });
    const ourRun = (rate?: number) => run(`${base}/api/sync-in`, true, rate);
    // warm-up of both, then the timed runs in alternating order
    await ourRun();
    await run(bare.url, false);
    const ours: LoadResult[] = [];
    const peer: LoadResult[] = [];
    for (let round = 0; round < 3; round++) {
      if (round % 2) peer.push(await run(bare.url, false));
      ours.push(await ourRun());
      if (!(round % 2)) peer.push(await run(bare.url, false));
    }
    const paced: LoadResult[] = [];
    const pacedPeer: LoadResult[] = [];
    for (let round = 0; round < 3; round++) {
      paced.push(await ourRun(PACED_RATE));
      pacedPeer.push(await run(bare.url, false, PACED_RATE));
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
