/*
 * Registers the two push routes: a PUT that hands the caller's device token to savePushToken, and
 * a GET that gives out the public VAPID key.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Api, PushConfigAnswer, PushTokenAnswer, PushTokenRequest } from '@tavo/protocol';
import { bearerToken, currentUser } from '../accounts/authenticate';
import { answers } from '../http/answers';
import { savePushToken } from './save-token';
import { vapidKeys } from './vapid';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // made (or read) at start, so a bad key setting stops the start instead of the first message
  vapidKeys(app.config);

  app.put(
    Api.pushNotification.path,
    { config: { auth: 'user' }, schema: { body: PushTokenRequest, response: answers(PushTokenAnswer) } },
    async (request) => {
      // The assertion on bearerToken rests on auth: 'user' above, which lets only callers with a
      // valid token in; its hash ties the device to this sign-in for tokensOf.
      const saved = await savePushToken(app, currentUser(request).id, bearerToken(request)!, request.body.token);
      return saved ? { success: true as const } : { error: 'This is not a valid push token' };
    },
  );

  app.get(Api.pushConfig.path, { schema: { response: answers(PushConfigAnswer) } }, async () => ({
    vapidPublicKey: vapidKeys(app.config).publicKey,
  }));
};

export default routes;
