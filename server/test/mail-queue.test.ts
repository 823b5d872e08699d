/*
 * Checks that mail already lying in the mail_queue table is delivered, retried and finally given
 * up, and that two instances on one database do not send it twice. The tests insert rows directly
 * and then poll until the running app's sweep has dealt with them. Retry waits are crossed by
 * advancing the app's test clock, while the sweep itself runs in real time every 100 ms. The first
 * group watches a local SMTP receiver, the second an outbox folder.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { engines, secondInstance, startTestApp, type TestApp } from './support/test-app';
import { eventually, outbox } from './support/accounts';
import { startSmtpReceiver, type SmtpReceiver } from './support/smtp';

/** Puts mail in the queue as an instance would that ended before handing it on. */
async function leftInQueue(t: TestApp, recipients: string[]): Promise<void> {
  // A due_at of 0 makes the rows due at once, so the next sweep may take them.
  await t.db
    .insertInto('mail_queue')
    .values(recipients.map((to) => ({ recipient: to, subject: 'Hello', body: `for ${to}`, due_at: 0 })))
    .execute();
}

const queued = (t: TestApp) => t.db.selectFrom('mail_queue').select(['recipient', 'attempts', 'due_at']).execute();

describe.each(engines)('mail queue on %s', (engine) => {
  let refusals = 0;
  let smtp: SmtpReceiver;
  let t: TestApp;
  const received = () => smtp.received.map((m) => m.to);

  beforeAll(async () => {
    // Each refusal uses up one of the count. The first check keeps the count from falling below 0,
    // so mail is accepted again once it is spent.
    smtp = await startSmtpReceiver(() => refusals > 0 && refusals-- > 0);
    // Two retry waits mean three attempts in all: the first one and one after each wait.
    t = await startTestApp(engine, { SMTP_URL: smtp.url, MAIL_SWEEP_MS: '100', FOLLOW_UP_RETRY_MS: '60000,60000' });
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  test('mail the SMTP server refuses stays queued and goes out once due; the last refusal gives it up', async () => {
    refusals = 1;
    await leftInQueue(t, ['later@example.test']);
    const [row] = await eventually(async () => ((await queued(t))[0]?.attempts === 1 ? queued(t) : undefined));
    // The difference is exact because due_at is reckoned on the test clock, which only moves when
    // advanced.
    expect(row!.due_at - t.clock.now()).toBe(60_000);
    expect(received()).toEqual([]);

    t.clock.advance(60_000);
    await eventually(async () => ((await queued(t)).length === 0 ? true : undefined));
    expect(received()).toEqual(['later@example.test']);

    // Three refusals cover every attempt: attempts becomes 1, the clock moves 60 s, attempts
    // becomes 2, the clock moves again, and the third refusal removes the row.
    refusals = 3;
    await leftInQueue(t, ['never@example.test']);
    for (let attempts = 1; attempts <= 2; attempts++) {
      // Waiting for the count before advancing matters: the next due time is set when the refusal
      // is recorded, so moving the clock earlier would not make the retry due.
      await eventually(async () => ((await queued(t))[0]?.attempts === attempts ? true : undefined));
      t.clock.advance(60_000);
    }
    await eventually(async () => ((await queued(t)).length === 0 ? true : undefined));
    // Zero shows that all three attempts reached the SMTP server and the row was not dropped
    // sooner.
    expect(refusals).toBe(0);
    expect(received()).toEqual(['later@example.test']);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('mail queue on two instances of one PostgreSQL', () => {
  let a: TestApp;
  let b: TestApp;

  beforeAll(async () => {
    a = await startTestApp('postgres', { MAIL_SWEEP_MS: '100' });
    b = await secondInstance(a);
  });
  afterEach(async () => {
    await a.db.deleteFrom('mail_queue').execute();
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  test('mail left by an ended instance is handed on exactly once, whichever instance takes it', async () => {
    const recipients = Array.from({ length: 60 }, (_, i) => `user${i}@example.test`);
    await leftInQueue(a, recipients);
    // both instances write into the same outbox folder here, so a mail sent twice would show twice
    const mails = await eventually(async () => {
      const all = await outbox(a, 'mail');
      // The test uses >= so that a duplicate does not stall the wait but reaches the comparison
      // below. The queue must be empty as well, or rows could still be in progress.
      return all.length >= recipients.length && (await queued(a)).length === 0 ? all : undefined;
    });
    // Three more sweep intervals give a late second sending time to appear.
    await new Promise((r) => setTimeout(r, 300));
    // Sorting removes the order in which the instances took the rows; a duplicate or a lost mail
    // still makes the lists differ.
    expect((await outbox(a, 'mail')).map((m) => m.to).sort()).toEqual([...recipients].sort());
    expect(mails).toHaveLength(recipients.length);
  });
});
