import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../../src/config';
import { openDatabase, type Db } from '../../src/db/database';
import { ManualClock } from '../../src/clock';
import { buildApp } from '../../src/app';

export type Engine = 'pglite' | 'postgres';

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

/** A fresh, empty database on the engine: in-memory PGlite, or a new database on the server. */
export async function freshDatabase(engine: Engine): Promise<{ db: Db; url?: string; drop: () => Promise<void> }> {
  if (engine === 'pglite') {
    const db = await openDatabase({ dir: undefined });
    return { db, drop: () => db.destroy() };
  }
  const adminUrl = process.env.TEST_DATABASE_URL!;
  const name = `tavo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase({ url: url.toString() });
  return {
    db,
    url: url.toString(),
    drop: async () => {
      await db.destroy();
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  /** The PostgreSQL database's URL; undefined on PGlite. */
  databaseUrl?: string;
  clock: ManualClock;
  config: Config;
  /** Base URL once `listen()` was called. */
  listen: () => Promise<string>;
  close: () => Promise<void>;
}

/** The real service on a fresh database, with a manual clock and a temporary data folder; silent unless given a logger. */
export async function startTestApp(
  engine: Engine = 'pglite',
  env: Record<string, string> = {},
  logger: FastifyServerOptions['logger'] = false,
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-'));
  const config = loadConfig({ DATA_DIR: dataDir, SCRYPT_LOG2N: '10', LOG_LEVEL: 'silent', ...env });
  const { db, url, drop } = await freshDatabase(engine);
  const clock = new ManualClock(Date.now());
  const app = await buildApp({ config, db, clock, logger });
  await app.ready();
  return {
    app,
    db,
    databaseUrl: url,
    clock,
    config,
    listen: async () => {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no address');
      return `http://127.0.0.1:${address.port}`;
    },
    close: async () => {
      await app.close();
      await drop();
    },
  };
}

/** Another instance of the service on the same PostgreSQL database, sharing the first one's clock. */
export async function secondInstance(first: TestApp): Promise<TestApp> {
  if (!first.databaseUrl) throw new Error('a second instance needs a PostgreSQL database');
  const db = await openDatabase({ url: first.databaseUrl });
  const app = await buildApp({ config: first.config, db, clock: first.clock, logger: false });
  await app.ready();
  return {
    ...first,
    app,
    db,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}
