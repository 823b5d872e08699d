import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Endpoints, routePath, SyncInContactRequest, SyncOutContactRequest } from '@tavo/protocol';
import { currentUser } from '../accounts/authenticate';
import { applyContactSyncOut, contactSyncIn } from './sync';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    routePath(Endpoints.syncOutContact),
    { config: { auth: 'confirmed' }, schema: { body: SyncOutContactRequest } },
    async (request) => applyContactSyncOut(app.db, currentUser(request), request.body.data, app.clock.now()),
  );

  app.post(
    routePath(Endpoints.syncInContact),
    { config: { auth: 'confirmed' }, schema: { body: SyncInContactRequest } },
    async (request) => contactSyncIn(app.db, currentUser(request).id, Number(request.body.lastSync)),
  );
};

export default routes;
