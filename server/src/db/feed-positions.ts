import type { Notices } from './notices';

/** Users whose bound is kept; past this the least recently learnt are forgotten (and read again). */
const MAX_USERS = 100_000;

/**
 * What an up-to-date device's poll needs to know without asking the database: for each user seen, a
 * bound no position in their feed (notes, contacts or finance entries: one instance per channel) that a
 * read would give exceeds. Learnt from a read that reached the end of the feed, raised by each commit
 * notice, from any instance; dropped whole when notices may have been missed.
 */
export class FeedPositions {
  private readonly bounds = new Map<string, number>();
  /** Users with a read in flight: how many, and the highest position heard meanwhile. */
  private readonly reading = new Map<string, { readers: number; heard: number }>();

  constructor(
    private readonly notices: Notices,
    channel: string,
  ) {
    notices.on(channel, (payload) => {
      const space = payload.lastIndexOf(' ');
      this.heard(payload.slice(0, space), Number(payload.slice(space + 1)));
    });
    notices.onGap(() => this.bounds.clear());
  }

  /** True when the user's feed certainly holds nothing after the cursor. */
  upToDate(userId: string, cursor: number): boolean {
    const bound = this.bounds.get(userId);
    return this.notices.live && bound !== undefined && bound <= cursor;
  }

  /**
   * Runs a read of the user's feed; `end` tells from its result the end of the feed it saw, or undefined
   * when the read stopped short of it.
   */
  async read<T>(userId: string, run: () => Promise<T>, end: (result: T) => number | undefined): Promise<T> {
    const epoch = this.notices.live ? this.notices.epoch : undefined;
    const entry = this.reading.get(userId) ?? { readers: 0, heard: -Infinity };
    entry.readers++;
    this.reading.set(userId, entry);
    try {
      const result = await run();
      const seen = end(result);
      // the read saw every commit heard of before it began, so its end replaces the bound (a notice may
      // have raised it for a change the read skips); a commit heard while reading may lie beyond it
      if (seen !== undefined && this.notices.live && this.notices.epoch === epoch) this.set(userId, Math.max(seen, entry.heard));
      return result;
    } finally {
      if (--entry.readers === 0) this.reading.delete(userId);
    }
  }

  private heard(userId: string, position: number): void {
    const entry = this.reading.get(userId);
    if (entry) entry.heard = Math.max(entry.heard, position);
    if (this.bounds.has(userId)) this.raise(userId, position);
  }

  private raise(userId: string, position: number): void {
    this.set(userId, Math.max(position, this.bounds.get(userId) ?? -Infinity));
  }

  private set(userId: string, bound: number): void {
    this.bounds.delete(userId);
    this.bounds.set(userId, bound);
    if (this.bounds.size > MAX_USERS) this.bounds.delete(this.bounds.keys().next().value!);
  }
}
