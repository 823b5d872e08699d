/** Runs every benchmark in turn and prints one line per measurement: both medians and their ratio. */
import { benchBundle } from './bundle.bench';
import { benchCipher } from './cipher.bench';
import { benchColdStart } from './cold-start.bench';
import { formatMeasurement, type Measurement } from './measure';
import { benchNoteList } from './note-list.bench';
import { benchSyncIn } from './sync-in.bench';
import { benchSyncInScale } from './sync-in-scale.bench';
import { benchIdlePoll } from './idle-poll.bench';
import { benchMemory } from './memory.bench';
import { benchLocalNotes } from './local-notes.bench';
import { benchSync } from './sync.bench';
import { benchWritePath } from './write-path.bench';
import { benchFinancePage } from './finance-page.bench';
import { benchLighthouse } from './lighthouse.bench';
import { benchExport } from './export.bench';

/**
 * Names of the benchmarks to run, taken from the command line; with none given, all of them run. A
 * name containing a space, such as "idle poll", must be quoted in the shell to arrive as one
 * argument.
 */
const only = process.argv.slice(2);
/**
 * Holds functions rather than started promises, so no benchmark begins until the loop below calls
 * it, and none competes with another for the machine.
 */
const benchmarks: [string, () => Promise<Measurement[]>][] = [
  ['cipher', benchCipher],
  ['note-list', benchNoteList],
  ['sync-in', benchSyncIn],
  ['sync-in at scale', benchSyncInScale],
  ['idle poll', benchIdlePoll],
  ['memory', benchMemory],
  ['local notes', benchLocalNotes],
  ['sync', benchSync],
  ['write path', benchWritePath],
  ['bundle', benchBundle],
  ['cold start', benchColdStart],
  ['finance page', benchFinancePage],
  ['lighthouse', benchLighthouse],
  ['export', benchExport],
];

console.log('Medians of several rounds after a warm-up; ratio = the code measured ÷ its peer or limit (below 1: faster).');
for (const [name, run] of benchmarks) {
  // Whole names are compared, case included: "sync" selects neither "sync-in" nor "sync-in at
  // scale".
  if (only.length && !only.includes(name)) continue;
  const start = performance.now();
  // The benchmark finishes before its first line prints; if it throws, the later ones do not run.
  for (const measurement of await run()) console.log(formatMeasurement(measurement));
  // Wall time of the whole benchmark, set-up and warm-up included.
  console.log(`(${name} took ${((performance.now() - start) / 1000).toFixed(1)} s)`);
}
