import { sanitizeNoteMarkup } from './note-markup';

const BLOCKS = new Set(['div', 'p', 'li', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'tr']);

/** A note's markup as plain lines, task boxes as ☐ and ☑, for comparing versions; parsed inert. */
export function markupText(markup: string): string {
  const doc = new DOMParser().parseFromString(`<body>${sanitizeNoteMarkup(markup)}</body>`, 'text/html');
  let out = '';
  const walk = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      out += (node.textContent ?? '').replace(/\s+/g, ' ');
      return;
    }
    if (!(node instanceof Element)) return;
    const tag = node.tagName.toLowerCase();
    if (tag === 'br') {
      out += '\n';
      return;
    }
    if (tag === 'ion-checkbox') out += ticked(node) ? '☑ ' : '☐ ';
    const block = BLOCKS.has(tag);
    if (block && out && !out.endsWith('\n')) out += '\n';
    node.childNodes.forEach(walk);
    if (block && !out.endsWith('\n')) out += '\n';
  };
  doc.body.childNodes.forEach(walk);
  return out
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function ticked(box: Element): boolean {
  const value = box.getAttribute('checked');
  return value !== null && value !== 'false';
}

/** Title and body of a version as one text: the title on the first line. */
export function versionText(title: string, content: string): string {
  return `${title}\n\n${markupText(content)}`.trim();
}
