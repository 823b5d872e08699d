import type { KeyValueStorage } from '../store/key-value-storage';

/**
 * The code files a start at the note list fetched before its first frame, kept for the next such start of the
 * same build. Asked for as soon as the page runs, they load while the app's own code is evaluated, rather than
 * one level of imports after the other once it has. Other addresses (the sign-in page) ask for nothing extra:
 * on a slow link, files fetched ahead of their first paint would hold it back.
 */
const STORAGE_KEY = 'startChunks';
/** The lazily loaded files of a build, as the server serves them; nothing else is ever asked for. */
const CHUNK_PATH = /^\/chunk-[\w-]+\.js$/;
const MAX_CHUNKS = 150;

/** Whether `path` opens the start screen, the note list below "/tabs". */
export function isStartScreenPath(path: string): boolean {
  return /^\/(tabs(\/|$)|$)/.test(path);
}

/** The build's identity: the address of its main file, which changes with every build; "" when there is none. */
export function buildOf(doc: Document): string {
  return doc.querySelector<HTMLScriptElement>('script[type="module"][src*="main-"]')?.src ?? '';
}

/** The files to preload, from what was stored for `build`; none for another build or an unreadable record. */
export function startChunksOf(stored: string | null, build: string): string[] {
  if (!build) return [];
  try {
    const record = JSON.parse(stored ?? 'null') as { build?: unknown; files?: unknown } | null;
    if (record?.build !== build || !Array.isArray(record.files)) return [];
    return record.files.filter((file): file is string => typeof file === 'string' && CHUNK_PATH.test(file)).slice(0, MAX_CHUNKS);
  } catch {
    return [];
  }
}

/** The record of the chunks among `fetched` (resource addresses) that came from `origin`. */
export function startChunksRecord(fetched: readonly string[], origin: string, build: string): string {
  const files = new Set<string>();
  for (const address of fetched) {
    const url = new URL(address, origin);
    if (url.origin === origin && CHUNK_PATH.test(url.pathname)) files.add(url.pathname);
  }
  return JSON.stringify({ build, files: [...files].slice(0, MAX_CHUNKS) });
}

/**
 * Asks the browser for the files the last start of this build needed. Runs before the application, so it
 * reads the store itself.
 */
export function preloadStartChunks(doc: Document): void {
  if (!isStartScreenPath(doc.location.pathname)) return;
  let stored: string | null = null;
  try {
    stored = doc.defaultView?.localStorage.getItem(STORAGE_KEY) ?? null;
  } catch {
    return; // no store: nothing was kept
  }
  for (const file of startChunksOf(stored, buildOf(doc))) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
  }
}

/** Keeps the files this start has fetched so far, once its first frame is drawn. */
export function rememberStartChunks(storage: KeyValueStorage, doc: Document): void {
  const view = doc.defaultView;
  const build = buildOf(doc);
  if (!view || !build || !isStartScreenPath(view.location.pathname) || typeof view.performance?.getEntriesByType !== 'function') return;
  const fetched = view.performance.getEntriesByType('resource').map((entry) => entry.name);
  storage.set(STORAGE_KEY, startChunksRecord(fetched, view.location.origin, build));
}
