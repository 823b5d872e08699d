import { sql } from 'kysely';
import type { Trx } from './database';

/** Where a record the database refused is reported; the batch goes on. */
export interface RecordLog {
  error(details: object, message: string): void;
}

export type SavepointResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs one record's writes under a savepoint: when the database refuses them, they alone are undone and
 * the error is given back, and the transaction goes on with the next record.
 */
export async function withSavepoint<T>(trx: Trx, work: () => Promise<T>): Promise<SavepointResult<T>> {
  await sql`savepoint record`.execute(trx);
  try {
    const value = await work();
    await sql`release savepoint record`.execute(trx);
    return { ok: true, value };
  } catch (error) {
    await sql`rollback to savepoint record`.execute(trx);
    return { ok: false, error };
  }
}

/** The id of a sent record, when it has one, for the `rejected` list. */
export function sentId(element: unknown): string | undefined {
  const id = (element as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : undefined;
}
