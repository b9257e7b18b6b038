import type { Benchmark, Report } from '../runner.ts';
import { simulateUsers, type LoadFigures } from './simulation.ts';

const SIZES = [200, 1000];
const DURATION_MS = 60_000;
const SEND_EVERY_MS = 3000;
const MB = 1024 * 1024;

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
  report.figure(label('stack resident memory, all listening'), figures.idleRssBytes / MB, 'MB');
  report.figure(
    label('stack resident memory, peak while sending'),
    figures.peakRssBytes / MB,
    'MB',
  );
  report.figure(label('stack CPU while sending'), figures.cpuShare * 100, '% of a core');
  // The users share one process: where it runs near a core, part of the delivery time is theirs.
  report.figure(
    label('simulated users CPU while sending'),
    figures.clientCpuShare * 100,
    '% of a core',
  );
}

async function run(report: Report): Promise<void> {
  const all: LoadFigures[] = [];
  for (const users of SIZES) {
    const figures = await simulateUsers({
      users,
      durationMs: DURATION_MS,
      sendEveryMs: SEND_EVERY_MS,
    });
    print(report, figures);
    all.push(figures);
  }
  const [small, large] = all as [LoadFigures, LoadFigures];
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
}

export const loadBenchmark: Benchmark = { name: 'load', run };
