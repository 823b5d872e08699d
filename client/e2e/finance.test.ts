/*
 * Drives the finance pages as a user would and compares what the screen shows with what the sync
 * endpoints return. The helpers open the page, add types, and fill and save entries, and most wait
 * for the result to show before they return, so calls can follow one another without pauses. Two
 * tests run at phone and laptop widths and cover the ledger, the date range and refused amounts.
 * The last two sign one user in on two separate browser contexts and follow entries between them
 * through the server. Every test signs up its own user, so none sees the data of another.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { SignInUser, SyncInFinanceAnswer } from '@tavo/protocol';
import { dateLabel } from '../src/app/shell/date-label';
import { signUpConfirmed, useSession } from './support/session';

const banner = (page: Page) => page.locator('app-notification .banner');
/**
 * Scoped to the entries component; the locator is looked up afresh at each use, so it follows the
 * list as it changes.
 */
const entries = (page: Page) => page.locator('app-finance-entries [data-test=finance-entry]');

async function openFinance(page: Page, address = '/tabs/finance'): Promise<void> {
  // Waiting for the title means that callers can click at once, without racing the page's first
  // rendering.
  await page.goto(address);
  await expect(page.locator('app-tab-finance [data-test=finance-title]')).toBeVisible();
}

async function addType(page: Page, kind: 'income' | 'expense', name: string): Promise<void> {
  // The add buttons must already be on screen, so callers switch to the types tab first.
  await page.locator(`[data-test=add-type-${kind}]`).click();
  const input = page.locator('[data-test=type-name] input');
  await expect(input).toBeVisible();
  await input.fill(name);
  await page.locator('[data-test=type-save]').click();
  await expect(banner(page)).toHaveText(/Success! The data has been added/);
  // The banner can show while the dialog is still closing. Waiting until the field is gone keeps
  // the next click from landing on the old dialog, as when two types are added in a row.
  await expect(page.locator('[data-test=type-name]')).toBeHidden();
}

/** Opens a new entry of `kind` through the add button's sheet. */
async function openNewEntry(page: Page, kind: 'Income' | 'Expense'): Promise<void> {
  await page.locator('[data-test=finance-add]').click();
  await page.locator('ion-action-sheet button', { hasText: kind }).click();
  // The address carries the kind in capitals, so 'Income' must give `type=INCOME`, and `id=new`
  // marks an entry that is not saved yet.
  await expect(page).toHaveURL(new RegExp(`financeModal=true&id=new&type=${kind.toUpperCase()}`));
  await expect(page.locator('[data-test=entry-amount] input')).toBeVisible();
}

async function chooseType(page: Page, name: string): Promise<void> {
  await page.locator('[data-test=entry-type]').click();
  // `hasText` matches part of a text and ignores case, so the names of the types in one test must
  // not contain one another.
  await page.locator('ion-select-popover ion-radio', { hasText: name }).click();
  await expect(page.locator('ion-select-popover')).toBeHidden();
}

/** The name of the type the entry dialog's choice holds, or null. */
function chosenType(page: Page): Promise<string | null> {
  // The choice is held in a property of the element, not in its text, so the lookup runs inside
  // the page: it finds the option whose value equals the select's and returns that option's label.
  // With no match the result is null.
  return page.locator('[data-test=entry-type]').evaluate((select: HTMLElement & { value?: unknown }) => {
    const options = [...select.querySelectorAll('ion-select-option')];
    return options.find((option) => (option as HTMLElement & { value?: unknown }).value === select.value)?.textContent?.trim() ?? null;
  });
}

async function fillEntry(page: Page, amount: string, type: string, description: string): Promise<void> {
  await page.locator('[data-test=entry-amount] input').fill(amount);
  // The type is picked between the two text fields, and its popover is gone before the description
  // is filled.
  await chooseType(page, type);
  await page.locator('[data-test=entry-description] textarea').fill(description);
}

async function saveEntry(page: Page, message: RegExp): Promise<void> {
  await page.locator('[data-test=entry-save]').click();
  await expect(banner(page)).toHaveText(message);
  // A hidden amount field shows that the dialog has closed, so the list behind it can be clicked
  // again.
  await expect(page.locator('[data-test=entry-amount]')).toBeHidden();
}

/** What the server holds for the user, as a fresh device would download it. */
async function serverEntries(request: APIRequestContext, baseURL: string, user: SignInUser) {
  // A `lastSync` of 0 asks for everything since the beginning. The call goes through the test's
  // own request context, so it works whatever state the browser pages are in.
  const response = await request.post(`${baseURL}/api/sync-in-finance`, {
    data: { lastSync: 0 },
    headers: { Authorization: `Bearer ${user.loginToken}` },
  });
  return ((await response.json()) as SyncInFinanceAnswer).data;
}

/** A day of the current month other than today, so it falls in the starting range. */
function otherDayThisMonth(): Date {
  const now = new Date();
  // The day before today, except on the 1st, when it is the 2nd: the 15th gives the 14th, and the
  // 1st cannot step back into the previous month.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() > 1 ? now.getDate() - 1 : 2);
}

for (const width of [375, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 375 ? 740 : 800 } });

    test('a new user keeps a ledger: types, entries by date with the summary, edit, delete, search and badges', async ({
      page,
      request,
      baseURL,
    }) => {
      test.setTimeout(150_000);
      const errors: string[] = [];
      // Uncaught exceptions in the page do not fail a test by themselves, so they are gathered
      // here and compared with an empty list at the end.
      page.on('pageerror', (error) => errors.push(error.message));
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
      await expect(page.locator('[data-test=type-name] input')).toHaveValue('Transport');
      await page.locator('[data-test=type-name] input').fill('Bus and train');
      await page.locator('[data-test=type-save]').click();
      await expect(banner(page)).toHaveText(/Success! The data has been added/);
      // Given a list, `toHaveText` also checks the count, so this proves that the renamed type
      // replaced the old one and did not join it.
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
      // Amount and description are filled before the type dialog opens, so that the check after it
      // closes can show that the typed amount survived.
      await page.locator('[data-test=entry-amount] input').fill('45000.5');
      await page.locator('[data-test=entry-description] textarea').fill('Lunch, with "the team"');
      await page.locator('[data-test=entry-create-type]').click();
      await expect(page).toHaveURL(/financeTypeModal=true/);
      await page.locator('[data-test=type-name] input').fill('Food');
      await page.locator('[data-test=type-save]').click();
      await expect(page.locator('[data-test=type-name]')).toBeHidden();
      await expect(page).not.toHaveURL(/financeTypeModal/);
      // `chosenType` reads the page once and does not retry, so the poll repeats it until the new
      // type has been selected.
      await expect.poll(() => chosenType(page)).toBe('Food');
      await expect(page.locator('[data-test=entry-amount] input')).toHaveValue('45000.5');
      await saveEntry(page, /Success! The data has been added/);

      await openNewEntry(page, 'Expense');
      // The empty description is allowed; this entry is found later by its type name alone.
      await fillEntry(page, '12000', 'Bus and train', '');
      await saveEntry(page, /Success! The data has been added/);

      // the list is read again: one group for today, the summary over all three
      await page.reload();
      const groups = page.locator('[data-test=finance-group]');
      await expect(groups).toHaveCount(1);
      // The expected label comes from the app's own `dateLabel`, so the test does not repeat its
      // format.
      await expect(groups.first().locator('.group-label')).toHaveText(dateLabel(Date.now()));
      await expect(entries(page)).toHaveCount(3);
      await expect(page.locator('[data-test=summary-incomes]')).toContainText('8,500,000');
      // The two expenses add up: 45,000.5 + 12,000 = 57,000.5. The balance below is 8,500,000 -
      // 57,000.5 = 8,442,999.5.
      await expect(page.locator('[data-test=summary-expenses]')).toContainText('57,000.5');
      // The list fixes the order as well as the texts: Bus and train stands before Food although
      // the Food entry was saved first.
      await expect(page.locator('[data-test=finance-summary] .summary-row.expense')).toHaveText([
        /Bus and train\s*- 12,000/,
        /Food\s*- 45,000\.5/,
      ]);
      await expect(page.locator('[data-test=summary-balance]')).toContainText('8,442,999.5');
      await expect(entries(page).filter({ hasText: 'Lunch' }).locator('[data-test=finance-amount]')).toHaveText('- 45,000.5');

      // edit: the amount and the description change in place
      await entries(page).filter({ hasText: 'December salary' }).click();
      // A saved entry opens with its 36-character id in the address where a new one has `id=new`.
      await expect(page).toHaveURL(/financeModal=true&id=[0-9a-f-]{36}&type=INCOME/);
      await expect(page.locator('[data-test=entry-amount] input')).toHaveValue('8500000');
      await page.locator('[data-test=entry-amount] input').fill('9000000');
      await saveEntry(page, /Success! The data has been modified/);
      // The row is looked up by its unchanged description, so the new amount must appear on that
      // same entry.
      await expect(entries(page).filter({ hasText: 'December salary' }).locator('[data-test=finance-amount]')).toHaveText(
        '+ 9,000,000',
      );

      // delete, after the shared confirmation
      await entries(page).filter({ hasText: 'Bus and train' }).click();
      await page.locator('[data-test=entry-delete]').click();
      const question = page.locator('app-modal');
      await expect(question).toContainText('Are you sure?');
      await question.locator('ion-button', { hasText: 'Yes' }).click();
      await expect(banner(page)).toHaveText(/Success! The data has been deleted/);
      // Three entries less the deleted one leaves the salary and the lunch, the two that the
      // searches below work on.
      await expect(entries(page)).toHaveCount(2);

      // a badge filters by its type and does not open the entry; clearing lists everything again
      await entries(page).filter({ hasText: 'Lunch' }).locator('[data-test=finance-badge]').click();
      // The tap writes the filter into the search field as `type:` and the name, which leaves only
      // the lunch entry in the list.
      await expect(page.locator('[data-test=finance-search] input')).toHaveValue('type:Food');
      await expect(entries(page)).toHaveCount(1);
      await expect(page).not.toHaveURL(/financeModal/);
      await page.locator('[data-test=finance-search] .searchbar-clear-button').click();
      await expect(entries(page)).toHaveCount(2);
      // the searchbar empties its field once more 64 ms after the tap, taking along anything typed sooner
      await page.waitForTimeout(150);

      // free text matches descriptions once Enter is pressed
      await page.locator('[data-test=finance-search] input').fill('salary');
      // Typing alone must not filter: both entries are still listed here, and the count drops to
      // one only after Enter.
      await expect(entries(page)).toHaveCount(2);
      await page.locator('[data-test=finance-search] input').press('Enter');
      await expect(entries(page)).toHaveCount(1);
      await expect(entries(page)).toContainText('December salary');
      expect(errors).toEqual([]);
    });

    test('a range picked in two taps, and refused amounts that write nothing', async ({ page, request, baseURL }) => {
      test.setTimeout(120_000);
      const user = await signUpConfirmed(request, baseURL!);
      const other = otherDayThisMonth();
      const typeId = crypto.randomUUID();
      const type = { id: typeId, name: 'Food', type: 'EXPENSE', lastUpdated: 1, status: 'ACTIVE', userId: user.id };
      // The entries are put on the server before the page first opens, so its first download
      // already brings both. They share one type id and carry the type itself along.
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
      expect(seeded.ok()).toBe(true);
      await useSession(page, user);
      await openFinance(page);
      // One group for each of the two days shows that the starting range takes in both entries.
      await expect(page.locator('[data-test=finance-group]')).toHaveCount(2);

      // two taps on the same day: the range is that day, and only its entry is listed
      const today = new Date();
      // `getMonth` counts from 0 and the calendar's attribute from 1, so 5 March is looked up as
      // day 5, month 3. The month is needed because the calendar also holds neighbouring months,
      // where the same day number occurs.
      const day = (d: Date) =>
        page.locator(`[data-test=finance-range-picker] ion-datetime .calendar-day[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"]`);
      const label = page.locator('[data-test=finance-range-picker] .pick-label');
      // a cancelled first pick leaves the next one a start again
      await page.locator('[data-test=finance-range]').click();
      await expect(label).toHaveText('From Date');
      await day(today).click();
      await page.locator('[data-test=range-confirm]').click();
      await expect(label).toHaveText('Until Date');
      // Cancelling here, with the start chosen and the end still open, must drop the start.
      // Otherwise the picker would open again at 'Until Date'.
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
      // Both ends show the same day, so a range of a single day still lists that day's entry.
      await expect(page.locator('[data-test=finance-range]')).toHaveText(`${text} ~ ${text}`);
      await expect(entries(page)).toHaveCount(1);
      await expect(entries(page)).toContainText('today');

      // refused amounts: a clear message under the field, the dialog stays, nothing is written
      await openNewEntry(page, 'Expense');
      await chooseType(page, 'Food');
      const amount = page.locator('[data-test=entry-amount]');
      // A negative number, a number of 17 digits and an empty field: three refusals with their own
      // messages. The dialog stays open after each one, so the next value goes into the same
      // field.
      for (const [typed, message] of [
        ['-5', 'The amount cannot be negative'],
        ['12345678901234567', 'The amount can have at most 15 digits'],
        ['', 'Please enter the amount'],
      ]) {
        await amount.locator('input').fill(typed);
        await page.locator('[data-test=entry-save]').click();
        await expect(amount.locator('.error-text')).toHaveText(message);
        await expect(amount).toBeVisible();
      }
      await page.locator('[data-test=entry-close]').click();
      await expect(amount).toBeHidden();
      // The list still holds today's entry alone because the one-day range remains in force, while
      // the server still has the two seeded entries and no third.
      await expect(entries(page)).toHaveCount(1);
      expect(await serverEntries(request, baseURL!, user)).toHaveLength(2);
    });
  });
}

/** A phone at 375 px and a laptop at 1280 px, both signed in as `user`. */
async function twoDevices(browser: Browser, user: SignInUser) {
  // Two contexts share no cookies or browser storage, so whatever one device shows of the other's
  // work has come through the server.
  const phone = await browser.newContext({ viewport: { width: 375, height: 740 } });
  const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await useSession(phone, user);
  await useSession(laptop, user);
  return { phone, laptop, phonePage: await phone.newPage(), laptopPage: await laptop.newPage() };
}

/** Makes the type Salary on the phone and one income entry of it. */
async function firstIncome(page: Page, description: string): Promise<void> {
  await openFinance(page, '/tabs/finance?tab=types');
  await addType(page, 'income', 'Salary');
  // The switch leads from the types tab back to the entries, where the add button used by
  // `openNewEntry` is.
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
  // The saved banner speaks for the phone's own write. The laptop downloads when its page is first
  // made, so the server must hold the entry before that page opens.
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
  // The optional chaining gives undefined while the answer is empty, which counts as not yet
  // there, and the poll goes on. The phone is reloaded only once the server has 1750, since an
  // earlier reload could fetch 1,500 again.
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
  await expect.poll(async () => (await serverEntries(request, baseURL!, user)).length).toBe(1);

  // This cuts off the phone's context alone; the test's own requests still reach the server. The
  // page was loaded beforehand and is not reloaded while offline, so the entry is written in the
  // app that is already running.
  await phone.setOffline(true);
  await openNewEntry(phonePage, 'Income');
  await fillEntry(phonePage, '250', 'Salary', 'written offline');
  await saveEntry(phonePage, /Success! The data has been added/);
  await expect(entries(phonePage)).toHaveCount(2);
  // the local write stands while the upload waits for the network
  expect(await serverEntries(request, baseURL!, user)).toHaveLength(1);
  await phone.setOffline(false);
  // Sorting makes the comparison independent of the order in which the server returns the entries.
  // The longer timeout leaves room for the app to notice the network and send what was waiting.
  await expect
    .poll(async () => (await serverEntries(request, baseURL!, user)).map((entry) => entry.description).sort(), {
      timeout: 30_000,
    })
    .toEqual(['from the phone', 'written offline']);

  // The laptop opens only now, after the server holds both entries, so its first download has to
  // bring the offline one as well.
  await openFinance(laptopPage);
  await expect(entries(laptopPage)).toHaveCount(2);
  await expect(entries(laptopPage).filter({ hasText: 'written offline' })).toContainText('+ 250');
  await phone.close();
  await laptop.close();
});
