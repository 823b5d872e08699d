import type { Note } from '../store/records';

/**
 * Owner of the seeded notes. Set it at build time to a dedicated test account; left empty, the
 * signed-in user owns them, so the seeded notes show in the list and can sync.
 */
export const dummyTestAccountId = '';

export const DUMMY_COMMAND = 'debug: seed dummy';
export const DUMMY_COUNT = 10_000;

const PARAGRAPHS = [
  'Morning light crept over the harbour while the fishing boats returned with their nets full and the gulls circled above the market stalls',
  'A good recipe starts with patience: soak the beans overnight, toast the spices slowly and let the stew rest before serving it to friends',
  'The quarterly report shows steady growth in every region although shipping delays slowed the launch of two products in the last month',
  'Remember to back up the photos, renew the library card, water the tomatoes and call grandmother before the weekend trip to the mountains',
  'Research notes: the sample reacted faster at lower temperatures which contradicts the first hypothesis and calls for a second round of tests',
];

const TAG_WORDS = ['business', 'personal', 'recipes', 'websites', 'research', 'colors hex', 'free api', 'games', 'guides', 'traveling guides'];

/** Builds the test-data notes; `random` and `now` are injectable so the output can be checked. */
export function buildDummyNotes(
  userId: string,
  count = DUMMY_COUNT,
  random: () => number = Math.random,
  now: number = Date.now(),
  newId: () => string = () => crypto.randomUUID(),
): Note[] {
  const seed = String(Math.floor(random() * 1_000_000_000)).padStart(8, '1');
  const d = [...seed.slice(0, 8)].map(Number);
  const words = PARAGRAPHS.map((p) => p.split(' '));
  const notes: Note[] = [];
  for (let i = 0; i < count; i++) {
    const titleWords = words[(d[4] + i) % 5];
    const start = Math.floor(random() * titleWords.length);
    const title = titleWords.slice(start, start + ((d[5] + i) % 5)).join(',');

    const first = (d[6] + i) % 5;
    const content = words
      .slice(first, first + ((d[7] + i) % 5))
      .map((w) => w.join(','))
      .join('\n');

    const tagCount = (d[2] + i) % 10;
    const tags = [...new Set(d.slice(0, tagCount).map((k) => TAG_WORDS[k]))].join(',');

    notes.push({
      id: newId(),
      title,
      content,
      dateCreated: now,
      lastUpdated: now,
      status: 'ACTIVE',
      tags,
      userId,
      permission: '',
      encrypted: false,
    });
  }
  return notes;
}
