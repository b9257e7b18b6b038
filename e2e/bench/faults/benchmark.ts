/*
 * Kills the stack in the middle of chat traffic and reports whether any message was lost, doubled,
 * failed or put out of order. `run` goes through several kills with plain store clients, then one
 * with two Chromium phones. Both scenarios return the same `FaultFigures`, which are printed in
 * full and then judged against a target.
 */
import type { Benchmark, Report } from '../runner.ts';
import { killDuringPhoneSends } from './phones.ts';
import { killDuringSends, type FaultFigures } from './scenario.ts';

const RUNS = 3;
const MESSAGES = 200;

function print(report: Report, run: string, figures: FaultFigures): void {
  const label = (what: string) => `${run}: ${what}`;
  report.figure(label('messages sent'), figures.sent, '');
  report.figure(label('acknowledged before the kill'), figures.acknowledgedBeforeKill, '');
  report.figure(label('in flight at the kill'), figures.inFlightAtKill, '');
  report.figure(label('acknowledged in the end'), figures.acknowledged, '');
  report.figure(label('sends that failed'), figures.failed, '');
  report.figure(label('present in both chats and the store'), figures.present, '');
  report.figure(label('duplicated'), figures.duplicated, '');
  report.figure(label('lost'), figures.lost, '');
  report.figure(label('chats out of send order'), figures.outOfOrder, '');
  // Only the store-client scenario fills this in; for the phones the row is left out.
  if (figures.counterDrift !== undefined) {
    report.figure(label('unread counters off by'), figures.counterDrift, '');
  }
}

/**
 * A missing counter drift counts as 0, so the phones can pass without it. The in-flight and
 * acknowledged counts are not judged.
 */
function sound(figures: FaultFigures): boolean {
  return (
    figures.lost === 0 &&
    figures.duplicated === 0 &&
    figures.failed === 0 &&
    figures.outOfOrder === 0 &&
    (figures.counterDrift ?? 0) === 0
  );
}

const summary = (figures: FaultFigures) =>
  `${figures.lost} lost, ${figures.duplicated} duplicated, ${figures.failed} failed, ${figures.outOfOrder} out of order`;

async function run(report: Report): Promise<void> {
  const all: FaultFigures[] = [];
  for (let index = 1; index <= RUNS; index++) {
    // Sends go out every 10 ms and the kill comes at message 100, about a second in. Sending goes
    // on during the 500 ms pause, so dozens of messages pile up.
    const figures = await killDuringSends({ messages: MESSAGES, sendEveryMs: 10, downMs: 500 });
    print(report, `store clients, run ${index}`, figures);
    all.push(figures);
  }
  // One unsound run misses the target for all of them.
  report.target(
    `${RUNS} kills in a row with two store clients: nothing lost, doubled or out of order`,
    all.every(sound),
    all.map(summary).join('; '),
  );
  const phones = await killDuringPhoneSends(MESSAGES, 500);
  print(report, 'Chromium phones', phones);
  report.target(
    'a kill with two Chromium phones: the outboxes drain, nothing lost, doubled or out of order',
    sound(phones),
    summary(phones),
  );
}

export const faultsBenchmark: Benchmark = { name: 'faults', run };
