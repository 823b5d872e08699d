/*
 * Follows messages through the inbox in both phases, waiting and handed over. The inbox keeps its
 * listener, handler and queue at module level, so another test in this file would start with the
 * state this one leaves.
 */
import { describe, expect, it } from 'vitest';
import { listenForPushMessages, takePushMessages } from './push-inbox';

describe('push messages at start-up', () => {
  it('keeps what arrives before the push code takes over, then hands messages on as they come', () => {
    const worker = new EventTarget() as ServiceWorkerContainer;
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    listenForPushMessages(worker);
    listenForPushMessages(worker); // a second call adds no second listener

    post({ type: 'push', payload: 'early' });
    post({ type: 'other', payload: 'not a push' });
    // "early" plus 25 bursts makes 26, so "early" and bursts 0 to 4 drop out and 5 to 24 remain.
    for (let i = 0; i < 25; i++) post({ type: 'push', payload: `burst ${i}` });

    const seen: unknown[] = [];
    takePushMessages((payload) => seen.push(payload));
    // the oldest give way past twenty
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => `burst ${i + 5}`));

    post({ type: 'push', payload: 'late' });
    expect(seen.at(-1)).toBe('late');
    expect(seen).toHaveLength(21);
  });
});
