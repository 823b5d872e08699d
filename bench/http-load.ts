/**
 * An HTTP load from a worker thread (so the loader does not share the server's event loop): `connections`
 * keep-alive connections, each sending its next request as soon as the answer arrives (or at its `rate`),
 * for `requests` requests in all; or, with `scripts`, one connection per script sending its own bodies in
 * turn (at its `rate` when given). Returns the throughput and the latency percentiles.
 */
import { Worker } from 'node:worker_threads';

export interface LoadSpec {
  url: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  requests: number;
  /** Each connection's pace, requests per second; unset: as fast as the answers come. */
  rate?: number;
}

/** One client's requests, sent one after another on its own connection. */
export interface LoadScript {
  headers: Record<string, string>;
  bodies: string[];
}

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
}

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, body, rate, scripts } = workerData;
const connections = scripts ? scripts.length : workerData.connections;
const requests = scripts ? scripts.reduce((n, s) => n + s.bodies.length, 0) : workerData.requests;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const latencies = [];
let sent = 0;
function one(headers, body) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ hostname: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
      headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let answer;
        try { answer = JSON.parse(text); } catch { answer = {}; }
        // an answer that refuses anything counts as a failure, not as work done
        if (res.statusCode !== 200 || answer.error || (answer.rejected && answer.rejected.length)) reject(new Error('status ' + res.statusCode + ': ' + text.slice(0, 200)));
        else { latencies.push(performance.now() - start); resolve(); }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
const pause = (ms) => new Promise((r) => setTimeout(r, ms));
async function loop(index) {
  if (rate) await pause((index / connections) * (1000 / rate));
  const script = scripts && scripts[index];
  for (let i = 0; script ? i < script.bodies.length : sent < requests; i++) {
    sent++;
    const start = performance.now();
    await (script ? one(script.headers, script.bodies[i]) : one(headers, body));
    if (rate) await pause(Math.max(0, 1000 / rate - (performance.now() - start)));
  }
}
(async () => {
  const start = performance.now();
  await Promise.all(Array.from({ length: connections }, (_, i) => loop(i)));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  parentPort.postMessage({ perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99) });
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

export function load(spec: LoadSpec | { url: string; scripts: LoadScript[]; rate?: number }): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, { eval: true, workerData: spec });
    worker.once('message', (message: LoadResult & { error?: string }) => {
      void worker.terminate();
      if (message.error) reject(new Error(message.error));
      else resolve(message);
    });
    worker.once('error', reject);
  });
}
