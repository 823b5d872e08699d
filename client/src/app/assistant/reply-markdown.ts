import { Marked, type Tokens } from 'marked';
import DOMPurify, { type Config } from 'dompurify';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/**
 * Markdown as models write it. Markup a model writes is not markdown's: it shows as the text it is, and an
 * image becomes a link to it, so a reply never loads anything by itself.
 */
const markdown = new Marked({
  gfm: true,
  renderer: {
    html: ({ text, block }: Tokens.HTML | Tokens.Tag) => (block ? `<p>${escapeHtml(text.replace(/\n+$/, ''))}</p>\n` : escapeHtml(text)),
    image: ({ href, text }: Tokens.Image) => `<a href="${escapeHtml(href)}">${escapeHtml(text || href)}</a>`,
    // the button gets its label where the reply is shown, in the user's language
    code: ({ text }: Tokens.Code) => `<div class="code-block"><button class="copy-code"></button><pre><code>${escapeHtml(text)}</code></pre></div>\n`,
  },
});

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'strong',
    'em',
    'del',
    'code',
    'pre',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'hr',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
    'div',
    'button',
  ],
  ALLOWED_ATTR: ['href', 'start', 'align', 'class'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
};

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** Its own instance: the hook that opens links in a new tab must not touch the note editor's markup. */
function purify(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/** A model's reply as safe markup: lists, emphasis, code blocks with a copy button, links to new tabs. */
export function renderReply(text: string): string {
  // the line breaks between elements go: the reply is shown with its own spacing kept (pre-wrap)
  const html = markdown.parse(text, { async: false }).replace(/>\n+</g, '><').trim();
  return purify().sanitize(html, PURIFY_CONFIG) as string;
}
