/**
 * Growing pauses between attempts while the server cannot be reached: 2 s, 4 s, 8 s … up to 5 minutes.
 * A success, or the connection coming back, starts the series again.
 */
export class RetrySchedule {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly retry: () => void,
    private readonly firstPause = 2_000,
    private readonly longestPause = 300_000,
  ) {}

  /** The pause before the next attempt, in milliseconds. */
  get nextPause(): number {
    return Math.min(this.longestPause, this.firstPause * 2 ** this.attempt);
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** The attempt got no answer: try again after the next pause, unless a retry is already waiting. */
  failed(): void {
    if (this.timer !== undefined) return;
    const pause = this.nextPause;
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.retry();
    }, pause);
  }

  /** The attempt got through, or a fresh trigger came: no waiting retry, and short pauses again. */
  reset(): void {
    this.attempt = 0;
    this.cancel();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
