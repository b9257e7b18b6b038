/*
 * Runs the benchmarks named on the command line, or the whole list when none is named, in the
 * order listed here, and turns the combined result into the exit code.
 */
import { callsBenchmark } from './calls/benchmark.ts';
import { chatBenchmark } from './chat/benchmark.ts';
import { clientBenchmark } from './client/benchmark.ts';
import { faultsBenchmark } from './faults/benchmark.ts';
import { firestoreBenchmark } from './firestore/benchmark.ts';
import { loadBenchmark } from './load/benchmark.ts';
import { runBenchmarks } from './runner.ts';

// `npm run bench -- <name> …` runs only the named benchmarks.
const allMet = await runBenchmarks(
  [
    firestoreBenchmark,
    chatBenchmark,
    callsBenchmark,
    faultsBenchmark,
    loadBenchmark,
    clientBenchmark,
  ],
  process.argv.slice(2),
);
// A single missed target makes the exit code 1. The explicit exit also ends the process when a
// benchmark leaves sockets or timers open.
process.exit(allMet ? 0 : 1);
