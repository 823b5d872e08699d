import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken, userForToken } from './login-tokens';
import type { UsersTable } from './tables';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/**
 * Checks the bearer token before the body is even read, on every route whose config asks for a user:
 * 401 without a valid token, 412 when the route needs a confirmed address and the user has none.
 */
export const authenticate = fp(async (app: FastifyInstance) => {
  app.decorateRequest('user', undefined);
  // callback style: a poll whose token is cached is admitted without a promise
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const requirement = request.routeOptions.config.auth;
    if (!requirement) return done();
    const token = bearerToken(request);
    const admit = (user: UsersTable | undefined) => {
      if (!user) reply.code(401).send({ error: 'Unauthorized' });
      else if (requirement === 'confirmed' && !user.confirmed) reply.code(412).send({ error: 'Please confirm your email address first' });
      else {
        request.user = user;
        done();
      }
    };
    if (!token) return admit(undefined);
    const now = app.clock.now();
    const hash = hashToken(token);
    const cached = app.tokens.cached(hash, now);
    if (cached) return admit(cached);
    void app.tokens.user(hash, now, () => userForToken(app.db, token, now)).then(admit, done);
  });
});

/** The signed-in user of a route that requires one. */
export function currentUser(request: FastifyRequest) {
  if (!request.user) throw new Error('route is missing its auth requirement');
  return request.user;
}
