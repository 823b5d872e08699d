/** The notes of the local-notes bench, built the same way in Node (to know what the list must show) and in the page (to store them). */
import type { Note } from '../client/src/app/store/records';

export const NOTES = 100_000;
export const USER_ID = 'bench-user';
const TAGS = ['work', 'home', 'ideas, work', '', 'travel', 'recipes', 'home, urgent', '', 'books', 'Work', '', ''];
/** The searched letter: no generated note holds it but the few below, so every note must be looked at. */
export const RARE = 'q';
export const RARE_TITLES = ['Quokka sighting', 'Quiet weekend', 'Quince jam'];

/** Note `i` of the device, newest first; `uploaded` marks it as held by the server. */
export function buildNote(i: number, now: number, uploaded: boolean): Note {
  const rare = i >= NOTES - RARE_TITLES.length;
  const lastUpdated = now - i * 60_000;
  return {
    id: `note-${String(i).padStart(6, '0')}`,
    title: rare ? RARE_TITLES[NOTES - 1 - i] : `Note ${i}: plans for week ${i % 52}`,
    content: `<p>Item ${i} of the list.</p><ul><li>buy milk</li><li>call the office about ticket ${i * 3}</li></ul>`.repeat(3),
    dateCreated: lastUpdated - 86_400_000,
    lastUpdated,
    status: 'ACTIVE',
    tags: TAGS[i % TAGS.length],
    userId: USER_ID,
    ...(uploaded ? { serverLastUpdated: lastUpdated } : {}),
  };
}

/** The tag view's list: one entry per tag ignoring case, spelt as in the newest note. */
export function expectedTags(): string[] {
  const counts = new Map<string, { tag: string; count: number }>();
  for (let i = 0; i < NOTES; i++) {
    for (const piece of TAGS[i % TAGS.length].split(',')) {
      const tag = piece.trim();
      if (!tag) continue;
      const known = counts.get(tag.toLowerCase());
      if (known) known.count++;
      else counts.set(tag.toLowerCase(), { tag, count: 1 });
    }
  }
  return [...counts.values()].sort((a, b) => new Intl.Collator('en').compare(a.tag, b.tag)).map(({ tag, count }) => `${tag} (${count})`);
}

/** The list's first page, newest first. */
export function firstPageTitles(): string[] {
  return Array.from({ length: 15 }, (_, i) => buildNote(i, 0, false).title);
}
