/*
 * Builds a standalone HTML page from a note and its already sanitized body element. The body is
 * rewritten in the DOM first, replacing app-specific elements and picture addresses, and then
 * serialised into a template whose other values are escaped as text.
 */
import type { Note } from '../store/records';
import { tagList } from './note-markdown';

/**
 * The ampersand goes first; otherwise the "&lt;" made from "<" would become "&amp;lt;".
 */
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;line-height:1.5}' +
  '.meta{color:#666;font-size:.9rem}img{max-width:100%;height:auto}' +
  '.task-line{display:flex;gap:.5rem;align-items:baseline}';

/**
 * Holds the formatter of the last locale used, so a run of notes in one locale builds it once.
 */
let format: { locale: string; format: Intl.DateTimeFormat } | undefined;
function dateFormat(locale: string): Intl.DateTimeFormat {
  if (format?.locale !== locale) format = { locale, format: new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }) };
  return format.format;
}

/**
 * The note as a page of its own that any browser opens: title, tags, times, the body with task lines as
 * disabled checkboxes and pictures from the files beside it. Changes `sanitized` in place.
 */
export function noteHtml(note: Note, sanitized: HTMLElement, picture: (src: string) => string | undefined, locale: string): string {
  for (const line of Array.from(sanitized.querySelectorAll('[component="task-list"]'))) {
    line.removeAttribute('component');
    line.className = 'task-line';
  }
  for (const box of Array.from(sanitized.querySelectorAll('ion-checkbox'))) {
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.disabled = true;
    // Set as an attribute because innerHTML does not write out the checked property; a tick set
    // that way would be lost.
    if (box.hasAttribute('checked')) input.setAttribute('checked', '');
    box.replaceWith(input);
  }
  for (const img of Array.from(sanitized.querySelectorAll('img'))) {
    // A picture without a file keeps its original address.
    const path = picture(img.getAttribute('src') ?? '');
    if (path) img.setAttribute('src', path);
  }
  const date = (time: number) => dateFormat(locale).format(new Date(Number(time)));
  const tags = tagList(note.tags);
  // The body goes in as markup, unescaped, so the rewrites above must be done by now.
  return (
    `<!doctype html>\n<html lang="${escapeText(locale)}"><head><meta charset="utf-8"><title>${escapeText(note.title || '')}</title>` +
    `<style>${STYLE}</style></head><body>\n<h1>${escapeText(note.title || '')}</h1>\n` +
    `<p class="meta">${tags.length ? `${tags.map(escapeText).join(', ')} · ` : ''}${escapeText(date(note.dateCreated))} · ${escapeText(date(note.lastUpdated))}</p>\n` +
    `<div class="note">${sanitized.innerHTML}</div>\n</body></html>\n`
  );
}
