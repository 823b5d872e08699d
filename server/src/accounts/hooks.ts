import type { FastifyInstance } from 'fastify';
import { announceRegisteredPhone } from '../contacts/sync';
import type { Trx } from '../db/database';
import { lockFeeds } from '../notes/change-feed';
import { lockOwnNotes, withdrawSharedNotes } from '../notes/repository';
import { savePushToken } from '../push/save-token';

/**
 * Called once an account holds a newly confirmed phone number (a phone sign-in that opened the account,
 * or a verified profile number), after the change is committed: owners of that number learn of the new user.
 */
export async function onPhoneConfirmed(app: FastifyInstance, userId: string, phone: string): Promise<void> {
  await announceRegisteredPhone(app, userId, phone);
}

/** Called with the device's push token that came with a sign-in, registration or confirmation. */
export async function onPushToken(app: FastifyInstance, userId: string, loginToken: string, pushNotificationId: string): Promise<void> {
  await savePushToken(app, userId, loginToken, pushNotificationId);
}

/** Called inside the transaction that deletes the account, before the delete: shared notes leave their collaborators. */
export async function beforeAccountDeleted(trx: Trx, userId: string): Promise<void> {
  await lockFeeds(trx, [userId], await lockOwnNotes(trx, userId));
  await withdrawSharedNotes(trx, userId);
}
