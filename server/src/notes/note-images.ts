import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { reencodeImage } from './images';
import { findCollaboration, findNote, insertImage } from './repository';
import { noteRight } from './rights';

/**
 * Who will own a picture the user uploads into the note, or undefined when the user may not change it.
 * A note not yet on the server becomes the uploader's own when the device sends it.
 */
export async function imageOwnerFor(db: Db, userId: string, noteId: string): Promise<string | undefined> {
  const note = await findNote(db, noteId);
  if (!note) return userId;
  const collaboration = note.user_id === userId ? undefined : await findCollaboration(db, note.id, userId);
  const right = noteRight(userId, note.user_id, collaboration);
  return right === 'owner' || right === 'edit' ? note.user_id : undefined;
}

/** Re-encodes and stores the picture under a fresh random name (192 bits, nothing of the client's file name). */
export async function storeNoteImage(db: Db, ownerId: string, noteId: string, input: Buffer, now: number): Promise<string> {
  const image = await reencodeImage(input);
  const name = `${randomBytes(24).toString('base64url')}.${image.extension}`;
  await insertImage(db, {
    name,
    owner_id: ownerId,
    note_id: noteId,
    content_type: image.contentType,
    bytes: image.bytes,
    width: image.width,
    height: image.height,
    created_at: now,
  });
  return name;
}
