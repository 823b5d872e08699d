import { expect, test, type Page } from '@playwright/test';
import { APOLOGY } from '../../server/src/assistant/reply';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';
// the model is the run's stand-in (the config's globalSetup)
import { FAIL_MID_STREAM, FAIL_PIECES, SLOW_ANSWER, STAND_IN_REPLY } from './support/assistant-stand-in';

const win = (page: Page) => page.locator('ion-modal.chat-gpt-modal');
const chat = (page: Page) => win(page).locator('app-chat-gpt-chat');
const topicsTab = (page: Page) => win(page).locator('app-chat-gpt-topics');
const field = (page: Page) => chat(page).locator('ion-textarea.ask textarea');
const sendButton = (page: Page) => chat(page).locator('ion-button.send');
const lastReply = (page: Page) => chat(page).locator('.row.assistant .bubble').last();

async function openApp(page: Page, user: E2eAuth): Promise<void> {
  await useSession(page, user);
  await page.goto('/tabs/notes');
  await expect(page.locator('app-tabs')).toBeVisible();
}

async function openAssistant(page: Page): Promise<void> {
  await page.locator('app-add-note-button ion-fab-button').click();
  await expect(page).toHaveURL(/[?&]showGPTModal=true/);
  await expect(win(page)).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
  await expect(field(page)).toHaveValue('');
}

/** Waits until the last reply shows part of `whole`, then all of it: the answer grew in steps. */
async function watchReplyGrow(page: Page, whole: string): Promise<void> {
  const reply = lastReply(page).locator('.text');
  await page.waitForFunction(
    ([el, text]) => {
      const shown = (el as HTMLElement | null)?.innerText ?? '';
      return shown.length > 0 && shown.length < (text as string).length && (text as string).startsWith(shown);
    },
    [await reply.elementHandle(), whole] as const,
  );
  await expect(reply).toHaveJSProperty('innerText', whole);
  await expect(sendButton(page).locator('ion-spinner')).toHaveCount(0);
}

async function createTopicByApi(page: Page, user: E2eAuth, title: string): Promise<void> {
  const answer = await page.request.post('/api/create-new-chat-gpt-room', {
    data: { title },
    headers: { Authorization: `Bearer ${user.loginToken}` },
  });
  expect(answer.ok()).toBe(true);
}

for (const width of [375, 1280]) {
  test.describe(`the assistant at ${width} px`, () => {
    test.use({ viewport: { width, height: width < 768 ? 740 : 800 } });

    test('ask, watch the answer stream in as written, copy it, find the topic by search, and on a second device', async ({ page, browser, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const user = await createConfirmedUser(page.request);
      const word = `saffron${width}`;
      await createTopicByApi(page, user, 'an older topic about tea');
      await openApp(page, user);
      await openAssistant(page);

      // a first visit: the invitation and no start-a-new-topic button
      await expect(chat(page).getByRole('heading', { name: 'Lets start a new topic' })).toBeVisible();
      await expect(chat(page).locator('.new-topic')).toHaveCount(0);
      await expect(sendButton(page)).toHaveAttribute('aria-disabled', 'true');

      const question = `How do I cook ${word} rice?\n  Serves   two <b>`;
      await ask(page, question);
      await expect(chat(page).locator('.row.user .text')).toHaveJSProperty('innerText', question);
      await watchReplyGrow(page, STAND_IN_REPLY);
      // markup characters are text, not elements
      await expect(chat(page).locator('.bubble b, .bubble i, .bubble script')).toHaveCount(0);
      await expect(lastReply(page).locator('.time')).toHaveText(/^\d{2} \S+ \d{4} \| \d/);
      await expect(chat(page).locator('.row.assistant .badge')).toHaveText('AI');
      await expect(chat(page).locator('.row.user .badge')).toHaveText('You');
      await expect(chat(page).locator('.new-topic ion-button')).toHaveText(/- Start A New Topic -/);

      await lastReply(page).click();
      await expect(page.locator('app-notification')).toContainText('Text is copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(STAND_IN_REPLY);
      // on a phone the banner lies over the window's title bar until it is closed or times out
      await page.locator('app-notification button.close').click();
      await expect(page.locator('app-notification .banner')).toHaveCount(0);

      await win(page).locator('ion-button.to-topics').click();
      await expect(topicsTab(page).locator('ion-card.topic')).toHaveCount(2);
      await expect(topicsTab(page).locator('ion-card.topic').first()).toContainText(word);
      await expect(topicsTab(page).locator('ion-card.topic.selected')).toHaveCount(1);
      await expect(topicsTab(page).locator('.date').first()).toHaveText(/^\d{2} \S+ \d{4}$/);

      await topicsTab(page).locator('ion-searchbar input').fill('TEA');
      await topicsTab(page).locator('ion-searchbar input').press('Enter');
      await expect(topicsTab(page).locator('ion-card.topic')).toHaveCount(1);
      await expect(topicsTab(page).locator('ion-card.topic')).toContainText('an older topic about tea');
      await topicsTab(page).locator('ion-searchbar input').fill(word);
      await topicsTab(page).locator('ion-searchbar input').press('Enter');
      await expect(topicsTab(page).locator('ion-card.topic')).toHaveCount(1);
      await topicsTab(page).locator('ion-card.topic').click();
      await expect(chat(page)).toBeVisible();
      await expect(lastReply(page).locator('.text')).toHaveJSProperty('innerText', STAND_IN_REPLY);

      // the same user elsewhere finds the topic with its answer
      const other = await browser.newContext({ viewport: { width, height: 800 } });
      try {
        const second = await other.newPage();
        await openApp(second, user);
        await openAssistant(second);
        await win(second).locator('ion-button.to-topics').click();
        await topicsTab(second).locator('ion-card.topic', { hasText: word }).click();
        await expect(chat(second).locator('.row.user .text')).toHaveJSProperty('innerText', question);
        await expect(lastReply(second).locator('.text')).toHaveJSProperty('innerText', STAND_IN_REPLY);
      } finally {
        await other.close();
      }
    });

    test('stop an answer midway, a failing model, a new topic, and closing takes "showGPTModal" away', async ({ page }) => {
      const user = await createConfirmedUser(page.request);
      await openApp(page, user);
      await page.goto('/tabs/finance?tab=types');
      await expect(page.locator('app-tabs')).toBeVisible();
      await openAssistant(page);
      await expect(page).toHaveURL(/\/tabs\/finance\?tab=types&showGPTModal=true$/);

      await ask(page, `Count for me ${SLOW_ANSWER}`);
      const reply = lastReply(page).locator('.text');
      await expect(reply).toContainText('word2 ');
      await chat(page).locator('ion-button.stop').click();
      await expect(chat(page).locator('ion-button.stop')).toHaveCount(0);
      await expect(sendButton(page).locator('ion-spinner')).toHaveCount(0);
      const kept = await reply.innerText();
      await page.waitForTimeout(1000);
      await expect(reply).toHaveJSProperty('innerText', kept);
      expect(kept).not.toContain('word40');

      // the model breaks off: the server ends the reply with its apology
      await ask(page, `And now ${FAIL_MID_STREAM}`);
      await expect(reply).toHaveJSProperty('innerText', `${FAIL_PIECES.join('')}\n\n${APOLOGY}`);
      await expect(chat(page).locator('.row.user')).toHaveCount(2);

      await chat(page).locator('.new-topic ion-button').click();
      const dialog = page.locator('app-modal');
      await expect(dialog.getByRole('heading', { name: 'Start A New Topic' })).toBeVisible();
      await expect(dialog).toContainText('Are you sure?');
      await dialog.locator('ion-button', { hasText: 'Yes' }).click();
      await expect(chat(page).getByRole('heading', { name: 'Lets start a new topic' })).toBeVisible();
      await ask(page, 'A fresh question');
      await watchReplyGrow(page, STAND_IN_REPLY);
      await expect(chat(page).locator('.row.user')).toHaveCount(1);

      await win(page).locator('ion-button.to-topics').click();
      await expect(topicsTab(page).locator('ion-card.topic')).toHaveCount(2);
      await expect(topicsTab(page).locator('ion-card.topic.selected')).toContainText('A fresh question');

      await win(page).locator('ion-button.close').click();
      await expect(win(page)).toBeHidden();
      await expect(page).toHaveURL(/\/tabs\/finance\?tab=types$/);

      // it reopens as it was left; the browser's back closes it too
      await openAssistant(page);
      await expect(topicsTab(page)).toBeVisible();
      await page.goBack();
      await expect(win(page)).toBeHidden();
      await expect(page).toHaveURL(/\/tabs\/finance\?tab=types$/);
    });
  });
}

test('in Indonesian the window speaks Indonesian', async ({ page }) => {
  const user = await createConfirmedUser(page.request);
  await page.addInitScript(() => localStorage.setItem('lang', 'id'));
  await openApp(page, user);
  await openAssistant(page);
  await expect(win(page).locator('ion-title')).toHaveText('Asisten AI');
  await expect(chat(page).getByRole('heading', { name: 'Mari mulai topik baru' })).toBeVisible();
  await expect(field(page)).toHaveAttribute('placeholder', 'Tanyakan apa saja');
  await expect(win(page).locator('ion-button.to-topics')).toContainText('Topik');
  await win(page).locator('ion-button.to-topics').click();
  await expect(topicsTab(page)).toContainText('Belum ada topik');
});
