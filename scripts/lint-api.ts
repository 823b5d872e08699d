// Lints the API document as the service builds it (in-process, no port) with Redocly's recommended rules.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { ManualClock } from '../server/src/clock';
import { buildApp } from '../server/src/app';
import { OPENAPI_PATH } from '../server/src/http/api-docs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = mkdtempSync(join(tmpdir(), 'tavo-api-'));
const db = await openDatabase({ dir: undefined });
/**
 * DATA_DIR points into the temporary folder, so what the service writes there goes when the folder
 * is removed below.
 */
const app = await buildApp({ config: loadConfig({ DATA_DIR: folder, LOG_LEVEL: 'silent' }), db, clock: new ManualClock(0), logger: false });
const answer = await app.inject({ method: 'GET', url: OPENAPI_PATH });
// The app was given this database, so it closes first, while the connection it may still use is
// open.
await app.close();
await db.destroy();

const file = join(folder, 'openapi.json');
writeFileSync(file, answer.body);
const lint = spawnSync(join(root, 'node_modules/.bin/redocly'), ['lint', '--extends=recommended', file], { stdio: 'inherit' });
rmSync(folder, { recursive: true, force: true });
// Exits with 0 only for a 200 answer and a lint status of 0. The status is null when Redocly could
// not start or was ended by a signal, which counts as 1.
process.exit(answer.statusCode === 200 ? (lint.status ?? 1) : 1);
