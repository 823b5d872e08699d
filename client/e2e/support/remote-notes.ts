import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { expect, type APIRequestContext } from '@playwright/test';
import { encryptNoteText } from '../../../protocol/src/note-cipher';
import type { E2eAuth } from './session';

export interface RemoteNote {
  id: string;
  title: string;
  content: string;
  tags: string;
  status: 'ACTIVE' | 'TRASH' | 'DELETED';
  lastUpdated: number;
  dateCreated: number;
}

/** A note as another device of `auth`'s user would write it. */
export function remoteNote(fields: Partial<RemoteNote> = {}): RemoteNote {
  const now = Date.now();
  // `fields` is spread last, so a given value replaces its default; a given `lastUpdated` leaves
  // `dateCreated` at the current time.
  return { id: randomUUID(), title: 'Untitled', content: '', tags: '', status: 'ACTIVE', lastUpdated: now, dateCreated: now, ...fields };
}

/**
 * Sends notes to the server as another signed-in device would ("/sync-out", encrypted, batches of 20),
 * so the browser receives them on its next download.
 */
export async function syncOutFromAnotherDevice(request: APIRequestContext, auth: E2eAuth, notes: RemoteNote[]): Promise<void> {
  const base = process.env.E2E_BASE_URL;
  // Batches go one after another: 45 notes make requests of 20, 20 and 5, and an empty list sends
  // nothing.
  for (let i = 0; i < notes.length; i += 20) {
    const data = await Promise.all(
      notes.slice(i, i + 20).map(async (note) => {
        // The time passed to the cipher is the same `lastUpdated` that travels in the record.
        const time = String(note.lastUpdated);
        return {
          ...note,
          userId: auth.id,
          title: await encryptNoteText(note.title, time, auth.id),
          content: await encryptNoteText(note.content, time, auth.id),
          encrypted: true,
        };
      }),
    );
    const answer = await request.post(`${base}/api/sync-out`, {
      headers: { Authorization: `Bearer ${auth.loginToken}` },
      data: { data },
    });
    const body = (await answer.json()) as { error?: string; rejected?: string[] };
    // An answer with a success status can still list rejected notes, so the body is checked too.
    // Batches accepted earlier stay on the server.
    if (!answer.ok() || body.error || body.rejected?.length) {
      throw new Error(`sync-out from the other device failed: ${answer.status()} ${JSON.stringify(body)}`);
    }
  }
}

/** A small picture uploaded for `noteId` as another device of `auth`'s user would; gives its path on the server. */
export async function uploadPictureFromAnotherDevice(request: APIRequestContext, auth: E2eAuth, noteId: string): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const answer = await request.post(`${process.env.E2E_BASE_URL}/api/upload-note-image?noteId=${noteId}`, {
    headers: { Authorization: `Bearer ${auth.loginToken}` },
    multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: png } },
  });
  const body = (await answer.json()) as { path?: string; error?: string };
  expect(body.error).toBeUndefined();
  return body.path!;
}
