import type { FastifyInstance } from 'fastify';
import type { UsageLimit } from '../types';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Per signed-in user: generous for a person on a few devices, a wall for a script. */
export const UsageLimits = {
  /**
   * Every sync call, notes, contacts and finance together: a first upload of 100,000 notes takes 5,000,
   * and its download to another device as many again.
   */
  sync: { name: 'sync', max: 12_000, windowMs: 10 * MINUTE, frequent: true, error: 'Too many sync requests. Please try again in a few minutes.' },
  /** Contacts counted one by one: each uploaded number tells whether it is registered. */
  contactUpload: {
    name: 'contact-upload',
    max: 10_000,
    windowMs: DAY,
    weight: (body) => (Array.isArray((body as { data?: unknown })?.data) ? (body as { data: unknown[] }).data.length : 1),
    error: 'Too many contacts were uploaded today. Please try again tomorrow.',
  },
  imageUpload: { name: 'image-upload', max: 100, windowMs: HOUR, error: 'Too many pictures were uploaded. Please try again later.' },
  /** Each answer is a paid call of the language model. */
  assistant: { name: 'assistant', max: 60, windowMs: HOUR, error: 'The assistant has answered many questions this hour. Please try again later.' },
} satisfies Record<string, UsageLimit>;

/** Counts each call of a route with `rateLimits` for its user, once the body is read; 429 past a limit. */
export function enforceUsageLimits(app: FastifyInstance): void {
  // callback style: a poll, counted in memory, is let through without a promise
  app.addHook('preHandler', (request, reply, done) => {
    const limits = request.routeOptions.config.rateLimits;
    const user = request.user;
    if (!limits || !user) return done();
    const check = (from: number): void => {
      for (let i = from; i < limits.length; i++) {
        const limit = limits[i]!;
        const key = `${limit.name}:${user.id}`;
        const amount = limit.weight ? Math.max(1, limit.weight(request.body)) : 1;
        const allowed = app.limiter.hitNow(key, limit, amount);
        if (allowed === undefined) {
          void app.limiter.hit([[key, limit]], amount).then((later) => (later ? check(i + 1) : reply.code(429).send({ error: limit.error })), done);
          return;
        }
        if (!allowed) {
          reply.code(429).send({ error: limit.error });
          return;
        }
      }
      done();
    };
    check(0);
  });
}
