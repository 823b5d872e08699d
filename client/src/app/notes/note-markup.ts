import DOMPurify, { type Config } from 'dompurify';

/**
 * Markup of notes and of the clipboard is written by users and shared between users: it is only ever
 * displayed. Everything placed into the editor goes through `sanitizeNoteMarkup` first.
 */
const PURIFY_CONFIG: Config = {
  // ordinary formatting only: no SVG or MathML, so no namespace confusion to exploit
  USE_PROFILES: { html: true },
  ADD_TAGS: ['ion-checkbox'],
  ADD_ATTR: ['component'],
  // styles sheets restyle the whole app; form controls and forms act on their own
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  // ids and names reach the window and the document by name (clobbering); notes need neither
  FORBID_ATTR: ['id', 'name'],
};

/** The markup with scripts, handlers, script URLs, frames and other active content removed. */
export function sanitizeNoteMarkup(markup: string): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, PURIFY_CONFIG) as string;
}

/** The same, as a detached element holding the sanitized nodes, for readers that walk them. */
export function sanitizedNoteElement(markup: string): HTMLElement {
  const root = document.createElement('div');
  const fragment = markup ? DOMPurify.sanitize(markup, { ...PURIFY_CONFIG, RETURN_DOM_FRAGMENT: true }) : null;
  if (fragment) root.append(fragment);
  return root;
}

/** The older markup's own ways of setting colours, faces and sizes. */
const PRESENTATION_ATTRIBUTES = ['color', 'bgcolor', 'background', 'face', 'size'];

/**
 * Pasted markup: parsed inert, `meta` elements dropped, `style`, `class` and the presentational
 * attributes removed at any depth and `font` elements unwrapped, so it keeps its structure (bold, lists,
 * links) but never the source's colours or sizes; then sanitized like any other markup.
 */
export function cleanPastedMarkup(markup: string): string {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const fragment = template.content;
  for (const meta of Array.from(fragment.querySelectorAll('meta'))) meta.remove();
  for (const element of Array.from(fragment.querySelectorAll('*'))) {
    element.removeAttribute('style');
    element.removeAttribute('class');
    for (const name of PRESENTATION_ATTRIBUTES) element.removeAttribute(name);
  }
  for (const font of Array.from(fragment.querySelectorAll('font'))) font.replaceWith(...Array.from(font.childNodes));
  return sanitizeNoteMarkup(template.innerHTML);
}

/** A task line: a checkbox and the word "Task" that the user types over. */
export function taskLineMarkup(): string {
  return sanitizeNoteMarkup(
    '<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"></ion-checkbox>' + '<div class="inline-flex">Task</div></div>',
  );
}

/** Leads an inserted task line (see the toolbar); it means nothing and is left out of the stored form. */
export const TASK_LINE_LEAD = '\u200b';
const LEAD_BEFORE_TASK_LINE = /\u200b(?=(?:<\/[a-z]+>)*<div class="flex" component="task-list">)/g;

/** An uploaded picture; the caller inserts the following non-breaking space as a step of its own. */
export function imageMarkup(src: string): string {
  const img = document.createElement('img');
  img.className = 'note-image';
  img.setAttribute('src', src);
  return sanitizeNoteMarkup(img.outerHTML);
}

/**
 * The content's top-level block holding the caret when the caret is inside a task line, else null.
 * Walks up from the element around `node` to the content field; the wrapper around title and content
 * is never part of a task line.
 */
export function taskLineBlockAt(contentField: HTMLElement, node: Node | null): HTMLElement | null {
  let element: HTMLElement | null = node instanceof HTMLElement ? node : (node?.parentElement ?? null);
  if (!element || element === contentField || !contentField.contains(element)) return null;
  let inTaskLine = false;
  let block: HTMLElement = element;
  while (element && element !== contentField) {
    if (element.getAttribute('component') === 'task-list') inTaskLine = true;
    block = element;
    element = element.parentElement;
  }
  return inTaskLine && element === contentField ? block : null;
}

/** Whether the current selection's caret is inside a task line of the content field. */
export function caretTaskLineBlock(contentField: HTMLElement): HTMLElement | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  return taskLineBlockAt(contentField, selection.getRangeAt(0).startContainer);
}

/** Ionic's own marks on a checkbox host, which say nothing about the note. */
const CHECKBOX_RUNTIME_ATTRIBUTES = [
  'role',
  'tabindex',
  'disabled',
  'aria-checked',
  'aria-disabled',
  'aria-describedby',
  'aria-invalid',
  'aria-labelledby',
  'aria-label',
  'aria-required',
];

/** Whether a checkbox element is ticked: its live state once upgraded, else its markup. */
export function isCheckboxTicked(checkbox: Element): boolean {
  const live = (checkbox as { checked?: unknown }).checked;
  return typeof live === 'boolean' ? live : checkbox.hasAttribute('checked');
}

/**
 * The stored form writes "&amp;" as "&", except where a bare "&" would begin a character reference:
 * text typed as "&lt;" must read "&lt;" again, not "<".
 */
export function storedAmpersands(markup: string): string {
  return markup.replace(/&amp;([#A-Za-z0-9]*;?)/g, (whole, tail: string) => {
    if (tail === '') return '&';
    const probe = document.createElement('template');
    probe.innerHTML = `&${tail}`;
    return probe.content.textContent === `&${tail}` ? `&${tail}` : whole;
  });
}

/**
 * The stored form of the content field: its markup with each task checkbox reduced to its class and
 * its ticked state (a `checked` attribute), and "&amp;" written as "&" where that reads the same.
 */
export function contentFieldMarkup(contentField: HTMLElement): string {
  const markup = contentField.querySelector('ion-checkbox') ? contentFieldCopy(contentField).innerHTML : contentField.innerHTML;
  return storedAmpersands(markup).replace(LEAD_BEFORE_TASK_LINE, '');
}

/** A detached copy of the content field with each task checkbox reduced to its class and ticked state. */
function contentFieldCopy(contentField: HTMLElement): HTMLElement {
  const boxes = contentField.querySelectorAll('ion-checkbox');
  const clone = contentField.cloneNode(true) as HTMLElement;
  const clonedBoxes = clone.querySelectorAll('ion-checkbox');
  boxes.forEach((box, index) => {
    const copy = clonedBoxes[index];
    copy.replaceChildren();
    for (const name of CHECKBOX_RUNTIME_ATTRIBUTES) copy.removeAttribute(name);
    const kept = (copy.getAttribute('class') ?? '').split(/\s+/).filter((c) => c === 'task-list-cb');
    if (kept.length) copy.setAttribute('class', kept.join(' '));
    else copy.removeAttribute('class');
    copy.toggleAttribute('checked', isCheckboxTicked(box));
  });
  return clone;
}
