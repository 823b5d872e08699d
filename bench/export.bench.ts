/**
 * The export of an account of 10,000 notes (checklists, tags, some with a picture) and 500 ledger entries,
 * built in headless Chromium as the device builds it, and the same zip read back as an import reads it
 * (opened, its JSON checked, every note's markup made again), each against the few seconds the user may
 * wait. The import's database write is not part of it.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../client/e2e/support/chromium';
import { median, type Measurement } from './measure';
import type * as Transfer from '../client/src/app/transfer/fixtures/browser-entry';

const NOTES = 10_000;
const ENTRIES = 500;
const LIMIT_MS = 5_000;
/**
 * Round 0 is run but not counted, so the medians rest on the five rounds after it.
 */
const ROUNDS = { warmup: 1, rounds: 5 };

/**
 * Builds the account's data anew in the page each round, times the export and then the reading of
 * that same zip, and sets the median of each against LIMIT_MS.
 */
export async function benchExport(): Promise<Measurement[]> {
  // The bundle stays in memory, and its exports become the global `transfer`, which the page
  // function below picks up from `window`.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../client/src/app/transfer/fixtures/browser-entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'transfer',
    platform: 'browser',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // Added once for all rounds: the page is never reloaded, so the global stays in place.
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const times: number[] = [];
    const readTimes: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS.warmup + ROUNDS.rounds; round++) {
      // This function runs in the browser and cannot see the constants of this module, so the
      // counts go in as an argument and only plain numbers come back.
      const { ms, readMs, bytes } = await page.evaluate(
        async ({ notes: count, entries: entryCount }) => {
          const t = (window as unknown as { transfer: typeof Transfer }).transfer;
          const userId = 'bench-user';
          // a small JPEG-sized picture (the bytes need not decode: the export copies them)
          const picture = new Uint8Array(40_000).map((_, i) => (i * 31) % 251);
          // Keyed by the same address the note's img tag carries. Every 50th note has one, so
          // 10,000 notes give 200 entries, all sharing the one 40,000-byte array.
          const pictures = new Map<string, { type: string; bytes: Uint8Array }>();
          // The repeat covers the task line alone, so each note has three tasks, ticked in notes
          // with an odd index. Every 40th note is in the trash, 250 in all.
          const notes = Array.from({ length: count }, (_, i) => {
            const address = `https://notes.example/api/note-images/${String(i).padStart(32, 'p')}.jpg`;
            if (i % 50 === 0) pictures.set(address, { type: 'image/jpeg', bytes: picture });
            return {
              id: `note-${i}`,
              title: `Note ${i}: plans for week ${i % 52}`,
              content:
                `<div>Item ${i} of the list, with <b>bold</b> and <i>italic</i> words.</div><ul><li>buy milk</li><li>call about ticket ${i * 3}</li></ul>` +
                `<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"${i % 2 ? ' checked=""' : ''}></ion-checkbox><div class="inline-flex">Task ${i}</div></div>`.repeat(
                  3,
                ) +
                (i % 50 === 0 ? `<div><img class="note-image" src="${address}"></div>` : ''),
              dateCreated: 1_700_000_000_000 + i,
              lastUpdated: 1_700_000_500_000 + i,
              status: i % 40 === 0 ? ('TRASH' as const) : ('ACTIVE' as const),
              tags: ['work', 'home, ideas', '', 'travel'][i % 4],
              userId,
            };
          });
          const financeTypes = [{ id: 't1', name: 'Food', type: 'EXPENSE' as const, lastUpdated: 1, status: 'ACTIVE' as const, userId }];
          // Each entry points to the one finance type above by its id, and the entry dates lie a
          // day (86,400,000 ms) apart.
          const finance = Array.from({ length: entryCount }, (_, i) => ({
            id: `f${i}`,
            amount: 12.5 + i,
            description: `Lunch ${i}`,
            financeTypeId: 't1',
            type: 'EXPENSE' as const,
            entryDate: 1_700_000_000_000 + i * 86_400_000,
            lastUpdated: 2,
            status: 'ACTIVE' as const,
            userId,
          }));
          const csv = finance.map((e) => `2024-01-01,EXPENSE,Food,${e.amount},${e.description}\r\n`).join('');
          // The clock starts only here, so making the notes, pictures and CSV is not charged to
          // the export.
          const start = performance.now();
          const zip: Blob = await t.buildExport({ userId, notes, financeTypes, finance, ledgerCsv: csv, pictures, locale: 'en', now: Date.now() });
          const ms = performance.now() - start;
          // A second clock, so that copying the Blob into bytes counts as reading and not as
          // export.
          const readStart = performance.now();
          const files = await t.expandZips([t.sourceFileOf('export.zip', new Uint8Array(await zip.arrayBuffer()))]);
          const batch = await t.readOwnExport(files);
          // The markup is thrown away; the loop is here for its time, which belongs to the import.
          for (const note of batch.notes) t.importedMarkup(note.body, [], () => undefined);
          // Trashed notes count too: all 10,000 must come back. Throwing here rejects the evaluate
          // call and ends the bench without figures.
          if (batch.notes.length !== count) throw new Error(`read back ${batch.notes.length} notes`);
          return { ms, readMs: performance.now() - readStart, bytes: zip.size };
        },
        { notes: NOTES, entries: ENTRIES },
      );
      if (round >= ROUNDS.warmup) {
        times.push(ms);
        readTimes.push(readMs);
      }
      // Overwritten each round, so the size printed below is that of the last zip.
      size = bytes;
    }
    console.log(`(export of ${NOTES} notes: ${(size / 1024 / 1024).toFixed(1)} MB; rounds ${times.map((t) => t.toFixed(0)).join(', ')} ms)`);
    return [
      {
        name: `export of ${NOTES.toLocaleString('en')} notes and ${ENTRIES} ledger entries`,
        subject: { label: 'ours', ms: median(times) },
        peer: { label: 'limit', ms: LIMIT_MS },
      },
      {
        name: `the same export read back for an import`,
        subject: { label: 'ours', ms: median(readTimes) },
        peer: { label: 'limit', ms: LIMIT_MS },
      },
    ];
  } finally {
    // Runs after a failed round as well, so no browser process is left behind.
    await browser.close();
  }
}
