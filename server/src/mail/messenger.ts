import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { writeToOutbox } from './outbox';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Delivers mails and text messages; contents are never logged, only where they went. */
export interface Messenger {
  /** Queues a mail and returns at once, so answers take as long whether or not a mail goes out. */
  sendMail(mail: Mail): void;
  /** Sends a text message; fails when the gateway refuses it. */
  sendSms(to: string, text: string): Promise<void>;
  /** Resolves when every queued mail has been handed on. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const SMS_TIMEOUT_MS = 10_000;

export function createMessenger(config: Config, log: FastifyBaseLogger): Messenger {
  const transport: Transporter | undefined = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : undefined;
  const pending = new Set<Promise<void>>();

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

  return {
    sendMail(mail) {
      const job = deliverMail(mail)
        .catch((err: Error) => log.error({ err: { message: err.message } }, 'mail could not be delivered'))
        .finally(() => pending.delete(job));
      pending.add(job);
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
      await this.idle();
      transport?.close();
    },
  };
}
