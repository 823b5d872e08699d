/*
 * Builds notes in clear text, encrypts them the way a device would, and talks to the sync and
 * collaborator routes of a test app through injected requests. A note goes from plainNote through
 * wireNote to syncOut, and comes back through syncIn or pullAll to decrypted. The note's
 * lastUpdated and userId go into both encryption and decryption, so the two sides must agree on
 * them. Most of the care is in keeping those values and the sync cursor in step.
 */
import { randomUUID } from 'node:crypto';
import { decryptNoteText, encryptNoteText, type SyncInAnswer, type SyncInNote, type SyncOutNote } from '@tavo/protocol';
import type { TestApp } from './support/test-app';
import type { TestUser } from './support/users';

export interface PlainNote {
  id: string;
  title: string;
  content: string;
  dateCreated: number;
  lastUpdated: number;
  status: 'ACTIVE' | 'TRASH' | 'DELETED';
  tags: string;
  userId: string;
}

export function plainNote(ownerId: string, fields: Partial<PlainNote> = {}): PlainNote {
  // One time serves both dates: given lastUpdated 5000 and no dateCreated, both become 5000. The
  // given fields are spread last and win.
  const now = fields.lastUpdated ?? 1_760_000_000_000;
  return {
    id: randomUUID(),
    title: 'Untitled',
    content: '',
    dateCreated: now,
    lastUpdated: now,
    status: 'ACTIVE',
    tags: '',
    userId: ownerId,
    ...fields,
  };
}

/** The note as a device sends it: title and content encrypted with its lastUpdated and owner. */
export async function wireNote(note: PlainNote, extra: Partial<SyncOutNote> = {}): Promise<SyncOutNote> {
  // The extra fields are applied after encryption, so an overridden lastUpdated or userId no
  // longer matches the encrypted text.
  const time = String(note.lastUpdated);
  return {
    ...note,
    title: await encryptNoteText(note.title, time, note.userId),
    content: await encryptNoteText(note.content, time, note.userId),
    encrypted: true,
    ...extra,
  };
}

export async function decrypted(note: SyncInNote): Promise<SyncInNote> {
  // A decrypted copy keeps encrypted set to true, so passing it in again would try to decrypt
  // clear text.
  if (!note.encrypted) return note;
  const time = String(note.lastUpdated);
  return {
    ...note,
    title: await decryptNoteText(note.title, time, note.userId),
    content: await decryptNoteText(note.content, time, note.userId),
  };
}

export async function syncOut(t: TestApp, user: TestUser, data: unknown[]) {
  const res = await t.app.inject({ method: 'POST', url: '/api/sync-out', headers: user.headers, payload: { data } });
  return { status: res.statusCode, body: res.json() as { rejected?: string[]; error?: string } };
}

export async function syncIn(t: TestApp, user: TestUser, lastSync: number | string): Promise<SyncInAnswer> {
  const res = await t.app.inject({ method: 'POST', url: '/api/sync-in', headers: user.headers, payload: { lastSync } });
  // Throwing here keeps a refused pull from being read as an answer; syncOut returns the status
  // instead, and its callers must check it.
  if (res.statusCode !== 200) throw new Error(`sync-in ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** Pulls as the device does: again while an answer is full. Returns every note and the final cursor. */
export async function pullAll(t: TestApp, user: TestUser, from = 0) {
  let cursor = from;
  const notes: SyncInNote[] = [];
  const sizes: number[] = [];
  for (;;) {
    const answer = await syncIn(t, user, cursor);
    sizes.push(answer.data.length);
    notes.push(...answer.data);
    if (answer.latestSyncTimestamp !== undefined) cursor = Number(answer.latestSyncTimestamp);
    // Exactly 20 notes take two requests, with sizes 20 and 0. A full answer without a cursor
    // would repeat the same request.
    if (answer.data.length < 20) return { notes, cursor, sizes };
  }
}

export async function saveCollaborators(
  t: TestApp,
  owner: TestUser,
  note: PlainNote,
  entries: { phone: string; userId?: string; edit?: boolean; checklist?: boolean; deleted?: boolean }[],
  lastUpdate = note.lastUpdated + 1,
) {
  // Title and content are encrypted again under lastUpdate, by default one more than the note's
  // own time; the caller's note object is not changed.
  const time = String(lastUpdate);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/collaborators',
    headers: owner.headers,
    payload: {
      noteId: note.id,
      title: await encryptNoteText(note.title, time, note.userId),
      content: await encryptNoteText(note.content, time, note.userId),
      lastUpdate,
      encrypted: true,
      collaborators: entries.map((e) => ({
        name: e.phone,
        contactId: '',
        phone: e.phone,
        ...(e.userId ? { userId: e.userId } : {}),
        permission: { edit: e.edit ?? false, checklist: e.checklist ?? false },
        joinAt: lastUpdate,
        modified: true,
        deleted: e.deleted ?? false,
      })),
    },
  });
  return { status: res.statusCode, body: res.json() as { error?: string; data?: unknown[] } };
}
