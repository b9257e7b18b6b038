/** What a benchmark reports: figures to print and targets that it met or missed. */
export interface Report {
  figure(label: string, value: number, unit: string): void;
  target(label: string, met: boolean, detail: string): void;
  /** A line of its own, e.g. a heading above a group of figures. */
  note(text: string): void;
}

/** A target on a ratio, met at or below `most`. */
export function ratioTarget(report: Report, label: string, ratio: number, most: number): void {
  report.target(label, ratio <= most, `${ratio.toFixed(2)}×`);
}

export interface Benchmark {
  name: string;
  run(report: Report): Promise<void>;
}

/** Runs the named benchmarks (all when none is named); true when every target was met. */
export async function runBenchmarks(benchmarks: Benchmark[], names: string[]): Promise<boolean> {
  const chosen = names.length === 0 ? benchmarks : benchmarks.filter((b) => names.includes(b.name));
  const unknown = names.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length > 0) throw new Error(`No benchmark named ${unknown.join(', ')}`);
  let allMet = true;
  for (const benchmark of chosen) {
    console.info(`\n== ${benchmark.name}`);
    await benchmark.run({
      figure(label, value, unit) {
        console.info(
          `  ${label.padEnd(52)} ${value.toFixed(value >= 100 ? 0 : 3).padStart(10)} ${unit}`,
        );
      },
      note(text) {
        console.info(`  ${text}`);
      },
      target(label, met, detail) {
        allMet &&= met;
        console.info(`  ${met ? 'met   ' : 'MISSED'} ${label}: ${detail}`);
      },
    });
  }
  return allMet;
}
