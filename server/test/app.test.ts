import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { loadConfig, ConfigError } from '../src/config';

describe.each(engines)('service frame on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(() => t.close());

  test('unknown API paths answer 404 with an error envelope and security headers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nope' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-powered-by']).toBeUndefined();
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
  });
});

describe('configuration', () => {
  test.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ ASSISTANT_KEEP_ALIVE_MS: '60000' }, 'ASSISTANT_KEEP_ALIVE_MS'],
    [{ ASSISTANT_MAX_ANSWER_CHARS: 'lots' }, 'ASSISTANT_MAX_ANSWER_CHARS'],
    [{ DATABASE_URL: 'not a url' }, 'DATABASE_URL'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ DATABASE_URL: 'postgresql://db/tavo', PHONE_TOKEN_SECRET: 'k', VAPID_PUBLIC_KEY: 'p' }, 'VAPID_PRIVATE_KEY'],
    [{ DATABASE_URL: 'postgresql://db/tavo', PHONE_TOKEN_SECRET: 'k', VAPID_PUBLIC_KEY: 'p', VAPID_PRIVATE_KEY: 'q' }, 'CONTACTS_KEY'],
  ])('a bad value stops the start naming the setting: %o', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  test('defaults fit a local run', () => {
    const config = loadConfig({}, '/srv/tavo');
    expect(config.port).toBe(8080);
    expect(config.dataDir).toBe('/srv/tavo/data');
    expect(config.databaseUrl).toBeUndefined();
    expect(config.scryptLog2N).toBe(17);
  });
});
