import { collaboratorPermissionText, type CollaboratorItem, type SaveCollaboratorsRequest } from '@tavo/protocol';
import { confirmedUsersByPhone } from '../accounts/repository';
import type { Db } from '../db/database';
import { lockNoteChanges } from './change-feed';
import {
  findCollaboration,
  findNote,
  listCollaborators,
  putCollaboration,
  removeCollaboration,
  updateNote,
} from './repository';

export class NotOwnerError extends Error {}

/** A refusal the owner reads; nothing was changed. */
export class CollaboratorsRefusal extends Error {}

/** The note's collaborators, for its owner only; a note the server does not hold yet has none. */
export async function collaboratorsOf(db: Db, requesterId: string, noteId: string): Promise<CollaboratorItem[]> {
  const note = await findNote(db, noteId);
  if (!note) return [];
  if (note.user_id !== requesterId) throw new NotOwnerError();
  return (await listCollaborators(db, noteId)).map((c) => ({
    user: { phone: c.phone ?? '', username: c.username },
    permission: collaboratorPermissionText({ edit: c.can_edit, checklist: c.can_checklist }),
    joinAt: Number(c.join_at),
  }));
}

/**
 * Applies the owner's changed entries and stores the sent title and content as the note's new version,
 * all in one transaction: an entry that names no registered user refuses the whole save.
 * Returns the ids of users who just became collaborators.
 */
export async function saveCollaborators(
  db: Db,
  requesterId: string,
  body: SaveCollaboratorsRequest,
  now: number,
): Promise<{ added: string[] }> {
  const added: string[] = [];
  await db.transaction().execute(async (trx) => {
    await lockNoteChanges(trx);
    const note = await findNote(trx, body.noteId);
    if (!note) throw new CollaboratorsRefusal('This note is not on the server yet; please try again in a moment');
    if (note.user_id !== requesterId) throw new NotOwnerError();

    const entries = body.collaborators.filter((c) => c.modified === true);
    const userByPhone = await confirmedUsersByPhone(trx, [...new Set(entries.map((c) => c.phone))]);

    for (const entry of entries) {
      const userId = userByPhone.get(entry.phone);
      if (entry.deleted) {
        if (userId) await removeCollaboration(trx, note.id, userId);
        continue;
      }
      if (!userId) throw new CollaboratorsRefusal(`${entry.name || entry.phone} is not a registered user`);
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
    await lockNoteChanges(trx);
    const note = await findNote(trx, noteId);
    if (!note || note.user_id !== ownerId) return false;
    return removeCollaboration(trx, noteId, requesterId);
  });
}
