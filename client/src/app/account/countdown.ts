import { signal } from '@angular/core';

/**
 * A cool-down in whole seconds: `start(n)` shows n at once and drops by 1 every second; the tick that
 * finds it at 0 stops the timer.
 */
export class Countdown {
  private readonly value = signal(0);
  private timer: ReturnType<typeof setInterval> | undefined;

  /** The seconds left; 0 when idle. */
  readonly seconds = this.value.asReadonly();

  constructor(private readonly tickMs = 1000) {}

  start(seconds: number): void {
    this.stop();
    this.value.set(seconds);
    this.timer = setInterval(() => {
      if (this.value() > 0) this.value.update((left) => left - 1);
      else this.stop();
    }, this.tickMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }
}
