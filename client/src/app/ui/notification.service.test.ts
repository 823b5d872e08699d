/*
 * Checks how long NotificationService keeps a banner, what replaces or hides it, and how
 * messageText turns values into text. The timing tests run on fake timers, so they move the clock
 * by hand and can look one millisecond before and exactly at the moment a banner hides. Each of
 * them gets a new service, so no banner or timer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationService, messageText } from './notification.service';

describe('NotificationService banner timing', () => {
  let service: NotificationService;
  // A function, so each call reads the message at that moment.
  const shown = () => service.notification.message;

  beforeEach(() => {
    vi.useFakeTimers();
    service = new NotificationService();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps only the newest of two notifications and hides it 3 s after it was raised', () => {
    service.successNotification('first');
    vi.advanceTimersByTime(1000);
    service.errorNotification('second');
    expect(service.notification).toEqual({ message: 'second', type: 'danger' });

    // The first banner's timer was due at 3000 ms; had the second not cleared it, "second" would
    // already be gone here.
    vi.advanceTimersByTime(2999); // 3999 ms after the first
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(1);
    expect(service.notification).toEqual({ type: 'success' });
  });

  it('hides a showing banner on an empty message and starts no timer of its own', () => {
    service.infoNotification('shown');
    service.warningNotification('');
    expect(shown()).toBeUndefined();
    expect(service.notification.type).toBe('warning');

    // the earlier timer may still run out; it only clears an already empty banner
    vi.advanceTimersByTime(3000);
    expect(service.notification).toEqual({ type: 'success' });
    // Undefined becomes an empty text, and the service returns before it sets a timer; the earlier
    // one has already fired, so none is left.
    service.infoNotification(undefined);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a banner raised 1 s after pressing × its full 3 s', () => {
    service.successNotification('saved');
    vi.advanceTimersByTime(500);
    service.close();
    expect(shown()).toBeUndefined();

    vi.advanceTimersByTime(1000);
    service.infoNotification('next');
    // "next" came at 1500 ms and is due at 4500 ms. The timer of "saved", still running after the
    // close, would have hidden it at 3000 ms if the new banner had not cleared it.
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe('next');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeUndefined();
  });

  it('keeps a banner with an action longer, and runs the action once when pressed', () => {
    const run = vi.fn();
    service.successNotification('Moved to trash', { text: 'Undo', run });
    // A banner without an action would hide at exactly this point; one with an action has 6000 ms.
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe('Moved to trash');
    service.runAction();
    // The first press replaced the notification with one that has no action, so this one finds
    // nothing to run.
    service.runAction();
    expect(run).toHaveBeenCalledTimes(1);
    expect(shown()).toBeUndefined();

    // a later banner without an action hides after the usual 3 s, and pressing nothing runs nothing
    service.successNotification('Moved to trash', { text: 'Undo', run });
    service.infoNotification('saved');
    expect(service.notification.action).toBeUndefined();
    vi.advanceTimersByTime(3000);
    expect(shown()).toBeUndefined();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('notifies on every set, also of the same message', () => {
    const seen: unknown[] = [];
    service.notification$.subscribe((n) => seen.push(n.message));
    service.successNotification('same');
    service.successNotification('same');
    // The leading undefined is the current, still empty value that a new subscriber receives at
    // once.
    expect(seen).toEqual([undefined, 'same', 'same']);
  });
});

describe('messageText', () => {
  it.each([
    ['a text as it is', 'Saved', 'Saved'],
    ['an Error as "Error: " and its message', new Error('offline'), 'Error: offline'],
    ['a failure record by its message', { name: 'HttpErrorResponse', message: 'Http failure 500' }, 'Error: Http failure 500'],
    ['nothing as empty', null, ''],
  ])('shows %s', (_case, input, expected) => {
    expect(messageText(input)).toBe(expected);
  });
});
