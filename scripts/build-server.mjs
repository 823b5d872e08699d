// Compiles the server ahead of time into one file, so a running service carries no TypeScript compiler.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = (path) => JSON.parse(readFileSync(join(root, path), 'utf8'));
// installed packages stay outside the bundle; only the workspace's own TypeScript is compiled in
const external = [manifest('server/package.json'), manifest('protocol/package.json')]
  .flatMap((m) => Object.keys(m.dependencies ?? {}))
  .filter((name) => !name.startsWith('@tavo/'));

export const serverBundle = join(root, 'server/dist/main.js');
/**
 * How Node runs it: on the embedded database, the young generation capped at 8 MB a half. Its default of
 * 16 MB, reached after a busy start, stays: some 30 MB of an idle server's memory. On PostgreSQL the cap cost
 * the idle poll a quarter of its throughput, and the memory is not short there.
 */
export function serverNodeFlags(env = process.env) {
  return env.DATABASE_URL ? [] : ['--max-semi-space-size=8'];
}

export async function buildServer() {
  await build({
    entryPoints: [join(root, 'server/src/main.ts')],
    outfile: serverBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external,
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
