import type { FastifyBaseLogger } from 'fastify';

/**
 * Work that must happen after a request was answered (a follow-up of a committed change): when it fails
 * it is tried again after each delay in turn, in the background, and given up only after the last.
 */
export class BackgroundRetry {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly delaysMs: readonly number[],
  ) {}

  /** Resolves after the first attempt, whatever its outcome; never throws. */
  async run(what: string, work: () => Promise<void>): Promise<void> {
    await this.attempt(what, work, 0);
  }

  /** Drops every pending attempt (the service is closing). */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async attempt(what: string, work: () => Promise<void>, failures: number): Promise<void> {
    try {
      await work();
    } catch (err) {
      const delay = this.delaysMs[failures];
      if (delay === undefined || this.stopped) {
        this.log.error({ err, attempts: failures + 1 }, `${what} failed; given up`);
        return;
      }
      this.log.warn({ err, retryInMs: delay }, `${what} failed; trying again`);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        void this.attempt(what, work, failures + 1);
      }, delay);
      timer.unref();
      this.timers.add(timer);
    }
  }
}
