import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Set in the short-lived process that builds a new embedded data folder. */
export const BUILD_ONLY_ENV = 'TAVO_BUILD_DATABASE_ONLY';

/**
 * Building a new embedded database (its files and every table) grows the engine's memory to a size it never
 * gives back. So a new folder is built by a second run of this same program that only does that and ends;
 * the service then opens the finished folder as on any later start.
 */
export async function buildNewDataFolder(dir: string): Promise<void> {
  if (existsSync(join(dir, 'PG_VERSION')) || process.env[BUILD_ONLY_ENV]) return;
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [...process.execArgv, process.argv[1]!],
      { env: { ...process.env, [BUILD_ONLY_ENV]: '1' } },
      (error, _stdout, stderr) => (error ? reject(new Error(`building the database in ${dir} failed: ${stderr || error.message}`)) : resolve()),
    );
  });
}
