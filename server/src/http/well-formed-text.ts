import type { FastifyInstance } from 'fastify';

/**
 * The value with every text that holds half of a surrogate pair repaired (the half becomes U+FFFD), keys
 * included; the value itself when nothing needs it. JSON carries such halves, UTF-8 and PostgreSQL cannot.
 */
export function wellFormed<T>(value: T): T {
  if (typeof value === 'string') return value.toWellFormed() as T;
  if (Array.isArray(value)) {
    const repaired = value.map(wellFormed);
    return (repaired.some((inner, i) => inner !== value[i]) ? repaired : value) as T;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    const repaired = entries.map(([key, inner]) => [key.toWellFormed(), wellFormed(inner)] as const);
    return (repaired.some(([key, inner], i) => key !== entries[i][0] || inner !== entries[i][1]) ? Object.fromEntries(repaired) : value) as T;
  }
  return value;
}

/**
 * A device that once cut an emoji in half would otherwise have that record refused on every attempt, for
 * ever: every parsed body is repaired before it is validated and stored.
 */
export function installTextRepair(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body !== null && typeof request.body === 'object') request.body = wellFormed(request.body);
    done();
  });
}
