import type { Config } from './config';
import type { Clock } from './clock';
import type { Db } from './db/database';
import type { UsersTable } from './accounts/tables';

/** What a route may require of the caller: a valid token, or a valid token of a confirmed address. */
export type AuthRequirement = 'user' | 'confirmed';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
  }
  interface FastifyRequest {
    /** The signed-in user, set on routes that require one. */
    user: UsersTable | undefined;
  }
  interface FastifyContextConfig {
    auth?: AuthRequirement;
    /** The body's `data` holds sync records, each judged alone (see http/nul-guard.ts). */
    recordsJudgedAlone?: boolean;
  }
}

export {};
