import { readFileSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One line of a profile summary: where the self time went, in percent of the sampled time. */
export interface ProfileLine {
  name: string;
  percent: number;
}

export interface ProfileSummary {
  /** The functions with the most self time. */
  functions: ProfileLine[];
  /** Self time by where the code lives: the store, `ws`, SQLite, Node itself, the idle loop. */
  phases: ProfileLine[];
}

const TOP_FUNCTIONS = 10;

function phaseOf(url: string, functionName: string): string {
  if (functionName === '(idle)') return 'idle (waiting for the network)';
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)') return 'native (V8, libuv, sockets)';
  if (url.includes('emulators/src/firestore/')) return `store: ${path.basename(url)}`;
  if (url.includes('app/src/platform/firestore/')) return `client: ${path.basename(url)}`;
  const module = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (module) return `package: ${module[1]}`;
  if (url.startsWith('node:')) return 'Node built-ins';
  if (url === '') return 'V8';
  return 'other';
}

const bundles = new Map<string, { line: number; file: string }[]>();

/** The source file of a line of a bundle, where esbuild heads each module with its path. */
function sourceOf(url: string, line: number): string {
  if (!url.startsWith('file:') || !url.endsWith('.mjs')) return url;
  let modules = bundles.get(url);
  if (!modules) {
    modules = [];
    for (const [index, text] of readFileSync(fileURLToPath(url), 'utf8').split('\n').entries()) {
      const heading = /^\/\/ ([\w./-]+\.tsx?)$/.exec(text);
      if (heading?.[1]) modules.push({ line: index, file: heading[1] });
    }
    bundles.set(url, modules);
  }
  return modules.findLast((module) => module.line <= line)?.file ?? url;
}

function top(times: Map<string, number>, total: number, count: number): ProfileLine[] {
  return [...times]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, time]) => ({ name, percent: (100 * time) / total }));
}

/** Self time per function and per phase of a V8 CPU profile. */
function summarize(profile: Profiler.Profile): ProfileSummary {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, Profiler.ProfileNode>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parents.set(child, node);
  }
  /** A native call counts where the JavaScript that made it lives (SQLite's `run` in the store). */
  const callerUrl = (node: Profiler.ProfileNode): string => {
    let current: Profiler.ProfileNode | undefined = node;
    while (current && !current.callFrame.url) current = parents.get(current.id);
    return current ? sourceOf(current.callFrame.url, current.callFrame.lineNumber) : '';
  };
  const functions = new Map<string, number>();
  const phases = new Map<string, number>();
  let total = 0;
  const deltas = profile.timeDeltas ?? [];
  for (const [index, id] of (profile.samples ?? []).entries()) {
    const node = nodes.get(id);
    const time = deltas[index + 1] ?? 0;
    if (!node) continue;
    const frame = node.callFrame;
    total += time;
    const native = !frame.url && !frame.functionName.startsWith('(');
    const url = native ? callerUrl(node) : sourceOf(frame.url, frame.lineNumber);
    const name = `${frame.functionName || '(anonymous)'} (${url ? path.basename(url) : 'V8'}${native ? ', native' : ''})`;
    functions.set(name, (functions.get(name) ?? 0) + time);
    const phase = phaseOf(url, frame.functionName) + (native ? ', native' : '');
    phases.set(phase, (phases.get(phase) ?? 0) + time);
  }
  return {
    functions: top(functions, total, TOP_FUNCTIONS),
    phases: top(phases, total, phases.size),
  };
}

/** Samples this process's own CPU between `start` and `stop`. */
export class SelfProfiler {
  private readonly session = new Session();

  start(): Promise<void> {
    this.session.connect();
    return new Promise((resolve, reject) =>
      this.session.post('Profiler.enable', () =>
        this.session.post('Profiler.start', (error) => (error ? reject(error) : resolve())),
      ),
    );
  }

  stop(): Promise<ProfileSummary> {
    return new Promise((resolve, reject) =>
      this.session.post('Profiler.stop', (error, result) => {
        this.session.disconnect();
        if (error) reject(error);
        else resolve(summarize(result.profile));
      }),
    );
  }
}
