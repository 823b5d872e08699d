import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import { CONTACT_BATCH_SIZE, formatPhoneNumber, SyncOutContact, type SyncInContactAnswer, type SyncOutContactAnswer } from '@tavo/protocol';
import { confirmedUsersByPhone } from '../accounts/repository';
import type { Db } from '../db/database';
import { notifyUser } from '../push/notify';
import {
  findContact,
  insertContact,
  lockContactFeed,
  markContactsOfPhoneChanged,
  registeredContactsAfter,
  saveFeedPosition,
  updateContact,
} from './repository';

const checkContact = Compile(SyncOutContact);

/**
 * Stores the requester's contacts (last writer wins by `lastUpdated`) and tells which of the sent numbers
 * belong to other registered users. Another owner's contacts and malformed ones are skipped and reported.
 */
export async function applyContactSyncOut(
  db: Db,
  user: { id: string; country_code: string | null },
  data: unknown[],
  now: number,
): Promise<SyncOutContactAnswer> {
  const rejected: string[] = [];
  const sent: { id: string; phone: string }[] = [];
  await db.transaction().execute(async (trx) => {
    const stamps = await lockContactFeed(trx, now);
    let changed = false;
    for (const element of data) {
      if (!checkContact.Check(element) || element.ownerId !== user.id) {
        const id = (element as { id?: unknown } | null)?.id;
        if (typeof id === 'string') rejected.push(id);
        continue;
      }
      const phone = formatPhoneNumber(element.phone, user.country_code);
      const lastUpdated = Number(element.lastUpdated);
      sent.push({ id: element.id, phone });
      const stored = await findContact(trx, user.id, element.id);
      if (!stored) {
        await insertContact(trx, {
          owner_id: user.id,
          id: element.id,
          name: element.name,
          phone,
          last_updated: lastUpdated,
          change_stamp: stamps.next(),
        });
        changed = true;
      } else if (lastUpdated > stored.last_updated) {
        // an unchanged contact sent again is no change: its owner's devices need not hear of it
        const same = stored.name === element.name && stored.phone === phone;
        await updateContact(trx, user.id, element.id, {
          name: element.name,
          phone,
          last_updated: lastUpdated,
          ...(same ? {} : { change_stamp: stamps.next() }),
        });
        changed ||= !same;
      }
    }
    if (changed) await saveFeedPosition(trx, stamps);
  });
  const registered = await confirmedUsersByPhone(db, [...new Set(sent.map((c) => c.phone))], user.id);
  const answer = sent.flatMap(({ id, phone }) => {
    const userId = registered.get(phone);
    return userId ? [{ id, userId }] : [];
  });
  return { data: answer, rejected };
}

export async function contactSyncIn(db: Db, ownerId: string, lastSync: number): Promise<SyncInContactAnswer> {
  const rows = await registeredContactsAfter(db, ownerId, lastSync, CONTACT_BATCH_SIZE);
  return {
    data: rows.map((row) => ({
      id: row.id,
      phone: row.phone,
      name: row.name,
      lastUpdated: Number(row.change_stamp),
      ownerId: row.owner_id,
    })),
  };
}

/**
 * To call once a user holds a newly confirmed phone number (after that is committed): the owners of
 * contacts with the number see the contact again at their next sync and get a push message. Never throws.
 */
export async function announceRegisteredPhone(app: FastifyInstance, userId: string, phone: string): Promise<void> {
  try {
    const owners = await markContactsOfPhoneChanged(app.db, phone, userId, app.clock.now());
    await Promise.all(owners.map(({ ownerId, name }) => notifyUser(app, ownerId, `${name} is now on Tavo Notes`)));
  } catch (error) {
    app.log.error({ err: error }, 'announcing a registered phone failed');
  }
}
