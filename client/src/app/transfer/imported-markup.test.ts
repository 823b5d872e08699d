/*
 * Checks the conversion of imported notes to editor markup, and the export read back by its own
 * reader. The code under test is bundled once, loaded into a single blank Chromium page and called
 * there through the global `transfer`. The Evernote and Markdown readers run in Node on fixture
 * files, and only their bodies cross into the page. The export tests do the whole round trip
 * inside the page and return plain data, because what crosses between Node and the page has to be
 * serialised.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../../e2e/support/chromium';
import { fixtureFiles } from './fixtures/load-fixture';
import { readEnex } from './enex-reader';
import { readMarkdown } from './markdown-reader';
import type { SourceBody } from './import-model';
import type { Finance, FinanceType, Note } from '../store/records';

// The mapping and the export parse markup with the browser's own parser, so they run in Chromium.

let browser: Browser;
/**
 * Shared by all tests; they call functions in it and do not change its document.
 */
let page: Page;

beforeAll(async () => {
  // Kept in memory (`write: false`) and wrapped as a script whose exports land in the global
  // `transfer`, which is how the tests reach them.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/browser-entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'transfer',
    platform: 'browser',
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined if the bundling or the launch failed; the optional call keeps
  // that first error from being joined by a second one here.
  await browser?.close();
});

/** The body as the editor's markup, each source picture given the address "data:image/jpeg;base64,<reference>". */
function markup(body: SourceBody, attached: string[] = [], known: string[] = []): Promise<string> {
  // A function cannot be passed into the page, so the known references go in as a list and the
  // lookup is built there. A reference not in `known` gets undefined, as a picture the source does
  // not hold.
  return page.evaluate(
    ({ body, attached, known }) =>
      (window as any).transfer.importedMarkup(body, attached, (reference: string) =>
        known.includes(reference) ? `data:image/jpeg;base64,${btoa(reference)}` : undefined,
      ),
    { body, attached, known },
  );
}

/**
 * The exact string the import writes for a task line, so a change of that markup must be made here
 * too. `text` goes in as it is: callers pass it already escaped.
 */
const TASK = (checked: boolean, text: string) =>
  `<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"${checked ? ' checked=""' : ''}></ion-checkbox><div class="inline-flex">${text}</div></div>`;

describe('imported markup', () => {
  it('turns Evernote to-dos into task lines and its media into note pictures, with nothing active or remote left', async () => {
    // Every picture the note holds is declared known, so one left without a data address would be
    // a fault of the mapping.
    const [trip] = (await readEnex(fixtureFiles('enex').filter((f) => f.path.endsWith('trip.enex')))).notes;
    const out = await markup(trip.body, [], [...trip.pictures.keys()]);
    expect(out).toContain(TASK(true, 'Passport'));
    expect(out).toContain(TASK(false, 'Tickets'));
    expect(out).toMatch(/<img class="note-image" src="data:image\/jpeg;base64,[^"]+">/);
    // A picture from elsewhere would load when the note opens, so it becomes a link named by its
    // alt text; the address may stay in the link but not in an image, which the last check covers.
    expect(out).toContain('<a href="https://tracker.example/pixel.gif">pixel</a>');
    expect(out).toContain('Pack <b>light</b>');
    expect(out).not.toMatch(/style=|onclick|javascript:|tracker\.example\/pixel\.gif"?>?<\/img|<img[^>]+https?:/);
  });

  it('makes Markdown checklists task lines and keeps the list items around them', async () => {
    const [groceries] = (await readMarkdown(fixtureFiles('markdown'))).notes;
    const out = await markup(groceries.body, [], [...groceries.pictures.keys()]);
    // The two ticked items leave the list and the plain item stays in a list of its own after
    // them, in source order and with no empty list in front.
    expect(out).toContain(`${TASK(true, 'Apples')}${TASK(false, 'Pears')}<ul><li>plain item</li></ul>`);
    expect(out.match(/<img class="note-image"/g)).toHaveLength(2);
    expect(out).toContain('<a href="https://example.com/x.png">remote</a>');
  });

  // The three lines of the second case become three blocks, the empty one holding a break. In the
  // third case the empty text adds no block, and `missing.png` is not among the known references,
  // so one picture is left of two.
  it.each<[string, SourceBody, string[], string]>([
    ['checklist items', { kind: 'items', items: [{ text: 'Bread & <butter>', checked: false }] }, [], TASK(false, 'Bread & &lt;butter&gt;')],
    ['plain lines', { kind: 'text', text: 'one\n\n<b>two</b>' }, [], '<div>one</div><div><br></div><div>&lt;b&gt;two&lt;/b&gt;</div>'],
    [
      'attached pictures',
      { kind: 'text', text: '' },
      ['a.png', 'missing.png'],
      `<div><img class="note-image" src="data:image/jpeg;base64,${btoa('a.png')}"></div>`,
    ],
  ])('writes %s as the editor does', async (_, body, attached, expected) => {
    expect(await markup(body, attached, ['a.png'])).toBe(expected);
  });
});

describe('export and import of our own file', () => {
  // The notes share a title with a slash, which forces both the cleaning of file names and the
  // numbering of equal ones; the second is in the trash, has no tags and no picture.
  it('gives back every note, tag, checklist, picture and ledger entry as it was', async () => {
    const userId = 'user-1';
    const address = 'https://notes.example/api/note-images/abcdefghijklmnopqrstuvwxyz012345.png';
    const notes: Note[] = [
      {
        id: 'n1',
        title: 'Plans / ideas',
        content: `Intro & more${TASK(true, 'Done')}${TASK(false, 'Open')}<div><img class="note-image" src="${address}"></div>`,
        dateCreated: 1_700_000_000_000,
        lastUpdated: 1_700_000_100_000,
        status: 'ACTIVE',
        tags: 'Work, home',
        userId,
        serverLastUpdated: 1_700_000_100_000,
      },
      { id: 'n2', title: 'Plans / ideas', content: '<div>bin</div>', dateCreated: 1, lastUpdated: 2, status: 'TRASH', tags: '', userId },
    ];
    const financeTypes: FinanceType[] = [{ id: 't1', name: 'Salary', type: 'INCOME', lastUpdated: 5, status: 'ACTIVE', userId }];
    const finance: Finance[] = [
      {
        id: 'f1',
        amount: 1275.5,
        description: 'January',
        financeTypeId: 't1',
        type: 'INCOME',
        entryDate: 1_700_000_000_000,
        lastUpdated: 6,
        status: 'ACTIVE',
        userId,
      },
    ];
    const result = await page.evaluate(
      async ({ notes, financeTypes, finance, address, userId }) => {
        const t = (window as any).transfer;
        const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'), (c) =>
          c.charCodeAt(0),
        );
        // `pictures` is keyed by the address as it stands in the note's markup, which is how the
        // export finds the bytes for it.
        const zip: Blob = await t.buildExport({
          userId,
          notes,
          financeTypes,
          finance,
          ledgerCsv: 'Date,Kind\r\n2023-11-14,INCOME\r\n',
          pictures: new Map([[address, { type: 'image/png', bytes: png }]]),
          locale: 'en',
          now: 1_800_000_000_000,
        });
        // The finished zip is unpacked by the import's own code, so writer and reader are tested
        // against each other.
        const files = await t.expandZips([t.sourceFileOf('export.zip', new Uint8Array(await zip.arrayBuffer()))]);
        const texts: Record<string, string> = {};
        // Text files are compared by content; for the others only the size is noted.
        for (const file of files) texts[file.path] = /\.(md|html|csv)$/.test(file.path) ? await file.text() : `${file.size} bytes`;
        const batch = await t.readOwnExport(files);
        // No picture is looked up, as when the same account imports its export: each keeps its
        // server address.
        const contents = batch.notes.map((n: any) => t.importedMarkup(n.body, [], () => undefined));
        // A Map does not survive a JSON-like result, so the pictures go out as a list of their
        // references.
        return { texts, batch: { ...batch, notes: batch.notes.map((n: any) => ({ ...n, pictures: [...n.pictures.keys()] })) }, contents };
      },
      { notes, financeTypes, finance, address, userId },
    );
    // In sorted order "(2)" comes first, since a space sorts before the dot of the extension.
    expect(Object.keys(result.texts).sort()).toEqual([
      'ledger.csv',
      'notes/Plans ideas (2).html',
      'notes/Plans ideas (2).md',
      'notes/Plans ideas.html',
      'notes/Plans ideas.md',
      'notes/pictures/abcdefghijklmnopqrstuvwxyz012345.png',
      'tavo-notes.json',
    ]);
    // The Markdown file splits the tags into a list, and the times are in UTC: 1_700_000_000_000
    // is 22:13:20, and the update 100 seconds later is 22:15:00.
    const md = result.texts['notes/Plans ideas.md'];
    expect(md).toMatch(
      /^---\ntitle: "Plans \/ ideas"\ntags: \["Work", "home"\]\ncreated: 2023-11-14T22:13:20.000Z\nupdated: 2023-11-14T22:15:00.000Z\n---\n/,
    );
    expect(md).toContain('- [x] Done\n');
    expect(md).toContain('- [ ] Open\n');
    expect(md).toContain('![](pictures/abcdefghijklmnopqrstuvwxyz012345.png)');
    expect(result.texts['notes/Plans ideas (2).md']).toContain('status: trash');
    // The readable HTML uses a standard checkbox, which any browser shows without the app's
    // components.
    expect(result.texts['notes/Plans ideas.html']).toContain('<input type="checkbox" disabled="" checked="">');
    expect(result.texts['notes/Plans ideas.html']).toContain('src="pictures/abcdefghijklmnopqrstuvwxyz012345.png"');
    // the decoder drops the byte order mark the file starts with
    expect(result.texts['ledger.csv']).toBe('Date,Kind\r\n2023-11-14,INCOME\r\n');

    const { batch, contents } = result;
    expect(batch.skipped).toEqual([]);
    expect(batch.own).toEqual({ userId, financeTypes, finance });
    // Character for character, including the bare ampersand of "Intro & more", which the browser's
    // serialiser turns into an entity and the import has to turn back.
    expect(contents).toEqual(notes.map((n) => n.content));
    // The tags come back as one string, "Work, home", not split as in the Markdown; joined with ",
    // " on import this gives the stored value again. Empty tags give an empty list.
    expect(batch.notes.map((n: any) => [n.id, n.title, n.tags, n.created, n.updated, n.trashed, n.pictures])).toEqual([
      ['n1', 'Plans / ideas', ['Work, home'], 1_700_000_000_000, 1_700_000_100_000, false, [address]],
      ['n2', 'Plans / ideas', [], 1, 2, true, []],
    ]);
  });
});

describe('export of markup that escapes its wrapper', () => {
  // The first note closes more blocks than it opens and the third carries an attribute of its own;
  // neither may move text into another note's file.
  it('keeps each note in its own file', async () => {
    const texts = await page.evaluate(async () => {
      const t = (window as any).transfer;
      const note = (id: string, content: string) => ({
        id,
        title: id,
        content,
        dateCreated: 1,
        lastUpdated: 2,
        status: 'ACTIVE',
        tags: '',
        userId: 'u',
      });
      const zip: Blob = await t.buildExport({
        userId: 'u',
        notes: [note('first', 'a</div></div><i>leak</i>'), note('second', '<div>b</div>'), note('third', '<div data-batch="x-2">c</div>')],
        financeTypes: [],
        finance: [],
        pictures: new Map(),
        locale: 'en',
        now: 0,
      });
      const files = await t.expandZips([t.sourceFileOf('e.zip', new Uint8Array(await zip.arrayBuffer()))]);
      const out: Record<string, string> = {};
      // The file starts with front matter between two "---" lines, so the split gives an empty
      // part, the fields and then the body at index 2.
      for (const file of files) if (file.path.endsWith('.md')) out[file.path] = (await file.text()).split('---\n')[2];
      return out;
    });
    // "leak" stays in the first file, in italics and on the same line as the "a" before it.
    expect(texts).toEqual({ 'notes/first.md': 'a*leak*\n', 'notes/second.md': 'b\n', 'notes/third.md': 'c\n' });
  });
});
