/*
 * Walks through an account's life in the browser: registration, confirmation, sign-in by password
 * or phone code, password reset, settings and deletion. Tests about a later stage create their
 * account through the service's API and put the session into the page, while mailed tokens and
 * texted codes are read back from what the server sent. Steps are checked by the banner text, the
 * address and the session stored under `auth`. That session is read once without retrying, so a
 * test first waits for a banner or an address that shows the step is over.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { E2E_PASSWORD, readMailToken, signUpConfirmed, uniqueEmail, useSession } from './support/session';

/** Every journey starts with the privacy policy acknowledged, so its dialog covers nothing. */
test.beforeEach(async ({ page }) => {
  // Runs again on every load, so a reload or a goto in the middle of a test finds the flag as
  // well.
  await page.addInitScript(() => localStorage.setItem('privacyPolicy_v1', 'true'));
});

const banner = (page: Page) => page.locator('app-notification .banner .message');
/** The page on top: Ionic keeps earlier pages of the stack in the document, hidden. */
const current = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Looks only in the page on top, because the sign-in and registration screens both have an `email`
 * field and may be in the document together. The inner `input` is the native element that can be
 * filled.
 */
const field = (page: Page, name: string) => current(page).locator(`ion-input[name="${name}"] input`);
const submit = (page: Page) => current(page).locator('form ion-button[type="submit"]');
/**
 * A missing key is parsed as the text 'null', so a signed-out page gives null instead of failing.
 */
const storedAuth = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('auth') ?? 'null') as Record<string, unknown> | null);

/**
 * Stops at the click and does not wait for an outcome, so it serves refused and accepted sign-ins
 * alike. The caller checks what follows.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await submit(page).click();
}

/** The code of the newest text message to `phone` in the server's outbox. */
async function smsCodeFor(phone: string): Promise<string> {
  // Needs E2E_DATA_DIR to name the data directory of the server under test; join fails on an
  // undefined path.
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  let code: string | undefined;
  await expect
    .poll(async () => {
      // An outbox directory that cannot be read counts as empty, so the poll tries again instead
      // of failing.
      const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.sms.txt'));
      // Reverse name order comes out newest first only as long as the file names sort by time.
      for (const name of names.sort().reverse()) {
        const text = await readFile(join(outbox, name), 'utf8');
        // The line break after the number keeps a longer number with the same beginning from
        // matching. The first file for this phone decides: 'code is 123456' sets code to '123456'
        // and ends the poll, while a text without a code gives false and the poll goes on.
        if (text.startsWith(`To: ${phone}\n`)) return (code = /code is (\d+)/.exec(text)?.[1]) !== undefined;
      }
      return false;
    })
    .toBe(true);
  // The poll passes only after code was set, so it cannot be undefined here.
  return code!;
}

async function expectNotesTab(page: Page): Promise<void> {
  // The `$` refuses a deeper path or a query after the tab's address. The element is checked too,
  // since the address alone does not show that the screen was drawn.
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  await expect(page.locator('app-tab-note')).toBeVisible();
}

/** The way a user gets there: the notes tab's menu. */
async function openSettings(page: Page): Promise<void> {
  // For a test that has only stored a session, this is the first load of the app. A page already
  // on the notes tab is not reloaded, which the test with the server away relies on.
  if (!/\/tabs\/notes$/.test(page.url())) await page.goto('/');
  await page.locator('app-tab-note ion-button[data-test="more"]').click();
  await page.locator('ion-popover ion-item', { hasText: 'Setting' }).click();
  await expect(page).toHaveURL(/\/tabs\/setting$/);
  await expect(page.locator('app-setting ion-title')).toHaveText('Setting');
}

async function logout(page: Page): Promise<void> {
  await page.locator('ion-button.logout').click();
  const dialog = page.locator('app-modal .card');
  await expect(dialog.locator('.title')).toHaveText('Logout');
  await expect(dialog.locator('.body')).toHaveText('Are you sure?');
  await dialog.locator('ion-button', { hasText: 'Yes' }).click();
  // Waiting for the sign-in screen lets the caller read the stored session straight afterwards.
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('sign-up and sign-in', () => {
  test('register, resend, confirm with the mailed token, land on notes; logout and sign in again; wrong password', async ({ page }) => {
    const email = uniqueEmail('register');
    await page.goto('/login');
    await expect(page).toHaveTitle('Login');
    await page.locator('a.sign-up').click();
    await expect(page).toHaveURL(/\/register$/);

    await field(page, 'email').fill(email);
    await field(page, 'password').fill(E2E_PASSWORD);
    // the mismatch line shows while the confirmation differs, and never blocks the form
    await expect(current(page).locator('.mismatch')).toHaveText('The password does not match');
    await field(page, 'confirmPassword').fill(E2E_PASSWORD);
    await expect(current(page).locator('.mismatch')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/account-register.png' });
    await submit(page).click();

    await expect(banner(page)).toHaveText('You are registered. Please check your email for the confirmation token.');
    await expect(page).toHaveURL(/\/confirm-email$/);
    // Registration already stores a session, only with `confirmed` false; the confirmation below
    // works on that same session.
    expect(await storedAuth(page)).toMatchObject({ email, username: '', confirmed: false, roles: 'Registered' });

    const resend = page.locator('ion-button.resend');
    await expect(resend).toHaveText('Resend Token');
    await resend.click();
    await expect(banner(page)).toHaveText('The token has been sent. Please check your email.');
    // The countdown may have moved on by a second before the check reads it, so 60 and 59 both
    // pass.
    await expect(resend).toHaveText(/Resend in (60|59) second\(s\)\.\.\./);
    // The pattern matches any value, even an empty one, so this asks only that the attribute is
    // present.
    await expect(resend).toHaveAttribute('disabled', /.*/);
    await page.screenshot({ path: 'test-results/account-confirm-email.png' });

    // Taken before the confirmation, so that the check afterwards can show that the id and login
    // token stayed the same.
    const { id, loginToken } = (await storedAuth(page))!;
    await field(page, 'confirmToken').fill(await readMailToken(email, 'Confirm'));
    await submit(page).click();
    await expect(banner(page)).toHaveText('Your email is confirmed');
    await expectNotesTab(page);
    // only the confirmation flag changes
    expect(await storedAuth(page)).toMatchObject({ id, loginToken, email, confirmed: true });

    await openSettings(page);
    await logout(page);
    expect(await storedAuth(page)).toBeNull();

    await signIn(page, email, 'not the password');
    await expect(banner(page)).toHaveText('Invalid email or password');
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'password')).toHaveValue('not the password');

    // fill replaces the whole value, so the wrong password is gone and the address typed by signIn
    // stays in place.
    await field(page, 'password').fill(E2E_PASSWORD);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const loginRequest = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    await submit(page).click();
    // no push token on this device: the field goes out as null
    expect((await loginRequest).postDataJSON()).toEqual({ pushNotificationId: null, email, password: E2E_PASSWORD });
    await expect(banner(page)).toHaveText('You have been logged-in');
    await expectNotesTab(page);
    expect(await storedAuth(page)).toMatchObject({ email, confirmed: true, roles: 'Registered', phone: null, countryCode: null });
  });

  test('a wrong confirmation token is refused with the server text and stays on the screen', async ({ page, request, baseURL }) => {
    const email = uniqueEmail('badtoken');
    // Registers through the API, so the page starts without a session and gets the unconfirmed one
    // from useSession below.
    const answer = await request.post(`${baseURL}/api/register-with-email-password`, {
      data: { email, password: E2E_PASSWORD, confirmPassword: E2E_PASSWORD, pushNotificationId: null },
    });
    const { user } = (await answer.json()) as { user: { id: string; loginToken: string } };
    await useSession(page, { id: user.id, loginToken: user.loginToken, roles: 'Registered', confirmed: false, email, username: '' });
    await page.goto('/confirm-email');
    await field(page, 'confirmToken').fill('WRONG-TOKEN');
    await submit(page).click();
    await expect(banner(page)).toHaveText('Invalid or expired token');
    await expect(page).toHaveURL(/\/confirm-email$/);
    // The refusal has to leave the stored session in place and unconfirmed.
    expect(await storedAuth(page)).toMatchObject({ confirmed: false });
  });

  test('the login screen: form checks, provider buttons without configuration, policy dialog', async ({ page }) => {
    await page.goto('/login');
    await expect(current(page).locator('ion-card-title')).toHaveText('Login');
    const loginButton = submit(page);
    // The button is followed through three states: disabled on the empty form, still disabled with
    // a password but a malformed address, and enabled once the address is well formed.
    await expect(loginButton).toHaveAttribute('disabled', /.*/);
    await field(page, 'email').fill('not-an-address');
    await field(page, 'password').fill('x');
    await expect(loginButton).toHaveAttribute('disabled', /.*/);
    await field(page, 'email').fill('someone@example.test');
    await expect(loginButton).not.toHaveAttribute('disabled', /.*/);

    await expect(page.getByText('Or Login Using')).toBeVisible();
    await expect(page.locator('.providers ion-button')).toHaveCount(3);
    // Each pair holds the button's class and the name in its message. As the names differ, a
    // banner left by the previous provider cannot satisfy the next check.
    for (const [button, name] of [
      ['google', 'Google'],
      ['facebook', 'Facebook'],
      ['apple', 'Apple'],
    ]) {
      await page.locator(`.providers ion-button.${button}`).click();
      await expect(banner(page)).toHaveText(`${name} sign-in is not configured`);
    }
    // nothing was loaded from the providers
    expect(await page.locator('script[src*="google"], script[src*="facebook"], script[src*="apple"]').count()).toBe(0);
    await expect(page.locator('a.eula')).toHaveAttribute('href', /^https:\/\//);
    await page.screenshot({ path: 'test-results/account-login.png' });

    // The policy is already marked as acknowledged before each test, so here the dialog is opened
    // by the button.
    await page.locator('button.privacy').click();
    const policy = page.locator('ion-modal.privacy-policy-modal');
    await expect(policy).toBeVisible();
    await policy.locator('ion-button.understand').click();
    await expect(policy).toBeHidden();
  });

  test('in Indonesian the account screens use the Indonesian texts', async ({ page }) => {
    // Stored before the app starts, so the very first screen has to come up in Indonesian.
    await page.addInitScript(() => localStorage.setItem('lang', 'id'));
    await page.goto('/login');
    await expect(current(page).locator('ion-card-title')).toHaveText('Masuk');
    await expect(field(page, 'password')).toHaveAttribute('placeholder', 'Kata sandi');
    await expect(page.locator('a.forgot')).toHaveText('Lupa Kata Sandi?');
    await expect(page.getByText('Atau Masuk Dengan')).toBeVisible();
    await expect(current(page).locator('.foot')).toHaveText('Belum menjadi anggota? Daftar sekarang');
    await page.locator('.providers ion-button.google').click();
    await expect(banner(page)).toHaveText('Masuk dengan Google belum dikonfigurasi');

    await page.locator('a.forgot').click();
    await expect(current(page).locator('ion-card-title')).toHaveText('Lupa Kata Sandi');
    await expect(submit(page)).toHaveText('Kirim Token');
    await page.screenshot({ path: 'test-results/account-forgot-id.png' });
  });
});

test.describe('phone code', () => {
  test('the code screen keeps the "+" of the number, shows a refusal, and signs in unconfirmed', async ({ page, request, baseURL }) => {
    // Always eight digits after the prefix: 1234 is padded to 00001234 and gives +628100001234.
    // The random part makes it unlikely that two runs share a number and read each other's
    // messages.
    const phone = `+6281${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const sent = await request.post(`${baseURL}/api/send-otp`, { data: { phone, pushNotificationId: null } });
    // Looks at the body for an error instead of relying on the status, so a refused request fails
    // here and not later in the wait for the message.
    expect(await sent.json()).not.toHaveProperty('error');
    const code = await smsCodeFor(phone);

    // A bare '+' in a query is read as a space, so it has to travel as %2B: +6281 becomes %2B6281.
    await page.goto(`/confirm-otp?phone=${encodeURIComponent(phone)}`);
    await expect(page).toHaveTitle('Confirm OTP');
    await expect(current(page).locator('ion-card-title')).toHaveText('Confirm OTP');
    // Makes sure the wrong code really is wrong: should the real one happen to be 000000, 111111
    // is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    await field(page, 'otp').fill(wrong);
    const refused = page.waitForRequest((r) => r.url().endsWith('/api/login-with-otp'));
    await submit(page).click();
    // Exact equality shows that the number left the page with its '+' and without added fields.
    expect((await refused).postDataJSON()).toEqual({ otp: wrong, phone });
    await expect(banner(page)).toHaveText(/code/i);
    await expect(page).toHaveURL(/\/confirm-otp/);

    // One wrong attempt must not use up the code: the same one is accepted now.
    await field(page, 'otp').fill(code);
    await submit(page).click();
    await expect(banner(page)).toHaveText('You have been logged-in');
    await expectNotesTab(page);
    expect(await storedAuth(page)).toMatchObject({ confirmed: false, roles: 'Registered' });
  });
});

test.describe('password reset', () => {
  test('forgot password with a "+" address: mailed token, new password, sign in with it', async ({ page, request, baseURL }) => {
    // The '+' in the address is there to test the query strings that carry it from screen to
    // screen.
    const email = uniqueEmail('reset+tag');
    await signUpConfirmed(request, baseURL!, email);
    const newPassword = 'a brand new secret 7';

    await page.goto('/login');
    await page.locator('a.forgot').click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    await field(page, 'email').fill(email);
    await submit(page).click();
    await expect(banner(page)).toHaveText('The token has been sent. Please check your email.');
    await expect(page).toHaveURL(/\/confirm-reset-token\?email=/);
    // searchParams decodes the value, so an unencoded '+' would come back as a space and fail this
    // comparison.
    expect(new URL(page.url()).searchParams.get('email')).toBe(email);

    await field(page, 'resetPasswordToken').fill('not-the-token');
    await submit(page).click();
    await expect(banner(page)).toHaveText('Invalid or expired token');
    await expect(page).toHaveURL(/\/confirm-reset-token/);

    // Read after the refused attempt, so this also shows that a wrong token leaves the mailed one
    // usable.
    const token = await readMailToken(email, 'Reset');
    await field(page, 'resetPasswordToken').fill(token);
    await submit(page).click();
    await expect(banner(page)).toHaveText('Enter the new password');
    await expect(page).toHaveURL(/\/reset-password\?/);
    const params = new URL(page.url()).searchParams;
    expect([params.get('email'), params.get('token')]).toEqual([email, token]);

    // two different passwords send nothing
    let resetRequests = 0;
    // Counts only requests to this endpoint; `void` drops the value of the expression. The
    // listener is in place before the first submit.
    page.on('request', (r) => void (r.url().endsWith('/api/reset-password') && resetRequests++));
    await field(page, 'password').fill(newPassword);
    await field(page, 'confirmPassword').fill(`${newPassword}x`);
    await expect(current(page).locator('.mismatch')).toBeVisible();
    await submit(page).click();
    // A request that never comes cannot be awaited, so one is given 300 ms to show up before the
    // count is read.
    await page.waitForTimeout(300);
    expect(resetRequests).toBe(0);
    await expect(page).toHaveURL(/\/reset-password\?/);

    await field(page, 'confirmPassword').fill(newPassword);
    await expect(current(page).locator('.mismatch')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/account-reset-password.png' });
    await submit(page).click();
    await expect(banner(page)).toHaveText('Your password has been reset');
    await expect(page).toHaveURL(/\/login$/);

    // The old password has to fail first; then only the password field is refilled, so the same
    // address signs in with the new one.
    await signIn(page, email, E2E_PASSWORD);
    await expect(banner(page)).toHaveText('Invalid email or password');
    await field(page, 'password').fill(newPassword);
    await submit(page).click();
    await expectNotesTab(page);
  });
});

test.describe('settings', () => {
  test.describe('with the server away', () => {
    // the page's own requests, not the service worker's, are the ones a route can cut
    test.use({ serviceWorkers: 'block' });

    test('the cards say the server cannot be reached, retry on request and come back by themselves', async ({ page, request, baseURL }) => {
      // The cards alone may take up to 45 seconds to come back, so the test as a whole needs a
      // longer limit.
      test.setTimeout(90_000);
      await useSession(page, await signUpConfirmed(request, baseURL!));
      await page.goto('/');
      await expectNotesTab(page);
      // Cut only after the notes tab has loaded, and only for API calls. The app itself is already
      // in the page, and openSettings gets to the settings without loading it again.
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await openSettings(page);
      const unreachable = page.locator('app-setting [data-test=unreachable-card]');
      await expect(unreachable).toHaveCount(2);
      await expect(unreachable.first()).toContainText("Can't reach the server");
      await expect(page.locator('[data-test=connection-banner]')).toHaveText("Can't reach the server · changes stay here");
      await expect(page.locator('app-notification')).not.toContainText('Something went wrong');
      // The password form must be absent while the server is away, so its return further down
      // proves the recovery.
      await expect(page.locator('app-setting .change-password')).toHaveCount(0);
      await page.screenshot({ path: 'test-results/account-settings-unreachable.png', fullPage: true });

      // a retry while the server is still away keeps the card and its button
      await unreachable.first().locator('[data-test=retry]').click();
      await expect(unreachable).toHaveCount(2);

      // no click: the first answer the app gets brings every card back
      await page.unroute('**/api/**');
      // The long wait leaves room for the app to send its next request by itself, since nothing is
      // clicked after the route is lifted.
      await expect(page.locator('app-setting .change-password')).toBeVisible({ timeout: 45_000 });
      await expect(page.locator('app-setting .devices')).toBeVisible();
      await expect(unreachable).toHaveCount(0);
      await expect(page.locator('[data-test=connection-banner]')).toBeHidden();
    });
  });

  test('theme list order, theme choice and the always-replace flag survive a reload', async ({ page, request, baseURL }) => {
    await useSession(page, await signUpConfirmed(request, baseURL!));
    await openSettings(page);
    await expect(page.locator('app-setting .version')).toHaveText('v1.0.36');
    // The theme of an account that has not chosen one; the test then picks another, so the change
    // can be seen.
    await expect(page.locator('ion-select.theme')).toHaveJSProperty('value', 'night-ocean');

    await page.locator('ion-select.theme').click();
    const options = page.locator('ion-select-popover ion-radio');
    // An array compares the number of options and their order as well as the texts.
    await expect(options).toHaveText(['Night Ocean', 'Pastel', 'Professional', 'Retro']);
    await options.filter({ hasText: 'Retro' }).click();
    await expect(page.locator('body')).toHaveClass(/theme-retro/);
    // The former theme's class has to go, or two themes would apply at once.
    await expect(page.locator('body')).not.toHaveClass(/theme-night-ocean/);

    const toggle = page.locator('ion-toggle.always-replace');
    await expect(toggle).toHaveJSProperty('checked', false);
    await toggle.click();
    // Reading storage through evaluate does not retry by itself, so it is polled until the click
    // has been saved. Storage holds strings, hence 'true' in quotes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('alwaysReplaceNoteWhenSyncIn'))).toBe('true');
    await page.screenshot({ path: 'test-results/account-settings.png', fullPage: true });

    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/setting$/);
    await expect(page.locator('body')).toHaveClass(/theme-retro/);
    await expect(page.locator('ion-select.theme')).toHaveJSProperty('value', 'retro');
    await expect(page.locator('ion-toggle.always-replace')).toHaveJSProperty('checked', true);
    // Switching back must store 'false' and not remove the key, as the next check shows.
    await page.locator('ion-toggle.always-replace').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('alwaysReplaceNoteWhenSyncIn'))).toBe('false');
  });

  test('dark mode follows the system until chosen; the language is chosen in Settings', async ({ page, request, baseURL }) => {
    // Set before the first load, so the app has to read the system's preference when it starts.
    await page.emulateMedia({ colorScheme: 'dark' });
    await useSession(page, await signUpConfirmed(request, baseURL!));
    await openSettings(page);
    const body = page.locator('body');
    // The word boundaries keep a class such as darkmode from passing for dark.
    await expect(body).toHaveClass(/\bdark\b/);
    // No choice yet is the text 'undefined' in the select, not the undefined value.
    await expect(page.locator('ion-select.darkmode')).toHaveJSProperty('value', 'undefined');
    // The system's preference changes while the page is open, and the class has to follow without
    // a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(body).not.toHaveClass(/\bdark\b/);

    // a choice holds whatever the system says, also after a reload
    await page.locator('ion-select.darkmode').click();
    // The emulated system is light at this point, so the dark class can only come from this
    // choice.
    await page.locator('ion-select-popover ion-radio', { hasText: 'Dark' }).click();
    await expect(body).toHaveClass(/\bdark\b/);
    await page.reload();
    await expect(page.locator('app-setting')).toBeVisible();
    await expect(body).toHaveClass(/\bdark\b/);
    expect(await page.evaluate(() => localStorage.getItem('darkmode'))).toBe('dark');

    await page.locator('ion-select.language').click();
    await page.locator('ion-select-popover ion-radio', { hasText: 'Bahasa Indonesia' }).click();
    // The title changes in the open page, with no reload after the language was picked.
    await expect(page.locator('app-setting ion-title')).toHaveText('Pengaturan');
    await expect(page.locator('app-setting .back')).toHaveAttribute('aria-label', 'Kembali');
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('id');
  });

  test('an e-mail account shows its address and the password form; changing the password signs out', async ({ page, request, baseURL }) => {
    const email = uniqueEmail('change');
    await useSession(page, await signUpConfirmed(request, baseURL!, email));
    await openSettings(page);
    const profile = page.locator('ion-card.profile');
    await expect(profile.locator('.email-row')).toContainText(email);
    // The row for the account type has to be absent for an account made with an address and
    // password.
    await expect(profile.locator('.account-type-row')).toHaveCount(0);
    const form = page.locator('ion-card.change-password');
    await expect(form).toBeVisible();

    await field(page, 'currentPassword').fill('wrong current password');
    await field(page, 'newPassword').fill('changed secret 1234');
    await field(page, 'confirmPassword').fill('changed secret 1234');
    await form.locator('ion-button[type="submit"]').click();
    await expect(banner(page)).toHaveText('The current password is wrong');
    // A wrong current password keeps the user on the settings screen, where the same form is
    // filled again below.
    await expect(page).toHaveURL(/\/tabs\/setting$/);

    // a differing confirmation is only a warning: the new password still goes out
    await field(page, 'currentPassword').fill(E2E_PASSWORD);
    await field(page, 'confirmPassword').fill('something else');
    await expect(form.locator('.mismatch')).toHaveText('The password does not match');
    await form.locator('ion-button[type="submit"]').click();
    await expect(banner(page)).toHaveText('The password is changed, please re-login');
    await expect(page).toHaveURL(/\/login$/);
    // A changed password ends the session on this device as well, so the sign-in below starts
    // without one.
    expect(await storedAuth(page)).toBeNull();

    await signIn(page, email, E2E_PASSWORD);
    await expect(banner(page)).toHaveText('Invalid email or password');
    await field(page, 'password').fill('changed secret 1234');
    await submit(page).click();
    await expectNotesTab(page);
  });

  test('account deletion: a mistyped address is refused on the device, the exact one deletes the account', async ({ page, request, baseURL }) => {
    const email = uniqueEmail('delete');
    await useSession(page, await signUpConfirmed(request, baseURL!, email));
    await openSettings(page);

    let deleteRequests = 0;
    page.on('request', (r) => void (r.url().endsWith('/api/delete-account') && deleteRequests++));
    const sheet = page.locator('ion-modal.delete-account-sheet');
    await page.locator('ion-button.delete-account').click();
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.instruction')).toHaveText(`Please write your email and confirm to confirm the deletion (${email})`);

    // closing keeps nothing from opening it again
    await sheet.locator('ion-button.close').click();
    await expect(sheet).toBeHidden();
    await page.locator('ion-button.delete-account').click();
    await expect(sheet).toBeVisible();

    // Neither case nor outer spaces are forgiven: the address in capitals and the one with a
    // trailing space are both refused.
    for (const typed of [email.toUpperCase(), `${email} `]) {
      await sheet.locator('ion-input[name="deleteEmail"] input').fill(typed);
      await sheet.locator('ion-button.confirm-delete').click();
      await expect(banner(page)).toHaveText('Invalid email');
    }
    // Both refusals were decided in the page, as no deletion request has gone out so far.
    expect(deleteRequests).toBe(0);
    await page.screenshot({ path: 'test-results/account-delete-sheet.png' });

    await sheet.locator('ion-input[name="deleteEmail"] input').fill(email);
    await sheet.locator('ion-button.confirm-delete').click();
    await expect(banner(page)).toHaveText('Account is deleted successfully');
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedAuth(page)).toBeNull();
    // Exactly one request over the whole test, sent for the exact address.
    expect(deleteRequests).toBe(1);

    // Signing in to the deleted account gives the same text as a wrong password does.
    await signIn(page, email, E2E_PASSWORD);
    await expect(banner(page)).toHaveText('Invalid email or password');
    await expect(page).toHaveURL(/\/login$/);
  });
});
