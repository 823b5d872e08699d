/*
 * Journeys about ending sign-ins, from the list of devices in the settings and by logging out.
 * Accounts are made through the API, and a second sign-in, made to look like the phone app, plays
 * the other device. After each sign-out the page's state is compared with the server's view, which
 * is found by trying the token itself. The offline journeys follow the token in the
 * pendingSignOuts entry of localStorage until the returning connection settles it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { SignInAnswer } from '@tavo/protocol';
import { E2E_PASSWORD, signUpConfirmed, uniqueEmail, useSession } from './support/session';

/** Screenshots of the devices card go here when set. */
const shots = process.env.E2E_SHOTS_DIR;

const devicesCard = (page: Page) => page.locator('app-setting-devices ion-card.devices');
const dialog = (page: Page) => page.locator('app-modal .card');

/** Whether the server still takes the token. */
async function valid(request: APIRequestContext, baseURL: string, token: string): Promise<boolean> {
  // Any status other than 200 counts as no longer valid, so a failing server would read as a
  // revoked token too.
  const res = await request.get(`${baseURL}/api/user`, { headers: { Authorization: `Bearer ${token}` } });
  return res.status() === 200;
}

/** A sign-in of the same account from the phone app. */
async function phoneSignIn(request: APIRequestContext, baseURL: string, email: string): Promise<string> {
  // The Origin header is the one a Capacitor app sends, and the devices journey expects this
  // sign-in to be listed as Phone.
  const res = await request.post(`${baseURL}/api/login`, {
    data: { email, password: E2E_PASSWORD, pushNotificationId: null },
    headers: { Origin: 'capacitor://localhost' },
  });
  return ((await res.json()) as SignInAnswer).user.loginToken;
}

async function openSettings(page: Page): Promise<void> {
  await page.goto('/tabs/setting');
  await expect(page.locator('app-setting ion-title')).toHaveText('Setting');
}

async function confirmLogout(page: Page): Promise<void> {
  await page.locator('ion-button.logout').click();
  // Logging out asks for confirmation first; arrival at the login screen marks its end for the
  // callers.
  await dialog(page).locator('ion-button', { hasText: 'Yes' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('privacyPolicy_v1', 'true'));
});

test('settings list the signed-in devices; one, then all the others, then this one are signed out', async ({ page, request, baseURL }) => {
  const email = uniqueEmail('devices');
  // registering signs in once too, in a browser, before the sign-in this page uses
  const user = await signUpConfirmed(request, baseURL!, email);
  const phone = await phoneSignIn(request, baseURL!, email);
  await useSession(page, user);
  await openSettings(page);

  const rows = devicesCard(page).locator('ion-item.device');
  await expect(devicesCard(page).locator('ion-card-title')).toHaveText('Signed-in devices');
  // Three sign-ins: the one from registering, the one this page uses and the phone's.
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: 'This device' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'This device' })).not.toContainText('Sign out');
  await expect(rows.filter({ hasText: 'Phone' })).toHaveCount(1);
  await expect(rows.first()).toContainText('Signed in');
  await expect(rows.first()).toContainText('Last used');
  if (shots) await page.screenshot({ path: `${shots}/devices-${page.viewportSize()!.width}.png`, fullPage: true });

  await rows.filter({ hasText: 'Phone' }).locator('ion-button', { hasText: 'Sign out' }).click();
  await expect(dialog(page).locator('.title')).toHaveText('Sign out');
  await dialog(page).locator('ion-button', { hasText: 'Yes' }).click();
  // Waiting for the row to go comes first, because the token is then tried just once, without
  // polling.
  await expect(rows).toHaveCount(2);
  expect(await valid(request, baseURL!, phone)).toBe(false);

  // by keyboard: Tab leads from the last row's button to the one below the list, Enter presses it
  const others = devicesCard(page).locator('ion-button.sign-out-others');
  // The native button inside the ion-button takes the focus, so that Tab moves on from there.
  await rows.locator('ion-button').last().locator('button').focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(dialog(page).locator('.title')).toHaveText('Sign out all other devices');
  await dialog(page).locator('ion-button', { hasText: 'Yes' }).click();
  await expect(rows).toHaveCount(1);
  // With no other device left, the button for signing out the others goes as well.
  await expect(others).toHaveCount(0);

  await confirmLogout(page);
  expect(await valid(request, baseURL!, user.loginToken)).toBe(false);
});

test('logout while offline signs out at once, says how else the sign-in ends, and revokes it once online', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const user = await signUpConfirmed(request, baseURL!, uniqueEmail('offline-logout'));
  await useSession(page, user);
  await openSettings(page);
  await expect(devicesCard(page)).toBeVisible();

  await context.setOffline(true);
  // No page load is needed here, so the logout works without a connection.
  await confirmLogout(page);
  expect(await page.evaluate(() => localStorage.getItem('auth'))).toBeNull();
  await expect(dialog(page).locator('.body')).toContainText('in the settings of another device');
  await dialog(page).locator('ion-button', { hasText: 'OK' }).click();
  // kept for the revocation alone, and still valid on the server meanwhile
  expect(await page.evaluate(() => localStorage.getItem('pendingSignOuts'))).toBe(JSON.stringify([user.loginToken]));
  // The test's own request context is not cut off with the page, so the server can still be asked.
  expect(await valid(request, baseURL!, user.loginToken)).toBe(true);

  await context.setOffline(false);
  // The server is polled before the stored list, since the token may be dropped from the device
  // only after it has been revoked.
  await expect.poll(() => valid(request, baseURL!, user.loginToken)).toBe(false);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('pendingSignOuts'))).toBeNull();
});

test('a sign-out made offline and then signed out from another device is settled once online', async ({ page, context, request, baseURL }) => {
  const email = uniqueEmail('offline-other');
  const user = await signUpConfirmed(request, baseURL!, email);
  const other = await phoneSignIn(request, baseURL!, email);
  await useSession(page, user);
  await openSettings(page);
  await expect(devicesCard(page)).toBeVisible();

  await context.setOffline(true);
  await confirmLogout(page);
  await dialog(page).locator('ion-button', { hasText: 'OK' }).click();
  // The phone's token ends the page's sign-in on the server while the page is offline and cannot
  // learn of it.
  const res = await request.post(`${baseURL}/api/sign-out-other-devices`, { headers: { Authorization: `Bearer ${other}` } });
  expect(res.ok()).toBe(true);

  let answered = 0;
  // Counts 401 answers to the delayed sign-out. The listener is attached before the connection
  // returns, so the first attempt is not missed.
  page.on('response', (r) => void (r.url().endsWith('/api/sign-out') && r.status() === 401 && answered++));
  await context.setOffline(false);
  // The entry goes away although the answer was a refusal: a token the server no longer accepts
  // needs no further revoking.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('pendingSignOuts'))).toBeNull();
  // One refused attempt is enough; a count of 2 would mean the sign-out had been sent again.
  expect(answered).toBe(1);
  // the refusal took nobody anywhere and showed nothing
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-notification .banner .message')).toHaveCount(0);
});
