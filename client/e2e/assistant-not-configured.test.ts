/*
 * Starts a second server process whose environment has no ASSISTANT_BASE_URL, then asks it a
 * question through the assistant window at a phone and a desktop width. The address, data
 * directory and child process are shared by the whole module: the first hook starts the server and
 * waits until it answers, both tests use that one server, and the last hook stops it. Each test
 * signs up its own user there and goes to absolute addresses built from baseURL.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUpConfirmed, useSession } from './support/session';

/**
 * A second server with no model endpoint set, beside the journeys' own (which has one): the window tells
 * the user plainly, in their language, and keeps their text; no topic is made.
 */
const port = Number(new URL(process.env.E2E_BASE_URL!).port) + 2000;
const baseURL = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-no-assistant-'));
let server: ChildProcess | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SCRYPT_LOG2N: '12',
    ADDRESS_RATE_LIMIT_FACTOR: '1000',
    ...(process.env.E2E_CLIENT_DIR ? { CLIENT_DIR: process.env.E2E_CLIENT_DIR } : {}),
  };
  // These must go after the spread above, which copies whatever the run itself has set; a
  // left-over value would give this server a model or another database.
  delete env.ASSISTANT_BASE_URL;
  delete env.DATABASE_URL;
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: join(import.meta.dirname, '../..'),
    env,
    stdio: 'inherit',
  });
  // Until the port listens, fetch rejects; mapping that to 0 keeps the poll going. The 170 s limit
  // ends before the hook's 180 s.
  await expect
    .poll(
      () =>
        fetch(`${baseURL}/`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 170_000, intervals: [500] },
    )
    .toBe(200);
});

test.afterAll(async () => {
  if (!server || server.exitCode !== null) return;
  // Listening before the kill means the exit event cannot be missed.
  const exited = new Promise((resolve) => server!.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
});

for (const width of [375, 1280]) {
  test(`at ${width} px the window says the assistant is not available, and nothing is lost or made`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 760 });
    await useSession(page, await signUpConfirmed(request, baseURL, undefined, undefined, dataDir));
    await page.goto(`${baseURL}/tabs/notes?showGPTModal=true`);
    const chat = page.locator('ion-modal.chat-gpt-modal app-chat-gpt-chat');
    const field = chat.locator('ion-textarea.ask textarea');
    await field.fill('Hello?');
    await chat.locator('ion-button.send').click();

    await expect(chat.locator('.unavailable')).toHaveText('The assistant is not available on this server');
    await expect(chat.locator('ion-button.send ion-spinner')).toHaveCount(0);
    await expect(field).toHaveValue('Hello?');
    await expect(chat.getByRole('heading', { name: 'Lets start a new topic' })).toBeVisible();
    await expect(page.locator('app-notification .banner')).toHaveCount(0);
    // The name of the server's setting must not reach the user's screen.
    expect(await page.locator('body').innerText()).not.toContain('ASSISTANT_BASE_URL');
    await page.locator('ion-modal.chat-gpt-modal ion-button.to-topics').click();
    await expect(page.locator('app-chat-gpt-topics')).toContainText('No topics yet');
  });
}
