/** The server's notion of now, in milliseconds; tests swap in a controllable one. */
export interface Clock {
  now(): number;
  /** Waits this long: deliberate slowness, such as answering a wrong password late. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export class ManualClock implements Clock {
  constructor(private current = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
  set(ms: number): void {
    this.current = ms;
  }
  /** Total of every wait asked for; waits return at once and leave the time alone. */
  slept = 0;
  async sleep(ms: number): Promise<void> {
    this.slept += ms;
  }
}
