import { expect, test, type Page } from '@playwright/test';
import { createConfirmedUser, useSession } from './support/session';

/** Delivers a push message to the app's service worker, as the browser's push service would. */
async function deliverPush(page: Page, message: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because registrations are
  // reported from then on; attached later, it could miss the event and the await below would hang
  // until the test times out.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registrationId,
    data: JSON.stringify(message),
  });
}

test('a web push message arriving while the app is in front shows its content as a banner', async ({ page, context, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await context.grantPermissions(['notifications']);
  await useSession(page, await createConfirmedUser(request));
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/notes/);
  // the background script is registered at start-up and controls the site root
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(script).toMatch(/\/sw\.js$/);

  const banner = page.locator('app-notification .banner');
  // the frame listens from its start, though the push code itself loads after the first screen
  await deliverPush(page, { data: { content: 'Ann shared "Trip" with you' } });
  await expect(banner).toContainText('Ann shared "Trip" with you');
  // a second message replaces the first
  await deliverPush(page, { data: { content: 'Second message' } });
  // toHaveText compares the whole text, so this fails while the first message is still there.
  await expect(banner.locator('.message')).toHaveText('Second message');
  await page.screenshot({ path: test.info().outputPath('push-banner.png') });
  expect(errors).toEqual([]);
});
