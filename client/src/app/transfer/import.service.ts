/*
 * Picks a reader by source, which turns the unzipped files into a batch, then gives each record an
 * id that stays the same when the same account imports it again. Those ids are looked up in the
 * device's database, so records already there are left out and reported. The rest is converted in
 * memory first, and the database is written only after that. The sync queues, the picture upload
 * and the reload of the lists follow the write, because they work on what was stored.
 */
import { Injectable, inject } from '@angular/core';
import { AuthState } from '../server/auth.state';
import { DbService } from '../store/db.service';
import { NoteService } from '../notes/note.service';
import { LocalPicturesService } from '../notes/local-pictures.service';
import { resizeImage } from '../notes/picture-resize';
import { FinanceService } from '../finance/finance.service';
import { SyncService } from '../sync/sync.service';
import type { Finance, FinanceType, Note } from '../store/records';
import { base64Of, hexOf } from './base64';
import { importedMarkup } from './imported-markup';
import { SourceError, type Skipped, type SourceBatch, type SourceNote, type SourcePicture } from './import-model';
import { expandZips, fromFile, type SourceFile } from './source-files';
import { readKeep } from './keep-reader';
import { readEnex } from './enex-reader';
import { readMarkdown } from './markdown-reader';
import { readOwnExport } from './own-reader';

export type ImportSource = 'keep' | 'enex' | 'markdown' | 'own';

/**
 * Typed by the whole union, so a new source does not compile until it has a reader here.
 */
const READERS: Record<ImportSource, (files: readonly SourceFile[]) => Promise<SourceBatch>> = {
  keep: readKeep,
  enex: readEnex,
  markdown: readMarkdown,
  own: readOwnExport,
};

/** Longest side of an imported picture, as of one the user adds. */
const PICTURE_SIDE = 1080;

export interface ImportResult {
  imported: number;
  skipped: Skipped[];
  /** Why nothing was imported, when the source as a whole could not be read or stored. */
  failure?: string;
}

/** A UUID made from the text: the same account importing the same note gets the same id. */
async function derivedId(text: string): Promise<string> {
  // SHA-256 gives 32 bytes and a UUID holds 16, so the first half is kept.
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))).slice(0, 16);
  hash[6] = (hash[6] & 0x0f) | 0x80; // version 8: made by the application
  // Sets the two top bits to 10, the UUID variant: 0xff becomes 0xbf, 0x05 becomes 0x85.
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hexOf(hash);
  // The 32 hex digits are cut into groups of 8, 4, 4, 4 and 12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Reads a source whole, then writes every note (and, from this app's export, the ledger) in one
 * transaction and queues it for upload as a typed note is; pictures go in as data addresses and upload
 * through the offline pictures' path. A source that cannot be read writes nothing.
 */
@Injectable({ providedIn: 'root' })
export class ImportService {
  private readonly db = inject(DbService);
  private readonly auth = inject(AuthState);
  private readonly notes = inject(NoteService);
  private readonly pictures = inject(LocalPicturesService);
  private readonly finance = inject(FinanceService);
  private readonly sync = inject(SyncService);

  /**
   * Does not reject for an unreadable source or a failed write: both come back as `failure` with
   * `imported` at 0. Progress runs to 0.3 for reading, to at most 0.9 for converting and ends at
   * 1.
   */
  async importFiles(source: ImportSource, chosen: readonly File[], progress: (done: number) => void = () => undefined): Promise<ImportResult> {
    const db = this.db.getDB();
    const userId = this.auth.auth().id;
    if (!db || !userId) return { imported: 0, skipped: [], failure: 'importFailed' };
    let batch: SourceBatch;
    try {
      batch = await READERS[source](await expandZips(chosen.map(fromFile)));
    } catch (error) {
      // A SourceError brings its own reason for the user; anything else is unexpected, so it is
      // logged and reported in general terms.
      if (error instanceof SourceError) return { imported: 0, skipped: [], failure: error.reason };
      console.error('The import could not be read:', error);
      return { imported: 0, skipped: [], failure: 'importFailed' };
    }
    progress(0.3);
    // A copy, so the batch keeps just the reader's own skips; the failed write below returns those
    // without the ones added here.
    const skipped = [...batch.skipped];
    // False for sources without `own`, since `userId` is known to be set here.
    const sameAccount = batch.own?.userId === userId;
    // Records keep their id only when the export returns to the account it came from. Otherwise
    // the id depends on the account, so two accounts importing one file do not collide, and on the
    // kind, so a note and a ledger entry with equal keys stay apart.
    const idOf = (kind: string, key: string, own?: string) => (sameAccount && own ? Promise.resolve(own) : derivedId(`${userId}\n${kind}\n${key}`));

    const ids = await Promise.all(batch.notes.map((note) => idOf('note', note.key, note.id)));
    const stored = await db.note.getByIds(ids);
    const now = Date.now();
    // oldest first, so the list shows the source's newest note on top; every time at or before now
    const order = batch.notes.map((_, i) => i).sort((a, b) => (batch.notes[a].updated ?? 0) - (batch.notes[b].updated ?? 0));
    const written: Note[] = [];
    let lastPause = performance.now();
    // `rank` is the place in time and `i` the place in the batch, which `ids` shares. Notes
    // without an updated time count as 0 and come first.
    for (const [rank, i] of order.entries()) {
      const source = batch.notes[i];
      const copy = stored.get(ids[i]);
      // A copy marked DELETED does not block the import: the note is written again under the same
      // id.
      if (copy && copy.status !== 'DELETED') {
        skipped.push({ label: source.label, reason: 'importAlreadyThere' });
        continue;
      }
      // Gives each note its own millisecond, ending at `now`: of three notes the ranks 0, 1 and 2
      // get now - 2, now - 1 and now. A skipped note still uses up its rank, which leaves a
      // harmless gap.
      const note = await this.toNote(source, ids[i], userId, now - (order.length - 1 - rank), sameAccount, skipped);
      written.push(note);
      // Shrinking many pictures takes long, so after 100 ms of work the loop yields once through a
      // timer and the page can paint the progress.
      if (performance.now() - lastPause > 100) {
        progress(0.3 + (0.6 * rank) / order.length);
        await new Promise((resolve) => setTimeout(resolve));
        lastPause = performance.now();
      }
    }
    // Only reads the database, so up to this point a failure leaves nothing half stored.
    const { types, entries } = await this.ledger(batch, userId, now, idOf, skipped);
    try {
      await db.putImported({ notes: written, financeTypes: types, finance: entries });
    } catch (error) {
      console.error('The import could not be stored:', error);
      return { imported: 0, skipped: batch.skipped, failure: 'importNotStored' };
    }
    // Queued after the write succeeded, so that nothing is uploaded that the device does not hold.
    if (written.length) this.sync.pushToSyncOutQueue(written);
    for (const type of types) this.sync.pushToSyncOutFinanceTypeQueue(type);
    if (entries.length) {
      // Entries may refer to a type imported just now or to one the device had already, so both
      // lists are joined; on equal ids the service's type wins, being later in the list.
      const typeById = new Map([...types, ...this.finance.financeTypes].map((type) => [type.id, type]));
      this.sync.pushToSyncOutFinanceQueue(
        entries.map((entry) => ({
          ...entry,
          ...(typeById.get(entry.financeTypeId) ? { financeType: { ...typeById.get(entry.financeTypeId)! } } : {}),
        })),
      );
    }
    // Pictures kept by address need no upload, so only notes holding data addresses are handed
    // over.
    const withPictures = written.filter((note) => note.content.includes('src="data:image/'));
    if (withPictures.length) this.pictures.keepStored(withPictures.map((note) => note.id));
    await this.notes.getNotes(true);
    if (types.length || entries.length) {
      await this.finance.getFinanceTypes();
      await this.finance.getFinanceData();
    }
    progress(1);
    return { imported: written.length, skipped };
  }

  /**
   * Adds to the caller's `skipped` for each picture that cannot be converted; the note itself is
   * still imported without it.
   */
  private async toNote(source: SourceNote, id: string, userId: string, lastUpdated: number, sameAccount: boolean, skipped: Skipped[]): Promise<Note> {
    const addresses = new Map<string, string>();
    for (const [reference, picture] of source.pictures) {
      // the account's own pictures are on the server already
      if (sameAccount && source.body.kind === 'own') continue;
      const address = await pictureAddress(picture);
      if (address) addresses.set(reference, address);
      else skipped.push({ label: `${source.label}: ${reference}`, reason: 'importNotAPicture' });
    }
    // For the account's own export `addresses` is empty, so the lookup gives undefined and the
    // pictures keep the server addresses they have.
    const content = importedMarkup(source.body, source.attached ?? [], (reference) => addresses.get(reference));
    return {
      id,
      title: source.title.trim(),
      content,
      dateCreated: source.created ?? source.updated ?? lastUpdated,
      lastUpdated,
      status: source.trashed ? 'TRASH' : 'ACTIVE',
      tags: source.tags.join(', '),
      userId,
    };
  }

  /** The ledger of this app's export: types and entries not on the device yet, with ids of this account. */
  private async ledger(
    batch: SourceBatch,
    userId: string,
    now: number,
    idOf: (kind: string, key: string, own?: string) => Promise<string>,
    skipped: Skipped[],
  ): Promise<{ types: FinanceType[]; entries: Finance[] }> {
    const db = this.db.getDB()!;
    if (!batch.own) return { types: [], entries: [] };
    const typeIds = new Map<string, string>();
    // Maps the export's type ids to the ids used here; the entries below need it to point at the
    // right type.
    for (const type of batch.own.financeTypes) typeIds.set(type.id, await idOf('financeType', type.id, type.id));
    const storedTypes = await db.financeType.getByIds([...typeIds.values()]);
    // A type found under its id is left as it is, whatever its status, and is not reported as
    // skipped.
    const types = batch.own.financeTypes
      .filter((type) => !storedTypes.has(typeIds.get(type.id)!))
      .map((type) => ({ id: typeIds.get(type.id)!, name: type.name, type: type.type, status: type.status, lastUpdated: now, userId }));
    const entryIds = await Promise.all(batch.own.finance.map((entry) => idOf('finance', entry.id, entry.id)));
    const storedEntries = await db.finance.getByIds(entryIds);
    const entries: Finance[] = [];
    batch.own.finance.forEach((entry, i) => {
      const copy = storedEntries.get(entryIds[i]);
      // As with notes, an entry marked DELETED on the device is written again.
      if (copy && copy.status !== 'DELETED') {
        skipped.push({ label: entry.description || String(entry.amount), reason: 'importAlreadyThere' });
        return;
      }
      // Built field by field, so nothing else the export's entry carries is taken over. An entry
      // whose type the export does not list keeps the type id it came with.
      entries.push({
        id: entryIds[i],
        amount: Number(entry.amount),
        description: entry.description ?? '',
        financeTypeId: typeIds.get(entry.financeTypeId) ?? entry.financeTypeId,
        type: entry.type,
        entryDate: entry.entryDate,
        lastUpdated: now,
        ...(entry.dateCreated !== undefined ? { dateCreated: entry.dateCreated } : {}),
        status: entry.status,
        userId,
      });
    });
    return { types, entries };
  }
}

/** The picture as the editor keeps one made offline: shrunk, JPEG, a data address. */
async function pictureAddress(picture: SourcePicture): Promise<string | undefined> {
  const jpeg = await resizeImage(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.type }), PICTURE_SIDE);
  // Passed on as undefined, which the caller reports as not being a picture.
  if (!jpeg) return undefined;
  return `data:image/jpeg;base64,${base64Of(new Uint8Array(await jpeg.arrayBuffer()))}`;
}
