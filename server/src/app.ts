/*
 * Assembles the Fastify service from a config, a database and a clock. Shared objects are attached
 * to the app first, then hooks and guards, then authentication, the API plugins and the web
 * client. That order counts, because plugins read the shared objects while they register and
 * inherit the hooks already present. One `notices` object links the token cache, the feed
 * positions and the hook that delays answers to changes.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { proxyTrust, type Config } from './config';
import type { Clock } from './clock';
import { noticesOf, type Db } from './db/database';
import { TokenCache } from './accounts/token-cache';
import { FeedPositions } from './db/feed-positions';
import { CONTACTS_CHANNEL, FEED_CHANNEL, FINANCE_CHANNEL, FINANCE_TYPES_CHANNEL } from './db/notices';
import { installSecurityHeaders } from './http/security';
import { installErrorHandling } from './http/errors';
import { installNulGuard } from './http/nul-guard';
import { installDepthGuard } from './http/json-depth';
import { installTextRepair } from './http/well-formed-text';
import { serveClient } from './http/client-files';
import apiDocs from './http/api-docs';
import { loggerOptions } from './logger';
import { installCors } from './http/cors';
import { guardBodyPauses, requestTimeouts } from './http/timeouts';
import { RateLimiter } from './http/rate-limiter';
import { DatabaseCounters } from './http/database-counters';
import { BatchedCounters } from './http/batched-counters';
import { enforceUsageLimits } from './http/usage-limits';
import { authenticate } from './accounts/authenticate';
import accounts from './accounts/routes';
import notes from './notes/routes';
import noteHistory from './notes/history-routes';
import contacts from './contacts/routes';
import finance from './finance/routes';
import assistant from './assistant/routes';
import push from './push/routes';
import './types';

export interface AppOptions {
  config: Config;
  db: Db;
  clock: Clock;
  /**
   * Replaces the logger built from `config.logLevel`. `false` counts as given, since `??` falls
   * back only on null or undefined.
   */
  logger?: FastifyServerOptions['logger'];
}

/** Builds the whole service: API under /api/, the web client at /. Listening is the caller's job. */
export async function buildApp({ config, db, clock, logger }: AppOptions): Promise<FastifyInstance> {
  // `trustProxy` decides what `request.ip` holds, and with it whom the address limits count.
  // Validation neither strips unknown fields nor converts types, so "5" does not pass as a number,
  // and it stops at the first error.
  const app = Fastify({
    logger: logger ?? loggerOptions(config.logLevel, false),
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
    ...requestTimeouts(config),
    // strictTypes off: the multipart form's schema names its fields without a JSON type, which it has not
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, strictTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', clock);
  const notices = noticesOf(db);
  app.decorate('notices', notices);
  app.decorate('tokens', new TokenCache(notices));
  app.decorate('feeds', {
    notes: new FeedPositions(notices, FEED_CHANNEL),
    contacts: new FeedPositions(notices, CONTACTS_CHANNEL),
    finance: new FeedPositions(notices, FINANCE_CHANNEL),
    financeTypes: new FeedPositions(notices, FINANCE_TYPES_CHANNEL),
  });
  // counted in the database, so every instance counts against the same totals, across restarts too
  const counters = new DatabaseCounters(db);
  // A failure to add these counts is only logged here, as there may be no request left to report
  // it to.
  const frequentCounters = new BatchedCounters(
    counters,
    () => clock.now(),
    (error) => app.log.error({ err: error }, 'adding rate counts failed'),
  );
  // The database must stay open until `app.close()` has finished, since closing hooks may still
  // need it.
  app.addHook('onClose', () => frequentCounters.close());
  app.decorate('limiter', new RateLimiter(clock, config.addressRateLimitFactor, counters, frequentCounters));

  installSecurityHeaders(app, config);
  installErrorHandling(app);
  installDepthGuard(app);
  installTextRepair(app);
  installNulGuard(app);
  // a device that acts right after a change made through this instance (a save, a sign-out) must find
  // it in this instance's caches, which learn of commits through the notices
  app.addHook('onSend', (request, reply, payload, done) => {
    // Reads, failed requests and routes marked `readsOnly` skip the wait: a sign-out answered with
    // 200 waits, a refused login does not. If settling fails, the error goes to `done` in place of
    // the payload.
    if (request.method !== 'POST' || reply.statusCode >= 400 || request.routeOptions.config.readsOnly) return done(null, payload);
    void notices.settle().then(() => done(null, payload), done);
  });
  guardBodyPauses(app, config.bodyTimeoutMs);
  installCors(app, config);
  // Stands before the API plugins, whose routes name the login they need in `config.auth`.
  await app.register(authenticate);
  await app.register(apiDocs);
  enforceUsageLimits(app);

  // The wrapper exists for the prefix: the paths inside are written without `/api`.
  await app.register(
    async (api) => {
      await api.register(accounts);
      await api.register(notes);
      await api.register(noteHistory);
      await api.register(contacts);
      await api.register(finance);
      await api.register(assistant);
      await api.register(push);
    },
    { prefix: '/api' },
  );

  await serveClient(app, config.clientDir);
  return app;
}
