/**
 * The slowest uplink served, in bytes per millisecond. Upload progress counts bytes handed to the
 * device's network stack (or to a service worker), which may take much of a body, or all of it, at once:
 * until the answer starts, a wait also gives the body the time it needs at this rate to cross the link.
 */
const SLOWEST_UPLINK_BYTES_PER_MS = 10;

/** The time a body of `bytes` may take to cross the slowest link. */
export function crossingMs(bytes: number): number {
  return bytes / SLOWEST_UPLINK_BYTES_PER_MS;
}

/**
 * Gives up on an exchange once nothing has moved either way for `quietMs`: a slow upload that is still
 * sending, or an answer still arriving, is not a lost connection; a server that has gone quiet is.
 */
export class SilenceWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly quietMs: number,
    private readonly onSilence: () => void,
  ) {
    this.heard();
  }

  /** Bytes moved: the wait starts again, `extraMs` longer this once. */
  heard(extraMs = 0): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.onSilence, this.quietMs + extraMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
