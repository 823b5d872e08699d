import { decryptNoteTextOrNull, encryptNoteText, type NoteStatus, type SyncOutNote } from '@tavo/protocol';
import { mergeNotes, type NoteVersion } from './merge';
import type { MergeBase, NoteRow, NoteWrite } from './repository';
import { changeAllowed, type NoteRight, type NoteTexts } from './rights';

/**
 * What a batch does with one sent note: store it, announce the stored one again (touch), nothing, or
 * refuse it (a collaborator's change beyond their right is also announced again: their device takes the
 * stored copy back).
 */
export type Plan =
  { write: NoteWrite; copy?: NoteWrite; merged?: boolean; clash?: boolean } | { touch: true } | 'touch' | 'unchanged' | 'rejected' | 'refused';

/**
 * An upload that names the version it was edited from (`serverLastUpdated`):
 * - that version is the stored one: the upload follows it, even from a device whose clock is behind
 *   (it is then stored a millisecond after the stored one, so every device takes it as newer);
 * - the stored one changed since: base, stored and sent are merged block by block; where both sides
 *   changed one block the stored side stays in the note and the sent version is kept whole as a new
 *   note of the sender's, "<title> (conflicted copy <date>)";
 * - the base is no longer known: the stored version stays and the sent one becomes the conflicted copy.
 * The outcome is stored a millisecond after the later of both and announced to every device.
 *
 * A device's clock may give its edit the very time of another version kept here (a merge stored a
 * millisecond after its previous upload): the edit is still merged, and that time becomes `clash`: a
 * later upload naming it as its base could mean either text, so it is treated as an unknown base.
 */
export async function planAgainstBase(
  userId: string,
  right: NoteRight,
  note: SyncOutNote,
  stored: NoteRow,
  bases: Map<string, MergeBase>,
): Promise<Plan | undefined> {
  const base = sentBase(note, stored)!;
  const lastUpdated = Number(note.lastUpdated);
  const owner = stored.user_id;
  const [sent, current] = await Promise.all([
    plainTexts({ ...note, encrypted: note.encrypted === true }, lastUpdated, owner),
    plainTexts(stored, stored.last_updated, owner),
  ]);
  // texts this service cannot read are stored by the plain rule
  if (!sent || !current) return undefined;
  if (base === stored.last_updated && lastUpdated > stored.last_updated) return undefined;

  // the version kept with the sent one's time, if any: the stored one, or one received or written before
  const sameTime = lastUpdated === stored.last_updated;
  const seenRow = sameTime ? undefined : bases.get(`${note.id}:${lastUpdated}`);
  const seen = sameTime ? current : seenRow && (await plainTexts(seenRow, lastUpdated, seenRow.user_id));
  if (seen && sameVersion(seen, sent)) {
    // a resend (its answer was lost): of the stored version, or of one merged before, whose merge the sender downloads again
    return sameTime ? 'unchanged' : { touch: true };
  }
  const clash = seen !== undefined;

  let result: NoteTexts = sent;
  let copy: NoteTexts | undefined;
  if (base !== stored.last_updated) {
    const kept = bases.get(`${note.id}:${base}`);
    const from = kept && !kept.ambiguous && (await plainTexts(kept, base, kept.user_id));
    if (from) {
      const merged = mergeNotes(asVersion(from), asVersion(current), asVersion(sent));
      result = merged.note;
      if (merged.conflict) copy = sent;
    } else if (sameVersion(current, sent)) {
      // stored anew all the same when its time clashes, so the clash is recorded
      if (!clash) return 'unchanged';
      result = current;
    } else {
      result = current;
      copy = sent;
    }
  }
  if (right !== 'owner' && !changeAllowed(right, current, result)) return 'refused';
  const conflictedCopy = copy && (await conflictedCopyOf(copy, userId, note.encrypted === true, note.device ?? null));
  // stored anew even when it is the stored version: later than the sender's copy, so the sender takes it

  const time = Math.max(stored.last_updated, lastUpdated) + 1;
  const encrypted = note.encrypted === true || stored.encrypted;
  const write: NoteWrite = {
    id: note.id,
    user_id: owner,
    ...(await sealed(result, time, owner, encrypted)),
    tags: result.tags,
    status: result.status as NoteStatus,
    date_created: right === 'owner' ? Number(note.dateCreated) : stored.date_created,
    last_updated: time,
    encrypted,
    device: note.device ?? null,
  };
  return { write, copy: conflictedCopy, merged: true, clash };
}

/** The base an upload names, when it is to be judged by it: at most the stored version's time. */
export function sentBase(note: SyncOutNote, stored: NoteRow | undefined): number | undefined {
  if (!stored || note.serverLastUpdated === undefined) return undefined;
  const base = Number(note.serverLastUpdated);
  // a resend of the stored version naming itself changes nothing; one naming an older base may be
  // another text with the same time, told apart by its texts
  if (base >= stored.last_updated && Number(note.lastUpdated) === stored.last_updated) return undefined;
  return base > stored.last_updated ? undefined : base;
}

export async function plainTexts(
  v: { title: string; content: string; tags: string; status: string; encrypted: boolean },
  lastUpdated: number,
  ownerId: string,
): Promise<NoteTexts | null> {
  if (!v.encrypted) return v;
  const time = String(lastUpdated);
  const [title, content] = await Promise.all([decryptNoteTextOrNull(v.title, time, ownerId), decryptNoteTextOrNull(v.content, time, ownerId)]);
  return title === null || content === null ? null : { ...v, title, content };
}

function asVersion(v: NoteTexts): NoteVersion {
  return { title: v.title, content: v.content, tags: v.tags, status: v.status as NoteStatus };
}

function sameVersion(a: NoteTexts | null, b: NoteTexts): boolean {
  return !!a && a.title === b.title && a.content === b.content && a.tags === b.tags && a.status === b.status;
}

async function sealed(v: NoteTexts, time: number, ownerId: string, encrypted: boolean): Promise<{ title: string; content: string }> {
  if (!encrypted) return { title: v.title, content: v.content };
  const [title, content] = await Promise.all([encryptNoteText(v.title, String(time), ownerId), encryptNoteText(v.content, String(time), ownerId)]);
  return { title, content };
}

/** "2027-01-02 13:45" in UTC: the server does not know the reader's zone. */
function copyDate(time: number): string {
  return new Date(time).toISOString().slice(0, 16).replace('T', ' ');
}

/** The sent version whole, as a new active note of the sender's. */
async function conflictedCopyOf(v: NoteTexts, userId: string, encrypted: boolean, device: string | null): Promise<NoteWrite> {
  const now = Date.now();
  const texts = await sealed({ ...v, title: `${v.title} (conflicted copy ${copyDate(now)})` }, now, userId, encrypted);
  return {
    id: crypto.randomUUID(),
    user_id: userId,
    ...texts,
    tags: v.tags,
    status: 'ACTIVE',
    date_created: now,
    last_updated: now,
    encrypted,
    device,
  };
}
