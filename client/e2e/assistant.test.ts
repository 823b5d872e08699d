/*
 * Drives the assistant window against a running server: asking, watching the answer stream in,
 * copying, searching topics, stopping, failing, retrying, the length limit and the Indonesian
 * texts. The locator helpers take the page as an argument, so they work as well for a second
 * browser context. A test signs in with openApp, then calls openAssistant, then ask;
 * watchReplyGrow has to follow directly, while the answer is still coming. Markers such as
 * FAIL_FIRST are written into the question and select how the model behaves.
 */
import { expect, test, type Page } from '@playwright/test';
import { MAX_CHAT_TEXT } from '@tavo/protocol';
import { createConfirmedUser, useSession, type E2eAuth } from './support/session';
// the model is the run's stand-in (the config's globalSetup)
import { FAIL_FIRST, FAIL_MID_STREAM, FAIL_PIECES, SLOW_ANSWER, SLOW_START, STAND_IN_REPLY } from './support/assistant-stand-in';

const win = (page: Page) => page.locator('ion-modal.chat-gpt-modal');
const chat = (page: Page) => win(page).locator('app-chat-gpt-chat');
const topicsTab = (page: Page) => win(page).locator('app-chat-gpt-topics');
const field = (page: Page) => chat(page).locator('ion-textarea.ask textarea');
const sendButton = (page: Page) => chat(page).locator('ion-button.send');
/**
 * The locator is resolved again at each use, so a saved copy moves on to the newest reply as soon
 * as one is added.
 */
const lastReply = (page: Page) => chat(page).locator('.row.assistant .bubble').last();

async function openApp(page: Page, user: E2eAuth): Promise<void> {
  await useSession(page, user);
  await page.goto('/tabs/notes');
  await expect(page.locator('app-tabs')).toBeVisible();
}

async function openAssistant(page: Page): Promise<void> {
  await page.locator('app-add-note-button ion-fab-button').click();
  // The window's open state lives in the address, which later checks on closing and the browser's
  // back rely on.
  await expect(page).toHaveURL(/[?&]showGPTModal=true/);
  await expect(win(page)).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
  // An emptied field is the sign that the message was taken; a message that is refused stays in
  // it.
  await expect(field(page)).toHaveValue('');
}

/** The words the known reply ends with, as shown. */
const LAST_WORDS = '<script>alert(1)</script> done.';

/** Waits until the last reply shows its first words without its last ones, then all of it: the answer grew in steps. */
async function watchReplyGrow(page: Page): Promise<void> {
  const reply = lastReply(page).locator('.text');
  await expect(reply).toContainText('Fried rice for two');
  // This passes only while the end is still to come. An answer that arrived in one piece would
  // already hold LAST_WORDS once its first words show, and would fail here.
  await expect(reply).not.toContainText(LAST_WORDS);
  await expect(reply).toContainText(LAST_WORDS);
  // The spinner goes when the answer is complete, so callers may ask again after this.
  await expect(sendButton(page).locator('ion-spinner')).toHaveCount(0);
}

/** The known reply as markdown renders it: lists, emphasis, code, a link; markup and an image as text and link. */
async function expectRenderedReply(page: Page): Promise<void> {
  const reply = lastReply(page).locator('.text');
  await expect(reply.locator('strong')).toHaveText('two');
  // toHaveText collapses runs of spaces on both sides, so this proves the words and the literal
  // tags, not the spacing; the innerText check at the end does that.
  await expect(reply.locator('ol > li')).toHaveText(['Cook <b>rice</b> & let it   cool', 'Fry "garlic", then eggs']);
  await expect(reply.locator('em')).toHaveText('eggs');
  // Compared as a property, the text must match exactly, with both spaces after the bracket.
  await expect(reply.locator('.code-block pre')).toHaveJSProperty('innerText', 'wok.heat(  "high" );');
  // One is the reply's ordinary link, the other its image, shown as a link with the image's
  // description as text.
  await expect(reply.locator('a')).toHaveCount(2);
  for (const link of await reply.locator('a').all()) {
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  }
  await expect(reply.locator('a').last()).toHaveText('a photo');
  // Tags written in a message must stay text: no bubble in the chat may hold a real element of
  // these kinds.
  await expect(chat(page).locator('.bubble :is(b, i, img, script)')).toHaveCount(0);
  // runs of spaces show as sent
  expect(await reply.locator('ol > li').first().innerText()).toBe('Cook <b>rice</b> & let it   cool');
}

async function createTopicByApi(page: Page, user: E2eAuth, title: string): Promise<void> {
  // Makes a topic without asking the model, as the user whose token is sent.
  const answer = await page.request.post('/api/create-new-chat-gpt-room', {
    data: { title },
    headers: { Authorization: `Bearer ${user.loginToken}` },
  });
  expect(answer.ok()).toBe(true);
}

for (const width of [375, 1280]) {
  test.describe(`the assistant at ${width} px`, () => {
    test.use({ viewport: { width, height: width < 768 ? 740 : 800 } });

    test('ask, watch the answer stream in as written, copy it, find the topic by search, and on a second device', async ({
      page,
      browser,
      context,
    }) => {
      // Without these permissions the page's readText call below would be refused.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const user = await createConfirmedUser(page.request);
      // For 375 this gives "saffron375", a word found in this question but not in the older topic,
      // so a search for it leaves one card.
      const word = `saffron${width}`;
      // Made before the app opens, so the list has an earlier topic to sort and filter against.
      await createTopicByApi(page, user, 'an older topic about tea');
      await openApp(page, user);
      await openAssistant(page);

      // a first visit: the invitation and no start-a-new-topic button
      await expect(chat(page).getByRole('heading', { name: 'Lets start a new topic' })).toBeVisible();
      await expect(chat(page).locator('.new-topic')).toHaveCount(0);
      // With an empty field there is nothing to send.
      await expect(sendButton(page)).toHaveAttribute('aria-disabled', 'true');

      // The line break, the run of spaces and the tag all have to come back unchanged, hence the
      // exact innerText comparison after sending.
      const question = `How do I cook ${word} rice?\n  Serves   two <b>`;
      await ask(page, question);
      await expect(chat(page).locator('.row.user .text')).toHaveJSProperty('innerText', question);
      await watchReplyGrow(page);
      await expectRenderedReply(page);
      await expect(lastReply(page).locator('.time')).toHaveText(/^\d{2} \S+ \d{4} \| \d/);
      await expect(chat(page).locator('.row.assistant .badge')).toHaveText('AI');
      await expect(chat(page).locator('.row.user .badge')).toHaveText('You');
      await expect(chat(page).locator('.new-topic ion-button')).toHaveText(/- Start A New Topic -/);

      // Called after each copy: a banner left open would let the next "Text is copied" check pass
      // on the old message.
      const closeBanner = async () => {
        // on a phone the banner lies over the window's title bar until it is closed or times out
        await page.locator('app-notification button.close').click();
        await expect(page.locator('app-notification .banner')).toHaveCount(0);
      };
      await lastReply(page).locator('.time').click();
      await expect(page.locator('app-notification')).toContainText('Text is copied');
      // What is copied is the markdown source as the model sent it, not the rendered text.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(STAND_IN_REPLY);
      await closeBanner();
      // a code block's own button copies just the code, by keyboard too
      await lastReply(page).locator('button.copy-code').focus();
      await expect(lastReply(page).locator('button.copy-code')).toHaveText('Copy');
      await page.keyboard.press('Enter');
      await expect(page.locator('app-notification')).toContainText('Text is copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('wok.heat(  "high" );');
      await closeBanner();

      await win(page).locator('ion-button.to-topics').click();
      await expect(topicsTab(page).locator('ion-card.topic')).toHaveCount(2);
      // The topic just asked about comes before the older one.
      await expect(topicsTab(page).locator('ion-card.topic').first()).toContainText(word);
      await expect(topicsTab(page).locator('ion-card.topic.selected')).toHaveCount(1);
      await expect(topicsTab(page).locator('.date').first()).toHaveText(/^\d{2} \S+ \d{4}$/);

      // Capitals find the lower-case "tea" in the title, so the search ignores case.
      await topicsTab(page).locator('ion-searchbar input').fill('TEA');
      await topicsTab(page).locator('ion-searchbar input').press('Enter');
      await expect(topicsTab(page).locator('ion-card.topic')).toHaveCount(1);
      await expect(topicsTab(page).locator('ion-card.topic')).toContainText('an older topic about tea');
      await topicsTab(page).locator('ion-searchbar input').fill(word);
      await topicsTab(page).locator('ion-searchbar input').press('Enter');
      await expect(topicsTab(page).locator('ion-card.topic')).toHaveCount(1);
      await topicsTab(page).locator('ion-card.topic').click();
      await expect(chat(page)).toBeVisible();
      // Opened from the list, the stored answer must render just as the streamed one did.
      await expectRenderedReply(page);

      // the same user elsewhere finds the topic with its answer
      const other = await browser.newContext({ viewport: { width, height: 800 } });
      try {
        const second = await other.newPage();
        await openApp(second, user);
        await openAssistant(second);
        await win(second).locator('ion-button.to-topics').click();
        await topicsTab(second).locator('ion-card.topic', { hasText: word }).click();
        await expect(chat(second).locator('.row.user .text')).toHaveJSProperty('innerText', question);
        await expectRenderedReply(second);
      } finally {
        // Closes the second context even when a check above fails.
        await other.close();
      }
    });

    test('stop an answer midway, a failing model and trying again, a new topic, and closing takes "showGPTModal" away', async ({ page }) => {
      const user = await createConfirmedUser(page.request);
      await openApp(page, user);
      // A page with a query of its own shows that opening the window adds its parameter, and
      // closing removes that one and leaves "tab" alone.
      await page.goto('/tabs/finance?tab=types');
      await expect(page.locator('app-tabs')).toBeVisible();
      await openAssistant(page);
      await expect(page).toHaveURL(/\/tabs\/finance\?tab=types&showGPTModal=true$/);

      const countQuestion = `Count for me ${SLOW_ANSWER}`;
      await ask(page, countQuestion);
      // Used through several questions below; it means the last reply at the time of each check.
      const reply = lastReply(page).locator('.text');
      // Some words must be there before Stop, so that there is a partial answer to keep.
      await expect(reply).toContainText('word2 ');
      await chat(page).locator('ion-button.stop').click();
      await expect(chat(page).locator('ion-button.stop')).toHaveCount(0);
      await expect(sendButton(page).locator('ion-spinner')).toHaveCount(0);
      await expect(lastReply(page).locator('.ending')).toHaveText('Stopped');
      const kept = await reply.innerText();
      // A second without change shows that the stream really ended and the page did not merely
      // drop its spinner.
      await page.waitForTimeout(1000);
      await expect(reply).toHaveJSProperty('innerText', kept);
      // Proves the stop came before the end of the answer.
      expect(kept).not.toContain('word40');
      // the server kept it as it was shown, marked as stopped
      await win(page).locator('ion-button.to-topics').click();
      await topicsTab(page).locator('ion-card.topic', { hasText: countQuestion }).click();
      // a piece already on its way when Stop was pressed may be saved beyond what showed, never more
      const asShown = new RegExp(`^${kept.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(word\\d+ )?$`);
      // The kept text is escaped and may be followed by one more piece. If "word1 word2 " was
      // shown, "word1 word2 word3 " passes, but two further words do not. Polled because the topic
      // loads after the click.
      await expect.poll(() => reply.innerText()).toMatch(asShown);
      await expect(lastReply(page).locator('.ending')).toHaveText('Stopped');

      // the model breaks off: what came stays, with an apology and a way to try again
      await ask(page, `And now ${FAIL_MID_STREAM}`);
      await expect(reply).toHaveJSProperty('innerText', FAIL_PIECES.join(''));
      await expect(lastReply(page).locator('.apology')).toHaveText('Sorry, no answer came this time.');
      // The stopped question and this one: a failure does not add or drop a question.
      await expect(chat(page).locator('.row.user')).toHaveCount(2);
      await expect(page.locator('app-notification .banner')).toHaveCount(0);
      // the model fails at once, and answers when asked again
      await ask(page, `Once more at ${width} px ${FAIL_FIRST} ${Date.now()}`);
      await expect(lastReply(page).locator('.apology')).toBeVisible();
      // Failing before the first piece leaves no text element at all, unlike the break midway
      // above.
      await expect(lastReply(page).locator('.text')).toHaveCount(0);
      await lastReply(page).locator('ion-button.try-again').click();
      await watchReplyGrow(page);
      // The retried answer takes the place of the apology in the last reply.
      await expect(lastReply(page).locator('.apology, ion-button.try-again')).toHaveCount(0);
      // an earlier failed reply offers no retry: only the last one can be asked again
      await expect(chat(page).locator('ion-button.try-again')).toHaveCount(0);

      await chat(page).locator('.new-topic ion-button').click();
      const dialog = page.locator('app-modal');
      await expect(dialog.getByRole('heading', { name: 'Start A New Topic' })).toBeVisible();
      await expect(dialog).toContainText('Are you sure?');
      await dialog.locator('ion-button', { hasText: 'Yes' }).click();
      await expect(chat(page).getByRole('heading', { name: 'Lets start a new topic' })).toBeVisible();
      await ask(page, 'A fresh question');
      await watchReplyGrow(page);
      // The new topic starts with an empty conversation, so only the fresh question is there.
      await expect(chat(page).locator('.row.user')).toHaveCount(1);

      await win(page).locator('ion-button.to-topics').click();
      // the list was loaded before the new topic was made: a search shows it
      // (a search sent while the tab still settles may answer with the earlier list: it is sent again)
      await expect(async () => {
        // The search field is empty here, so Enter asks for the whole list again.
        await topicsTab(page).locator('ion-searchbar input').press('Enter');
        // The short limit leaves room for several tries within the 15 s of toPass.
        await expect(topicsTab(page).locator('ion-card.topic')).toHaveCount(2, { timeout: 2000 });
      }).toPass({ timeout: 15_000 });
      await expect(topicsTab(page).locator('ion-card.topic.selected')).toContainText('A fresh question');

      await win(page).locator('ion-button.close').click();
      await expect(win(page)).toBeHidden();
      // The pattern is anchored at the end, so a left-over showGPTModal would fail.
      await expect(page).toHaveURL(/\/tabs\/finance\?tab=types$/);

      // it reopens as it was left; the browser's back closes it too
      await openAssistant(page);
      // The window was closed on the topics tab and comes back there, not on the chat.
      await expect(topicsTab(page)).toBeVisible();
      // Opening the window added a history entry, so going back returns to the same page without
      // it.
      await page.goBack();
      await expect(win(page)).toBeHidden();
      await expect(page).toHaveURL(/\/tabs\/finance\?tab=types$/);
    });
  });
}

test('a model slow to start: the window shows it thinking, and the answer comes', async ({ page }) => {
  // The wait before the first piece alone takes 15 s, on top of signing up and the rest of the
  // answer.
  test.setTimeout(90_000);
  const user = await createConfirmedUser(page.request);
  await openApp(page, user);
  await openAssistant(page);
  // the stand-in's first piece comes after 15 s
  await ask(page, `Think hard ${SLOW_START}`);
  const thinking = lastReply(page).locator('.thinking');
  await expect(thinking).toHaveText('Thinking…');
  await expect(thinking).toHaveAttribute('role', 'status');
  // Ends about 3 s before the first piece is due, so the reply must still be thinking.
  await page.waitForTimeout(12_000);
  await expect(thinking).toBeVisible();
  await expect(page.locator('app-notification .banner')).toHaveCount(0);
  await expect(lastReply(page).locator('.text')).toContainText(LAST_WORDS, { timeout: 20_000 });
  await expect(thinking).toHaveCount(0);
  await expect(page.locator('app-notification .banner')).toHaveCount(0);
  // A long silence from the model must not be taken for a lost connection.
  await expect(page.locator('[data-test=connection-banner]')).toHaveCount(0);
});

test('a message over the limit: the limit shows while typing, nothing is sent, and the text stays', async ({ page }) => {
  const user = await createConfirmedUser(page.request);
  await openApp(page, user);
  await openAssistant(page);
  const length = chat(page).locator('.length');
  await field(page).fill('a'.repeat(1000));
  // Well below the limit no counter is shown.
  await expect(length).toHaveCount(0);
  // "long " has five characters: 32,000 / 5 = 6,400 repeats give exactly 32,000, and the "!" makes
  // it one too many.
  const long = 'long '.repeat(MAX_CHAT_TEXT / 5) + '!';
  await field(page).fill(long);
  await expect(length).toHaveText('32,001 / 32,000 characters: too long to send, please shorten it');
  await expect(sendButton(page)).toHaveAttribute('aria-disabled', 'true');
  // The keyboard shortcut has to respect the limit as well as the button does.
  await field(page).press('Control+Enter');
  await expect(field(page)).toHaveValue(long);
  // Removes the "!", which leaves exactly 32,000 characters: the limit itself may still be sent.
  await field(page).press('Backspace');
  await expect(length).toHaveText('32,000 / 32,000 characters');
  await sendButton(page).click();
  await expect(field(page)).toHaveValue('');
  // The shortened text ends in a space, and the exact comparison shows that it is kept.
  await expect(chat(page).locator('.row.user .text')).toHaveJSProperty('innerText', long.slice(0, -1));
});

test('in Indonesian the window speaks Indonesian', async ({ page }) => {
  const user = await createConfirmedUser(page.request);
  // Runs before the page's own scripts at each load, so it has to be registered before openApp
  // navigates.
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
