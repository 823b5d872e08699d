import { PGlite } from '@electric-sql/pglite';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import { PgliteStatements } from './pglite-statements';

const INT8 = 20;

/*
 * The engine's defaults size it for a server of its own (160 MB of shared buffers). Embedded, the data
 * files sit in the operating system's page cache anyway, so small buffers cost little speed and most of
 * the process's memory.
 */
const ENGINE_SETTINGS = ['shared_buffers = 16MB', 'wal_buffers = 1MB', 'temp_buffers = 2MB'];

/**
 * Creating a data folder leaves some 500 MB with the engine instance that did it, which the collector
 * frees only much later: a short-lived process makes the folder and takes that memory with it.
 */
async function createDataDir(dataDir: string): Promise<void> {
  const engine = pathToFileURL(createRequire(import.meta.url).resolve('@electric-sql/pglite')).href;
  const script = `const { PGlite } = await import(${JSON.stringify(engine)});
    const db = new PGlite(${JSON.stringify(dataDir)}, { postgresqlconf: ${JSON.stringify(ENGINE_SETTINGS)} });
    await db.waitReady;
    await db.close();`;
  await new Promise<void>((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', script], (error, _stdout, stderr) =>
      error ? reject(new Error(`creating the database in ${dataDir} failed: ${stderr || error.message}`)) : resolve(),
    );
  });
}

/**
 * Presents one embedded PGlite instance as a pg-style pool for Kysely's Postgres dialect.
 * PGlite has a single session, so a "connection" is an exclusive lease: a transaction
 * opened on it can never interleave with statements of another request.
 */
export class PgliteClientPool implements PostgresPool {
  private queue: Promise<void> = Promise.resolve();
  private readonly beforeEnd: (() => void)[] = [];
  private readonly writeListeners: (() => void)[] = [];
  private readonly statements: PgliteStatements;

  private constructor(readonly pglite: PGlite) {
    this.statements = new PgliteStatements(pglite);
  }

  static async open(dataDir: string | undefined): Promise<PgliteClientPool> {
    if (dataDir && !existsSync(join(dataDir, 'PG_VERSION'))) await createDataDir(dataDir);
    const pglite = new PGlite(dataDir, {
      parsers: { [INT8]: (value: string) => Number(value) },
      postgresqlconf: ENGINE_SETTINGS,
    });
    await pglite.waitReady;
    return new PgliteClientPool(pglite);
  }

  connect(): Promise<PostgresPoolClient> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const leased = this.queue.then(() => this.client(release));
    this.queue = this.queue.then(() => released);
    return leased;
  }

  private client(release: () => void): PostgresPoolClient {
    const statements = this.statements;
    const wrote = this.writeListeners;
    let done = false;
    return {
      async query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
        const result = await statements.run<R>(sql, parameters);
        if (result.affectedRows) for (const listener of wrote) listener();
        return {
          command: sql.trimStart().slice(0, 6).toUpperCase() as PostgresQueryResult<R>['command'],
          rowCount: result.affectedRows ?? result.rows.length,
          rows: result.rows,
        };
      },
      release() {
        if (!done) {
          done = true;
          release();
        }
      },
    } as PostgresPoolClient;
  }

  /** Runs the listener after each statement that changed rows. */
  onWrite(listener: () => void): void {
    this.writeListeners.push(listener);
  }

  /** Runs the callback when the pool is closed, before the engine shuts down. */
  onEnd(callback: () => void): void {
    this.beforeEnd.push(callback);
  }

  async end(): Promise<void> {
    for (const callback of this.beforeEnd) callback();
    await this.queue;
    await this.pglite.close();
  }
}
