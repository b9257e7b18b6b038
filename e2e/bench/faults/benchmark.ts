import type { Benchmark, Report } from '../runner.ts';
import { killDuringSends, type FaultFigures } from './scenario.ts';

const RUNS = 3;

function print(report: Report, run: number, figures: FaultFigures): void {
  const label = (what: string) => `run ${run}: ${what}`;
  report.figure(label('messages sent'), figures.sent, '');
  report.figure(label('acknowledged before the kill'), figures.acknowledgedBeforeKill, '');
  report.figure(label('in flight at the kill'), figures.inFlightAtKill, '');
  report.figure(label('acknowledged in the end'), figures.acknowledged, '');
  report.figure(label('sends that failed'), figures.failed, '');
  report.figure(label('present in both chats and the store'), figures.present, '');
  report.figure(label('duplicated'), figures.duplicated, '');
  report.figure(label('lost'), figures.lost, '');
  report.figure(label('chats out of send order'), figures.outOfOrder, '');
  report.figure(label('unread counters off by'), figures.counterDrift, '');
}

async function run(report: Report): Promise<void> {
  const all: FaultFigures[] = [];
  for (let index = 1; index <= RUNS; index++) {
    const figures = await killDuringSends({ messages: 200, sendEveryMs: 10, downMs: 500 });
    print(report, index, figures);
    all.push(figures);
  }
  const sum = (pick: (figures: FaultFigures) => number) =>
    all.reduce((total, figures) => total + pick(figures), 0);
  report.target(
    `${RUNS} kills in a row: nothing lost, nothing doubled`,
    sum((f) => f.lost) === 0 && sum((f) => f.duplicated) === 0,
    `${sum((f) => f.lost)} lost, ${sum((f) => f.duplicated)} duplicated`,
  );
  report.target(
    'every send acknowledged, in send order, counters exact',
    all.every(
      (f) =>
        f.acknowledged === f.sent && f.failed === 0 && f.outOfOrder === 0 && f.counterDrift === 0,
    ),
    all.map((f) => `${f.acknowledged}/${f.sent} acknowledged`).join(', '),
  );
}

export const faultsBenchmark: Benchmark = { name: 'faults', run };
