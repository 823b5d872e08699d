import type { FastifyInstance, FastifyRequest } from 'fastify';
import { containsNul } from './stored-text';

export const NUL_REFUSAL = 'Invalid request: text must not contain the NUL character';

/**
 * The database cannot store a NUL character: every parsed body, query and path parameter holding one is
 * refused here, at the edge, with 400. Sync batches are the exception: there each record is judged alone
 * and a record with a NUL is only listed in `rejected`, so one bad record never blocks a queue.
 */
export function installNulGuard(app: FastifyInstance): void {
  app.addHook('preValidation', (request, reply, done) => {
    if (!(containsNul(request.params) || containsNul(request.query) || containsNul(judgedWhole(request)))) return done();
    reply.code(400).send({ error: NUL_REFUSAL });
  });
}

function judgedWhole(request: FastifyRequest): unknown {
  const body = request.body;
  if (!request.routeOptions.config.recordsJudgedAlone || body === null || typeof body !== 'object' || Array.isArray(body)) {
    return body;
  }
  const { data: _records, ...rest } = body as Record<string, unknown>;
  return rest;
}
