import { Type, type Static } from 'typebox';

/**
 * A push token: the JSON text of a browser PushSubscription ({endpoint, keys: {p256dh, auth}}),
 * or a native device token of the phone's push service.
 */
export const PushTokenRequest = Type.Object({ token: Type.String({ minLength: 1, maxLength: 8192 }) }, { additionalProperties: false });
export type PushTokenRequest = Static<typeof PushTokenRequest>;

export const PushTokenAnswer = Type.Object({ success: Type.Literal(true) });
export type PushTokenAnswer = Static<typeof PushTokenAnswer>;

/** GET "/push-config": the server's web-push public key (Base64url), which devices subscribe with. */
export const PushConfigAnswer = Type.Object({ vapidPublicKey: Type.String() });
export type PushConfigAnswer = Static<typeof PushConfigAnswer>;

/** What a push message carries; devices show `content` of `data`. */
export interface PushMessage {
  data: { content: string };
}
