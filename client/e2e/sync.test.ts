import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { localNote, putLocalNotes } from './support/local-notes';
import { signUpConfirmed, useSession } from './support/session';

test('a note written on one device reaches the other device of the same user within one timer period', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000);
  const user = await signUpConfirmed(request, baseURL!);
  const phone = await browser.newContext();
  const laptop = await browser.newContext();
  const phonePage = await phone.newPage();
  const laptopPage = await laptop.newPage();
  await useSession(phonePage, user);
  await useSession(laptopPage, user);

  // both devices start: the frame appears once the local database is open and the first download was tried
  await laptopPage.goto('/');
  await expect(laptopPage).toHaveURL(/\/tabs\/notes/);
  await phonePage.goto('/');
  await expect(phonePage).toHaveURL(/\/tabs\/notes/);
  await expect(phonePage.locator('ion-app')).toBeAttached();
  await expect(laptopPage.locator('ion-app')).toBeAttached();

  // an edit on the phone; its next start (opened anew at "/") queues the notes changed since the last upload and sends them
  const now = Date.now();
  const note = {
    id: randomUUID(),
    title: 'Groceries ✓ kopi',
    content: '<p>beras, <b>telur</b></p>',
    dateCreated: now,
    lastUpdated: now,
    status: 'ACTIVE',
    tags: 'home',
    userId: user.id,
  };
  await putLocalNotes(phonePage, [note]);
  const sentOut = phonePage.waitForResponse((response) => response.url().endsWith('/api/sync-out') && response.ok());
  await phonePage.goto('/');
  await sentOut;
  const sentAt = Date.now();

  // the laptop's 30-second download brings it, decrypted, into its own database
  await expect
    .poll(() => localNote(laptopPage, note.id), { timeout: 32_000, intervals: [500] })
    .toMatchObject({ title: note.title, content: note.content, lastUpdated: note.lastUpdated });
  expect(Date.now() - sentAt).toBeLessThan(32_000);
  await laptopPage.screenshot({ path: test.info().outputPath('sync-laptop.png') });

  await phone.close();
  await laptop.close();
});
