/*
 * Collects the protocol, server and client tests into one Node run, leaving out the client's `e2e`
 * folder.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/src/**/*.test.ts', 'server/**/*.test.ts', 'client/src/**/*.test.ts', 'client/scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'client/e2e/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
