import type { FastifyBaseLogger } from 'fastify';
import type { ChatEnding } from '@tavo/protocol';
import type { Config } from '../config';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { saveReply, type GptChatRow } from './repository';
import { streamCompletion, type ContextMessage } from './upstream';

/** Most earlier messages sent along, and most characters, newest kept. */
const CONTEXT_MESSAGES = 40;
const CONTEXT_CHARS = 60_000;

/** The messages before the reply, as the model reads them; empty (unanswered) entries are left out. */
export function contextFor(chats: GptChatRow[], replyId: string): ContextMessage[] {
  const before = chats
    .slice(
      0,
      chats.findIndex((c) => c.id === replyId),
    )
    .filter((c) => c.content !== '');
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

/** Why a reply is cut short from outside: its asker stopped or left, or the server is shutting down. */
export type StopReason = 'stopped' | 'shutdown';

export interface ReplyJob {
  config: Config;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  roomId: string;
  reply: GptChatRow;
  context: ContextMessage[];
}

/** The text of `piece` that fits in `room` characters, never half a surrogate pair. */
function fitting(piece: string, room: number): string {
  const cut = piece.slice(0, Math.max(0, room));
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Writes the reply to the sink piece by piece and saves what was written, with the tokens the endpoint
 * reported and why it ended short, if it did. Aborting `signal` (its reason a StopReason) ends the call
 * to the model at once; so do the length and time limits. A failure of the endpoint is logged.
 */
export async function writeReply(job: ReplyJob, sink: ReplySink, signal: AbortSignal): Promise<ChatEnding | null> {
  const { config } = job;
  const upstream = new AbortController();
  let ending: ChatEnding | null = null;
  const end = (why: ChatEnding) => {
    ending ??= why;
    upstream.abort();
  };
  // a reply cut by a shutdown did not come whole: it may be asked for again
  const stop = () => end(signal.reason === 'shutdown' ? 'failed' : 'stopped');
  if (signal.aborted) stop();
  signal.addEventListener('abort', stop);
  const timer = setTimeout(() => end('limit'), config.assistantMaxAnswerMs);
  let text = '';
  let tokens = 0;
  try {
    for await (const part of streamCompletion(config, job.context, upstream.signal)) {
      if (!('content' in part)) {
        tokens += part.tokens;
        continue;
      }
      const piece = fitting(part.content, config.assistantMaxAnswerChars - text.length);
      text += piece;
      if (piece) sink.write(piece);
      if (piece.length < part.content.length) {
        end('limit');
        break;
      }
    }
  } catch (error) {
    if (!ending) {
      job.log.error({ err: error, roomId: job.roomId }, 'the assistant endpoint failed');
      ending = 'failed';
    }
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
  // a model that said nothing and ended has not answered either
  if (!ending && text === '') ending = 'failed';
  await saveReply(job.db, job.roomId, job.reply.id, { content: text, tokens, ending }, job.clock.now());
  return ending;
}
