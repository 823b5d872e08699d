import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken, userForToken } from './login-tokens';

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
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const requirement = request.routeOptions.config.auth;
    if (!requirement) return;
    const token = bearerToken(request);
    const now = app.clock.now();
    const user = token ? await app.tokens.user(hashToken(token), now, () => userForToken(app.db, token, now)) : undefined;
    if (!user) return reply.code(401).send({ error: 'Unauthorized' });
    if (requirement === 'confirmed' && !user.confirmed) {
      return reply.code(412).send({ error: 'Please confirm your email address first' });
    }
    request.user = user;
  });
});

/** The signed-in user of a route that requires one. */
export function currentUser(request: FastifyRequest) {
  if (!request.user) throw new Error('route is missing its auth requirement');
  return request.user;
}
