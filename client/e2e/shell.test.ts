/*
 * Drives a browser through the ways the client can start: signed out, signed in, before its code
 * has loaded, at an unknown address, and without a share function. Playwright gives every test its
 * own browser context, so storage written in one does not reach the next. Stored values the app
 * must find at start are planted by init scripts, which have to be registered before the goto or
 * reload they should affect. A check that something is absent also passes on a page that has not
 * drawn yet, so such checks mostly follow a visible element or a short wait.
 */
import { expect, test, type Page } from '@playwright/test';
import { signUpConfirmed, useSession } from './support/session';

/**
 * Locators are looked up afresh at each use, so the same helper works before and after a reload.
 */
const policyDialog = (page: Page) => page.locator('ion-modal.privacy-policy-modal');
const understand = (page: Page) => policyDialog(page).locator('ion-button.understand');

test.describe('first start and the privacy policy', () => {
  test('signed out at "/" lands on "/login" under the dialog; only "I Understand" closes it, for good', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(policyDialog(page)).toBeVisible();
    await expect(policyDialog(page).getByRole('heading', { name: 'Privacy Policy of Tavo Notes' })).toBeVisible();
    await expect(policyDialog(page)).toContainText('not end-to-end encryption');
    await page.screenshot({ path: test.info().outputPath('privacy-dialog.png') });

    // neither the backdrop nor Escape dismisses it
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(policyDialog(page)).toBeVisible();
    // A key or click that recorded consent while leaving the dialog up would otherwise go
    // unnoticed until the next start.
    expect(await page.evaluate(() => localStorage.getItem('privacyPolicy_v1'))).toBeNull();

    await understand(page).click();
    await expect(policyDialog(page)).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('privacyPolicy_v1'))).toBe('true');

    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    // toBeHidden also passes for an element that does not exist, so the app's root element is
    // awaited before the dialog's absence is judged.
    await expect(page.locator('ion-app')).toBeAttached();
    await page.waitForTimeout(500); // the dialog would open at once if it were going to
    await expect(policyDialog(page)).toBeHidden();
  });

  test('"/privacy-policy" opened directly shows the page without the dialog, acknowledging nothing', async ({ page }) => {
    await page.goto('/privacy-policy');
    // The heading is looked for inside this element because the dialog carries a heading with the
    // same text.
    const policyPage = page.locator('app-privacy-policy');
    await expect(policyPage.getByRole('heading', { name: 'Privacy Policy of Tavo Notes' })).toBeVisible();
    await expect(page).toHaveTitle('Privacy Policy');
    await page.waitForTimeout(500);
    await expect(policyDialog(page)).toBeHidden();
    // A count of 0 is stricter than hidden: the element must be gone from the document.
    await expect(page.locator('#first-paint-policy')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('privacy-page.png') });

    // the next start elsewhere still asks
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(policyDialog(page)).toBeVisible();
  });

  test.describe('before the app arrives', () => {
    // a service worker would fetch the app's code past the page's blocked route
    test.use({ serviceWorkers: 'block' });
    test('the dialog shows before the code of the app arrives, in the language chosen; the app takes its place', async ({ page }) => {
      const readyMade = page.locator('#first-paint-policy');
      // Matches a name such as "/main-4F2A.js", but neither "/main.js" nor a file in a folder
      // below.
      const appCode = /\/main-[^/]*\.js$/;
      await page.addInitScript(() => localStorage.setItem('lang', 'id'));
      // Aborting the script keeps the page in its state before the app for as long as the test
      // needs, instead of racing the load.
      await page.route(appCode, (route) => route.abort());
      await page.goto('/login');
      await expect(readyMade.getByRole('heading', { name: 'Privacy Policy of Tavo Notes' })).toBeVisible();
      await expect(readyMade).toContainText('not end-to-end encryption');
      await expect(readyMade.locator(`a[href="${new URL(page.url()).origin}"]`)).toBeVisible();

      // the app's code arrives: its own dialog stands where the ready-made one stood, which goes
      await page.unroute(appCode);
      // Lifting the route affects later requests only; the script already refused is asked for
      // again by this reload.
      await page.reload();
      // Waiting for the app's own button first makes the count of 0 below prove the handover, not
      // a page still empty.
      await expect(understand(page)).toHaveText(/Saya mengerti/i);
      await expect(readyMade).toHaveCount(0);

      // pressed before the app is there, it counts as the app's button would
      await page.route(appCode, (route) => route.abort());
      await page.reload();
      // The main script is blocked here, so the key has to be handled by what the page itself
      // brought along.
      await readyMade.getByRole('button', { name: 'Saya mengerti' }).press('Enter');
      await expect(readyMade).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('privacyPolicy_v1'))).toBe('true');
      await page.unroute(appCode);
      await page.reload();
      await expect(page.locator('ion-app')).toBeAttached();
      await page.waitForTimeout(500);
      await expect(policyDialog(page)).toBeHidden();
      await expect(readyMade).toHaveCount(0);
    });
  });

  test('in Indonesian the dialog keeps the English policy and only its button changes', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lang', 'id'));
    await page.goto('/login');
    // The translated button shows that the language has been applied, so the English text is then
    // read in the Indonesian state.
    await expect(understand(page)).toHaveText(/Saya mengerti/i);
    await expect(policyDialog(page)).toContainText('Information we collect');
  });
});

test.describe('start-up marks', () => {
  test('first start puts the default and Night Ocean theme marks on the body, and no dark mark', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('ion-app')).toBeAttached();
    // Other classes on the body are ignored, and sorting below makes the order in which the marks
    // were added irrelevant.
    const marks = await page.evaluate(() => [...document.body.classList].filter((c) => c.startsWith('theme-') || c === 'dark'));
    expect(marks.sort()).toEqual(['theme-default', 'theme-night-ocean']);
    // The second value is the stored word "undefined"; a missing entry would read as null and
    // fail.
    expect(await page.evaluate(() => [localStorage.getItem('theme'), localStorage.getItem('darkmode')])).toEqual(['night-ocean', 'undefined']);
    // Reads the primary colour variable as it resolves on the body, which shows that the theme's
    // styles apply and not just its class names. The text of a custom property can keep spaces
    // from the stylesheet, hence the trim.
    const background = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-color-primary').trim());
    expect(background).toBe('#00adb5');
  });
});

test.describe('signed in', () => {
  test('a stored auth record with "Registered" opens "/" on "/tabs/notes", with no policy dialog', async ({ page, request, baseURL }) => {
    const user = await signUpConfirmed(request, baseURL!);
    await useSession(page, user);
    await page.goto('/');
    // The pattern has no end mark, so anything after "/tabs/notes" is accepted.
    await expect(page).toHaveURL(/\/tabs\/notes/);
    await expect(page.locator('app-tabs')).toBeVisible();
    await expect(policyDialog(page)).toBeHidden();
  });
});

test.describe('wide screen frame', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('an address outside the notes opened directly never shows the note list beside it', async ({ page, request, baseURL }) => {
    const user = await signUpConfirmed(request, baseURL!);
    await useSession(page, user);
    const list = page.locator('app-tabs .split-list');
    // the fault showed on some loads only, so load it a few times
    for (let load = 0; load < 5; load++) {
      await page.goto('/tabs/setting');
      // The class is awaited first, so the list is judged once the frame has settled for this
      // address.
      await expect(page.locator('app-tabs .split-screen')).toHaveClass(/split-disabled/);
      await expect(list).toBeHidden();
    }
    await page.goto('/tabs/notes');
    // The counterpart of the loop: if the selector matched nothing at all, the hidden checks would
    // pass and this one would fail.
    await expect(list).toBeVisible();
  });
});

test.describe('dead ends of the web build', () => {
  // Pages marked hidden can stay in the document after navigation and visible ones can be nested,
  // so the last page not hidden is searched.
  const card = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last().locator('app-account-card');

  test('an unknown address shows "Page not found" with the way to sign in, or to the notes', async ({ page, request, baseURL }) => {
    await page.addInitScript(() => localStorage.setItem('privacyPolicy_v1', 'true'));
    await page.goto('/some/old/bookmark');
    await expect(card(page).locator('ion-card-title')).toHaveText('Page not found');
    await expect(page).toHaveURL(/\/some\/old\/bookmark$/);
    await card(page).getByRole('link', { name: 'Go to login' }).click();
    await expect(page).toHaveURL(/\/login$/);

    const user = await signUpConfirmed(request, baseURL!);
    await useSession(page, user);
    // Init scripts add up and act on the next load: the open login page is untouched, and the
    // acknowledgement planted earlier is still written.
    await page.addInitScript(() => localStorage.setItem('lang', 'id'));
    await page.goto('/tabs/nope');
    await expect(card(page).locator('ion-card-title')).toHaveText('Halaman tidak ditemukan');
    // by keyboard, as the screen is used without a pointer
    await card(page).getByRole('link', { name: 'Buka catatan saya' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/notes$/);
  });

  test('"Share" without the Web Share API copies the link; "Rate Us!" is absent without a page to rate at', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    // Writing is for the app's copy, reading for the test's own look at the clipboard at the end.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // as in Chrome on Linux and in Firefox
    await page.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share);
    await useSession(page, await signUpConfirmed(request, baseURL!));
    await page.goto('/tabs/notes');
    await page.locator('[data-test=more]').click();
    const menu = page.locator('ion-popover app-menu-items');
    // Given a list, toHaveText wants exactly these items in this order, so a third entry would
    // fail here.
    await expect(menu.locator('ion-item')).toHaveText(['Share', 'Setting']);
    await page.screenshot({ path: test.info().outputPath('more-menu.png') });
    await menu.getByText('Share').click();
    await expect(page.locator('app-notification .banner .message')).toHaveText('Link copied');
    await page.screenshot({ path: test.info().outputPath('link-copied.png') });
    // The link is the bare origin, although Share was pressed on "/tabs/notes".
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(baseURL!).origin);
  });
});
