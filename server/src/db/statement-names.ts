import type pg from 'pg';

/** Statements whose plans are worth keeping; anything else (DDL, transaction control) runs unprepared. */
export function isPlanned(sql: string): boolean {
  return /^\s*(\(|select\b|insert\b|update\b|delete\b|with\b)/i.test(sql);
}

/** Texts with more parameters are mostly long lists of values, each length a text of its own. */
const MAX_PARAMETERS = 64;
const MAX_NAMES = 1000;

/**
 * Gives the statement texts a pool runs a name, so each connection parses and plans a text once and runs
 * it after that with its plan. Named only from `start()`, once the migrations have run: a schema change
 * would leave connections with plans of the old tables.
 */
export function nameStatements(pool: pg.Pool): { start: () => void } {
  const names = new Map<string, string>();
  let started = false;
  const nameOf = (text: unknown, values: unknown): string | undefined => {
    if (!started || typeof text !== 'string' || !Array.isArray(values) || values.length > MAX_PARAMETERS || !isPlanned(text)) return undefined;
    let name = names.get(text);
    if (!name && names.size < MAX_NAMES) names.set(text, (name = `tavo_${names.size + 1}`));
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, values: unknown, callback: unknown) => {
      const name = nameOf(text, values);
      if (!name) return query(...[text, values, callback].filter((a) => a !== undefined));
      return callback === undefined ? query({ name, text, values }) : query({ name, text, values }, callback);
    }) as typeof client.query;
  });
  return { start: () => (started = true) };
}
