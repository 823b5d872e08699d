/*
 * Checks the sanitizer, the paste cleaning, the task line lookup and the stored form of notes in a
 * real Chromium page. The setup bundles the markup module into one script whose exports land on
 * `window.markup`, then prepares a page with a content field inside a wrapper. All tests share
 * that page and call the functions through `page.evaluate`, so only plain data comes back to the
 * assertions. Each one empties the content field when done, since leftovers would reach the next
 * test.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XSS_VECTORS } from '../../../e2e/support/xss-vectors';
import { chromiumArgs, chromiumPath } from '../../../e2e/support/chromium';

// The markup rules depend on the browser's own parser, so they run in Chromium, not in a DOM stand-in.

let browser: Browser;
let page: Page;

// Bundling and starting the browser both happen in this hook, under a limit of 60 seconds.
beforeAll(async () => {
  // The page can't resolve the module's imports itself, so DOMPurify is bundled in. Nothing is
  // written to disk; the script is read from the build result in memory.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./note-markup.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'markup',
    platform: 'browser',
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  page = await browser.newPage();
  // The page keeps the address about:blank, which the tests later use to notice a navigation. The
  // wrapper stands around the content field for the lookup test, which needs a node outside the
  // field.
  await page.setContent('<!doctype html><html><body><div id="wrapper"><div id="content"></div></div></body></html>');
  // `trip` notes its label in `__fired`, so a call made by placed markup leaves a trace the test
  // can read.
  await page.evaluate(() => {
    (window as any).__fired = [];
    (window as any).trip = (label: string) => (window as any).__fired.push(label);
  });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60_000);

afterAll(async () => {
  // The browser is undefined if the setup failed before or during launch; the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close();
});

/** Sanitizes, places the result into a live element as the editor does, and reports what happened. */
async function place(markup: string, how: 'sanitize' | 'paste' = 'sanitize') {
  // The callback runs inside the page and can't see variables of the test, so both values are
  // passed as its argument.
  return page.evaluate(
    async ({ markup, how }) => {
      const m = (window as any).markup;
      const w = window as any;
      // Emptied per call, so that a trace belongs to the markup being placed now.
      w.__fired = [];
      const out: string = how === 'paste' ? m.cleanPastedMarkup(markup) : m.sanitizeNoteMarkup(markup);
      const content = document.getElementById('content')!;
      content.innerHTML = out;
      // give handlers, timers and loads a chance to run
      await new Promise((resolve) => setTimeout(resolve, 150));
      // a surviving script link would run on activation; ordinary web links are left alone
      for (const a of Array.from(content.querySelectorAll('a'))) if (!/^https?:$/.test(a.protocol)) a.click();
      // Following a link is not finished when `click` returns, so its effect gets time to show
      // before anything is measured.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Looks for what could run even if nothing did during the waits: handler attributes and
      // values starting with a script scheme. Control characters are removed first because URL
      // parsing ignores tabs and line breaks, so "java", a tab and "script:" still counts.
      const activeAttributes = Array.from(content.querySelectorAll('*')).flatMap((e) =>
        Array.from(e.attributes)
          .filter(
            (a) =>
              /^on/i.test(a.name) ||
              /^[\s\u0000-\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*(javascript|vbscript|data:text\/html)/i.test(
                a.value.replace(/[\u0000-\u001f]/g, ''),
              ),
          )
          .map((a) => `${e.tagName}@${a.name}`),
      );
      const tags = Array.from(content.querySelectorAll('*')).map((e) => e.tagName.toLowerCase());
      // Elements with an id or a name can become properties of the window or the document. This is
      // true if one has taken the place of a built-in member, or if `x` or `clobber` has turned up
      // on the window.
      const clobbered =
        typeof document.getElementById !== 'function' ||
        !(document.body instanceof HTMLBodyElement) ||
        (() => {
          try {
            return (document as any).cookie instanceof Element;
          } catch {
            return false; // no cookie access on this page, and no element in its place either
          }
        })() ||
        !(document.forms instanceof HTMLCollection) ||
        'x' in window ||
        'clobber' in window;
      // Collected before the field is emptied below; the fired labels are copied into a plain
      // array.
      const result = { out, fired: [...w.__fired], activeAttributes, tags, clobbered, location: location.href };
      content.innerHTML = '';
      return result;
    },
    { markup, how },
  );
}

describe('markup placed into the editor', () => {
  it.each(XSS_VECTORS)('never runs: %s', async (_name, vector) => {
    // The paste path parses and rewrites the markup before sanitizing it, so it can give a
    // different result and is checked separately.
    for (const how of ['sanitize', 'paste'] as const) {
      const result = await place(vector, how);
      expect(result.fired, how).toEqual([]);
      expect(result.activeAttributes, how).toEqual([]);
      expect(result.clobbered, how).toBe(false);
      expect(result.location, how).toBe('about:blank');
      for (const tag of ['script', 'iframe', 'object', 'embed', 'form', 'style', 'meta', 'svg', 'math', 'button']) {
        expect(result.tags, `${how}: ${tag}`).not.toContain(tag);
      }
    }
  });

  it('keeps task lines with their ticked state, images and ordinary formatting as they are', async () => {
    const note =
      '<div class="flex" component="task-list"><ion-checkbox class="task-list-cb" checked=""></ion-checkbox>' +
      '<div class="inline-flex">Buy milk &amp; eggs</div></div>' +
      '<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"></ion-checkbox><div class="inline-flex">Call</div></div>' +
      '<div><b>bold</b> <i>italic</i> <u>under</u></div><ol><li>one</li></ol><ul><li>two</li></ul>' +
      '<img class="note-image" src="https://example.test/api/note-images/a.jpg">&nbsp;<div><br></div>' +
      '<a href="https://example.test/page">site</a>';
    const result = await place(note);
    // Compares the whole string, so even a changed attribute order or entity would fail. "&amp;"
    // stays here, as only the stored form shortens it.
    expect(result.out).toBe(note);
  });

  // The span loses its bold look because that came from a style, while the `b` element keeps its
  // own.
  it('paste drops meta elements and every style and class, at any depth', async () => {
    const pasted =
      '<meta charset="utf-8"><meta name="generator" content="x"><div class="doc" style="color:red">' +
      '<p style="margin:0"><span class="a b" style="font-weight:700">Hello</span> <b class="c">world</b></p></div>';
    const result = await place(pasted, 'paste');
    expect(result.out).toBe('<div><p><span>Hello</span> <b>world</b></p></div>');
  });

  // The `font` element is replaced by its children, so "Big" and the bold "red" end up directly in
  // the cell.
  it('paste keeps bold, lists and links but no colour or size of the older markup', async () => {
    const pasted =
      '<table bgcolor="#000"><tbody><tr><td background="x.png"><font color="red" size="7" face="Arial">Big <b>red</b></font></td></tr></tbody></table>' +
      '<ul><li><a href="https://example.com/">link</a></li></ul>';
    const result = await place(pasted, 'paste');
    expect(result.out).toBe(
      '<table><tbody><tr><td>Big <b>red</b></td></tr></tbody></table><ul><li><a href="https://example.com/">link</a></li></ul>',
    );
  });
});

describe('task line lookup', () => {
  it('finds the top-level block of a caret inside a task line, and nothing elsewhere', async () => {
    const found = await page.evaluate(() => {
      const m = (window as any).markup;
      const content = document.getElementById('content')!;
      content.innerHTML =
        '<div class="flex" component="task-list"><ion-checkbox></ion-checkbox><div class="inline-flex"><b>deep</b></div></div>' +
        '<div>plain</div><div><span component="task-list">inner</span></div>';
      const [task, plain, nested] = Array.from(content.children);
      // Elements can't be returned from the page, so identity is compared here. In the nested case
      // the mark sits on an inner span, yet the outer div is expected. The field itself and the
      // wrapper give null, since neither lies inside the field.
      const result = {
        deep: m.taskLineBlockAt(content, task.querySelector('b')!.firstChild) === task,
        plain: m.taskLineBlockAt(content, plain.firstChild),
        nested: m.taskLineBlockAt(content, nested.querySelector('span')!.firstChild) === nested,
        contentItself: m.taskLineBlockAt(content, content),
        wrapper: m.taskLineBlockAt(content, document.getElementById('wrapper')),
      };
      content.innerHTML = '';
      return result;
    });
    expect(found).toEqual({ deep: true, plain: null, nested: true, contentItself: null, wrapper: null });
  });

  it('stores a checkbox by its class and ticked state only', async () => {
    const stored = await page.evaluate(() => {
      const m = (window as any).markup;
      const content = document.getElementById('content')!;
      content.innerHTML =
        '<div class="flex" component="task-list"><ion-checkbox class="task-list-cb md hydrated checkbox-checked" role="checkbox" tabindex="0" aria-checked="true">' +
        '<input type="hidden" class="aux-input" value="on"></ion-checkbox><div class="inline-flex">A &amp; B</div></div>';
      const box = content.querySelector('ion-checkbox') as any;
      // Sets the live property by hand. The markup says `aria-checked="true"` in both runs, so the
      // unticked result shows that the property decides, not the attributes.
      box.checked = true;
      const ticked = m.contentFieldMarkup(content);
      box.checked = false;
      const unticked = m.contentFieldMarkup(content);
      content.innerHTML = '';
      return { ticked, unticked };
    });
    // The hidden input, the runtime classes and the role are gone, and "&amp;" followed by a space
    // is written as a bare "&".
    expect(stored.ticked).toBe(
      '<div class="flex" component="task-list"><ion-checkbox class="task-list-cb" checked=""></ion-checkbox><div class="inline-flex">A & B</div></div>',
    );
    expect(stored.unticked).toBe(
      '<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"></ion-checkbox><div class="inline-flex">A & B</div></div>',
    );
  });
});

describe('typed text through the stored form', () => {
  // what the user typed in the content field, as the field then holds it, and whether a reload reads it back
  it.each(['a < b', 'a > b', 'R&D and a & b', 'say "hi"', '&lt; typed literally', '&amp; too', '&copy2024', 'x &#60; y'])(
    'reads back as typed: %s',
    async (typed) => {
      // Setting `textContent` takes the text literally, so a typed "&lt;" is held as "&amp;lt;".
      // Shortening that to "&lt;" would read back as "<", so it has to stay long. "&copy2024" is
      // the same case without a semicolon, whereas "R&D" begins no character reference and can be
      // shortened.
      const roundTrip = await page.evaluate((typed) => {
        const m = (window as any).markup;
        const content = document.getElementById('content')!;
        content.textContent = typed;
        const stored: string = m.contentFieldMarkup(content);
        content.innerHTML = m.sanitizeNoteMarkup(stored);
        const shown = content.textContent;
        content.innerHTML = '';
        return { stored, shown };
      }, typed);
      expect(roundTrip.shown).toBe(typed);
      // a bare ampersand is still stored as "&"
      if (typed === 'R&D and a & b') expect(roundTrip.stored).toBe('R&D and a & b');
    },
  );
});
