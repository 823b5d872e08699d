/*
 * Checks readMarkdown on a fixture folder and on a zip of it, and splitFrontMatter on small
 * literal texts. The folder cases cover tags, times, picture links and the report of a missing
 * picture; the zip case compares note keys only.
 */
import { describe, expect, it } from 'vitest';
import { fixtureFiles, fixtureZip } from './fixtures/load-fixture';
import { expandZips } from './source-files';
import { readMarkdown, splitFrontMatter } from './markdown-reader';

describe('Markdown reader', () => {
  it('reads front matter, checklists and relative and Obsidian picture links', async () => {
    const batch = await readMarkdown(fixtureFiles('markdown'));
    // Relies on the reader keeping the order of the files it is given.
    const [groceries, journal] = batch.notes;
    expect(groceries.title).toBe('Weekly groceries');
    expect(groceries.tags).toEqual(['food', 'home']);
    // Months count from zero, so this is 2 January 2024, 10:00 UTC.
    expect(groceries.created).toBe(Date.UTC(2024, 0, 2, 10));
    if (groceries.body.kind !== 'html') throw new Error('html expected');
    expect(groceries.body.html).toMatch(/<input checked="" disabled="" type="checkbox"> Apples/);
    expect(groceries.body.html).toMatch(/<input disabled="" type="checkbox"> Pears/);
    // Pictures are keyed by the link as written, so two spellings give two entries.
    expect([...groceries.pictures.keys()].sort()).toEqual(['attachments/cat.png', 'cat.png']);
    // a remote picture is not fetched: it stays in the markup for the mapping to turn into a link
    expect(groceries.body.html).toContain('data-picture="https://example.com/x.png"');

    expect(journal.title).toBe('Journal');
    // Front matter tags come before those found in the text.
    expect(journal.tags).toEqual(['diary', 'personal', 'mood']);
    expect(batch.skipped).toEqual([{ label: 'markdown/vault/Journal.md: nowhere.png', reason: 'importPictureMissing' }]);
  });

  it('keys notes by their path below the chosen folder, so a zip of that folder finds the same notes', async () => {
    const folder = await readMarkdown(fixtureFiles('markdown'));
    const zipped = await readMarkdown(await expandZips([fixtureZip('markdown/vault')]));
    expect(zipped.notes.map((n) => n.key)).toEqual(folder.notes.map((n) => n.key));
  });

  it.each([
    ['---\ntags: a, b\n---\nx', ['a', 'b'], 'x'],
    ["---\ntags: [one]\ntitle: 'It''s'\n---\n", ['one'], ''],
    ['no front matter\n---\n', [], 'no front matter\n---\n'],
  ])('splits front matter of %j', (text, tags, body) => {
    // The last case lacks the opening dashes, so the whole text comes back as body.
    const { front, body: rest } = splitFrontMatter(text);
    expect(front.tags).toEqual(tags);
    expect(rest).toBe(body);
  });
});
