import { parse, protocol, type PGlite, type Results } from '@electric-sql/pglite';

/** Statements whose plans are worth keeping; anything else (DDL, transaction control) runs unprepared. */
function isPlanned(sql: string): boolean {
  return /^\s*(\(|select\b|insert\b|update\b|delete\b|with\b)/i.test(sql);
}

const { serialize } = protocol;

/** Prepared statements kept per engine; the least recently used beyond this are closed. */
const MAX_STATEMENTS = 500;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Runs statements on the embedded engine the way a server's client does: each statement text is parsed
 * and planned once, as a named prepared statement, and every later run is one round trip into the engine
 * (bind, execute, sync) instead of the six the engine's own query call makes, planning included.
 */
export class PgliteStatements {
  private readonly prepared = new Map<string, { name: string; types: number[] }>();
  /** Messages that go ahead of the next exchange: statements closed, a transaction's begin. */
  private ahead: Uint8Array[] = [];
  private count = 0;

  constructor(
    private readonly pglite: PGlite,
    private readonly maxStatements = MAX_STATEMENTS,
  ) {}

  async run<R>(sql: string, parameters: readonly unknown[]): Promise<Results<R>> {
    if (!isPlanned(sql)) {
      // its answer tells nothing: it rides along with the transaction's first statement
      if (/^\s*begin\s*$/i.test(sql) && !parameters.length) {
        this.ahead.push(serialize.query(sql));
        return { rows: [], fields: [] };
      }
      if (parameters.length) {
        if (this.ahead.length) await this.exchange([]);
        return this.pglite.query<R>(sql, [...parameters]);
      }
      const results = await this.exchange<R>([serialize.query(sql)]);
      // a schema change may change what a kept statement gives
      if (!/^\s*(begin|commit|rollback|savepoint|release)\b/i.test(sql)) this.forgetAll();
      return results[results.length - 1] ?? { rows: [], fields: [] };
    }
    const statement = this.prepared.get(sql) ?? (await this.prepare(sql));
    this.prepared.delete(sql);
    this.prepared.set(sql, statement);
    const values = parameters.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = this.pglite.serializers[statement.types[i]!];
      return serializer ? serializer(value) : String(value);
    });
    const results = await this.exchange<R>([
      serialize.bind({ statement: statement.name, values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    ]);
    return results[results.length - 1] ?? { rows: [], fields: [] };
  }

  private async prepare(sql: string): Promise<{ name: string; types: number[] }> {
    const name = `tavo_${++this.count}`;
    const { messages } = await this.pglite.execProtocol(
      concat([...this.takeAhead(), serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()]),
      { syncToFs: false },
    );
    const statement = { name, types: parse.parseDescribeStatementResults(messages) };
    this.prepared.set(sql, statement);
    if (this.prepared.size > this.maxStatements) {
      const [oldest, { name: old }] = this.prepared.entries().next().value!;
      this.prepared.delete(oldest);
      this.ahead.push(serialize.close({ type: 'S', name: old }));
    }
    return statement;
  }

  private async exchange<R>(messages: Uint8Array[]): Promise<Results<R>[]> {
    const { messages: answer } = await this.pglite.execProtocol(concat([...this.takeAhead(), ...messages, serialize.sync()]), {
      syncToFs: false,
    });
    // as the engine's own query call does: files are synced between transactions
    if (!this.pglite.isInTransaction()) await this.pglite.syncToFs();
    return parse.parseResults(answer, this.pglite.parsers) as Results<R>[];
  }

  private takeAhead(): Uint8Array[] {
    const ahead = this.ahead;
    this.ahead = [];
    return ahead;
  }

  private forgetAll(): void {
    for (const { name } of this.prepared.values()) this.ahead.push(serialize.close({ type: 'S', name }));
    this.prepared.clear();
  }
}
