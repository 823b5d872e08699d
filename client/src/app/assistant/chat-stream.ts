import { InjectionToken } from '@angular/core';
import { throwError, timeout, type MonoTypeOperatorFunction } from 'rxjs';
import type { ChatEnding } from '@tavo/protocol';

/** What one whole event of the answer stream means for the reply. */
export type ChatStreamEvent =
  | { kind: 'piece'; content: string }
  | { kind: 'done' }
  /** Why the reply ended short. */
  | { kind: 'ending'; ending: ChatEnding }
  /** The event carried no usable JSON. */
  | { kind: 'invalid' }
  /** A refusal given in place of a stream, e.g. for a topic that is gone. */
  | { kind: 'error'; message: string }
  /** Valid JSON without a piece of text, or a keep-alive comment. */
  | { kind: 'empty' };

const ENDINGS: readonly string[] = ['stopped', 'failed', 'limit'] satisfies ChatEnding[];

/**
 * Turns the growing text of the answer stream into its events. Each call gets the whole text received
 * so far; an event is read only once the "\n\n" after it has arrived, so one cut in the middle of its
 * JSON is parsed once, whole.
 */
export class ChatStreamReader {
  private processed = 0;
  private held = '';

  push(textSoFar: string): ChatStreamEvent[] {
    const fresh = textSoFar.slice(this.processed);
    this.processed = textSoFar.length;
    const parts = (this.held + fresh).split('\n\n');
    this.held = parts.pop() ?? '';
    return parts.filter((part) => part !== '').map(readEvent);
  }

  /** The stream ended: an event not followed by "\n\n" still counts. */
  end(): ChatStreamEvent[] {
    const last = this.held;
    this.held = '';
    return last ? [readEvent(last)] : [];
  }
}

function readEvent(event: string): ChatStreamEvent {
  if (event.endsWith('[DONE]')) return { kind: 'done' };
  if (event.startsWith(':')) return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(event.replace('data: ', ''));
  } catch {
    return { kind: 'invalid' };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'empty' };
  const record = value as { choices?: unknown; error?: unknown };
  if (typeof record.error === 'string' && record.error) return { kind: 'error', message: record.error };
  const first = (Array.isArray(record.choices) ? record.choices[0] : undefined) as
    { delta?: { content?: unknown }; finish_reason?: unknown } | undefined;
  const ending = first?.finish_reason;
  if (typeof ending === 'string' && ENDINGS.includes(ending)) return { kind: 'ending', ending: ending as ChatEnding };
  const content = first?.delta?.content;
  return typeof content === 'string' && content !== '' ? { kind: 'piece', content } : { kind: 'empty' };
}

/** The reply after one more piece; models often open with a blank line, which is dropped. */
export function appendToReply(content: string, piece: string): string {
  const grown = content + piece;
  return grown.startsWith('\n\n') ? grown.slice(2) : grown;
}

/**
 * Longest silence on the answer stream before it counts as lost. The server speaks at least every 15 s
 * while the model thinks (a keep-alive comment), so silence means the connection is gone.
 */
export const ANSWER_SILENCE_MS = new InjectionToken<number>('ANSWER_SILENCE_MS', { providedIn: 'root', factory: () => 30_000 });

export class StreamSilence extends Error {}

/** Fails the stream with StreamSilence once nothing has arrived for `ms`, the first piece included. */
export function untilSilence<T>(ms: number): MonoTypeOperatorFunction<T> {
  return timeout({ each: ms, with: () => throwError(() => new StreamSilence()) });
}
