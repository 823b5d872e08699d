/*
 * Sets up note sharing between two accounts through the API alone, without a browser page. The
 * collaborator first gets a verified phone number, for which the code is read from the text
 * message the server writes to its outbox folder. The owner then uploads a note and shares it with
 * that number, so the phone step has to come before the sharing.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { expect, type APIRequestContext } from '@playwright/test';
import { encryptNoteText } from '../../../protocol/src/note-cipher';
import type { E2eAuth } from './session';
import { syncOutFromAnotherDevice, type RemoteNote } from './remote-notes';

const api = () => `${process.env.E2E_BASE_URL}/api`;

async function post<T>(request: APIRequestContext, path: string, auth: E2eAuth, data: unknown): Promise<T> {
  const response = await request.post(`${api()}${path}`, { headers: { Authorization: `Bearer ${auth.loginToken}` }, data });
  // A body that is not JSON becomes an empty object, so the status check below reports the failure
  // instead of a parse error.
  const body = (await response.json().catch(() => ({}))) as T & { error?: string };
  expect(response.ok(), `${path} answered ${response.status()}: ${JSON.stringify(body)}`).toBe(true);
  expect(body.error, `${path} refused`).toBeUndefined();
  return body;
}

/** The code of the newest text message sent to `phone`, from the outbox. */
export async function smsCodeFor(phone: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        // A missing outbox counts as no message yet, and the poll keeps trying until its 10
        // seconds are over.
        const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.sms.txt'));
        // Reverse name order looks at the latest name first, so an older code for the same number
        // does not win.
        for (const name of names.sort().reverse()) {
          const text = await readFile(join(outbox, name), 'utf8');
          if (!text.startsWith(`To: ${phone}\n`)) continue;
          code = /code is (\d+)/.exec(text)?.[1];
          if (code) return true;
        }
        return false;
      },
      { message: `a text message to ${phone}`, timeout: 10_000 },
    )
    .toBe(true);
  return code!;
}

/** Gives the user a verified phone number and a username, as the profile screen does; returns the number. */
export async function verifyPhone(request: APIRequestContext, auth: E2eAuth): Promise<string> {
  // Padding keeps the length fixed: a random 1234 gives +6281200001234.
  const phone = `+62812${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const { verificationId } = await post<{ verificationId: string }>(request, '/identity/send-phone-code', auth, { phone });
  const code = await smsCodeFor(phone);
  const verified = await post<{ phone: string; idToken: string }>(request, '/identity/verify-phone-code', auth, {
    verificationId,
    code,
  });
  // A "u" and 12 hex digits: 13 characters that start with a letter.
  const username = `u${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  // The profile change carries the `idToken` from the verification just made, along with the
  // number the server returned.
  await post(request, '/edit-user-profile', auth, { username, phone: verified.phone, idToken: verified.idToken, countryCode: '62' });
  return verified.phone;
}

/**
 * `owner` writes the note through the API and shares it with the user of `phone`, with both rights
 * unless told otherwise, so the collaborator's device downloads it on its next sync.
 */
export async function shareNote(
  request: APIRequestContext,
  owner: E2eAuth,
  note: RemoteNote,
  phone: string,
  permission = { edit: true, checklist: true },
): Promise<void> {
  // The note is uploaded first, so it exists on the server when the sharing request names its id.
  await syncOutFromAnotherDevice(request, owner, [note]);
  const lastUpdate = Date.now();
  // Sharing counts as a new update: title and content are encrypted again with this time, which is
  // also sent as `lastUpdate`, not with the note's own `lastUpdated`.
  const time = String(lastUpdate);
  await post(request, '/collaborators', owner, {
    collaborators: [{ name: 'Friend', contactId: randomUUID(), phone, permission, joinAt: lastUpdate, modified: true }],
    noteId: note.id,
    title: await encryptNoteText(note.title, time, owner.id),
    content: await encryptNoteText(note.content, time, owner.id),
    lastUpdate,
    encrypted: true,
  });
}
