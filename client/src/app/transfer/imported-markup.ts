import { cleanPastedMarkup, sanitizeNoteMarkup, storedAmpersands } from '../notes/note-markup';
import type { SourceBody, SourceItem } from './import-model';

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function taskLine(checked: boolean, inner: string): string {
  return (
    `<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"${checked ? ' checked=""' : ''}></ion-checkbox>` +
    `<div class="inline-flex">${inner || '<br>'}</div></div>`
  );
}

/** Plain lines as the editor writes them: one block per line, an empty line as a block holding a break. */
function linesMarkup(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => `<div>${line ? escapeText(line) : '<br>'}</div>`)
    .join('');
}

function itemsMarkup(items: readonly SourceItem[]): string {
  return items.map((item) => taskLine(item.checked, escapeText(item.text))).join('');
}

const TASK_HOST = 'li, p, div, h1, h2, h3, h4, h5, h6, td, blockquote';

/**
 * Each marked checkbox's line becomes a task line: the line's block holds the box and the text after it;
 * task items leave their list, which goes on around them.
 */
function taskLines(root: DocumentFragment): void {
  for (const mark of Array.from(root.querySelectorAll('span[data-todo]'))) {
    let block = mark.parentElement?.closest(TASK_HOST) ?? null;
    if (block?.tagName === 'P' && block.parentElement?.tagName === 'LI' && block.parentElement.firstElementChild === block)
      block = block.parentElement;
    const checked = mark.getAttribute('data-todo') === '1';
    mark.remove();
    const line = document.createElement('template');
    if (!block || !root.contains(block)) {
      line.innerHTML = taskLine(checked, '');
      root.prepend(line.content);
      continue;
    }
    line.innerHTML = taskLine(checked, '');
    const task = line.content.firstElementChild!;
    const text = task.querySelector('.inline-flex')!;
    const nodes = Array.from(block.childNodes);
    if (nodes.length) text.replaceChildren(...nodes);
    const first = text.firstChild;
    if (first?.nodeType === Node.TEXT_NODE) first.textContent = (first.textContent ?? '').replace(/^\s+/, '');
    if (!text.textContent?.trim() && !text.querySelector('img')) text.replaceChildren(document.createElement('br'));
    block.replaceWith(task);
  }
  // a list that held task items: its other items stay lists, in order, between the task lines
  for (const list of Array.from(root.querySelectorAll('ul, ol'))) {
    if (!Array.from(list.children).some((child) => child.getAttribute('component') === 'task-list')) continue;
    const parts: Node[] = [];
    let run: Element | undefined;
    for (const child of Array.from(list.children)) {
      if (child.getAttribute('component') === 'task-list') {
        run = undefined;
        parts.push(child);
      } else {
        if (!run) parts.push((run = list.cloneNode(false) as Element));
        run.appendChild(child);
      }
    }
    list.replaceWith(...parts);
  }
}

/**
 * Pictures: the source's own (named by `data-picture`) get their data address and the note picture's
 * class, or go when the source does not hold them; any other picture would load from elsewhere and
 * becomes a link to it. Nothing else may load a resource.
 */
function ownPictures(root: DocumentFragment, pictureSrc: (reference: string) => string | undefined): void {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const reference = img.getAttribute('data-picture');
    const src = reference !== null ? pictureSrc(reference) : undefined;
    if (src) {
      const picture = document.createElement('img');
      picture.className = 'note-image';
      picture.setAttribute('src', src);
      img.replaceWith(picture);
      continue;
    }
    const remote = img.getAttribute('src') ?? (reference && /^https?:/i.test(reference) ? reference : null);
    const alt = img.getAttribute('alt') ?? '';
    if (remote && /^https?:/i.test(remote)) {
      const link = document.createElement('a');
      link.href = remote;
      link.textContent = alt || remote;
      img.replaceWith(link);
    } else if (alt) img.replaceWith(document.createTextNode(alt));
    else img.remove();
  }
  for (const element of Array.from(root.querySelectorAll('[src], [srcset], [poster], [data-picture]'))) {
    if (element.tagName === 'IMG' && element.classList.contains('note-image')) continue;
    for (const name of ['src', 'srcset', 'poster', 'data-picture']) element.removeAttribute(name);
  }
  for (const media of Array.from(root.querySelectorAll('video, audio, source, track, picture'))) media.replaceWith(...Array.from(media.childNodes));
}

function htmlMarkup(html: string, pictureSrc: (reference: string) => string | undefined): string {
  // the boxes must survive the cleaning, which removes form controls
  const source = document.createElement('template');
  source.innerHTML = html;
  for (const box of Array.from(source.content.querySelectorAll('input[type="checkbox" i]'))) {
    const mark = document.createElement('span');
    mark.setAttribute('data-todo', box.hasAttribute('checked') ? '1' : '0');
    box.replaceWith(mark);
  }
  // cleaned as pasted markup is: no styles, classes, scripts, handlers or script addresses
  const cleaned = document.createElement('template');
  cleaned.innerHTML = cleanPastedMarkup(source.innerHTML);
  taskLines(cleaned.content);
  ownPictures(cleaned.content, pictureSrc);
  return cleaned.innerHTML.replace(/>\s*\n\s*</g, '><').trim();
}

/**
 * A source note's body as this editor's markup, sanitised as everything placed into the editor is.
 * `attached` pictures follow the body, each on a line of its own.
 */
export function importedMarkup(body: SourceBody, attached: readonly string[], pictureSrc: (reference: string) => string | undefined): string {
  let markup: string;
  switch (body.kind) {
    case 'text':
      markup = body.text ? linesMarkup(body.text) : '';
      break;
    case 'items':
      markup = itemsMarkup(body.items);
      break;
    case 'html':
      markup = htmlMarkup(body.html, pictureSrc);
      break;
    case 'own': {
      const own = document.createElement('template');
      own.innerHTML = sanitizeNoteMarkup(body.html);
      for (const img of Array.from(own.content.querySelectorAll('img'))) {
        const src = pictureSrc(img.getAttribute('src') ?? '');
        if (src) img.setAttribute('src', src);
      }
      markup = own.innerHTML;
      break;
    }
  }
  const pictures = attached
    .map((reference) => pictureSrc(reference))
    .filter((src): src is string => !!src)
    .map((src) => `<div><img class="note-image" src="${src}"></div>`)
    .join('');
  // the stored form, as the editor writes it
  return storedAmpersands(sanitizeNoteMarkup(markup + pictures));
}
