/*
 * Checks readKeep against one fixture export, read once as loose files and once unpacked from a
 * zip, expecting the same batch from both. A second case covers what a repeated import relies on:
 * equal keys on every read and no two notes sharing one, plus the error for a source holding no
 * notes.
 */
import { describe, expect, it } from 'vitest';
import { fixtureFiles, fixtureZip } from './fixtures/load-fixture';
import { readKeep } from './keep-reader';
import { expandZips } from './source-files';
import { SourceError } from './import-model';

describe('Google Keep reader', () => {
  it.each([
    ['a folder', async () => fixtureFiles('keep')],
    ['a zip', async () => expandZips([fixtureZip('keep', 'takeout.zip')])],
  ])('reads lists with ticks, labels, pictures, archived and trashed notes from %s', async (_, files) => {
    const batch = await readKeep(await files());
    // The untitled note sits under the empty string, so it can be looked up like the others.
    const byTitle = new Map(batch.notes.map((note) => [note.title, note]));
    expect([...byTitle.keys()].sort()).toEqual(['', 'Beach day', 'Shopping']);

    const shopping = byTitle.get('Shopping')!;
    expect(shopping.body).toEqual({
      kind: 'items',
      items: [
        { text: 'Milk', checked: true },
        { text: 'Bread & butter', checked: false },
      ],
    });
    expect(shopping.tags).toEqual(['Home', 'Errands']);
    // Milliseconds: the reader divides the export's microseconds by 1000.
    expect(shopping.created).toBe(1704099600000);
    expect(shopping.updated).toBe(1704103200000);
    expect(shopping.trashed).toBe(false);

    const beach = byTitle.get('Beach day')!;
    expect(beach.body).toEqual({ kind: 'text', text: 'Sand\nSea <b>not bold</b>' });
    // The archived tag is pushed after the note's own labels, so it comes last.
    expect(beach.tags).toEqual(['Travel', 'archived']);
    expect(beach.attached).toEqual(['beach.png']);
    expect(beach.pictures.get('beach.png')?.type).toBe('image/png');
    expect(byTitle.get('')!.trashed).toBe(true);

    // the broken file and the missing picture are reported, the rest imported
    expect(batch.skipped.map((s) => s.reason).sort()).toEqual(['importPictureMissing', 'importUnreadable']);
    expect(batch.skipped.find((s) => s.reason === 'importUnreadable')?.label).toMatch(/Broken\.json$/);
  });

  it('keys notes the same way on every read, and refuses a source without notes', async () => {
    const first = await readKeep(fixtureFiles('keep'));
    const second = await readKeep(fixtureFiles('keep'));
    expect(second.notes.map((n) => n.key)).toEqual(first.notes.map((n) => n.key));
    // A Set drops duplicates, so an equal size means every key is distinct.
    expect(new Set(first.notes.map((n) => n.key)).size).toBe(first.notes.length);
    await expect(readKeep(fixtureFiles('markdown'))).rejects.toEqual(new SourceError('importNothingFound'));
  });
});
