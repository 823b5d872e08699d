import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local OpenAI-compatible chat-completions endpoint for the journeys: it streams a known reply in
 * pieces with pauses, the way a model does. What it does is chosen by the last user message, so
 * journeys running side by side against one server never need to tell it anything.
 */

/**
 * The known reply, in markdown as models write it: a list, emphasis, a code block, a link; with repeated
 * spaces, markup and an image that must show as text and a link.
 */
export const STAND_IN_PIECES = [
  'Fried rice for **two**:',
  '\n\n1. Cook <b>rice</b> & let it   cool',
  '\n2. Fry "garlic", then *eggs*',
  '\n\n```\nwok.heat(  "high" );\n```',
  '\n\nSee [the recipe](https://example.com/rice) ![a photo](https://example.com/rice.jpg)',
  '\n<script>alert(1)</script> done.',
];
export const STAND_IN_REPLY = STAND_IN_PIECES.join('');

/** In a message: the endpoint sends two pieces and then drops the connection. */
export const FAIL_MID_STREAM = '#fail-mid-stream';
export const FAIL_PIECES = ['Half an ', 'answer'];

/** In a message: the first request fails at once (status 500), the next one for the same text answers. */
export const FAIL_FIRST = '#fail-first';

/** In a message: the first piece comes only after `slowStartMs`, as from a cold model. */
export const SLOW_START = '#slow-start';

/** In a message: a long reply, one word a pause, to stop midway. */
export const SLOW_ANSWER = '#slow-answer';
export const SLOW_PIECES = Array.from({ length: 40 }, (_, i) => `word${i + 1} `);

export interface AssistantStandIn {
  /** The base URL for ASSISTANT_BASE_URL, version path included. */
  url: string;
  /** Completion requests received. */
  readonly requests: { model: string; messages: { role: string; content: string }[] }[];
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chunk(model: string, delta: object, finish: string | null = null): string {
  const body = { id: 'chatcmpl-stand-in', object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model };
  return `data: ${JSON.stringify({ ...body, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

async function readJson(req: IncomingMessage): Promise<any> {
  let text = '';
  for await (const part of req) text += part;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Where the journeys' server looks for the model, and the run's stand-in listens (see the config). */
export function journeyStandInPort(): number {
  const port = Number(process.env.E2E_ASSISTANT_PORT);
  if (!port) throw new Error('E2E_ASSISTANT_PORT is not set; run the journeys through the Playwright config');
  return port;
}

/** Starts the stand-in on `port` (a free one when 0). */
export async function startAssistantStandIn(options: { pauseMs?: number; port?: number; slowStartMs?: number } = {}): Promise<AssistantStandIn> {
  const pause = options.pauseMs ?? 300;
  const requests: AssistantStandIn['requests'] = [];
  const failedOnce = new Set<string>();

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readJson(req);
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions' || !Array.isArray(body?.messages)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
      return;
    }
    requests.push({ model: body.model, messages: body.messages });
    const model = String(body.model ?? 'stand-in');
    const question = String([...body.messages].reverse().find((m: { role: string }) => m.role === 'user')?.content ?? '');
    if (question.includes(FAIL_FIRST) && !failedOnce.has(question)) {
      failedOnce.add(question);
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"the model is overloaded"}}');
      return;
    }
    const failing = question.includes(FAIL_MID_STREAM);
    const pieces = failing ? FAIL_PIECES : question.includes(SLOW_ANSWER) ? SLOW_PIECES : STAND_IN_PIECES;

    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    if (question.includes(SLOW_START)) await sleep(options.slowStartMs ?? 15_000);
    if (res.destroyed) return;
    res.write(chunk(model, { role: 'assistant', content: '' }));
    for (const piece of pieces) {
      await sleep(pause);
      if (res.destroyed) return;
      res.write(chunk(model, { content: piece }));
    }
    if (failing) {
      await sleep(pause);
      res.socket?.destroy();
      return;
    }
    res.write(chunk(model, {}, 'stop'));
    const usage = { prompt_tokens: 10, completion_tokens: pieces.length, total_tokens: 10 + pieces.length };
    res.write(`data: ${JSON.stringify({ id: 'chatcmpl-stand-in', object: 'chat.completion.chunk', model, choices: [], usage })}\n\n`);
    res.end('data: [DONE]\n\n');
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
