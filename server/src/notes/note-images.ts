import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { ImageRefusal, reencodeImage } from './images';
import { deleteOrphanImages, findCollaboration, findNote, imageBytesOf, insertImage } from './repository';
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
export async function storeNoteImage(db: Db, ownerId: string, noteId: string, input: Buffer, now: number, quotaBytes: number): Promise<string> {
  const image = await reencodeImage(input);
  if ((await imageBytesOf(db, ownerId)) + image.bytes.length > quotaBytes) {
    throw new ImageRefusal(
      `The picture storage of this account is full (${Math.round(quotaBytes / 1024 / 1024)} MB). Delete notes with pictures to make room.`,
    );
  }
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

/** How long a picture waits for its new note to reach the server before it counts as abandoned. */
export const UNSYNCED_IMAGE_GRACE_MS = 7 * 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Removes pictures of deleted and abandoned notes now and then hourly, until the server closes. */
export function sweepImagesRegularly(app: { db: Db; clock: { now(): number }; log: { error(o: object, m: string): void } }): () => void {
  const sweep = () =>
    void deleteOrphanImages(app.db, app.clock.now() - UNSYNCED_IMAGE_GRACE_MS).catch((err) =>
      app.log.error({ err }, 'removing orphan pictures failed'),
    );
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
