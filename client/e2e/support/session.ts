import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import type { SignInAnswer, SignInUser } from '@tavo/protocol';
import type { AuthRecord } from '../../src/app/server/auth.state';
import { authRecordFromUser } from '../../src/app/server/auth-record';

export const E2E_PASSWORD = 'correct horse battery 42';

/** A fresh address per call, so journeys running side by side never share an account. */
export function uniqueEmail(prefix = 'e2e'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
}

/** POSTs JSON to the API and fails the journey on a refusal, printing the server's `error`. */
async function postJson<T>(request: APIRequestContext, url: string, data: unknown, token?: string): Promise<T> {
  const response = await request.post(url, {
    data,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const body = (await response.json().catch(() => ({}))) as T & { error?: string };
  expect(response.ok(), `${url} answered ${response.status()}: ${JSON.stringify(body)}`).toBe(true);
  expect(body.error, `${url} refused`).toBeUndefined();
  return body;
}

/** The token of the newest confirmation mail sent to `email`, waiting for the mail to be written. */
export async function readMailToken(email: string, subjectPart = 'Confirm', dataDir = process.env.E2E_DATA_DIR): Promise<string> {
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set; run the journeys through the Playwright config');
  const outbox = join(dataDir, 'outbox');
  let token: string | undefined;
  await expect
    .poll(
      async () => {
        const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.mail.txt'));
        // names begin with an ISO time stamp: newest last
        for (const name of names.sort().reverse()) {
          const text = await readFile(join(outbox, name), 'utf8');
          if (!text.includes(`To: ${email}\n`) || !text.includes(subjectPart)) continue;
          token = /token is: (\S+)/.exec(text)?.[1];
          if (token) return true;
        }
        return false;
      },
      { message: `a mail to ${email}`, timeout: 10_000 },
    )
    .toBe(true);
  return token!;
}

/**
 * Registers an account through the API, confirms its e-mail with the token from the outbox, signs in, and
 * gives the sign-in answer's `user`.
 */
export async function signUpConfirmed(
  request: APIRequestContext,
  baseURL: string,
  email = uniqueEmail(),
  password = E2E_PASSWORD,
  /** The data folder of the server at `baseURL`, whose outbox holds the mail. */
  dataDir = process.env.E2E_DATA_DIR,
): Promise<SignInUser> {
  const api = `${baseURL.replace(/\/+$/, '')}/api`;
  const registered = await postJson<SignInAnswer>(request, `${api}/register-with-email-password`, {
    pushNotificationId: null,
    email,
    password,
    confirmPassword: password,
  });
  const confirmToken = await readMailToken(email, 'Confirm', dataDir);
  await postJson(request, `${api}/confirm-email`, { confirmToken, pushNotificationId: null }, registered.user.loginToken);
  const signedIn = await postJson<SignInAnswer>(request, `${api}/login`, { pushNotificationId: null, email, password });
  return signedIn.user;
}

/** A confirmed, signed-in user's auth record, as the journeys pass it around. */
export type E2eAuth = AuthRecord & { id: string; loginToken: string; email: string };

/** A fresh confirmed account on the journeys' server, as the auth record a sign-in would store. */
export async function createConfirmedUser(request: APIRequestContext, email = uniqueEmail('user')): Promise<E2eAuth> {
  const baseURL = process.env.E2E_BASE_URL;
  if (!baseURL) throw new Error('E2E_BASE_URL is not set; run the journeys through the Playwright config');
  return authRecordFromUser(await signUpConfirmed(request, baseURL, email)) as E2eAuth;
}

/** The auth record the sign-in screen would store for `user`. */
export function authRecordOf(user: SignInUser): AuthRecord {
  return authRecordFromUser(user);
}

/**
 * Opens the page (or every page of the context) signed in as `auth` (a record or a sign-in answer's user), with the privacy policy already
 * acknowledged. Applied before the first load of the tab; later reloads keep whatever the app stored.
 */
export async function useSession(target: Page | BrowserContext, auth: AuthRecord | SignInUser): Promise<void> {
  const record = 'Roles' in auth ? authRecordFromUser(auth) : auth;
  await target.addInitScript((text) => {
    // first load of the tab only, so a sign-out followed by a reload stays signed out
    if (sessionStorage.getItem('e2e-session')) return;
    sessionStorage.setItem('e2e-session', 'applied');
    localStorage.setItem('auth', text);
    localStorage.setItem('privacyPolicy_v1', 'true');
  }, JSON.stringify(record));
}
