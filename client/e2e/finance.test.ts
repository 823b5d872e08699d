/*
 * Drives the finance page in a real browser against a running server, from keeping a ledger to
 * syncing it between devices. The helpers first act on the page as a user would, while
 * `serverEntries` and `seedEntries` go straight to the sync endpoints, so a test can check or
 * change the server's side without a second browser. Three tests run at a phone and a laptop
 * width; the last three open separate browser contexts as two devices of one user. Each test signs
 * up its own user, so counts and totals start from zero.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { SignInUser, SyncInFinanceAnswer } from '@tavo/protocol';
import { dateLabel } from '../src/app/ui/date-label';
import { signUpConfirmed, useSession } from './support/session';

const banner = (page: Page) => page.locator('app-notification .banner');
const entries = (page: Page) => page.locator('app-finance-entries [data-test=finance-entry]');

/**
 * Waiting for the title means callers can use the page's controls as soon as this returns. The
 * address may choose a view, as `?tab=types` does.
 */
async function openFinance(page: Page, address = '/tabs/finance'): Promise<void> {
  await page.goto(address);
  await expect(page.locator('app-tab-finance [data-test=finance-title]')).toBeVisible();
}

/**
 * Needs the types view open, since the add buttons are looked for there. The banner has the same
 * text after each save, so the hidden name field is what shows that this dialog has closed and no
 * longer covers the page.
 */
async function addType(page: Page, kind: 'income' | 'expense', name: string): Promise<void> {
  await page.locator(`[data-test=add-type-${kind}]`).click();
  const input = page.locator('[data-test=type-name] input');
  await expect(input).toBeVisible();
  await input.fill(name);
  await page.locator('[data-test=type-save]').click();
  await expect(banner(page)).toHaveText(/Success! The data has been added/);
  await expect(page.locator('[data-test=type-name]')).toBeHidden();
}

/** Opens a new entry of `kind` through the add button's sheet. */
async function openNewEntry(page: Page, kind: 'Income' | 'Expense' | 'Pemasukan'): Promise<void> {
  await page.locator('[data-test=finance-add]').click();
  await page.locator('ion-action-sheet button', { hasText: kind }).click();
  // The address carries the kind in the app's own terms whatever the language: Expense becomes
  // EXPENSE, and the Indonesian Pemasukan is mapped to INCOME. Waiting for it proves that the
  // sheet's choice was taken before the form is used.
  await expect(page).toHaveURL(new RegExp(`financeModal=true&id=new&type=${kind === 'Pemasukan' ? 'INCOME' : kind.toUpperCase()}`));
  await expect(page.locator('[data-test=entry-amount] input')).toBeVisible();
}

/**
 * The type must already exist and belong to the entry's kind to be offered. `hasText` matches part
 * of a label and ignores case, so type names used in one test should not contain one another. The
 * popover has to be gone before the next field can be clicked.
 */
async function chooseType(page: Page, name: string): Promise<void> {
  await page.locator('[data-test=entry-type]').click();
  await page.locator('ion-select-popover ion-radio', { hasText: name }).click();
  await expect(page.locator('ion-select-popover')).toBeHidden();
}

/** The name of the type the entry dialog's choice holds, or null. */
function chosenType(page: Page): Promise<string | null> {
  // Runs inside the page, because the selected value and the options' values are properties of the
  // elements, not text a locator could read. The option whose value is identical to the select's
  // gives the name; with no match the result is null.
  return page.locator('[data-test=entry-type]').evaluate((select: HTMLElement & { value?: unknown }) => {
    const options = [...select.querySelectorAll('ion-select-option')];
    return options.find((option) => (option as HTMLElement & { value?: unknown }).value === select.value)?.textContent?.trim() ?? null;
  });
}

/**
 * Expects an open entry dialog and leaves it unsaved. `fill` replaces what a field held, so an
 * empty description clears it.
 */
async function fillEntry(page: Page, amount: string, type: string, description: string): Promise<void> {
  await page.locator('[data-test=entry-amount] input').fill(amount);
  await chooseType(page, type);
  await page.locator('[data-test=entry-description] textarea').fill(description);
}

/**
 * The caller's pattern tells a new entry from a changed one, as the banner says "added" or
 * "modified". The hidden amount field then confirms that the dialog closed, so the list can be
 * used next.
 */
async function saveEntry(page: Page, message: RegExp): Promise<void> {
  await page.locator('[data-test=entry-save]').click();
  await expect(banner(page)).toHaveText(message);
  await expect(page.locator('[data-test=entry-amount]')).toBeHidden();
}

/** What the server holds for the user, as a fresh device would download it. */
async function serverEntries(request: APIRequestContext, baseURL: string, user: SignInUser) {
  // A `lastSync` of 0 asks for the whole history instead of the changes since an earlier sync. The
  // answer is read once, so callers waiting for an upload wrap this in `expect.poll`.
  const response = await request.post(`${baseURL}/api/sync-in-finance`, {
    data: { lastSync: 0 },
    headers: { Authorization: `Bearer ${user.loginToken}` },
  });
  return ((await response.json()) as SyncInFinanceAnswer).data;
}

/** Writes entries (with their types) on the server, as another device would. */
async function seedEntries(
  request: APIRequestContext,
  baseURL: string,
  user: SignInUser,
  entries: { amount: number; type: { id: string; name: string; type: 'INCOME' | 'EXPENSE' }; day: Date; description?: string }[],
): Promise<void> {
  // Entries go up in batches of 20: 26 of them make one request of 20 and one of 6.
  for (let i = 0; i < entries.length; i += 20) {
    // Each entry carries its full type, so the type needs no upload of its own first. The day is
    // cut to local midnight, and `i + j` is the entry's place in the whole list, which keeps the
    // timestamps rising across batches.
    const response = await request.post(`${baseURL}/api/sync-out-finance`, {
      headers: { Authorization: `Bearer ${user.loginToken}` },
      data: {
        data: entries.slice(i, i + 20).map((entry, j) => ({
          id: crypto.randomUUID(),
          amount: entry.amount,
          description: entry.description ?? '',
          financeTypeId: entry.type.id,
          type: entry.type.type,
          entryDate: new Date(entry.day.getFullYear(), entry.day.getMonth(), entry.day.getDate()).getTime(),
          lastUpdated: Date.now() + i + j,
          dateCreated: Date.now() + i + j,
          status: 'ACTIVE',
          userId: user.id,
          financeType: { ...entry.type, lastUpdated: 1, status: 'ACTIVE', userId: user.id },
        })),
      },
    });
    // The server can answer and still refuse single entries, so the list of refusals is checked
    // here; otherwise a test would stop later on a puzzling count.
    expect((await response.json()).rejected).toEqual([]);
  }
}

/** A day of the current month other than today, so it falls in the starting range. */
function otherDayThisMonth(): Date {
  const now = new Date();
  // On the 15th this gives the 14th. On the 1st, yesterday would belong to the month before, so
  // the 2nd is taken instead.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() > 1 ? now.getDate() - 1 : 2);
}

// The tests inside are registered once per width, and the width in the group's title keeps their
// names apart.
for (const width of [375, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 375 ? 740 : 800 } });

    test('a new user keeps a ledger: types, entries by date with the summary, edit, delete, search and badges', async ({
      page,
      request,
      baseURL,
    }) => {
      test.setTimeout(150_000);
      // Uncaught errors in the page do not stop a Playwright test by themselves, so they are
      // gathered here and compared with an empty list at the end.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The session has to be in place before the first navigation, so that the app starts signed
      // in.
      await useSession(page, await signUpConfirmed(request, baseURL!));

      await openFinance(page);
      await expect(page.locator('[data-test=finance-title]')).toHaveText('Finance Entries');
      await expect(page.locator('[data-test=finance-empty]')).toBeVisible();

      await page.locator('[data-test=finance-switch]').click();
      await expect(page).toHaveURL(/\/tabs\/finance\?tab=types$/);
      await expect(page.locator('[data-test=finance-title]')).toHaveText('Finance Types');
      await addType(page, 'income', 'Salary');
      await addType(page, 'expense', 'Transport');

      // an edited type's dialog still says "added", and the new name lists at once
      await page.locator('[data-test=types-expense] [data-test=finance-type]', { hasText: 'Transport' }).click();
      // Waiting for the stored name shows that the dialog has loaded this type before its name is
      // replaced.
      await expect(page.locator('[data-test=type-name] input')).toHaveValue('Transport');
      await page.locator('[data-test=type-name] input').fill('Bus and train');
      await page.locator('[data-test=type-save]').click();
      await expect(banner(page)).toHaveText(/Success! The data has been added/);
      // Comparing with a one-item list also proves that the edit renamed the type and did not add
      // a second one.
      await expect(page.locator('[data-test=types-expense] [data-test=finance-type]')).toHaveText(['Bus and train']);

      await page.locator('[data-test=finance-switch]').click();
      await expect(page).toHaveURL(/tab=entries$/);
      await openNewEntry(page, 'Income');
      // a new entry starts at 0 with today's date
      await expect(page.locator('[data-test=entry-amount] input')).toHaveValue('0');
      await fillEntry(page, '8500000', 'Salary', 'December salary');
      await saveEntry(page, /Success! The data has been added/);

      // a type made from inside the entry dialog is chosen for it, and what was typed stays
      await openNewEntry(page, 'Expense');
      // Amount and description are typed before the type dialog opens, so the later check can show
      // that they outlive it.
      await page.locator('[data-test=entry-amount] input').fill('45000.5');
      await page.locator('[data-test=entry-description] textarea').fill('Lunch, with "the team"');
      await page.locator('[data-test=entry-create-type]').click();
      await expect(page).toHaveURL(/financeTypeModal=true/);
      await page.locator('[data-test=type-name] input').fill('Food');
      await page.locator('[data-test=type-save]').click();
      await expect(page.locator('[data-test=type-name]')).toBeHidden();
      // Only the type dialog's parameter has to leave the address; the entry dialog underneath is
      // still open and is saved below.
      await expect(page).not.toHaveURL(/financeTypeModal/);
      // `chosenType` reads the select a single time, so it is polled until the new type has been
      // set.
      await expect.poll(() => chosenType(page)).toBe('Food');
      await expect(page.locator('[data-test=entry-amount] input')).toHaveValue('45000.5');
      await saveEntry(page, /Success! The data has been added/);

      await openNewEntry(page, 'Expense');
      await fillEntry(page, '12000', 'Bus and train', '');
      await saveEntry(page, /Success! The data has been added/);

      // the list is read again: one group for today, the summary over all three
      await page.reload();
      const groups = page.locator('[data-test=finance-group]');
      await expect(groups).toHaveCount(1);
      // The expected label comes from the app's own `dateLabel`, so this checks which day the
      // group stands for and not how a date is written.
      await expect(groups.first().locator('.group-label')).toHaveText(dateLabel(Date.now()));
      await expect(entries(page)).toHaveCount(3);
      await expect(page.locator('[data-test=summary-incomes]')).toContainText('8,500,000');
      // Expenses are 45,000.5 + 12,000 = 57,000.5, which leaves 8,500,000 - 57,000.5 = 8,442,999.5
      // as the balance.
      await expect(page.locator('[data-test=summary-expenses]')).toContainText('57,000.5');
      // An array of patterns fixes the number of rows and their order: Bus and train stands before
      // Food although Food was entered first and is larger.
      await expect(page.locator('[data-test=finance-summary] .summary-row.expense')).toHaveText([/Bus and train\s*- 12,000/, /Food\s*- 45,000\.5/]);
      await expect(page.locator('[data-test=summary-balance]')).toContainText('8,442,999.5');
      await expect(entries(page).filter({ hasText: 'Lunch' }).locator('[data-test=finance-amount]')).toHaveText('- 45,000.5');

      // edit: the amount and the description change in place
      await entries(page).filter({ hasText: 'December salary' }).click();
      // A stored entry opens under its own 36-character id, where a new one has `id=new`.
      await expect(page).toHaveURL(/financeModal=true&id=[0-9a-f-]{36}&type=INCOME/);
      await expect(page.locator('[data-test=entry-amount] input')).toHaveValue('8500000');
      await page.locator('[data-test=entry-amount] input').fill('9000000');
      await saveEntry(page, /Success! The data has been modified/);
      await expect(entries(page).filter({ hasText: 'December salary' }).locator('[data-test=finance-amount]')).toHaveText('+ 9,000,000');

      // delete, after the shared confirmation
      await entries(page).filter({ hasText: 'Bus and train' }).click();
      await page.locator('[data-test=entry-delete]').click();
      const question = page.locator('app-modal');
      await expect(question).toContainText('Are you sure?');
      // Nothing is deleted until the question is answered; the banner and the count going from
      // three to two follow from this click.
      await question.locator('ion-button', { hasText: 'Yes' }).click();
      await expect(banner(page)).toHaveText(/Success! The data has been deleted/);
      await expect(entries(page)).toHaveCount(2);

      // a badge filters by its type and does not open the entry; clearing lists everything again
      await entries(page).filter({ hasText: 'Lunch' }).locator('[data-test=finance-badge]').click();
      await expect(page.locator('[data-test=finance-search] input')).toHaveValue('type:Food');
      await expect(entries(page)).toHaveCount(1);
      await expect(page).not.toHaveURL(/financeModal/);
      await page.locator('[data-test=finance-search] .searchbar-clear-button').click();
      await expect(entries(page)).toHaveCount(2);
      // the searchbar empties its field once more 64 ms after the tap, taking along anything typed sooner
      await page.waitForTimeout(150);

      // free text matches descriptions once Enter is pressed
      await page.locator('[data-test=finance-search] input').fill('salary');
      // Still two entries: typing alone does not filter, and the search takes effect with Enter on
      // the next line.
      await expect(entries(page)).toHaveCount(2);
      await page.locator('[data-test=finance-search] input').press('Enter');
      await expect(entries(page)).toHaveCount(1);
      await expect(entries(page)).toContainText('December salary');
      // Comes last so that errors from any step above are included.
      expect(errors).toEqual([]);
    });

    test('a range picked in two taps, and refused amounts that write nothing', async ({ page, request, baseURL }) => {
      test.setTimeout(120_000);
      const user = await signUpConfirmed(request, baseURL!);
      // Together with today this gives two different days inside the range the page starts with,
      // hence the two groups expected below.
      const other = otherDayThisMonth();
      const typeId = crypto.randomUUID();
      const type = { id: typeId, name: 'Food', type: 'EXPENSE', lastUpdated: 1, status: 'ACTIVE', userId: user.id };
      const seeded = await request.post(`${baseURL}/api/sync-out-finance`, {
        headers: { Authorization: `Bearer ${user.loginToken}` },
        data: {
          data: [
            { amount: 100, day: new Date(), description: 'today' },
            { amount: 200, day: other, description: 'other day' },
          ].map((entry, i) => ({
            id: crypto.randomUUID(),
            amount: entry.amount,
            description: entry.description,
            financeTypeId: typeId,
            type: 'EXPENSE',
            entryDate: new Date(entry.day.getFullYear(), entry.day.getMonth(), entry.day.getDate()).getTime(),
            lastUpdated: Date.now() + i,
            status: 'ACTIVE',
            userId: user.id,
            financeType: type,
          })),
        },
      });
      // Stops the test here if the upload failed, before the page is opened on an empty ledger.
      expect(seeded.ok()).toBe(true);
      // The entries are on the server before the app first starts, so its first download already
      // brings them.
      await useSession(page, user);
      await openFinance(page);
      await expect(page.locator('[data-test=finance-group]')).toHaveCount(2);

      // two taps on the same day: the range is that day, and only its entry is listed
      const today = new Date();
      // The calendar counts months from 1 while `getMonth` counts from 0, hence the `+ 1`.
      // Matching the month as well keeps out a day with the same number from a neighbouring month.
      const day = (d: Date) =>
        page.locator(`[data-test=finance-range-picker] ion-datetime .calendar-day[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"]`);
      // The label tells which end of the range the next tap sets, so it is checked before each
      // pick. Without that wait a tap could land while the picker is still on the other end.
      const label = page.locator('[data-test=finance-range-picker] .pick-label');
      // a cancelled first pick leaves the next one a start again
      await page.locator('[data-test=finance-range]').click();
      await expect(label).toHaveText('From Date');
      await day(today).click();
      await page.locator('[data-test=range-confirm]').click();
      // The first confirmation keeps the picker open and moves it on to the end date; the second
      // one closes it.
      await expect(label).toHaveText('Until Date');
      await page.locator('[data-test=range-cancel]').click();
      await expect(label).toBeHidden();
      await page.locator('[data-test=finance-range]').click();
      await expect(label).toHaveText('From Date');
      await day(today).click();
      await page.locator('[data-test=range-confirm]').click();
      await expect(label).toHaveText('Until Date');
      await day(today).click();
      await page.locator('[data-test=range-confirm]').click();
      await expect(page.locator('[data-test=finance-range-picker]')).toBeHidden();
      const text = today.toDateString();
      // Both ends are the same day, so this also shows that a range of one day is accepted and
      // includes that day.
      await expect(page.locator('[data-test=finance-range]')).toHaveText(`${text} ~ ${text}`);
      await expect(entries(page)).toHaveCount(1);
      await expect(entries(page)).toContainText('today');

      // refused amounts: a clear message under the field, the dialog stays, nothing is written
      await openNewEntry(page, 'Expense');
      // With a valid type chosen, the amount is the one thing left for the save to refuse.
      await chooseType(page, 'Food');
      const amount = page.locator('[data-test=entry-amount]');
      // Each input breaks a different rule: below zero, 17 digits against a limit of 13 before the
      // point, three decimals, exponent notation, and nothing at all. In English the dot is the
      // decimal mark, so 1.275 counts as three decimals and not as a thousand.
      for (const [typed, message] of [
        ['-5', 'The amount cannot be negative'],
        ['12345678901234567', 'The amount can be at most 9,999,999,999,999.99'],
        ['1.275', 'The amount can have at most 2 decimals'],
        ['12e3', 'Write the amount as a number, for example 1,275.50'],
        ['', 'Please enter the amount'],
      ]) {
        await amount.locator('input').fill(typed);
        await page.locator('[data-test=entry-save]').click();
        // The five messages all differ, so one left over from the previous input cannot satisfy
        // this check.
        await expect(amount.locator('.error-text')).toHaveText(message);
        await expect(amount).toBeVisible();
      }
      await page.locator('[data-test=entry-close]').click();
      await expect(amount).toBeHidden();
      // The list shows one entry because the range is still today alone, while the server holds
      // both seeded ones. A refused amount that had been written would raise either count.
      await expect(entries(page)).toHaveCount(1);
      expect(await serverEntries(request, baseURL!, user)).toHaveLength(2);
    });

    test('in Indonesian: its words, amounts with a decimal comma, totals of the whole range, the date picker', async ({ page, request, baseURL }) => {
      test.setTimeout(120_000);
      const user = await signUpConfirmed(request, baseURL!);
      const salary = { id: crypto.randomUUID(), name: 'Gaji', type: 'INCOME' as const };
      const food = { id: crypto.randomUUID(), name: 'Makanan', type: 'EXPENSE' as const };
      const now = new Date();
      // Days are capped at 28, which every month has, so no entry slips into the next month.
      const day = (d: number) => new Date(now.getFullYear(), now.getMonth(), Math.min(d, 28));
      // 26 entries, more than a page: incomes 100, expenses 25, one with a very long description
      await seedEntries(request, baseURL!, user, [
        ...Array.from({ length: 20 }, (_, i) => ({ amount: 5, type: salary, day: day(1 + (i % 28)) })),
        ...Array.from({ length: 5 }, (_, i) => ({ amount: 4, type: food, day: day(1 + i) })),
        { amount: 5, type: food, day: day(28), description: 'panjang '.repeat(1200) },
      ]);
      // Stored by an init script so that the language is set before the app first reads it; it is
      // stored again on every later load of this page.
      await page.addInitScript(() => localStorage.setItem('lang', 'id'));
      await useSession(page, user);
      await openFinance(page);
      await expect(page.locator('[data-test=finance-title]')).toHaveText('Keuangan Entri');
      await expect(page.locator('html')).toHaveAttribute('lang', 'id');
      await expect(page.locator('[data-test=finance-range]')).toHaveText(/^(Min|Sen|Sel|Rab|Kam|Jum|Sab) 01 \S+ \d{4} ~ /);
      // Twenty of the 26 entries are listed, yet the totals below cover all of them: 100 - 25 =
      // 75. Sums over the listed entries alone would come out lower.
      await expect(entries(page)).toHaveCount(20);
      await expect(page.locator('[data-test=summary-incomes]')).toHaveText(/Pemasukan\s*100$/);
      await expect(page.locator('[data-test=summary-expenses]')).toHaveText(/Pengeluaran\s*25$/);
      await expect(page.locator('[data-test=summary-balance]')).toHaveText(/Saldo\s*75\s*$/);
      // a long description takes a few lines in the list, not the whole text
      const long = page.locator('.entry-description').first();
      await expect(long).toContainText('panjang');
      expect((await long.boundingBox())!.height).toBeLessThan(80);

      // the sheet speaks Indonesian; amounts are read with the decimal comma
      await page.locator('[data-test=finance-add]').click();
      const sheet = page.locator('ion-action-sheet button');
      await expect(sheet).toHaveText(['Pemasukan', 'Pengeluaran', 'Batal']);
      await sheet.filter({ hasText: 'Pemasukan' }).click();
      await expect(page.locator('[data-test=entry-save]')).toHaveText('Simpan');
      await expect(page.locator('[data-test=entry-close]')).toHaveText('Tutup');
      await expect(page.locator('[data-test=entry-amount] input')).toHaveAttribute('inputmode', 'decimal');
      // A text field keeps a comma as it was typed, whereas the value of a number field must use a
      // dot. The `inputmode` still brings up a numeric keyboard on phones.
      await expect(page.locator('[data-test=entry-amount] input')).toHaveAttribute('type', 'text');
      await fillEntry(page, '12,75', 'Gaji', 'tip');
      await saveEntry(page, /Berhasil! Data telah ditambahkan/);
      await expect(entries(page).filter({ hasText: 'tip' }).locator('[data-test=finance-amount]')).toHaveText('+ 12,75');
      // The new entry adds to the seeded incomes: 100 + 12.75 = 112.75.
      await expect(page.locator('[data-test=summary-incomes]')).toHaveText(/112,75$/);

      await openNewEntry(page, 'Pemasukan');
      // Here the dot groups thousands and the comma marks decimals, so this is read as 1275.5.
      await fillEntry(page, '1.275,50', 'Gaji', 'bonus');
      // the description stops at the server's limit, and says so
      const description = page.locator('[data-test=entry-description] textarea');
      await description.fill('');
      await description.focus();
      // Sent as keyboard input because a field's own length limit acts on what a user enters, not
      // on a value set by script. Of the 10,050 characters the last 50 are dropped.
      await page.keyboard.insertText('x'.repeat(10_050));
      await expect.poll(() => description.evaluate((el: HTMLTextAreaElement) => el.value.length)).toBe(10_000);
      await expect(page.locator('[data-test=entry-description] .counter')).toHaveText('10000 / 10000');

      // the entry's date: a calendar in a popover with confirm and cancel, and years to come
      await page.locator('[data-test=entry-date]').click();
      const picker = page.locator('ion-popover.entry-date-popover ion-datetime');
      await expect(picker).toBeVisible();
      await expect(picker.locator('ion-button, button', { hasText: 'Konfirmasi' })).toBeVisible();
      // The first four characters of `max` are the year. Without a `max` the result is NaN, and
      // the comparison below fails.
      const maxYear = await picker.evaluate((el: HTMLElement & { max?: string }) => Number(el.max?.slice(0, 4)));
      expect(maxYear).toBeGreaterThan(now.getFullYear());
      // Cancelling closes the calendar alone; the entry dialog keeps its fields and is saved next.
      await picker.locator('ion-button', { hasText: 'Batal' }).click();
      await expect(picker).toBeHidden();
      await saveEntry(page, /Berhasil! Data telah ditambahkan/);
      // The amount typed as 1.275,50 is shown without its trailing zero.
      await expect(entries(page).filter({ hasText: 'xxxx' }).locator('[data-test=finance-amount]')).toHaveText('+ 1.275,5');
      // Incomes are now 112.75 + 1,275.5 = 1,388.25, and taking off the 25 of expenses leaves
      // 1,363.25.
      await expect(page.locator('[data-test=summary-incomes]')).toHaveText(/1\.388,25$/);
      await expect(page.locator('[data-test=summary-balance]')).toHaveText(/1\.363,25\s*$/);
    });
  });
}

/** A phone at 375 px and a laptop at 1280 px, both signed in as `user`. */
async function twoDevices(browser: Browser, user: SignInUser) {
  // Contexts share no storage, so each device has its own local data and can learn of the other's
  // changes only through the server. The caller closes both.
  const phone = await browser.newContext({ viewport: { width: 375, height: 740 } });
  const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await useSession(phone, user);
  await useSession(laptop, user);
  return { phone, laptop, phonePage: await phone.newPage(), laptopPage: await laptop.newPage() };
}

/** Makes the type Salary on the phone and one income entry of it. */
async function firstIncome(page: Page, description: string): Promise<void> {
  // The type comes first because the entry has to choose one. The switch then leads back to the
  // entries view, where the page is left for the caller.
  await openFinance(page, '/tabs/finance?tab=types');
  await addType(page, 'income', 'Salary');
  await page.locator('[data-test=finance-switch]').click();
  await openNewEntry(page, 'Income');
  await fillEntry(page, '1500', 'Salary', description);
  await saveEntry(page, /Success! The data has been added/);
}

test('entries reach a second device of the same user after its sync', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000);
  const user = await signUpConfirmed(request, baseURL!);
  const { phone, laptop, phonePage, laptopPage } = await twoDevices(browser, user);
  await firstIncome(phonePage, 'from the phone');
  // The save finishes on the phone before its upload does. Opening the laptop earlier could let it
  // sync while the server still has nothing.
  await expect.poll(async () => (await serverEntries(request, baseURL!, user)).length).toBe(1);

  // the laptop's finance chain runs when the page is first made: it downloads the entry with its type
  await openFinance(laptopPage);
  await expect(entries(laptopPage)).toHaveCount(1);
  await expect(entries(laptopPage).first()).toContainText('Salary');
  await expect(entries(laptopPage).first()).toContainText('+ 1,500');
  await expect(laptopPage.locator('[data-test=summary-incomes]')).toContainText('1,500');

  // an edit on the laptop reaches the phone with its next chain (a fresh start of the app)
  await entries(laptopPage).first().click();
  await laptopPage.locator('[data-test=entry-amount] input').fill('1750');
  await saveEntry(laptopPage, /Success! The data has been modified/);
  // The phone may reload only once the new amount is on the server, or it could download the old
  // 1500 again. The `?.` lets the poll go on if the answer is empty for a moment.
  await expect.poll(async () => (await serverEntries(request, baseURL!, user))[0]?.amount).toBe(1750);
  await phonePage.reload();
  await expect(entries(phonePage).first()).toContainText('+ 1,750');
  await phone.close();
  await laptop.close();
});
test('an entry written offline is kept and sent once back online', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000);
  const user = await signUpConfirmed(request, baseURL!);
  const { phone, laptop, phonePage, laptopPage } = await twoDevices(browser, user);
  await firstIncome(phonePage, 'from the phone');
  // The first entry has to be uploaded before the network is cut, so that the server's count of
  // one below can stand for the offline entry being held back.
  await expect.poll(async () => (await serverEntries(request, baseURL!, user)).length).toBe(1);

  // This cuts off the phone's context alone; `request` keeps its connection and can still ask the
  // server what it holds.
  await phone.setOffline(true);
  await openNewEntry(phonePage, 'Income');
  await fillEntry(phonePage, '250', 'Salary', 'written offline');
  await saveEntry(phonePage, /Success! The data has been added/);
  await expect(entries(phonePage)).toHaveCount(2);
  // the local write stands while the upload waits for the network
  expect(await serverEntries(request, baseURL!, user)).toHaveLength(1);
  await phone.setOffline(false);
  // Descriptions are sorted because the order of the server's answer does not matter here. The
  // longer timeout gives the app time to notice the network and send the entry by itself.
  await expect
    .poll(async () => (await serverEntries(request, baseURL!, user)).map((entry) => entry.description).sort(), {
      timeout: 30_000,
    })
    .toEqual(['from the phone', 'written offline']);

  // The laptop opens the app for the first time here, so both entries come to it from the server.
  await openFinance(laptopPage);
  await expect(entries(laptopPage)).toHaveCount(2);
  await expect(entries(laptopPage).filter({ hasText: 'written offline' })).toContainText('+ 250');
  await phone.close();
  await laptop.close();
});

test('an entry added on another device appears in the open ledger within the note sync period', async ({ browser, request, baseURL }) => {
  // Has to leave room for two waits of up to 35 seconds each, besides the sign-up.
  test.setTimeout(90_000);
  const user = await signUpConfirmed(request, baseURL!);
  const { phone, laptop, laptopPage } = await twoDevices(browser, user);
  await openFinance(laptopPage);
  // The ledger is seen empty before anything is seeded, so the entry can only arrive through a
  // later sync of the open page, which is not reloaded.
  await expect(laptopPage.locator('[data-test=finance-empty]')).toBeVisible();
  const salary = { id: crypto.randomUUID(), name: 'Salary', type: 'INCOME' as const };
  await seedEntries(request, baseURL!, user, [{ amount: 42.5, type: salary, day: new Date(), description: 'from elsewhere' }]);
  await expect(entries(laptopPage)).toContainText(['from elsewhere'], { timeout: 35_000 });
  await expect(laptopPage.locator('[data-test=summary-incomes]')).toContainText('42.5');
  // a type made elsewhere reaches the open types view too, with no entry of it
  const typeAnswer = await request.post(`${baseURL}/api/sync-out-finance-type`, {
    headers: { Authorization: `Bearer ${user.loginToken}` },
    data: { data: [{ id: crypto.randomUUID(), name: 'Bonus', type: 'INCOME', lastUpdated: Date.now(), status: 'ACTIVE', userId: user.id }] },
  });
  // As in `seedEntries`, a refused item shows up in this list and not as a failed request.
  expect((await typeAnswer.json()).rejected).toEqual([]);
  await laptopPage.locator('[data-test=finance-switch]').click();
  // Salary came along with the seeded entry and Bonus by itself. Bonus is expected first although
  // it was sent later.
  await expect(laptopPage.locator('[data-test=types-income] [data-test=finance-type]')).toHaveText(['Bonus', 'Salary'], { timeout: 35_000 });
  await phone.close();
  await laptop.close();
});
