/** What each benchmark measures: the code under test and its peer (or limit), timed in the same run. */
export interface Measurement {
  name: string;
  subject: { label: string; ms: number };
  peer: { label: string; ms: number };
  /** What both figures count, when not milliseconds. */
  unit?: string;
}

export interface Rounds {
  warmup: number;
  rounds: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Runs subject and peer alternately (the order flipping each round, so neither always runs on a warmer
 * heap), first `warmup` untimed rounds, then `rounds` timed ones; returns the median of each.
 */
export async function compare(
  subject: () => Promise<unknown>,
  peer: () => Promise<unknown>,
  { warmup, rounds }: Rounds,
): Promise<{ subject: number; peer: number }> {
  for (let i = 0; i < warmup; i++) {
    await subject();
    await peer();
  }
  const subjectTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      subjectTimes.push(await timed(subject));
      peerTimes.push(await timed(peer));
    } else {
      peerTimes.push(await timed(peer));
      subjectTimes.push(await timed(subject));
    }
  }
  return { subject: median(subjectTimes), peer: median(peerTimes) };
}

function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** One line: both medians and the ratio subject ÷ peer. */
export function formatMeasurement({ name, subject, peer, unit = 'ms' }: Measurement): string {
  const ratio = subject.ms / peer.ms;
  return `${name}: ${subject.label} ${ms(subject.ms)} ${unit}, ${peer.label} ${ms(peer.ms)} ${unit}, ratio ${ratio.toFixed(2)}`;
}
