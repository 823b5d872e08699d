import { collaboratorPermissionText, type CollaboratorEntry, type CollaboratorsAnswer, type SaveCollaboratorsRequest } from '@tavo/protocol';
import { confirmedUsersByPhone } from '../accounts/repository';
import type { Db } from '../db/database';
import { lockFeeds } from './change-feed';
import {
  findCollaboration,
  findNote,
  listCollaborators,
  lockNotes,
  putCollaboration,
  removeCollaboration,
  updateNote,
  type CollaboratorListing,
} from './repository';
import { noteRight } from './rights';
import { keepReplacedVersions } from './history-repository';

export class NotOwnerError extends Error {}

/** The requester neither owns the note nor collaborates on it. */
export class NotSharedError extends Error {}

/** A refusal the owner reads; nothing was changed. */
export class CollaboratorsRefusal extends Error {}

/**
 * The note's collaborators: for its owner, with each user's id; for a collaborator, as the screens show
 * them, without ids. A note the server does not hold yet has none.
 */
export async function collaboratorsOf(db: Db, requesterId: string, noteId: string): Promise<CollaboratorsAnswer> {
  const note = await findNote(db, noteId);
  if (!note) return { data: [] };
  const owner = note.user_id === requesterId;
  if (!owner && noteRight(requesterId, note.user_id, await findCollaboration(db, noteId, requesterId)) === 'none') {
    throw new NotSharedError();
  }
  const data = (await listCollaborators(db, noteId)).map((c) => ({
    user: { ...(owner ? { id: c.user_id } : {}), phone: c.phone ?? '', username: c.username },
    permission: collaboratorPermissionText({ edit: c.can_edit, checklist: c.can_checklist }),
    joinAt: Number(c.join_at),
  }));
  if (owner) return { data };
  // a collaborator is told who shared the note: by the name in their contacts, or the username
  const sharer = await db.selectFrom('users').select(['username', 'phone', 'phone_confirmed']).where('id', '=', note.user_id).executeTakeFirst();
  return { data, owner: { username: sharer?.username ?? '', phone: sharer?.phone_confirmed ? (sharer.phone ?? '') : '' } };
}

/**
 * The current collaborator an entry of the owner's list names: by user id when the entry carries it,
 * else by the number the user holds now. Numbers move between accounts, ids never do.
 */
export function collaboratorNamed(
  entry: Pick<CollaboratorEntry, 'userId' | 'phone'>,
  current: Pick<CollaboratorListing, 'user_id' | 'phone'>[],
): string | undefined {
  if (entry.userId) return current.find((c) => c.user_id === entry.userId)?.user_id;
  return entry.phone ? current.find((c) => c.phone === entry.phone)?.user_id : undefined;
}

/**
 * Applies the owner's changed entries and stores the sent title and content as the note's new version,
 * all in one transaction: an entry that names no registered user, or a removal that cannot be made,
 * refuses the whole save. Returns the ids of users who just became collaborators.
 */
export async function saveCollaborators(
  db: Db,
  requesterId: string,
  body: SaveCollaboratorsRequest,
  now: number,
  device = '',
): Promise<{ added: string[] }> {
  const added: string[] = [];
  await db.transaction().execute(async (trx) => {
    const [note] = await lockNotes(trx, [body.noteId]);
    if (!note) throw new CollaboratorsRefusal('This note is not on the server yet; please try again in a moment');
    if (note.user_id !== requesterId) throw new NotOwnerError();

    const entries = body.collaborators.filter((c) => c.modified === true);
    const current = await listCollaborators(trx, note.id);
    const userByPhone = await confirmedUsersByPhone(trx, [...new Set(entries.map((c) => c.phone).filter(Boolean))]);
    const named = entries.flatMap((c) => (c.userId ? [c.userId] : []));
    await lockFeeds(trx, [requesterId, ...named, ...userByPhone.values()], [note.id]);

    for (const entry of entries) {
      const name = entry.name || entry.phone || 'This collaborator';
      const collaborator = collaboratorNamed(entry, current);
      if (entry.deleted) {
        if (collaborator) {
          if (!(await removeCollaboration(trx, note.id, collaborator))) throw new CollaboratorsRefusal(`${name} could not be removed`);
          continue;
        }
        // the named user does not have the note: there is nothing to remove
        if (entry.userId || userByPhone.has(entry.phone)) continue;
        throw new CollaboratorsRefusal(`${name} could not be removed: please reload the collaborators and try again`);
      }
      const userId = collaborator ?? userByPhone.get(entry.phone);
      if (!userId) throw new CollaboratorsRefusal(`${name} is not a registered user`);
      if (userId === requesterId) throw new CollaboratorsRefusal('You cannot share a note with yourself');
      const before = await findCollaboration(trx, note.id, userId);
      await putCollaboration(trx, {
        note_id: note.id,
        user_id: userId,
        can_edit: entry.permission.edit,
        can_checklist: entry.permission.checklist,
        join_at: now,
      });
      if (!before || before.removed) added.push(userId);
    }

    // the texts are encrypted with lastUpdate: stored as one version, and only when newer
    const lastUpdate = Number(body.lastUpdate);
    if (lastUpdate > note.last_updated) {
      await keepReplacedVersions(trx, { userId: requesterId, device, now }, [note]);
      await updateNote(trx, note.id, {
        title: body.title,
        content: body.content,
        last_updated: lastUpdate,
        encrypted: body.encrypted,
      });
    }
  });
  return { added };
}

/** The requester leaves a note shared with them; nobody else's collaboration is touched. */
export async function removeSelf(db: Db, requesterId: string, noteId: string, ownerId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const [note] = await lockNotes(trx, [noteId]);
    if (!note || note.user_id !== ownerId) return false;
    await lockFeeds(trx, [requesterId]);
    return removeCollaboration(trx, noteId, requesterId);
  });
}
