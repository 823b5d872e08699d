/*
 * Signs up one user, uploads seven entries for the current month, then walks the finance page once
 * per mix of language, theme and width, in a new browser context each time. A walk takes eight
 * pictures, so the default two languages, two themes and two widths give 64 files. The steps lean
 * on one another: a dialog opens from the state the step before it left.
 */
import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { signUpConfirmed, useSession } from './support/session';

const OUT = process.env.SHOTS_DIR;

// Pictures of both views and both dialogs for a person to look at; checks nothing, so CI skips it.
test('finance screenshots', async ({ browser, request, baseURL }) => {
  test.skip(!OUT, 'set SHOTS_DIR to a folder outside the repository to take the pictures');
  test.setTimeout(240_000);
  const user = await signUpConfirmed(request, baseURL!);
  const now = new Date();
  const day = (d: number) => new Date(now.getFullYear(), now.getMonth(), d).getTime();
  // Entries refer to these by position, so index 2 is Food and index 4 the rent type; reordering
  // the list changes what the entries below belong to.
  const types = [
    { id: randomUUID(), name: 'Salary', type: 'INCOME' },
    { id: randomUUID(), name: 'Freelance work', type: 'INCOME' },
    { id: randomUUID(), name: 'Food', type: 'EXPENSE' },
    { id: randomUUID(), name: 'Transport', type: 'EXPENSE' },
    { id: randomUUID(), name: 'Rent and utilities', type: 'EXPENSE' },
  ].map((t) => ({ ...t, lastUpdated: 1, status: 'ACTIVE', userId: user.id }));
  const uid = user.id;
  // Adding `i` to the clock keeps `lastUpdated` rising through the list even when several entries
  // are built in the same millisecond.
  const entry = (i: number, t: number, amount: number, d: number, description = '') => ({
    id: randomUUID(),
    amount,
    description,
    financeTypeId: types[t].id,
    type: types[t].type,
    entryDate: day(d),
    lastUpdated: Date.now() + i,
    status: 'ACTIVE',
    userId: uid,
    financeType: { ...types[t], userId: uid },
  });
  // The first note is 32 characters repeated 30 times, 960 in all, so the pictures include a long
  // text.
  const data = [
    entry(0, 2, 12.75, 2, 'A long note about the shopping: '.repeat(30)),
    entry(1, 0, 8500000, 1, 'Monthly salary'),
    entry(2, 2, 45000, 1, 'Lunch with the team'),
    entry(3, 3, 12500, 2),
    entry(4, 1, 1250000.5, 3, 'Logo design for a bakery'),
    entry(5, 4, 3200000, 3, 'Rent'),
    entry(6, 2, 27500, 4),
  ];
  const res = await request.post(`${baseURL}/api/sync-out-finance`, { data: { data }, headers: { Authorization: `Bearer ${user.loginToken}` } });
  expect(res.ok()).toBe(true);
  // Setting `SHOTS_LANGS=en` halves the run to four walks. Codes are not trimmed, so a space after
  // a comma would end up in the stored language.
  for (const lang of (process.env.SHOTS_LANGS ?? 'en,id').split(','))
    for (const dark of [false, true]) {
      for (const width of [375, 1280]) {
        const context = await browser.newContext({ viewport: { width, height: width === 375 ? 740 : 800 } });
        await useSession(context, user);
        // Init scripts run before the page's own scripts on each load, so theme and language are
        // stored before the app can read them. The value is passed as an argument because the
        // function runs in the browser and cannot see `dark`.
        await context.addInitScript((mode) => localStorage.setItem('darkmode', mode), dark ? 'dark' : 'light');
        await context.addInitScript((code) => localStorage.setItem('lang', code), lang);
        const page = await context.newPage();
        const tag = `${lang}-${width}-${dark ? 'dark' : 'light'}`;
        await page.goto('/tabs/finance');
        await expect(page.locator('[data-test=finance-entry]').first()).toBeVisible();
        await page.waitForTimeout(600);
        await page.screenshot({ path: `${OUT}/entries-${tag}.png` });
        await page.locator('[data-test=finance-range]').click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${OUT}/range-${tag}.png` });
        await page.locator('[data-test=range-cancel]').click();
        await page.locator('[data-test=finance-entry]').first().click();
        await page.waitForTimeout(900);
        await page.screenshot({ path: `${OUT}/entry-dialog-${tag}.png` });
        await page.locator('[data-test=entry-date]').click();
        await page.waitForTimeout(600);
        await page.screenshot({ path: `${OUT}/entry-date-${tag}.png` });
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
        // The dialog stays open after this refused save, which the next step needs to reach the
        // create-type button.
        await page.locator('[data-test=entry-amount] input').fill('12,3,4');
        await page.locator('[data-test=entry-save]').click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${OUT}/entry-refused-${tag}.png` });
        await page.locator('[data-test=entry-create-type]').click();
        await page.waitForTimeout(900);
        await page.screenshot({ path: `${OUT}/type-dialog-${tag}.png` });
        await page.goto('/tabs/finance?tab=types');
        await page.waitForTimeout(900);
        await page.screenshot({ path: `${OUT}/types-${tag}.png` });
        await page.goto('/tabs/finance?tab=entries');
        await page.locator('[data-test=finance-add]').click();
        await page.waitForTimeout(600);
        await page.screenshot({ path: `${OUT}/sheet-${tag}.png` });
        await context.close();
      }
    }
});
