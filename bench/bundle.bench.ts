/**
 * The client's JavaScript and CSS as a browser fetches them, from a fresh production build with esbuild's
 * metafile: what index.html loads before anything shows (against 150 KiB gzipped), what the first note list
 * adds (the frame below "/tabs" holds it) and what the whole notes screen adds (against 200 KiB), and the
 * largest chunk raw against 500 KiB.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Measurement } from './measure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIRST_LOAD_LIMIT_KIB = 150;
const NOTES_SCREEN_LIMIT_KIB = 200;
const CHUNK_LIMIT_KIB = 500;
/**
 * The lazy modules the start address (/tabs/notes) loads before the first note card shows: the frame below
 * "/tabs", and what the app's frame waits for when signed in (its dialog layers, sync, contacts, sessions).
 */
const NOTE_LIST = [
  'src/app/shell/layout.component.ts',
  'src/app/shell/tabs.routes.ts',
  'src/app/shell/tabs.page.ts',
  'src/app/ui/modal.component.ts',
  'src/app/ui/overlay-loading.component.ts',
  'src/app/sync/sync.service.ts',
  'src/app/collaboration/contact.service.ts',
  'src/app/account/session.service.ts',
  '../node_modules/@capacitor/app/dist/esm/index.js',
];
/** … and before its editor shows too. */
const START_ROUTE = [...NOTE_LIST, 'src/app/notes/tab-note.page.ts'];

interface Metafile {
  outputs: Record<string, { bytes: number; entryPoint?: string; inputs: Record<string, unknown>; imports: { path: string; kind: string }[] }>;
}

export interface BundleFigures {
  /** Output file name → raw bytes, JavaScript only. */
  chunks: Map<string, number>;
  /** Files index.html loads, with everything they import statically; its style sheets included. */
  initial: Set<string>;
  /** `initial` plus what the given lazy entry points (source paths) load. */
  upTo(lazyEntries: readonly string[]): Set<string>;
}

/** Builds `appDir` (an Angular workspace folder) into a temporary folder and reads its metafile and index.html. */
export function buildAndRead(appDir: string): BundleFigures & { dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bundle-'));
  execFileSync(join(root, 'node_modules/.bin/ng'), ['build', '--stats-json', '--output-path', dir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    // as client/package.json builds it: small chunks merged
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  const meta = JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8')) as Metafile;
  const html = readFileSync(join(dir, 'browser/index.html'), 'utf8');
  const chunks = new Map<string, number>();
  for (const [file, output] of Object.entries(meta.outputs)) if (file.endsWith('.js')) chunks.set(file, output.bytes);

  const closure = (seeds: Iterable<string>) => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file) || !meta.outputs[file]) return;
      seen.add(file);
      for (const edge of meta.outputs[file].imports) if (edge.kind === 'import-statement') visit(edge.path);
    };
    for (const seed of seeds) visit(seed);
    return seen;
  };
  const fromHtml = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const sheets = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*\shref="\/?([^"]+\.css)"/g)].map((m) => m[1]);
  const initial = new Set([...closure(fromHtml), ...sheets]);
  const upTo = (lazyEntries: readonly string[]) => {
    // merged chunks name no entry point: the chunk holding the entry's module stands for it
    const lazy = lazyEntries.flatMap((entry) =>
      Object.entries(meta.outputs)
        .filter(([file, output]) => file.endsWith('.js') && (output.entryPoint ? output.entryPoint === entry : entry in output.inputs))
        .map(([file]) => file),
    );
    if (lazy.length !== lazyEntries.length) throw new Error(`start route chunks not found: ${lazyEntries.join(', ')}`);
    return new Set([...initial, ...closure(lazy)]);
  };
  return { dir, chunks, initial, upTo };
}

/** Sum of each file gzipped at level 9, as the server's precompressed copies are. */
export function gzippedKiB(dir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(dir, 'browser', file)), { level: 9 }).length;
  return bytes / 1024;
}

export async function benchBundle(): Promise<Measurement[]> {
  const { dir, chunks, initial, upTo } = buildAndRead(join(root, 'client'));
  const noteList = upTo(NOTE_LIST);
  const startScreen = upTo(START_ROUTE);
  try {
    const [largest, largestBytes] = [...chunks].sort((a, b) => b[1] - a[1])[0];
    const limit = (kib: number) => ({ label: 'limit', ms: kib });
    return [
      {
        name: `first load, JavaScript and CSS, gzipped, ${initial.size} files`,
        subject: { label: 'index.html', ms: gzippedKiB(dir, initial) },
        peer: limit(FIRST_LOAD_LIMIT_KIB),
        unit: 'KiB',
      },
      {
        name: `JavaScript and CSS up to the first note list, gzipped, ${noteList.size} files`,
        subject: { label: 'note list', ms: gzippedKiB(dir, noteList) },
        peer: limit(NOTES_SCREEN_LIMIT_KIB),
        unit: 'KiB',
      },
      {
        name: `JavaScript and CSS up to the notes screen, gzipped, ${startScreen.size} files`,
        subject: { label: '/tabs/notes', ms: gzippedKiB(dir, startScreen) },
        peer: limit(NOTES_SCREEN_LIMIT_KIB),
        unit: 'KiB',
      },
      {
        name: `largest chunk raw, of ${chunks.size} (${largest})`,
        subject: { label: 'largest', ms: largestBytes / 1024 },
        peer: limit(CHUNK_LIMIT_KIB),
        unit: 'KiB',
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
