import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import { CONTACT_BATCH_SIZE, formatPhoneNumber, SyncOutContact, type SyncInContactAnswer, type SyncOutContactAnswer } from '@tavo/protocol';
import { confirmedUsersByPhone } from '../accounts/repository';
import type { Db, Trx } from '../db/database';
import type { FeedPositions } from '../db/feed-positions';
import { sentId, withSavepoint, type RecordLog } from '../db/savepoint';
import { containsNul } from '../http/stored-text';
import type { ChangeStamps } from '../finance/change-stamps';
import { contactSeal, type ContactSeal } from './contact-seal';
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

/** The contact when this service can store it: well formed, the sender's own, no NUL in any text. */
export function storableContact(element: unknown, ownerId: string): SyncOutContact | undefined {
  return checkContact.Check(element) && element.ownerId === ownerId && !containsNul(element) ? element : undefined;
}

/**
 * Stores the requester's contacts (last writer wins by `lastUpdated`; an older copy is announced again so
 * the sender takes the stored one) and tells which of the sent numbers belong to other registered users.
 * Each contact is judged alone: another owner's, malformed ones and those the database refuses are
 * skipped and reported.
 */
export async function applyContactSyncOut(
  db: Db,
  seal: ContactSeal,
  user: { id: string; country_code: string | null },
  data: unknown[],
  now: number,
  log?: RecordLog,
): Promise<SyncOutContactAnswer> {
  const rejected: string[] = [];
  const sent: { id: string; phone: string }[] = [];
  await db.transaction().execute(async (trx) => {
    const stamps = await lockContactFeed(trx, user.id, now);
    let changed = false;
    for (const element of data) {
      const contact = storableContact(element, user.id);
      if (!contact) {
        const id = sentId(element);
        if (id !== undefined) rejected.push(id);
        continue;
      }
      const phone = formatPhoneNumber(contact.phone, user.country_code);
      const result = await withSavepoint(trx, () => storeContact(trx, seal, user.id, contact, phone, stamps));
      if (result.ok) {
        changed ||= result.value;
        sent.push({ id: contact.id, phone });
      } else {
        log?.error({ err: result.error }, 'storing a synced contact failed');
        rejected.push(contact.id);
      }
    }
    if (changed) await saveFeedPosition(trx, user.id, stamps);
  });
  const registered = await confirmedUsersByPhone(db, [...new Set(sent.map((c) => c.phone))], user.id);
  const answer = sent.flatMap(({ id, phone }) => {
    const userId = registered.get(phone);
    return userId ? [{ id, userId }] : [];
  });
  return { data: answer, rejected };
}

/** Stores one contact; tells whether the feed moved. */
async function storeContact(
  trx: Trx,
  seal: ContactSeal,
  ownerId: string,
  contact: SyncOutContact,
  phone: string,
  stamps: ChangeStamps,
): Promise<boolean> {
  const lastUpdated = Number(contact.lastUpdated);
  const stored = await findContact(trx, seal, ownerId, contact.id);
  if (!stored) {
    await insertContact(trx, seal, {
      owner_id: ownerId,
      id: contact.id,
      name: contact.name,
      phone,
      last_updated: lastUpdated,
      change_stamp: stamps.next(),
    });
    return true;
  }
  if (lastUpdated > stored.last_updated) {
    // an unchanged contact sent again is no change: its owner's devices need not hear of it
    const same = stored.name === contact.name && stored.phone === phone;
    await updateContact(trx, seal, ownerId, contact.id, same ? {} : { name: contact.name, phone }, {
      last_updated: lastUpdated,
      ...(same ? {} : { change_stamp: stamps.next() }),
    });
    return !same;
  }
  if (lastUpdated < stored.last_updated) {
    // not stored; announced again so the sender's device, left holding the older copy, takes the stored one
    await updateContact(trx, seal, ownerId, contact.id, {}, { change_stamp: stamps.next() });
    return true;
  }
  return false;
}

/**
 * The owner's next batch of contacts of registered users after the cursor; an up-to-date poll costs no
 * query. Contacts of numbers nobody registered are never given, so a read that ends short knows the feed
 * holds nothing more to give until a change is announced (a number's registration moves its contacts).
 */
export async function contactSyncIn(
  db: Db,
  feeds: FeedPositions,
  seal: ContactSeal,
  ownerId: string,
  lastSync: number,
): Promise<SyncInContactAnswer> {
  if (feeds.upToDate(ownerId, lastSync)) return { data: [] };
  const rows = await feeds.read(
    ownerId,
    () => registeredContactsAfter(db, seal, ownerId, lastSync, CONTACT_BATCH_SIZE),
    (rows) => (rows.length < CONTACT_BATCH_SIZE ? Math.max(lastSync, Number(rows[rows.length - 1]?.change_stamp ?? lastSync)) : undefined),
  );
  const data = rows.map((row) => ({
    id: row.id,
    phone: row.phone,
    name: row.name,
    lastUpdated: Number(row.last_updated),
    ownerId: row.owner_id,
  }));
  return rows.length ? { data, latestSyncTimestamp: Number(rows[rows.length - 1]!.change_stamp) } : { data };
}

/**
 * To call once a user holds a newly confirmed phone number (after that is committed): the owners of
 * contacts with the number see the contact again at their next sync and get a push message. Throws when
 * the contacts could not be marked, so the caller can try again; a failed push message is only logged.
 */
export async function announceRegisteredPhone(app: FastifyInstance, userId: string, phone: string): Promise<void> {
  const owners = await markContactsOfPhoneChanged(app.db, contactSeal(app.config), phone, userId, app.clock.now());
  try {
    await Promise.all(owners.map(({ ownerId, name }) => notifyUser(app, ownerId, `${name} is now on Tavo Notes`)));
  } catch (error) {
    app.log.error({ err: error }, 'telling owners of a registered phone failed');
  }
}
