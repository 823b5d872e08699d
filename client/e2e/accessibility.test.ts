/*
 * Drives the app through its main screens and hands each one to scanScreen, together with a name
 * and a function that brings the screen up. Signed-out screens are opened by their path. The
 * signed-in tests share signedIn, which stores two notes on the server, gives the page a session
 * and returns openers that start from the notes tab. An opener returns only once its screen is
 * visible, so that a scan meets the finished screen. The signed-in openers look at the page's
 * present state first and can therefore run repeatedly.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { scanScreen } from './support/axe';
import { createConfirmedUser, useSession } from './support/session';
import { remoteNote, syncOutFromAnotherDevice } from './support/remote-notes';
import { STAND_IN_REPLY } from './support/assistant-stand-in';

/** Opens a screen the way a user reaches it from the sign-in screen. */
async function fromLogin(page: Page, path: string, screen: string): Promise<void> {
  await page.goto(path);
  await expect(page.locator(screen)).toBeVisible();
}

test.describe('accessibility of the main screens: no serious or critical axe finding at 375 and 1280 px, in every theme light and dark', () => {
  test('signed out: sign-in, registration, forgotten password', async ({ page }) => {
    // Eight minutes for the whole test, because all its scans share this one limit.
    test.setTimeout(480_000);
    // An init script runs before the page's own scripts on every load, so the flag is already
    // there when the app first reads storage.
    await page.addInitScript(() => localStorage.setItem('privacyPolicy_v1', 'true'));
    await scanScreen(page, 'sign-in', () => fromLogin(page, '/login', 'app-login'));
    await scanScreen(page, 'registration', () => fromLogin(page, '/register', 'app-register'));
    await scanScreen(page, 'forgotten password', () => fromLogin(page, '/forgot-password', 'app-forgot-password'));
  });

  /** Signs a fresh user with two notes in; gives the ways to the notes tab and its list. */
  async function signedIn(page: Page, request: APIRequestContext) {
    const auth = await createConfirmedUser(request);
    // The notes reach the server before the page has its session. Groceries is dated 60 seconds
    // back, and home expects it second, below Trip plan.
    await syncOutFromAnotherDevice(request, auth, [
      remoteNote({ title: 'Groceries', content: '<p>Milk, <b>eggs</b></p>', tags: 'home', lastUpdated: Date.now() - 60_000 }),
      remoteNote({ title: 'Trip plan' }),
    ]);
    await useSession(page, auth);
    await page.addInitScript(() => localStorage.setItem('alreadyAskUserToRate', 'true'));
    const list = page.locator('app-note-menu');
    // Leaves a page that is already on the notes tab as it is and loads the root otherwise. The
    // array asks for exactly these two titles in this order. A text check does not need visible
    // elements, so it also passes while a narrow screen hides the list.
    const home = async () => {
      if (!/\/tabs\/notes/.test(page.url())) await page.goto('/');
      await expect(page.locator('app-tab-note')).toBeVisible();
      await expect(list.locator('.note-title')).toHaveText(['Trip plan', 'Groceries']);
    };
    const openList = async () => {
      await home();
      // isVisible answers at once without waiting, which is why home has to settle the page first.
      // The toggle is pressed only for a hidden list, so a list already open stays open.
      if (!(await list.isVisible())) await page.locator('app-tab-note app-menu-toggle ion-button').click();
      await expect(list).toBeVisible();
    };
    /** A screen of the tab bar's frame, reached from the notes tab by `go`. */
    const openTab = (screen: string, path: RegExp, go: () => Promise<unknown>) => async () => {
      // Going home first gives `go` the notes tab as its starting point, whatever screen the
      // previous call left behind.
      await home();
      await go();
      await expect(page).toHaveURL(path);
      await expect(page.locator(screen)).toBeVisible();
    };
    return { list, openList, openTab };
  }

  test('signed in: notes list and editor', async ({ page, request }) => {
    test.setTimeout(480_000);
    const { list, openList } = await signedIn(page, request);
    await scanScreen(page, 'notes list', openList);
    await scanScreen(page, 'editor', async () => {
      await openList();
      await list.locator('.note-card', { hasText: 'Groceries' }).click();
      await expect(page.locator('[data-test=note-title]')).toHaveText('Groceries');
      // a narrow screen shows the editor alone
      if ((page.viewportSize()?.width ?? 0) < 769) await expect(list).toBeHidden();
    });
  });

  test('signed in: settings, finance, collaboration', async ({ page, request }) => {
    test.setTimeout(480_000);
    const { openTab } = await signedIn(page, request);
    await scanScreen(
      page,
      'settings',
      openTab('app-setting', /\/tabs\/setting$/, async () => {
        await page.locator('app-tab-note ion-button[data-test="more"]').click();
        await page.locator('ion-popover ion-item', { hasText: 'Setting' }).click();
        // the menu is still leaving the page for a moment; it is no part of the settings screen
        await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
      }),
    );
    // Gives back a function, so the click happens when openTab calls it after home and not while
    // the arguments are built.
    const tab = (name: string) => () => page.locator('ion-tab-bar ion-tab-button', { hasText: name }).click();
    await scanScreen(page, 'finance', openTab('app-tab-finance', /\/tabs\/finance/, tab('Finance')));
    await scanScreen(
      page,
      'collaboration',
      openTab('app-tab-collaboration', /\/tabs\/collaboration/, () => page.goto('/tabs/collaboration')),
    );
  });

  test("signed in: the assistant's window, its chat before and after an answer, and its topics", async ({ page, request }) => {
    test.setTimeout(480_000);
    const { openTab } = await signedIn(page, request);
    const win = page.locator('ion-modal.chat-gpt-modal');
    const chat = win.locator('app-chat-gpt-chat');
    /** The window on `tab`, opened from the notes tab's AI button when it is not open yet. */
    const openWindow = (tab: 'chat' | 'topics') => async () => {
      // The window stays open between calls, so the way through the notes tab is taken only when
      // it is closed.
      if (!(await win.isVisible())) {
        // Nothing is left to do after home, so `go` is empty; the last pair of parentheses runs
        // the opener that openTab returns.
        await openTab('app-tab-note', /\/tabs\/notes/, () => Promise.resolve())();
        await page.locator('app-add-note-button ion-fab-button').click();
        await expect(win).toBeVisible();
      }
      // The button leading to the wanted part is pressed only if it shows. Otherwise that part is
      // taken to be open already, which the check below confirms.
      const switchTo = win.locator(tab === 'chat' ? 'ion-button.to-chat' : 'ion-button.to-topics');
      if (await switchTo.isVisible()) await switchTo.click();
      await expect(win.locator(tab === 'chat' ? 'app-chat-gpt-chat' : 'app-chat-gpt-topics')).toBeVisible();
    };
    await scanScreen(page, 'assistant, a new topic', async () => {
      await openWindow('chat')();
      await expect(chat.locator('h2.start')).toBeVisible();
    });
    // The question is sent once, between the scans and outside the openers: asking again in an
    // opener would break the counts of one answer and one topic below.
    await chat.locator('ion-textarea.ask textarea').fill('What is for dinner?');
    await chat.locator('ion-button.send').click();
    // Waits for the last line of the reply, so the answer has arrived to its end. For 'a\nb' the
    // slice gives 'b'; without a line break lastIndexOf is -1 and the whole text is compared.
    await expect(chat.locator('.row.assistant .text').last()).toContainText(STAND_IN_REPLY.slice(STAND_IN_REPLY.lastIndexOf('\n') + 1));
    await expect(chat.locator('ion-button.send ion-spinner')).toHaveCount(0);
    await scanScreen(page, 'assistant, a chat', async () => {
      await openWindow('chat')();
      await expect(chat.locator('.row.assistant')).toHaveCount(1);
    });
    await scanScreen(page, 'assistant, topics', async () => {
      await openWindow('topics')();
      await expect(win.locator('app-chat-gpt-topics ion-card.topic')).toHaveCount(1);
    });
  });
});
