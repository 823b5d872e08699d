import { PGlite } from '@electric-sql/pglite';
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';

const INT8 = 20;

/**
 * Presents one embedded PGlite instance as a pg-style pool for Kysely's Postgres dialect.
 * PGlite has a single session, so a "connection" is an exclusive lease: a transaction
 * opened on it can never interleave with statements of another request.
 */
export class PgliteClientPool implements PostgresPool {
  private queue: Promise<void> = Promise.resolve();
  private readonly beforeEnd: (() => void)[] = [];

  private constructor(readonly pglite: PGlite) {}

  static async open(dataDir: string | undefined): Promise<PgliteClientPool> {
    const pglite = new PGlite(dataDir, { parsers: { [INT8]: (value: string) => Number(value) } });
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
    const pglite = this.pglite;
    let done = false;
    return {
      async query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
        const result = await pglite.query<R>(sql, [...parameters]);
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
