import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from 'node:http';
import { Socket } from 'node:net';
import type { Config } from '../config';

/**
 * Node's own limit on the whole request (headers and body), answered with 408. Node checks it on an
 * interval, so the interval follows the limit: otherwise a short limit would hold for up to 30 s more.
 */
export function requestTimeouts(config: Config): { requestTimeout: number; http: ServerOptions } {
  const limit = config.requestTimeoutMs;
  return {
    requestTimeout: limit,
    http: {
      headersTimeout: Math.min(60_000, limit),
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(limit / 4))),
    },
  };
}

const STALLED = JSON.stringify({ error: 'The request body stopped arriving' });

/**
 * Drops a request whose body pauses longer than the limit: a client that sends a few bytes and then
 * nothing would otherwise hold its connection (and a parser) until the whole-request limit.
 */
export function guardBodyPauses(app: FastifyInstance, pauseMs: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    // injected requests have no real socket and arrive whole
    if (!hasBody || raw.complete || !(socket instanceof Socket)) return done();
    const stalled = () => {
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        reply.raw.end(STALLED);
      }
      socket.destroy();
    };
    const arrived = () => {
      raw.off('timeout', stalled);
      socket.setTimeout(app.server.timeout);
    };
    raw.setTimeout(pauseMs, stalled);
    raw.once('end', arrived);
    raw.once('close', arrived);
    done();
  });
}
