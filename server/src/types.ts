import type { Config } from './config';
import type { Clock } from './clock';
import type { Db } from './db/database';
import type { UsersTable } from './accounts/tables';
import type { TokenCache } from './accounts/token-cache';
import type { Notices } from './db/notices';
import type { FeedPositions } from './db/feed-positions';
import type { Limit, RateLimiter } from './http/rate-limiter';

/** What a route may require of the caller: a valid token, or a valid token of a confirmed address. */
export type AuthRequirement = 'user' | 'confirmed';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    notices: Notices;
    tokens: TokenCache;
    /** Where each user's feeds end, as far as this instance knows: polls of up-to-date devices ask no query. */
    feeds: { notes: FeedPositions; contacts: FeedPositions; finance: FeedPositions; financeTypes: FeedPositions };
    /** Every rate limit of the service counts here. */
    limiter: RateLimiter;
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
    /** Calls per signed-in user; past any of them the route answers 429. */
    rateLimits?: UsageLimit[];
  }
}

/** A per-user limit on a route, under its own counter name. */
export interface UsageLimit extends Limit {
  name: string;
  /** What the answer tells the user when the limit is passed. */
  error: string;
  /** How many calls the request counts for, from its validated body; one when not given. */
  weight?: (body: unknown) => number;
}

export {};
