import { sql } from 'kysely';
import type { Db } from '../db/database';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface QueuedMail extends Mail {
  id: string;
  attempts: number;
}

export async function enqueueMail(db: Db, mail: Mail, now: number): Promise<string> {
  const row = await db
    .insertInto('mail_queue')
    .values({ recipient: mail.to, subject: mail.subject, body: mail.text, due_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * Takes due messages (or only the one given) for this instance: each is pushed `holdMs` ahead, so no other
 * instance takes it meanwhile, and becomes due again by itself if this instance dies before handing it on.
 */
export async function claimMail(db: Db, now: number, holdMs: number, limit: number, id?: string): Promise<QueuedMail[]> {
  const { rows } = await sql<{ id: string; recipient: string; subject: string; body: string; attempts: number }>`
    update mail_queue set due_at = ${now + holdMs}
     where id in (
       select id from mail_queue
        where due_at <= ${now} ${id === undefined ? sql`` : sql`and id = ${id}`}
        order by due_at
        limit ${limit}
        for update skip locked)
    returning id, recipient, subject, body, attempts`.execute(db);
  return rows.map((r) => ({ id: String(r.id), to: r.recipient, subject: r.subject, text: r.body, attempts: Number(r.attempts) }));
}

export async function mailDelivered(db: Db, id: string): Promise<void> {
  await db.deleteFrom('mail_queue').where('id', '=', id).execute();
}

export async function mailFailed(db: Db, id: string, dueAt: number): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: dueAt }))
    .where('id', '=', id)
    .execute();
}
