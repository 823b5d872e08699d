import type { FastifyBaseLogger } from 'fastify';
import { ASSISTANT_NOT_CONFIGURED_REPLY } from '@tavo/protocol';
import type { Config } from '../config';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { saveReply, type GptChatRow } from './repository';
import { streamCompletion, type ContextMessage } from './upstream';

export const NOT_CONFIGURED_REPLY = ASSISTANT_NOT_CONFIGURED_REPLY;
export const APOLOGY = 'Sorry, the assistant could not answer right now. Please try again later.';

/** Most earlier messages sent along, and most characters, newest kept. */
const CONTEXT_MESSAGES = 40;
const CONTEXT_CHARS = 60_000;

/** The messages before the reply, as the model reads them; empty (unanswered) entries are left out. */
export function contextFor(chats: GptChatRow[], replyId: string): ContextMessage[] {
  const before = chats.slice(0, chats.findIndex((c) => c.id === replyId)).filter((c) => c.content !== '');
  const kept: ContextMessage[] = [];
  let chars = 0;
  for (const chat of before.reverse()) {
    if (kept.length === CONTEXT_MESSAGES || (kept.length > 0 && chars + chat.content.length > CONTEXT_CHARS)) break;
    kept.unshift({ role: chat.sender, content: chat.content });
    chars += chat.content.length;
  }
  return kept;
}

/** Where the reply goes while it is written; writes after the client left are dropped by the sink. */
export interface ReplySink {
  write(piece: string): void;
}

export interface ReplyJob {
  config: Config;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  roomId: string;
  reply: GptChatRow;
  context: ContextMessage[];
}

/**
 * Writes the reply to the sink piece by piece and, whatever happens to the client, saves the whole of it
 * into the entry with the tokens the endpoint reported. A failure of the endpoint ends the reply with an
 * apology and is logged.
 */
export async function writeReply(job: ReplyJob, sink: ReplySink, signal: AbortSignal): Promise<void> {
  let text = '';
  let tokens = 0;
  const add = (piece: string) => {
    text += piece;
    sink.write(piece);
  };
  if (!job.config.assistantBaseUrl) add(NOT_CONFIGURED_REPLY);
  else {
    try {
      for await (const part of streamCompletion(job.config, job.context, signal)) {
        if ('content' in part) add(part.content);
        else tokens += part.tokens;
      }
    } catch (error) {
      job.log.error({ err: error, roomId: job.roomId }, 'the assistant endpoint failed');
      add(text ? `\n\n${APOLOGY}` : APOLOGY);
    }
  }
  await saveReply(job.db, job.roomId, job.reply.id, text, tokens, job.clock.now());
}
