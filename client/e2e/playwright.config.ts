import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './support/chromium';

const port = Number(process.env.E2E_PORT ?? 8191);
// one data folder per run, shared with the journeys so they can read the outbox
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tavo-e2e-'));
process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
// the run's stand-in for the model endpoint listens on this port (see globalSetup)
process.env.E2E_ASSISTANT_PORT ??= String(port + 1000);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../../test-results',
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './support/assistant-global-setup.ts',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    cwd: join(import.meta.dirname, '../..'),
    url: `${process.env.E2E_BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      LOG_LEVEL: 'warn',
      SCRYPT_LOG2N: '12',
      // every journey signs up from 127.0.0.1
      ADDRESS_RATE_LIMIT_FACTOR: '1000',
      ASSISTANT_BASE_URL: `http://127.0.0.1:${process.env.E2E_ASSISTANT_PORT}/v1`,
      ASSISTANT_MODEL: 'stand-in',
      ...(process.env.E2E_CLIENT_DIR ? { CLIENT_DIR: process.env.E2E_CLIENT_DIR } : {}),
    },
  },
});
