import { unzipSync } from 'fflate';
import { SourceError } from './import-model';

/** One file of what the user chose: its path inside the folder or zip, and a way to read it. */
export interface SourceFile {
  path: string;
  size: number;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** The file as a stream of text, for sources too large to read whole. */
  stream(): ReadableStream<string>;
}

const decoder = new TextDecoder();

function fromBytes(path: string, data: Uint8Array): SourceFile {
  return {
    path,
    size: data.byteLength,
    bytes: async () => data,
    text: async () => decoder.decode(data),
    stream: () =>
      new ReadableStream<string>({
        start(controller) {
          controller.enqueue(decoder.decode(data));
          controller.close();
        },
      }),
  };
}

/** A chosen file: its folder path when a folder was chosen, else its name. */
export function fromFile(file: File): SourceFile {
  const path = (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name;
  return {
    path,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    text: () => file.text(),
    stream: () => file.stream().pipeThrough(new TextDecoderStream()),
  };
}

/**
 * The chosen files with every zip among them opened: its entries take its place, named by their path
 * inside it. A zip that cannot be read stops the import.
 */
export async function expandZips(files: readonly SourceFile[]): Promise<SourceFile[]> {
  const out: SourceFile[] = [];
  for (const file of files) {
    if (!file.path.toLowerCase().endsWith('.zip')) {
      out.push(file);
      continue;
    }
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(await file.bytes());
    } catch {
      throw new SourceError('importBrokenZip');
    }
    for (const [path, data] of Object.entries(entries)) if (!path.endsWith('/')) out.push(fromBytes(path, data));
  }
  return out;
}

export { fromBytes as sourceFileOf };

/** The path without its last part: "a/b/c.md" → "a/b". */
export function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

/** `relative` taken from `folder`, with "." and ".." resolved and URL escapes undone. */
export function resolvePath(folder: string, relative: string): string {
  let decoded = relative;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    // a bare "%" is meant as itself
  }
  const parts = decoded.startsWith('/') ? [] : folder.split('/').filter(Boolean);
  for (const part of decoded.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts.join('/');
}

/**
 * The folders every path starts in ("vault/"), or "": the same notes chosen as a folder or as a zip of
 * it, or of the folder above, then have the same paths below it.
 */
export function commonRoot(files: readonly SourceFile[]): string {
  let root = '';
  for (;;) {
    const next = files[0]?.path.slice(root.length).split('/')[0];
    if (!next || files.some((file) => !file.path.startsWith(`${root}${next}/`))) return root;
    root += `${next}/`;
  }
}
