import type { FastifyReply } from 'fastify';
import { CHAT_STREAM_DONE, CHAT_STREAM_KEEP_ALIVE, chatEndingEvent, chatStreamEvent, type ChatEnding } from '@tavo/protocol';

export interface EventStream {
  write(piece: string): void;
  /** Ends the stream, telling why the reply ended short when it did. */
  end(ending: ChatEnding | null): void;
  /** Called once when the client goes away before the end. */
  onLeft(callback: () => void): void;
}

/**
 * The answer's response: its headers go out at once, the pieces as they come, and a keep-alive comment
 * after each silence of `keepAliveMs`, so the app and any proxy between see a live stream while the
 * model thinks.
 */
export function openEventStream(reply: FastifyReply, keepAliveMs: number): EventStream {
  reply.hijack();
  const raw = reply.raw;
  const headers = Object.entries(reply.getHeaders()).filter((entry): entry is [string, string | number | string[]] => entry[1] !== undefined);
  raw.writeHead(200, {
    ...Object.fromEntries(headers),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
  });
  raw.flushHeaders();
  const open = () => !raw.destroyed && !raw.writableEnded;
  let timer: NodeJS.Timeout | undefined;
  const send = (text: string) => {
    clearTimeout(timer);
    if (!open()) return;
    raw.write(text);
    timer = setTimeout(() => send(CHAT_STREAM_KEEP_ALIVE), keepAliveMs);
  };
  timer = setTimeout(() => send(CHAT_STREAM_KEEP_ALIVE), keepAliveMs);
  raw.once('close', () => clearTimeout(timer));
  return {
    write: (piece) => send(chatStreamEvent(piece)),
    end(ending) {
      clearTimeout(timer);
      if (open()) raw.end((ending ? chatEndingEvent(ending) : '') + CHAT_STREAM_DONE);
    },
    onLeft(callback) {
      raw.once('close', () => {
        if (!raw.writableFinished) callback();
      });
    },
  };
}
