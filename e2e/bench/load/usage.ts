import { readFileSync } from 'node:fs';

/** Resident memory and CPU time so far of a process, from /proc (Linux). */
export function processUsage(pid: number): { rssBytes: number; cpuMs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Fields after the command name (which may hold blanks): utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Linux counts CPU time in ticks of 1/100 s on every common build.
  return { rssBytes: rssKb * 1024, cpuMs: ticks * 10 };
}
