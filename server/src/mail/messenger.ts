import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { writeToOutbox } from './outbox';
import { claimMail, enqueueMail, mailDelivered, mailFailed, type Mail, type QueuedMail } from './queue';

/** Delivers mails and text messages; contents are never logged, only where they went. */
export interface Messenger {
  /**
   * Queues a mail and returns at once, so answers take as long whether or not a mail goes out. The queue is
   * in the database: any instance hands on what another queued and could not (it failed or ended).
   */
  sendMail(mail: Mail): void;
  /** Sends a text message; fails when the gateway refuses it. */
  sendSms(to: string, text: string): Promise<void>;
  /** Resolves when every queued mail has been handed on. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const SMS_TIMEOUT_MS = 10_000;
/** Longer than any hand-over takes (SMTP gives up within minutes), so a taken mail is sent at most once. */
const HOLD_MS = 15 * 60_000;
const SWEEP_BATCH = 20;

export interface MessengerDeps {
  db: Db;
  config: Config;
  clock: Clock;
  log: FastifyBaseLogger;
}

export function createMessenger({ db, config, clock, log }: MessengerDeps): Messenger {
  const transport: Transporter | undefined = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : undefined;
  const pending = new Set<Promise<void>>();
  let sweeping = false;

  async function deliverMail(mail: Mail): Promise<void> {
    if (transport) {
      await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      log.info({ subject: mail.subject }, 'mail sent over SMTP');
      return;
    }
    const content = `From: ${config.mailFrom}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
    const path = await writeToOutbox(config.dataDir, 'mail', content);
    log.info({ path }, 'mail written to the outbox');
  }

  async function handOn(queued: QueuedMail): Promise<void> {
    try {
      await deliverMail(queued);
    } catch (err) {
      const delay = config.followUpRetryDelaysMs[queued.attempts];
      const message = (err as Error).message;
      if (delay === undefined) {
        log.error({ err: { message }, attempts: queued.attempts + 1 }, 'mail could not be delivered; given up');
        await mailDelivered(db, queued.id);
      } else {
        log.warn({ err: { message }, retryInMs: delay }, 'mail could not be delivered; trying again');
        await mailFailed(db, queued.id, clock.now() + delay);
      }
      return;
    }
    await mailDelivered(db, queued.id);
  }

  function track(what: string, job: Promise<void>): void {
    const tracked = job.catch((err: Error) => log.error({ err: { message: err.message } }, what)).finally(() => pending.delete(tracked));
    pending.add(tracked);
  }

  /** Hands on what is due: retries, and mail queued by an instance that ended before it could. */
  function sweep(): void {
    if (sweeping) return;
    sweeping = true;
    track(
      'handing on queued mail failed',
      (async () => {
        try {
          let taken: QueuedMail[];
          do {
            taken = await claimMail(db, clock.now(), HOLD_MS, SWEEP_BATCH);
            await Promise.all(taken.map(handOn));
          } while (taken.length === SWEEP_BATCH);
        } finally {
          sweeping = false;
        }
      })(),
    );
  }

  sweep();
  const timer = setInterval(sweep, config.mailSweepMs);
  timer.unref();

  return {
    sendMail(mail) {
      track(
        'mail could not be queued',
        (async () => {
          const id = await enqueueMail(db, mail, clock.now());
          const [queued] = await claimMail(db, clock.now(), HOLD_MS, 1, id);
          if (queued) await handOn(queued);
        })(),
      );
    },

    async sendSms(to, text) {
      if (!config.smsWebhookUrl) {
        const path = await writeToOutbox(config.dataDir, 'sms', `To: ${to}\n\n${text}\n`);
        log.info({ path }, 'text message written to the outbox');
        return;
      }
      const res = await fetch(config.smsWebhookUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`text message gateway answered ${res.status}`);
    },

    async idle() {
      while (pending.size) await Promise.allSettled([...pending]);
    },

    async close() {
      clearInterval(timer);
      await this.idle();
      transport?.close();
    },
  };
}
