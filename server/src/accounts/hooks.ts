import type { FastifyInstance } from 'fastify';

/**
 * Called once an account holds a newly confirmed phone number (a phone sign-in that opened the account,
 * or a verified profile number), after the change is committed.
 */
export async function onPhoneConfirmed(_app: FastifyInstance, _userId: string, _phone: string): Promise<void> {}

/** Called with the device's push token that came with a sign-in, registration or confirmation. */
export async function onPushToken(_app: FastifyInstance, _userId: string, _pushNotificationId: string): Promise<void> {}
