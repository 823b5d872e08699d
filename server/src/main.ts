import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { loadConfig, ConfigError } from './config';
import { openDatabase } from './db/database';
import { BUILD_ONLY_ENV, buildNewDataFolder } from './db/first-start';
import { systemClock } from './clock';
import { buildApp } from './app';
import { addressToOpen, loggerOptions } from './logger';

async function main(): Promise<void> {
  const config = loadConfig();
  const embeddedDir = `${config.dataDir}/db`;
  // The embedded engine is WebAssembly: V8's optimising tier would hold some 70 MB (its compilations and
  // their code) for queries that are a few tens of percent faster; its baseline code is enough here.
  if (!config.databaseUrl) setFlagsFromString('--liftoff-only');
  if (!config.databaseUrl) await buildNewDataFolder(embeddedDir);
  const db = await openDatabase(config.databaseUrl ? { url: config.databaseUrl, poolSize: config.databasePoolSize } : { dir: embeddedDir });
  if (process.env[BUILD_ONLY_ENV]) {
    await db.destroy();
    return;
  }
  const app = await buildApp({
    config,
    db,
    clock: systemClock,
    logger: loggerOptions(config.logLevel, process.stdout.isTTY === true),
  });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, finishing requests in flight`);
    try {
      await app.close();
      await db.destroy();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const url = addressToOpen(app.server.address(), config.publicUrl);
  const client = existsSync(join(config.clientDir, 'index.html'));
  app.log.info({ url }, client ? `Tavo Notes is ready: open ${url}` : `Tavo Notes API is ready at ${url}api/ (the web client is not built)`);
}

main().catch((err) => {
  // a bad setting is found by loadConfig or, for keys, while the app is built
  if (err instanceof ConfigError) {
    console.error(`Configuration error: ${err.message}`);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
