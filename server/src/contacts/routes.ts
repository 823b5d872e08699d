/*
 * Registers the two contact sync endpoints, one storing what a device sends and one paging back
 * the owner's contacts of registered users. Both hand the signed-in user and one shared seal to
 * the sync functions, which do the work.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Api, SyncInContactAnswer, SyncInContactRequest, SyncOutContactAnswer, SyncOutContactRequest } from '@tavo/protocol';
import { currentUser } from '../accounts/authenticate';
import { answers } from '../http/answers';
import { applyContactSyncOut, contactSyncIn } from './sync';
import { contactSeal } from './contact-seal';
import { sealStoredContacts } from './repository';
import { UsageLimits } from '../http/usage-limits';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const seal = contactSeal(app.config);
  // rows kept before contacts were sealed are sealed before the first request is served
  app.addHook('onReady', async () => {
    // An unsealed name or number makes `open` throw, so one old row would fail its owner's sync.
    // Only rows with a null `phone_hash` are taken, so an interrupted run resumes at the next
    // start.
    const count = await sealStoredContacts(app.db, seal);
    if (count) app.log.info({ count }, 'stored contacts sealed');
  });

  app.post(
    Api.syncOutContact.path,
    {
      config: { auth: 'confirmed', recordsJudgedAlone: true, rateLimits: [UsageLimits.sync, UsageLimits.contactUpload] },
      bodyLimit: app.config.syncBodyLimitBytes,
      schema: { body: SyncOutContactRequest, response: answers(SyncOutContactAnswer) },
    },
    async (request) => applyContactSyncOut(app.db, seal, currentUser(request), request.body.data, app.clock.now(), request.log),
  );

  // `lastSync` is compared with `change_stamp`, not with a contact's `lastUpdated`; an answer
  // without rows carries no `latestSyncTimestamp`.
  app.post(
    Api.syncInContact.path,
    {
      config: { auth: 'confirmed', readsOnly: true, rateLimits: [UsageLimits.sync] },
      schema: { body: SyncInContactRequest, response: answers(SyncInContactAnswer) },
    },
    async (request) => contactSyncIn(app.db, app.feeds.contacts, seal, currentUser(request).id, Number(request.body.lastSync)),
  );
};

export default routes;
