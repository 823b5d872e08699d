/*
 * Bundles the markdown renderer with esbuild, loads it into one Chromium page and checks there
 * what a reply turns into. Each case goes through show, which puts the rendered text into a live
 * element, waits, and hands back the markup, the links and the labels passed to trip. The page,
 * the request list and __fired are shared between cases, so show resets both records before it
 * renders. The setup has to finish first, because show needs the bundle's global and the #reply
 * element.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XSS_VECTORS } from '../../../e2e/support/xss-vectors';
import { chromiumArgs, chromiumPath } from '../../../e2e/support/chromium';

// What survives sanitising depends on the browser's own parser, so this runs in Chromium.

let browser: Browser;
let page: Page;
/**
 * Holds the addresses asked for since the last show began. The page's listener keeps pushing to
 * this same array.
 */
const requests: string[] = [];

beforeAll(async () => {
  // The bundle stays in memory (write: false) and is injected below as text. The iife format with
  // globalName puts the exports on window.replies, where show finds renderReply.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./reply-markdown.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'replies',
    platform: 'browser',
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  page = await browser.newPage();
  page.on('request', (request) => requests.push(request.url()));
  await page.setContent('<!doctype html><html><body><div id="reply"></div></body></html>');
  // Test markup calls trip if it ever runs. It looks __fired up again on each call, so show can
  // swap in a new array.
  await page.evaluate(() => {
    (window as any).__fired = [];
    (window as any).trip = (label: string) => (window as any).__fired.push(label);
  });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60_000);

afterAll(async () => {
  // The browser is undefined when bundling or launching failed, and teardown should not add a
  // second error to that one.
  await browser?.close();
});

/** Renders a reply into a live element and reports what it became and what it did. */
async function show(text: string) {
  // Emptied in place, since the array is a const that the request listener pushes to.
  requests.length = 0;
  return page.evaluate(async (text) => {
    const w = window as any;
    w.__fired = [];
    const reply = document.getElementById('reply')!;
    reply.innerHTML = w.replies.renderReply(text);
    // Event handlers and loads start after innerHTML is set, so reading the records at once could
    // miss them.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const result = {
      html: reply.innerHTML,
      text: reply.textContent,
      fired: [...w.__fired],
      tags: [...new Set(Array.from(reply.querySelectorAll('*')).map((e) => e.tagName.toLowerCase()))].sort(),
      links: Array.from(reply.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.target, a.rel, a.textContent]),
    };
    // The result holds strings and arrays read beforehand, so clearing the element does not change
    // it.
    reply.innerHTML = '';
    return result;
  }, text);
}

describe('a reply in markdown', () => {
  it("renders lists, emphasis, code with its copy button and links to a new tab; keeps the text's spacing", async () => {
    const result = await show(
      'Fried rice for **two**, *quickly*:\n\n1. Cook rice & let it   cool\n2. Fry `garlic`\n\n- one\n- two\n\n' +
        '```js\nwok.heat(  "high" );\n  stir();\n```\n\nSee [the recipe](https://example.com/rice "Rice") or <https://example.org>.',
    );
    // The three spaces in "it   cool" and the line break inside the code stay, while line breaks
    // between elements go. The link's "Rice" title is dropped because title is not an allowed
    // attribute, and the button is empty because its label is set elsewhere.
    expect(result.html).toBe(
      '<p>Fried rice for <strong>two</strong>, <em>quickly</em>:</p>' +
        '<ol><li>Cook rice &amp; let it   cool</li><li>Fry <code>garlic</code></li></ol>' +
        '<ul><li>one</li><li>two</li></ul>' +
        '<div class="code-block"><button class="copy-code"></button><pre><code>wok.heat(  "high" );\n  stir();</code></pre></div>' +
        '<p>See <a href="https://example.com/rice" target="_blank" rel="noopener noreferrer">the recipe</a> or ' +
        '<a href="https://example.org" target="_blank" rel="noopener noreferrer">https://example.org</a>.</p>',
    );
  });

  it('shows markup a model writes as text, and an image as a link that loads nothing', async () => {
    const result = await show('Cook <b>rice</b>\n\n<div onclick="trip(1)">block</div>\n\n![a photo](http://127.0.0.1:9/rice.jpg)');
    expect(result.text).toContain('Cook <b>rice</b>');
    expect(result.text).toContain('<div onclick="trip(1)">block</div>');
    // No b, div or img appears: the written tags became text inside paragraphs, and the image
    // became the one link.
    expect(result.tags).toEqual(['a', 'p']);
    expect(result.links).toEqual([['http://127.0.0.1:9/rice.jpg', '_blank', 'noopener noreferrer', 'a photo']]);
    expect(requests).toEqual([]);
  });

  it.each([
    ['a javascript: link', '[click](javascript:trip("md"))'],
    ['a data: link', '[click](data:text/html,<script>trip("data")</script>)'],
    ['a reference link to javascript:', '[click][x]\n\n[x]: javascript:trip("ref")'],
    ['an autolink to javascript:', '<javascript:trip("auto")>'],
  ])('never makes %s live', async (_name, text) => {
    const result = await show(text);
    // A missing href passes too, since sanitising may strip the address and leave the anchor.
    expect(result.links.every(([href]) => href === null || /^https?:/.test(href))).toBe(true);
    await page.evaluate(() => document.querySelectorAll('a').forEach((a) => a.click()));
    expect(result.fired).toEqual([]);
  });

  it.each(XSS_VECTORS)('never runs or fetches markup written by a model: %s', async (_name, vector) => {
    // Markdown reads markup differently at the start of a block and inside a line, so each vector
    // is tried bare, in a list item, in bold and in a quote.
    for (const text of [vector, `- ${vector}`, `**${vector}**`, `> ${vector}`]) {
      const result = await show(text);
      expect(result.fired, text).toEqual([]);
      expect(requests, text).toEqual([]);
      // The listed tags are those the wrappers, paragraphs and links produce; anything else came
      // from the vector. The text is passed along so that a failure names the variant.
      expect(
        result.tags.filter((tag) => !['p', 'ul', 'li', 'strong', 'blockquote', 'a'].includes(tag)),
        text,
      ).toEqual([]);
    }
  });
});
