/*
 * Checks the document title and the meta entries screens write into the head, first on the login
 * screen and then after moving on to the register screen.
 */
import { expect, test, type Page } from '@playwright/test';

/** The page's meta entries as [name, content] pairs, in document order. */
function metaEntries(page: Page, name: string): Promise<string[]> {
  // Runs inside the page, so the name is handed over as an argument. The result holds the contents
  // alone: '' for an entry lacking the attribute, an empty list when nothing matches.
  return page.evaluate((wanted) => [...document.head.querySelectorAll(`meta[name="${wanted}"]`)].map((m) => m.getAttribute('content') ?? ''), name);
}

test('screens set the page title and meta entries; the next screen adds its entries beside them', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('privacyPolicy_v1', 'true'));
  await page.goto('/login');
  await expect(page).toHaveTitle('Login');
  expect(await metaEntries(page, 'title')).toEqual(['Login']);
  expect(await metaEntries(page, 'og:title')).toEqual(['Login']);
  expect(await metaEntries(page, 'og:site_name')).toEqual(['Tavo Notes']);
  expect(await metaEntries(page, 'og:type')).toEqual(['website']);
  expect(await metaEntries(page, 'og:url')).toEqual([new URL(page.url()).origin]);
  expect(await page.locator('meta[name="og:image"]').getAttribute('itemprop')).toBe('image');

  // Follows the link instead of calling goto, which would load a fresh document and lose the login
  // screen's entries.
  await page.locator('a.sign-up').click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page).toHaveTitle('Register');
  // entries with another content accumulate; those equal in every attribute are not added again
  expect(await metaEntries(page, 'title')).toEqual(['Login', 'Register']);
  expect(await metaEntries(page, 'og:type')).toEqual(['website']);
  expect(await metaEntries(page, 'og:site_name')).toEqual(['Tavo Notes']);
});
