import type { Config } from './config';
import type { Clock } from './clock';
import type { Db } from './db/database';
import type { UsersTable } from './accounts/tables';
import type { TokenCache } from './accounts/token-cache';
import type { Notices } from './db/notices';
import type { FeedPositions } from './notes/feed-positions';

/** What a route may require of the caller: a valid token, or a valid token of a confirmed address. */
export type AuthRequirement = 'user' | 'confirmed';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    notices: Notices;
    tokens: TokenCache;
    feeds: FeedPositions;
  }
  interface FastifyRequest {
    /** The signed-in user, set on routes that require one. */
    user: UsersTable | undefined;
  }
  interface FastifyContextConfig {
    auth?: AuthRequirement;
    /** The body's `data` holds sync records, each judged alone (see http/nul-guard.ts). */
    recordsJudgedAlone?: boolean;
    /**
     * The route changes nothing that is announced to the instances, so its answer need not wait until
     * this instance has heard of its commits (as every other POST's answer does).
     */
    readsOnly?: boolean;
  }
}

export {};
