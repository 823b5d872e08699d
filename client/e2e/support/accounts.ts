import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';

/** The auth record the client keeps under "auth" in localStorage. */
export interface E2eAuth {
  id: string;
  loginToken: string;
  roles: string;
  confirmed: boolean;
  email: string;
  username: string;
  phone: string | null;
  countryCode: string | null;
}

export const E2E_PASSWORD = 'Correct-Horse-9';

function baseUrl(): string {
  const base = process.env.E2E_BASE_URL;
  if (!base) throw new Error('E2E_BASE_URL is not set; run through client/e2e/playwright.config.ts');
  return base;
}

/** The confirmation token of the newest outbox mail sent to `email`; waits for the mail to be written. */
export async function confirmationTokenFor(email: string, timeoutMs = 10_000): Promise<string> {
  const dir = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let names: string[] = [];
    try {
      names = (await readdir(dir)).filter((name) => name.endsWith('.mail.txt')).sort().reverse();
    } catch {
      // the outbox folder appears with the first mail
    }
    for (const name of names) {
      const text = await readFile(join(dir, name), 'utf8');
      const token = /confirmation token is: (\S+)/.exec(text)?.[1];
      if (token && text.includes(email)) return token;
    }
    if (Date.now() > deadline) throw new Error(`No confirmation mail for ${email} in ${dir}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Registers a user through the API and confirms the address with the token from the outbox. */
export async function createConfirmedUser(request: APIRequestContext, email = `user-${randomUUID()}@example.test`): Promise<E2eAuth> {
  const registered = await request.post(`${baseUrl()}/api/register-with-email-password`, {
    data: { email, password: E2E_PASSWORD, confirmPassword: E2E_PASSWORD, pushNotificationId: null },
  });
  const body = (await registered.json()) as { error?: string; user?: Record<string, any> };
  if (!registered.ok() || !body.user) throw new Error(`Registration failed: ${registered.status()} ${JSON.stringify(body)}`);
  const user = body.user;
  const confirmToken = await confirmationTokenFor(email);
  const confirmed = await request.post(`${baseUrl()}/api/confirm-email`, {
    headers: { Authorization: `Bearer ${user.loginToken}` },
    data: { confirmToken, pushNotificationId: null },
  });
  const confirmBody = (await confirmed.json()) as { error?: string };
  if (!confirmed.ok() || confirmBody.error) throw new Error(`Confirmation failed: ${JSON.stringify(confirmBody)}`);
  return {
    id: user.id,
    loginToken: user.loginToken,
    roles: ((user.Roles ?? []) as { roleName: string }[]).map((role) => role.roleName).join(','),
    confirmed: true,
    email,
    username: '',
    phone: null,
    countryCode: null,
  };
}

/**
 * Starts every page of the context signed in as `auth`, with the privacy policy already acknowledged,
 * as a sign-in on this device would have left the storage.
 */
export async function signInContext(target: BrowserContext | Page, auth: E2eAuth): Promise<void> {
  await target.addInitScript((record) => {
    // only on the first load, so a sign-out inside the test stays signed out across reloads
    if (sessionStorage.getItem('e2e-signed-in')) return;
    sessionStorage.setItem('e2e-signed-in', '1');
    localStorage.setItem('auth', JSON.stringify(record));
    localStorage.setItem('privacyPolicy_v1', 'true');
  }, auth);
}
