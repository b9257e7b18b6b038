import type { Benchmark, Report } from '../runner.ts';
import { measureBarePairs } from './bare_pairs.ts';
import { simulateUsers, type LoadFigures } from './simulation.ts';

const SIZES = [200, 1000] as const;
const PACE = { durationMs: 60_000, sendEveryMs: 3000 };
/** The floor needs fewer samples: nothing but the sockets varies. */
const FLOOR_PACE = { ...PACE, durationMs: 30_000 };
const MB = 1024 * 1024;
const KB = 1024;
/** p99 delivery may grow this much from the small run to the large one. */
const MOST_P99_GROWTH = 2;

/** What each user adds to the stack while sending, over the stack before the first sign-in. */
const perUserBytes = (f: LoadFigures) => (f.meanRssBytes - f.baseRssBytes) / f.users;

function print(report: Report, figures: LoadFigures): void {
  const label = (what: string) => `${figures.users} users: ${what}`;
  report.figure(label('sign-ins (phone code + backend login)'), figures.signInMs, 'ms');
  report.figure(label('messages sent'), figures.sent, '');
  report.figure(label('acknowledged'), figures.acknowledged, '');
  report.figure(label('delivered to the peer'), figures.delivered, '');
  report.figure(label('lost'), figures.lost, '');
  report.figure(label('delivered twice'), figures.duplicated, '');
  report.figure(label('notices the backend did not answer'), figures.noticeErrors, '');
  report.figure(label('send → peer listener, p50'), figures.p50Ms, 'ms');
  report.figure(label('send → peer listener, p99'), figures.p99Ms, 'ms');
  report.figure(label('stack resident memory, before sign-ins'), figures.baseRssBytes / MB, 'MB');
  report.figure(label('stack resident memory, all listening'), figures.idleRssBytes / MB, 'MB');
  report.figure(
    label('stack resident memory, peak while sending'),
    figures.peakRssBytes / MB,
    'MB',
  );
  report.figure(
    label('stack resident memory, mean while sending'),
    figures.meanRssBytes / MB,
    'MB',
  );
  report.figure(
    label('memory per user (mean − before sign-ins)'),
    perUserBytes(figures) / KB,
    'KB',
  );
  report.figure(label('stack CPU while sending'), figures.cpuShare * 100, '% of a core');
  // The users share one process: where it runs near a core, part of the delivery time is theirs.
  report.figure(
    label('simulated users CPU while sending'),
    figures.clientCpuShare * 100,
    '% of a core',
  );
}

interface Spread {
  p50Ms: number;
  p99Ms: number;
}

/** The same pairs over bare sockets, driven by this same process. */
async function measureFloor(report: Report, users: readonly number[]): Promise<Spread[]> {
  const floors: Spread[] = [];
  for (const count of users) {
    const floor = await measureBarePairs(count, FLOOR_PACE);
    report.figure(`floor, ${count} users over bare sockets: p50`, floor.p50Ms, 'ms');
    report.figure(`floor, ${count} users over bare sockets: p99`, floor.p99Ms, 'ms');
    floors.push(floor);
  }
  return floors;
}

async function run(report: Report): Promise<void> {
  const all: LoadFigures[] = [];
  for (const users of SIZES) {
    const figures = await simulateUsers({ users, ...PACE });
    print(report, figures);
    all.push(figures);
  }
  const [small, large] = all as [LoadFigures, LoadFigures];
  // Where the bare sockets' p99 grows too, that part of the growth is the simulated users' own.
  const [smallFloor, largeFloor] = (await measureFloor(report, SIZES)) as [Spread, Spread];
  const floorGrowth = largeFloor.p99Ms / smallFloor.p99Ms;
  const growth = (pick: (figures: LoadFigures) => number) => pick(large) / pick(small);
  const scale = `${large.users} / ${small.users} users`;
  report.figure(`${scale}: users`, large.users / small.users, '×');
  report.figure(
    `${scale}: p50`,
    growth((f) => f.p50Ms),
    '×',
  );
  report.figure(
    `${scale}: p99`,
    growth((f) => f.p99Ms),
    '×',
  );
  report.figure(
    `${scale}: peak resident memory`,
    growth((f) => f.peakRssBytes),
    '×',
  );
  report.figure(`${scale}: p99 over bare sockets (floor)`, floorGrowth, '×');
  report.figure(`${scale}: memory per user`, growth(perUserBytes), '×');
  // What the first users cost includes code that runs only once it is used; this leaves it out.
  report.figure(
    `each user past ${small.users}: mean resident memory`,
    (large.meanRssBytes - small.meanRssBytes) / (large.users - small.users) / KB,
    'KB',
  );
  report.figure(
    `${scale}: CPU`,
    growth((f) => f.cpuShare),
    '×',
  );
  report.target(
    'nothing lost, nothing delivered twice, every send acknowledged',
    all.every(
      (f) => f.lost === 0 && f.duplicated === 0 && f.failed === 0 && f.acknowledged === f.sent,
    ),
    all
      .map((f) => `${f.users} users: ${f.lost} lost, ${f.duplicated} twice, ${f.failed} failed`)
      .join('; '),
  );
  const p99Growth = growth((f) => f.p99Ms);
  report.target(
    `p99 delivery at ${large.users} users within ${MOST_P99_GROWTH}× of ${small.users}`,
    p99Growth <= MOST_P99_GROWTH,
    `${large.p99Ms.toFixed(1)} ms against ${small.p99Ms.toFixed(1)} ms, ${p99Growth.toFixed(2)}×` +
      ` (bare sockets ${floorGrowth.toFixed(2)}×)`,
  );
  const memoryGrowth = growth(perUserBytes);
  report.target(
    'resident memory grows no faster than the users',
    memoryGrowth <= 1,
    `${(perUserBytes(large) / KB).toFixed(0)} KB per user at ${large.users} against ` +
      `${(perUserBytes(small) / KB).toFixed(0)} KB at ${small.users}, ${memoryGrowth.toFixed(2)}×`,
  );
}

export const loadBenchmark: Benchmark = { name: 'load', run };
