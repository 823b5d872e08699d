/*
 * Asks the model for a reply and turns its streamed response into pieces of text and token counts.
 * Bytes pass through a text decoder, then `SseDecoder`, then a JSON step that picks out what the
 * caller needs. One abort controller ends the request for the caller's signal, for too long a
 * silence and on leaving the generator.
 */
import type { Config } from '../config';
import { SseDecoder } from './sse';

export interface ContextMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * Consumers tell the two apart by which key is present.
 */
export type UpstreamPart = { content: string } | { tokens: number };

export class UpstreamError extends Error {}

/**
 * Runs until the response headers arrive; from then on the idle limit applies, restarted by each
 * chunk.
 */
const FIRST_BYTE_TIMEOUT_MS = 60_000;
const IDLE_TIMEOUT_MS = 120_000;

/**
 * One streamed chat-completions call to the OpenAI-compatible endpoint at ASSISTANT_BASE_URL (which
 * includes the version path, e.g. "https://api.openai.com/v1"). Yields the pieces of the reply and,
 * when the endpoint reports it, the tokens the call used. Throws UpstreamError on any failure.
 */
export async function* streamCompletion(config: Config, messages: ContextMessage[], signal: AbortSignal): AsyncGenerator<UpstreamPart> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal.addEventListener('abort', abort);
  let timer = setTimeout(abort, FIRST_BYTE_TIMEOUT_MS);
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(abort, IDLE_TIMEOUT_MS);
  };
  try {
    let response: Response;
    try {
      response = await fetch(`${config.assistantBaseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          ...(config.assistantApiKey ? { authorization: `Bearer ${config.assistantApiKey}` } : {}),
        },
        body: JSON.stringify({ model: config.assistantModel, messages, stream: true, stream_options: { include_usage: true } }),
        signal: controller.signal,
      });
    } catch (error) {
      // An abort while waiting lands here too; `writeReply` tells it from a real failure by the
      // ending it has already set.
      throw new UpstreamError(`request failed: ${(error as Error).message}`);
    }
    if (!response.ok || !response.body) {
      const text = (await response.text().catch(() => '')).slice(0, 500);
      throw new UpstreamError(`status ${response.status}: ${text}`);
    }
    const decoder = new TextDecoder();
    const sse = new SseDecoder();
    // Set inside `parts`, whose own return ends only that batch of events; the read loop checks it
    // to stop altogether.
    let done = false;
    const parts = function* (events: string[]): Generator<UpstreamPart> {
      for (const data of events) {
        if (data.trim() === '[DONE]') {
          done = true;
          return;
        }
        let chunk: {
          choices?: { delta?: { content?: unknown } }[];
          usage?: { total_tokens?: unknown } | null;
          error?: { message?: unknown };
        };
        try {
          chunk = JSON.parse(data);
        } catch {
          throw new UpstreamError(`not JSON: ${data.slice(0, 200)}`);
        }
        // An endpoint can still report an error after answering with status 200.
        if (chunk.error) throw new UpstreamError(`error event: ${String(chunk.error.message ?? '')}`);
        // The chunk that carries the usage may have an empty `choices` list, hence the optional
        // steps.
        const content = chunk.choices?.[0]?.delta?.content;
        if (typeof content === 'string' && content !== '') yield { content };
        const tokens = chunk.usage?.total_tokens;
        if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0) yield { tokens };
      }
    };
    try {
      rearm();
      const reader = response.body.getReader();
      for (;;) {
        const { value, done: ended } = await reader.read();
        if (ended) break;
        rearm();
        // With `stream: true` a character split between chunks is held back: if one ends after the
        // first byte of the two-byte "é", the letter comes out with the next.
        yield* parts(sse.push(decoder.decode(value, { stream: true })));
        if (done) return;
      }
      // Reached when the connection ends without "[DONE]": flushes held bytes, then a last event
      // that had no blank line after it.
      yield* parts(sse.push(decoder.decode()));
      yield* parts(sse.end());
    } catch (error) {
      if (error instanceof UpstreamError) throw error;
      throw new UpstreamError(`stream broke: ${(error as Error).message}`);
    }
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
    // Also runs when the consumer breaks out of its loop, as `writeReply` does at the length
    // limit, so the model's response is not left streaming.
    controller.abort();
  }
}
