import { Injectable, inject } from '@angular/core';
import { AuthState } from '../server/auth.state';
import { DbService } from '../store/db.service';
import { LangService } from '../ui/lang.service';
import { financeCsv } from '../finance/finance-csv';
import { DELETED_FINANCE_TYPE_NAME, type Finance, type FinanceDisplayEntry, type Note } from '../store/records';
import type { SourcePicture } from './import-model';
import { buildExport, exportName } from './export-bundle';
import { isInstalledPhoneApp } from '../server/platform';
import { downloadFile } from '../ui/download-file';

const PICTURE_ADDRESS = /<img\b[^>]*?\bsrc="(https?:\/\/[^"]+|\/[^"]+)"/g;

/** What an export found: how many notes it holds and the pictures it could not read. */
export interface ExportResult {
  notes: number;
  missingPictures: number;
}

/** Builds the export from the device's own database, so it works offline, and hands the file to the user. */
@Injectable({ providedIn: 'root' })
export class ExportService {
  private readonly db = inject(DbService);
  private readonly auth = inject(AuthState);
  private readonly lang = inject(LangService);

  async exportEverything(progress: (done: number) => void): Promise<ExportResult | undefined> {
    const db = this.db.getDB();
    const userId = this.auth.auth().id;
    if (!db || !userId) return undefined;
    // every status of the user's notes but those deleted for good
    const notes = (await db.note.getUnsyncData(0)).filter((note) => note.status !== 'DELETED');
    const financeTypes = await db.financeType.getUnsyncTypes(0);
    const finance: Finance[] = (await db.finance.getUnsyncEntries(0, financeTypes)).filter((entry) => entry.status === 'ACTIVE');
    progress(0.05);
    const pictures = await this.readPictures(notes);
    const t = (key: string) => this.lang.get(key);
    const listed: FinanceDisplayEntry[] = finance
      .map((entry) => ({
        ...entry,
        amount: Number(entry.amount),
        financeType: financeTypes.find((type) => type.id === entry.financeTypeId && type.status === 'ACTIVE')?.name ?? DELETED_FINANCE_TYPE_NAME,
      }))
      .sort((a, b) => b.entryDate - a.entryDate);
    const now = Date.now();
    const blob = await buildExport(
      {
        userId,
        notes,
        financeTypes,
        finance,
        ledgerCsv: listed.length ? financeCsv(listed, [t('date'), t('kind'), t('type'), t('amount'), t('description')]) : undefined,
        pictures: pictures.found,
        locale: this.lang.lang ?? 'en',
        now,
      },
      (done) => progress(0.1 + 0.9 * done),
    );
    await saveFile(blob, exportName(now));
    return { notes: notes.length, missingPictures: pictures.missing };
  }

  /** The pictures on the server, read as the note shows them: offline from the app's picture cache. */
  private async readPictures(notes: readonly Note[]): Promise<{ found: Map<string, SourcePicture>; missing: number }> {
    const addresses = new Set<string>();
    for (const note of notes) for (const [, src] of (note.content ?? '').matchAll(PICTURE_ADDRESS)) addresses.add(src);
    const found = new Map<string, SourcePicture>();
    let missing = 0;
    const queue = [...addresses];
    const worker = async () => {
      for (let src = queue.shift(); src !== undefined; src = queue.shift()) {
        try {
          const answer = await fetch(src);
          const type = answer.headers.get('content-type') ?? '';
          if (!answer.ok || !type.startsWith('image/')) throw new Error(String(answer.status));
          found.set(src, { type: type.split(';')[0], bytes: new Uint8Array(await answer.arrayBuffer()) });
        } catch {
          missing++;
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, worker));
    return { found, missing };
  }
}

/** A download in browsers; the share sheet in the phone apps, whose web view has no download folder. */
async function saveFile(blob: Blob, name: string): Promise<void> {
  const file = new File([blob], name, { type: 'application/zip' });
  if (isInstalledPhoneApp() && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return;
    } catch (error) {
      // the user closed the sheet: nothing more to do
      if ((error as Error)?.name === 'AbortError') return;
    }
  }
  downloadFile(blob, name);
}
