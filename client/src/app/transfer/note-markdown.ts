import TurndownService from 'turndown';
import type { Note } from '../store/records';

let turndown: TurndownService | undefined;
/** The file a picture's address is written to, for the note being converted. */
let picturePath: (src: string) => string | undefined = () => undefined;

function converter(): TurndownService {
  if (turndown) return turndown;
  turndown = new TurndownService({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced', emDelimiter: '*' });
  turndown.addRule('taskLine', {
    filter: (node) => node.nodeName === 'DIV' && node.getAttribute('component') === 'task-list',
    replacement: (content, node) => {
      const ticked = (node as Element).querySelector('ion-checkbox')?.hasAttribute('checked') ?? false;
      return `\n- [${ticked ? 'x' : ' '}] ${content.replace(/\s*\n+\s*/g, ' ').trim()}\n`;
    },
  });
  turndown.addRule('picture', {
    filter: 'img',
    replacement: (_content, node) => {
      const src = (node as Element).getAttribute('src') ?? '';
      const path = picturePath(src) ?? src;
      return path ? `![](${path.replace(/ /g, '%20').replace(/\)/g, '%29')})` : '';
    },
  });
  return turndown;
}

/** A YAML text that any YAML reader takes as the same string: JSON's quoting is YAML's too. */
const yamlText = (text: string) => JSON.stringify(text);
const isoTime = (time: number) => new Date(Number(time)).toISOString();

/** The note's tags as typed, each trimmed; empty pieces dropped. */
export function tagList(tags: string): string[] {
  return (tags ?? '')
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);
}

/**
 * The note as a Markdown file: front matter with its title, tags and times (and "trash" when it is in the
 * trash), then the body (left as it is: the converter works on a copy); task lines as "- [ ]" and "- [x]", pictures as links to `picture(src)`.
 */
export function noteMarkdown(note: Note, sanitized: HTMLElement, picture: (src: string) => string | undefined): string {
  const front = [
    '---',
    `title: ${yamlText(note.title ?? '')}`,
    `tags: [${tagList(note.tags).map(yamlText).join(', ')}]`,
    `created: ${isoTime(note.dateCreated)}`,
    `updated: ${isoTime(note.lastUpdated)}`,
    ...(note.status === 'TRASH' ? ['status: trash'] : []),
    '---',
    '',
  ].join('\n');
  picturePath = picture;
  try {
    return `${front}${converter().turndown(sanitized)}\n`;
  } finally {
    picturePath = () => undefined;
  }
}
