import type { Generated } from 'kysely';

/** Row shape of the mail queue, as Kysely sees it. */
export interface MailQueueTable {
  id: Generated<string>;
  recipient: string;
  subject: string;
  body: string;
  attempts: Generated<number>;
  due_at: number;
}

export interface MailTables {
  mail_queue: MailQueueTable;
}
