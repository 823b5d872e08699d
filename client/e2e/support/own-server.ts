import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '../../..');

export interface OwnServer {
  /** The address the server printed, with a trailing "/". */
  url: string;
  /** The copy of the built client that this server serves. */
  clientDir: string;
  stop: () => Promise<void>;
}

/**
 * A server of its own on a free port, serving a copy of the built client, for journeys that change what
 * is deployed while the shared server goes on serving the others.
 */
export async function startOwnServer(): Promise<OwnServer> {
  const work = mkdtempSync(join(tmpdir(), 'tavo-own-'));
  const clientDir = join(work, 'client');
  cpSync(join(root, 'client/dist/browser'), clientDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), CLIENT_DIR: clientDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await printedAddress(child);
  return {
    url,
    clientDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The address from the server's start line: what a person would open. */
function printedAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server printed no address within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before it printed its address`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { url?: string; msg?: string };
        if (entry.url && entry.msg?.includes('ready')) {
          clearTimeout(timer);
          resolve(entry.url);
        }
      } catch {
        // not a log line
      }
    });
  });
}

/**
 * Deploys a new build into `clientDir`: the page changes, and with it its hash in the worker's manifest,
 * which is what a real build with new content does.
 */
export function deployChangedBuild(clientDir: string, marker: string): void {
  const indexPath = join(clientDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8').replace('<head>', `<head>\n  <meta name="build" content="${marker}" />`);
  writeFileSync(indexPath, index);
  const manifestPath = join(clientDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { hashTable: Record<string, string>; timestamp: number };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  manifest.timestamp = Date.now();
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  // the compressed copies the build wrote beside them would still be the old ones
  for (const path of [indexPath, manifestPath]) for (const suffix of ['.br', '.gz']) rmSync(path + suffix, { force: true });
}
