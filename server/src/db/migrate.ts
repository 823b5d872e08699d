import { Migrator, type Kysely, type Migration } from 'kysely';
import { migrations } from './migrations/index';
import { analyzeAll } from './statistics';

/** Applies every pending migration in name order; a failure stops the start with its cause. */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
  if (results?.length) await analyzeAll(db);
}
