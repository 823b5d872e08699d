/*
 * Checks how streamed chat text becomes events and how the pieces of a reply are joined. The read
 * helper imitates a growing response: the reader is handed all the text so far on each push, not
 * just the new part, and has to remember what it has already reported. Table cases then vary where
 * the text is cut and what it contains.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_STREAM_DONE, CHAT_STREAM_KEEP_ALIVE, chatEndingEvent, chatStreamEvent } from '@tavo/protocol';
import { ChatStreamReader, appendToReply, type ChatStreamEvent } from './chat-stream';

/** Feeds the growing text cut at the given offsets and gives every event in order, the end included. */
function read(text: string, cuts: number[] = []): ChatStreamEvent[] {
  const reader = new ChatStreamReader();
  // The full length is added as the last cut, so the whole text always arrives. With cuts [20],
  // push gets the first 20 characters and then everything.
  const events = [...cuts, text.length].flatMap((at) => reader.push(text.slice(0, at)));
  return [...events, ...reader.end()];
}

const piece = (content: string): ChatStreamEvent => ({ kind: 'piece', content });

describe('ChatStreamReader', () => {
  // The second piece holds quotes, markup and a blank line of its own, which must come back as
  // content and not split the event.
  const two = chatStreamEvent('Hel') + chatStreamEvent('lo "you"\n\n<b>') + CHAT_STREAM_DONE;

  it.each([
    ['in one piece', []],
    ['cut inside the first JSON', [20]],
    ['cut between "\\n" and "\\n"', [two.indexOf('\n\n') + 1]],
    ['cut at every character', Array.from({ length: two.length }, (_, i) => i)],
  ])('reads each event once and in order, %s', (_name, cuts) => {
    expect(read(two, cuts)).toEqual([piece('Hel'), piece('lo "you"\n\n<b>'), { kind: 'done' }]);
  });

  it.each<[string, string, ChatStreamEvent[]]>([
    ['no choices', 'data: {"id":1}\n\n', [{ kind: 'empty' }]],
    ['an empty choices list', 'data: {"choices":[]}\n\n', [{ kind: 'empty' }]],
    ['a delta without content', 'data: {"choices":[{"delta":{}}]}\n\n', [{ kind: 'empty' }]],
    ['an empty content', 'data: {"choices":[{"delta":{"content":""}}]}\n\n', [{ kind: 'empty' }]],
    ['text that is not JSON, then a piece', 'data: {"choi\n\n' + chatStreamEvent('after'), [{ kind: 'invalid' }, piece('after')]],
    ['a last event without its blank line', 'data: {"choices":[{"delta":{"content":"x"}}]}', [piece('x')]],
    ['a refusal in place of a stream', '{"error":"This topic does not exist"}', [{ kind: 'error', message: 'This topic does not exist' }]],
    ['nothing at all', '', []],
    [
      'keep-alive comments around a piece',
      CHAT_STREAM_KEEP_ALIVE + chatStreamEvent('x') + CHAT_STREAM_KEEP_ALIVE,
      [{ kind: 'empty' }, piece('x'), { kind: 'empty' }],
    ],
    [
      'the reason a reply ended short',
      chatStreamEvent('x') + chatEndingEvent('limit') + CHAT_STREAM_DONE,
      [piece('x'), { kind: 'ending', ending: 'limit' }, { kind: 'done' }],
    ],
    ['an upstream finish reason that is no ending of ours', 'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n', [{ kind: 'empty' }]],
  ])('%s', (_name, text, events) => {
    // The cut at 3 falls inside the "data:" prefix or the opening of the refusal's JSON, so no
    // case may be judged by its first characters alone. For the empty text both pushes get an
    // empty string.
    expect(read(text, [3])).toEqual(events);
  });
});

describe('appendToReply', () => {
  it.each<[string, string[], string]>([
    ['a first piece opening with a blank line loses it', ['\n\nHi', ' there'], 'Hi there'],
    ['a blank line that comes in two pieces is dropped once whole', ['\n', '\nHi'], 'Hi'],
    ['four line feeds in one piece lose two, and the next piece loses the other two', ['\n\n\n\n', 'Hi'], 'Hi'],
    ['line breaks later in the reply stay', ['Hi', '\n\nthere'], 'Hi\n\nthere'],
  ])('%s', (_name, pieces, reply) => {
    // Folds the pieces as the chat does, from an empty reply. For '\n' then '\nHi', the first step
    // leaves '\n', the second makes '\n\nHi', and dropping the opening blank line gives 'Hi'.
    expect(pieces.reduce(appendToReply, '')).toBe(reply);
  });
});
