/** What one whole event of the answer stream means for the reply. */
export type ChatStreamEvent =
  | { kind: 'piece'; content: string }
  | { kind: 'done' }
  /** The event carried no usable JSON. */
  | { kind: 'invalid' }
  /** A refusal given in place of a stream, e.g. for a topic that is gone. */
  | { kind: 'error'; message: string }
  /** Valid JSON without a piece of text. */
  | { kind: 'empty' };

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
  let value: unknown;
  try {
    value = JSON.parse(event.replace('data: ', ''));
  } catch {
    return { kind: 'invalid' };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'empty' };
  const record = value as { choices?: unknown; error?: unknown };
  if (typeof record.error === 'string' && record.error) return { kind: 'error', message: record.error };
  const first: unknown = Array.isArray(record.choices) ? record.choices[0] : undefined;
  const content = (first as { delta?: { content?: unknown } } | undefined)?.delta?.content;
  return typeof content === 'string' && content !== '' ? { kind: 'piece', content } : { kind: 'empty' };
}

/** The reply after one more piece; models often open with a blank line, which is dropped. */
export function appendToReply(content: string, piece: string): string {
  const grown = content + piece;
  return grown.startsWith('\n\n') ? grown.slice(2) : grown;
}
