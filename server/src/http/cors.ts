import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';

/** Where the phone builds' web views run the app: iOS, and Android over http or https. */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Whether the origin names this host, a default port written or not. */
function namesHost(origin: string, host: string): boolean {
  try {
    const parsed = new URL(origin);
    return parsed.host === new URL(`${parsed.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/** The web build this server serves itself: same host as the request, or the public origin. */
function isOwnOrigin(origin: string, request: FastifyRequest, publicUrl: string | undefined): boolean {
  if (publicUrl && new URL(publicUrl).origin === origin) return true;
  return namesHost(origin, request.host);
}

/**
 * Cross-origin calls of the API: the phone apps and the configured web builds get CORS headers and
 * their preflights answered; a browser page of any other origin is refused before the route runs.
 */
export function installCors(app: FastifyInstance, config: Config): void {
  const allowed = new Set([...PHONE_APP_ORIGINS, ...config.corsOrigins]);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || !request.url.startsWith('/api/')) return done();
    reply.header('Vary', 'Origin');
    if (!allowed.has(origin)) {
      if (isOwnOrigin(origin, request, config.publicUrl)) return done();
      reply.code(403).send({ error: 'This origin may not call the API' });
      return;
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
      return;
    }
    done();
  });
}
