import { Marked, type Tokens } from 'marked';
import { pictureType, SourceError, type SourceBatch, type SourcePicture } from './import-model';
import { commonRoot, folderOf, resolvePath, type SourceFile } from './source-files';

export interface FrontMatter {
  title?: string;
  tags: string[];
  created?: number;
  updated?: number;
}

const unquote = (v: string) => {
  const t = v.trim();
  if (t.startsWith('"') && t.endsWith('"') && t.length > 1) {
    try {
      return String(JSON.parse(t));
    } catch {
      return t.slice(1, -1);
    }
  }
  return t.startsWith("'") && t.endsWith("'") && t.length > 1 ? t.slice(1, -1).replace(/''/g, "'") : t;
};

function splitList(value: string): string[] {
  const inner = value.trim().replace(/^\[|\]$/g, '');
  return inner
    .split(',')
    .map(unquote)
    .map((tag) => tag.replace(/^#/, '').trim())
    .filter(Boolean);
}

function time(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const t = Date.parse(unquote(value));
  return Number.isFinite(t) ? t : undefined;
}

/**
 * The YAML front matter that Markdown apps write (the part of YAML they use: `key: value`, lists in
 * brackets or as "- " lines) and the text after it.
 */
export function splitFrontMatter(text: string): { front: FrontMatter; body: string } {
  const m = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!m) return { front: { tags: [] }, body: text };
  const fields = new Map<string, string[]>();
  let open: string[] | undefined;
  for (const line of m[1].split(/\r?\n/)) {
    const item = /^\s+-\s+(.*)$/.exec(line) ?? /^-\s+(.*)$/.exec(line);
    if (item && open) {
      open.push(item[1]);
      continue;
    }
    const pair = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (!pair) continue;
    open = pair[2].trim() === '' ? [] : undefined;
    fields.set(pair[1].toLowerCase(), open ?? [pair[2]]);
  }
  const one = (...keys: string[]) => keys.map((key) => fields.get(key)?.[0]).find((v) => v !== undefined);
  const tagValues = fields.get('tags') ?? fields.get('tag') ?? [];
  const tags = tagValues.length === 1 && /^\[|,/.test(tagValues[0].trim()) ? splitList(tagValues[0]) : tagValues.flatMap(splitList);
  return {
    front: {
      title: one('title') !== undefined ? unquote(one('title')!) : undefined,
      tags,
      created: time(one('created', 'date', 'created_at')),
      updated: time(one('updated', 'modified', 'updated_at', 'last_modified')),
    },
    body: text.slice(m[0].length),
  };
}

/** Markdown as HTML, its pictures as `img data-picture` naming the image link as written. */
const markdown = new Marked({
  gfm: true,
  breaks: false,
  renderer: {
    image: ({ href, text }: Tokens.Image) => `<img data-picture="${escapeAttr(href)}" alt="${escapeAttr(text)}">`,
  },
});

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Obsidian's own link to a picture, "![[photo.png]]" or "![[photo.png|300]]", in Markdown's form. */
function obsidianEmbeds(text: string): string {
  return text.replace(/!\[\[([^\]|]+)(?:\|[^\]]*)?\]\]/g, (_, name: string) => `![](<${name.trim()}>)`);
}

/** Obsidian's tags written in the text ("#project", "#area/work"), outside code. */
export function inlineTags(body: string): string[] {
  const prose = body.replace(/```[\s\S]*?```|~~~[\s\S]*?~~~|`[^`\n]*`/g, ' ');
  return [...prose.matchAll(/(?:^|\s)#([\p{L}_][\p{L}\p{N}_/-]*)/gu)].map((m) => m[1]);
}

/**
 * A folder or zip of Markdown files: each `.md` is a note titled by its front matter or its file name,
 * tagged by its front matter and its inline tags; pictures are the files its image links name, relative to it (or, as
 * Obsidian links them, by file name anywhere in the folder). Remote pictures are not fetched.
 */
export async function readMarkdown(files: readonly SourceFile[]): Promise<SourceBatch> {
  const notes = files.filter((file) => /\.(md|markdown)$/i.test(file.path));
  if (notes.length === 0) throw new SourceError('importNothingFound');
  const byPath = new Map(files.map((file) => [file.path, file]));
  const batch: SourceBatch = { notes: [], skipped: [] };
  const root = commonRoot(files);
  for (const file of notes) {
    const { front, body } = splitFrontMatter(await file.text());
    const html = markdown.parse(obsidianEmbeds(body), { async: false });
    const name = file.path
      .split('/')
      .pop()!
      .replace(/\.(md|markdown)$/i, '');
    const pictures = new Map<string, SourcePicture>();
    for (const [, ref] of html.matchAll(/data-picture="([^"]*)"/g)) {
      const href = ref
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&amp;/g, '&');
      if (pictures.has(href) || /^[a-z][a-z0-9+.-]*:/i.test(href)) continue;
      const found =
        byPath.get(resolvePath(folderOf(file.path), href)) ??
        files.find((f) => f.path.endsWith(`/${resolvePath('', href)}`) || f.path === resolvePath('', href));
      const type = found ? pictureType(found.path) : undefined;
      if (!found || !type) {
        batch.skipped.push({ label: `${file.path}: ${href}`, reason: found ? 'importNotAPicture' : 'importPictureMissing' });
        continue;
      }
      pictures.set(href, { bytes: await found.bytes(), type });
    }
    batch.notes.push({
      key: `md:${file.path.slice(root.length)}`,
      label: file.path,
      title: front.title ?? name,
      body: { kind: 'html', html },
      tags: [...new Set([...front.tags, ...inlineTags(body)])],
      created: front.created,
      updated: front.updated,
      pictures,
    });
  }
  return batch;
}
