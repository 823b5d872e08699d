/*
 * Checks what surrounds the features: the answer to unknown API paths, the reading of settings and
 * the address a client is counted by. Most configuration tests hand loadConfig a small environment
 * directly, while two cases start the real entry point as a child process to see its exit code and
 * error output. The proxy tests start a fresh app for each TRUST_PROXY value and send it a run of
 * sign-in attempts, reading from the 429 answers which requests were counted together.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { loadConfig, ConfigError } from '../src/config';

// Each engine of the shared list gets its own app, started before and closed after its block.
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
  // Each row pairs an environment with the setting its error must name. Some values are well
  // formed but out of bounds, such as port 70000 or the prefix /33, as an IPv4 address has 32
  // bits. Others fail only in combination: a body limit equal to the note limit is refused. The
  // last two rows show that a database URL makes further settings necessary: with half of the key
  // pair the private key is named, and with both halves CONTACTS_KEY.
  test.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ ASSISTANT_KEEP_ALIVE_MS: '60000' }, 'ASSISTANT_KEEP_ALIVE_MS'],
    [{ ASSISTANT_MAX_ANSWER_CHARS: 'lots' }, 'ASSISTANT_MAX_ANSWER_CHARS'],
    [{ DATABASE_URL: 'not a url' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'https://db.example.org/tavo' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'http://mail.example.org' }, 'SMTP_URL'],
    [{ PUBLIC_URL: 'notes.example.org' }, 'PUBLIC_URL'],
    [{ ASSISTANT_BASE_URL: 'ftp://models.example.org' }, 'ASSISTANT_BASE_URL'],
    [{ LOG_LEVEL: 'bogus' }, 'LOG_LEVEL'],
    [{ LOG_LEVEL: 'INFO' }, 'LOG_LEVEL'],
    [{ HOST: 'my laptop' }, 'HOST'],
    [{ MAIL_FROM: 'Tavo Notes' }, 'MAIL_FROM'],
    [{ MAIL_FROM: 'Tavo <tavo@example.org' }, 'MAIL_FROM'],
    [{ VAPID_SUBJECT: 'admin@example.org' }, 'VAPID_SUBJECT'],
    [{ PUSH_ALLOW_PRIVATE_ADDRESSES: 'yes' }, 'PUSH_ALLOW_PRIVATE_ADDRESSES'],
    [{ FOLLOW_UP_RETRY_MS: '1000,soon' }, 'FOLLOW_UP_RETRY_MS'],
    [{ NOTE_HISTORY_DAILY_DAYS: '-1' }, 'NOTE_HISTORY_DAILY_DAYS'],
    [{ NOTE_MAX_BYTES: '2097152', BODY_LIMIT_BYTES: '2097152' }, 'BODY_LIMIT_BYTES'],
    [{ PUSH_HOSTS: 'https://push.example.org' }, 'PUSH_HOSTS'],
    [{ CONTACTS_KEY: 'short' }, 'CONTACTS_KEY'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1,proxy.example.org' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ DATABASE_URL: 'postgresql://db/tavo', PHONE_TOKEN_SECRET: 'k', VAPID_PUBLIC_KEY: 'p' }, 'VAPID_PRIVATE_KEY'],
    [{ DATABASE_URL: 'postgresql://db/tavo', PHONE_TOKEN_SECRET: 'k', VAPID_PUBLIC_KEY: 'p', VAPID_PRIVATE_KEY: 'q' }, 'CONTACTS_KEY'],
  ])('a bad value stops the start naming the setting: %o', (env, name) => {
    // Two calls, because toThrow checks the error's class when given a class and a part of its
    // message when given a string.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  // A plain number stays a number and does not turn into true, so '1' and 'TRUE' mean different
  // things. Lists are split at commas and the blanks around each entry are dropped.
  test.each([
    ['', false],
    ['TRUE', true],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.7, 10.1.0.0/16 ,loopback,::1', ['10.0.0.7', '10.1.0.0/16', 'loopback', '::1']],
  ])('TRUST_PROXY=%s trusts %o', (raw, trusted) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });

  test.each([
    [
      { LOG_LEVEL: 'debug', HOST: '::1', MAIL_FROM: 'tavo@example.org' },
      { logLevel: 'debug', host: '::1', mailFrom: 'tavo@example.org' },
    ],
    [
      { HOST: 'localhost', VAPID_SUBJECT: 'https://notes.example.org/contact' },
      { host: 'localhost', vapidSubject: 'https://notes.example.org/contact' },
    ],
    [
      { SMTP_URL: 'smtps://user:pw@mail.example.org:465', PUSH_ALLOW_PRIVATE_ADDRESSES: 'TRUE' },
      { smtpUrl: 'smtps://user:pw@mail.example.org:465', pushAllowPrivateAddresses: true },
    ],
  ])('good values are taken: %o', (env, expected) => {
    // Compares only the keys of the row; the other settings keep their defaults and are not looked
    // at.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  test.each([
    [{ LOG_LEVEL: 'bogus' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "bogus"'],
    // the key pair is checked while the app is built, after the settings are read
    [{ VAPID_PUBLIC_KEY: 'abc' }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together, as a Base64url P-256 key pair'],
  ])('%o ends the process with one line naming the setting and what it takes', async (env, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-config-'));
    // Runs with the same Node binary, and tsx lets it load TypeScript directly. The script path is
    // relative, so the tests have to be started from the repository root. The row's values are
    // spread last and win over the quiet base settings.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    });
    // The promise form of execFile rejects on a non-zero exit and puts code and stderr on the
    // error. The whole of stderr is compared, so a stack trace or a second line would fail the
    // test.
    await expect(run).rejects.toMatchObject({ code: 2, stderr: `Configuration error: ${message}\n` });
  });

  test('defaults fit a local run', () => {
    // The second argument is the folder under which the default data directory lies.
    const config = loadConfig({}, '/srv/tavo');
    expect(config.port).toBe(8080);
    expect(config.dataDir).toBe('/srv/tavo/data');
    expect(config.databaseUrl).toBeUndefined();
    expect(config.scryptLog2N).toBe(17);
  });
});

describe('behind a proxy that appends the address it saw to X-Forwarded-For', () => {
  /**
   * 105 sign-in attempts from a client that writes a new first entry each time, then one from another client;
   * the proxy at 10.0.0.2 adds the address it saw. Gives which of them were refused.
   */
  async function refusedOf(trust: string) {
    // A new app for each call starts the attempt counts at zero; reusing one would carry refusals
    // over from the value tested before.
    const t = await startTestApp('pglite', { TRUST_PROXY: trust });
    try {
      const refused: number[] = [];
      for (let i = 0; i <= 105; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': `192.0.2.${i}, ${i < 105 ? '203.0.113.9' : '203.0.113.10'}` },
          payload: { email: `nobody${i}@example.test`, password: 'guess' },
        });
        if (res.statusCode === 429) refused.push(i);
      }
      return refused;
    } finally {
      await t.close();
    }
  }

  test.each(['1', '10.0.0.2', '10.0.0.0/8'])('TRUST_PROXY=%s counts each client by the address the proxy saw', async (trust) => {
    expect(await refusedOf(trust)).toEqual([100, 101, 102, 103, 104]);
  });

  test('TRUST_PROXY=true believes the first entry, which the client wrote', async () => {
    expect(await refusedOf('true')).toEqual([]);
  });
});
