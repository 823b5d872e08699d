import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Endpoints, PUSH_CONFIG_PATH, PushTokenRequest, routePath } from '@tavo/protocol';
import { currentUser } from '../accounts/authenticate';
import { saveToken } from './repository';
import { parsePushToken } from './tokens';
import { vapidKeys } from './vapid';

/** Stores a token that came with a sign-in; false when it is no push token. */
export async function savePushToken(app: FastifyInstance, userId: string, token: string): Promise<boolean> {
  const parsed = parsePushToken(token);
  if (!parsed) return false;
  await saveToken(app.db, userId, parsed, app.clock.now());
  return true;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // made (or read) at start, so a bad key setting stops the start instead of the first message
  vapidKeys(app.config);

  app.put(
    routePath(Endpoints.pushNotification),
    { config: { auth: 'user' }, schema: { body: PushTokenRequest } },
    async (request) => {
      const saved = await savePushToken(app, currentUser(request).id, request.body.token);
      return saved ? { success: true as const } : { error: 'This is not a valid push token' };
    },
  );

  app.get(routePath(PUSH_CONFIG_PATH), async () => ({ vapidPublicKey: vapidKeys(app.config).publicKey }));
};

export default routes;
