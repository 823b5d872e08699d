import type { FastifyInstance } from 'fastify';

/** Far deeper than any request of the service nests; deeper bodies are refused before anything walks them. */
export const MAX_JSON_DEPTH = 64;
export const DEPTH_REFUSAL = `Invalid request: the body is nested more than ${MAX_JSON_DEPTH} levels deep`;

/** Whether the parsed value nests objects and arrays deeper than `max`; walked without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth >= max) return true;
    for (const inner of Object.values(node)) if (inner !== null && typeof inner === 'object') stack.push([inner, depth + 1]);
  }
  return false;
}

/** A body nested thousands of levels deep would exhaust the stack of any recursive check after it. */
export function installDepthGuard(app: FastifyInstance): void {
  app.addHook('preValidation', (request, reply, done) => {
    if (!nestedDeeperThan(request.body, MAX_JSON_DEPTH)) return done();
    reply.code(400).send({ error: DEPTH_REFUSAL });
  });
}
