import { decryptNoteText, deviceName, encryptNoteText } from '@tavo/protocol';
import type { SyncInNote, SyncOutNote } from '@tavo/protocol';
import type { Note } from '../store/records';
import { withoutRefusal } from './refusal';

// how this device names itself to the user's other devices
const thisDevice = deviceName(globalThis.navigator?.userAgent, ' on ');

/** What a received note may look like: the wire note, with timestamps possibly as text. */
export type ReceivedNote = Omit<SyncInNote, 'dateCreated' | 'lastUpdated'> & {
  dateCreated: number | string;
  lastUpdated: number | string;
  permission?: string;
  collaboratorUserId?: string;
};

/**
 * A queued note as "/sync-out" expects it: title and content encrypted with its own time and owner, and
 * the server version it was edited from, so the server can merge a change made meanwhile elsewhere.
 */
export async function toWireNote(stored: Note): Promise<SyncOutNote> {
  const { serverLastUpdated, device: _writer, ...note } = withoutRefusal(stored);
  const timeText = String(note.lastUpdated);
  const [title, content] = await Promise.all([
    encryptNoteText(note.title ?? '', timeText, note.userId),
    encryptNoteText(note.content ?? '', timeText, note.userId),
  ]);
  return {
    ...note,
    title,
    content,
    dateCreated: Number(note.dateCreated),
    lastUpdated: Number(note.lastUpdated),
    encrypted: true,
    ...(serverLastUpdated !== undefined ? { serverLastUpdated } : {}),
    ...(thisDevice ? { device: thisDevice } : {}),
  } as SyncOutNote;
}

/** A received note as the device stores it: numeric times, plain text, collaborator fields. */
export async function toLocalNote(received: ReceivedNote): Promise<Note> {
  const { collaborators, ...fields } = received;
  const note = { ...fields, dateCreated: Number(received.dateCreated), lastUpdated: Number(received.lastUpdated) };
  if (note.encrypted === true) {
    const timeText = String(note.lastUpdated);
    [note.title, note.content] = await Promise.all([
      decryptNoteText(note.title, timeText, note.userId),
      decryptNoteText(note.content, timeText, note.userId),
    ]);
  }
  if (Array.isArray(collaborators) && collaborators.length > 0) {
    note.permission = collaborators[0].permission;
    note.collaboratorUserId = collaborators[0].userId;
  }
  return { ...note, serverLastUpdated: note.lastUpdated } as Note;
}
