/*
 * Runs the reader over the fixture exports: one well-formed file checked field by field, then the
 * whole folder, which has to be rejected. The time parser is also tested directly, with a matching
 * and a non-matching string.
 */
import { describe, expect, it } from 'vitest';
import { fixtureFiles } from './fixtures/load-fixture';
import { enexTime, readEnex } from './enex-reader';
import { SourceError } from './import-model';

describe('Evernote reader', () => {
  it('streams notes with title, times, tags, to-dos and the pictures their media name', async () => {
    // Only this file is read here, because the full folder makes the reader reject, as the next
    // test expects.
    const files = fixtureFiles('enex').filter((file) => file.path.endsWith('trip.enex'));
    const batch = await readEnex(files);
    expect(batch.notes.map((n) => n.title)).toEqual(['Trip & plans', 'Second']);
    const [trip, second] = batch.notes;
    expect(trip.tags).toEqual(['travel', '2024']);
    expect(trip.created).toBe(Date.UTC(2024, 0, 2, 8, 9, 10));
    expect(trip.updated).toBe(Date.UTC(2024, 0, 4, 12));
    expect(second.updated).toBeUndefined();
    if (trip.body.kind !== 'html') throw new Error('html expected');
    expect(trip.body.html).toContain('<input type="checkbox" checked>Passport');
    expect(trip.body.html).toContain('<input type="checkbox">Tickets');
    // The hash comes from the picture map, computed from the decoded bytes, so finding it in the
    // markup proves that both sides agree on the key.
    const [hash] = [...trip.pictures.keys()];
    expect(trip.body.html).toContain(`<img data-picture="${hash}">`);
    expect(trip.pictures.get(hash)?.type).toBe('image/png');
    expect(trip.body.html).not.toMatch(/en-note|<\?xml|DOCTYPE/);
    // the PDF is not a picture: named with its reason
    expect(batch.skipped).toEqual([{ label: 'Trip & plans: ticket.pdf', reason: 'importNotAPicture' }]);
  });

  it('stops at a file that is not well-formed, and reads Evernote times', async () => {
    await expect(readEnex(fixtureFiles('enex'))).rejects.toEqual(new SourceError('importBrokenEnex'));
    expect(enexTime('20240131T235959Z')).toBe(Date.UTC(2024, 0, 31, 23, 59, 59));
    // A hyphenated date does not fit the compact pattern, so it gives undefined instead of a
    // guessed time.
    expect(enexTime('2024-01-31')).toBeUndefined();
  });
});
