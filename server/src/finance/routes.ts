/*
 * Exposes finance sync over HTTP: devices post batches of entries or types, and fetch what changed
 * after their cursor. The handlers hold no logic of their own; they pass the database, the
 * signed-in user and the body to the sync functions. The user id comes from `currentUser`, and
 * records naming another user are measured against it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  Api,
  SyncInFinanceAnswer,
  SyncInFinanceRequest,
  SyncInFinanceTypeAnswer,
  SyncInFinanceTypeRequest,
  SyncOutFinanceAnswer,
  SyncOutFinanceRequest,
  SyncOutFinanceTypeAnswer,
  SyncOutFinanceTypeRequest,
} from '@tavo/protocol';
import { currentUser } from '../accounts/authenticate';
import { answers } from '../http/answers';
import { applyFinanceSyncOut, financeSyncIn } from './sync';
import { applyFinanceTypeSyncOut, financeTypeSyncIn } from './type-sync';
import { UsageLimits } from '../http/usage-limits';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The clock is read once per request, so a batch shares one `now`: at 5000, with a lower last
  // stamp, three new entries without types get 5000, 5001 and 5002.
  app.post(
    Api.syncOutFinance.path,
    {
      config: { auth: 'confirmed', recordsJudgedAlone: true, rateLimits: [UsageLimits.sync] },
      bodyLimit: app.config.syncBodyLimitBytes,
      schema: { body: SyncOutFinanceRequest, response: answers(SyncOutFinanceAnswer) },
    },
    async (request) => applyFinanceSyncOut(app.db, currentUser(request).id, request.body.data, app.clock.now(), request.log),
  );

  // An empty answer carries no `latestSyncTimestamp`, so the device keeps the cursor it has.
  app.post(
    Api.syncInFinance.path,
    {
      config: { auth: 'confirmed', readsOnly: true, rateLimits: [UsageLimits.sync] },
      schema: { body: SyncInFinanceRequest, response: answers(SyncInFinanceAnswer) },
    },
    async (request) => financeSyncIn(app.db, app.feeds.finance, currentUser(request).id, Number(request.body.lastSync)),
  );

  // Types also arrive inside entries through the route above, where `storeEntry` stores them.
  app.post(
    Api.syncOutFinanceType.path,
    {
      config: { auth: 'confirmed', recordsJudgedAlone: true, rateLimits: [UsageLimits.sync] },
      bodyLimit: app.config.syncBodyLimitBytes,
      schema: { body: SyncOutFinanceTypeRequest, response: answers(SyncOutFinanceTypeAnswer) },
    },
    async (request) => applyFinanceTypeSyncOut(app.db, currentUser(request).id, request.body.data, app.clock.now(), request.log),
  );

  // Uses a feed object separate from the entries' one.
  app.post(
    Api.syncInFinanceType.path,
    {
      config: { auth: 'confirmed', readsOnly: true, rateLimits: [UsageLimits.sync] },
      schema: { body: SyncInFinanceTypeRequest, response: answers(SyncInFinanceTypeAnswer) },
    },
    async (request) => financeTypeSyncIn(app.db, app.feeds.financeTypes, currentUser(request).id, Number(request.body.lastSync)),
  );
};

export default routes;
