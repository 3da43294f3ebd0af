/**
 * The state of the machine a benchmark ran on, printed beside its figures: other programs
 * running at the same time slow every figure down, the floors measured in the same run included.
 */
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';

const startLoad = os.loadavg()[0] ?? NaN;

/** Cores, and the one-minute load average when the bench started and now. */
export function machineState(): { cpus: number; loadAverage1m: { atStart: number; atEnd: number } } {
  const round = (value: number): number => Math.round(value * 10) / 10;
  return { cpus: os.cpus().length, loadAverage1m: { atStart: round(startLoad), atEnd: round(os.loadavg()[0] ?? NaN) } };
}

/** CPU time and time spent runnable but waiting for a CPU, in ms, summed over threads. */
export interface Scheduling {
  cpuMs: number;
  waitingForCpuMs: number;
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // Gone meanwhile.
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const found: number[] = [];
  const visit = (pid: number): void => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return found;
}

/** The scheduling of one process so far (all its threads, not its children), as `treeScheduling` reads it. */
export function processScheduling(pid: number): Scheduling | null {
  let cpuNs = 0;
  let waitNs = 0;
  let seen = false;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  for (const tid of tasks) {
    try {
      const [onCpu, waiting] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').trim().split(/\s+/).map(Number);
      if (!Number.isFinite(onCpu) || !Number.isFinite(waiting)) continue;
      cpuNs += onCpu ?? 0;
      waitNs += waiting ?? 0;
      seen = true;
    } catch {
      // Ended meanwhile.
    }
  }
  return seen ? { cpuMs: Math.round(cpuNs / 1e6), waitingForCpuMs: Math.round(waitNs / 1e6) } : null;
}

/** The sum of the scheduling of several processes; null when any has none. */
export function sumScheduling(each: readonly (Scheduling | null)[]): Scheduling | null {
  if (each.some((x) => x === null)) return null;
  return (each as Scheduling[]).reduce((a, b) => ({ cpuMs: a.cpuMs + b.cpuMs, waitingForCpuMs: a.waitingForCpuMs + b.waitingForCpuMs }), {
    cpuMs: 0,
    waitingForCpuMs: 0,
  });
}

/** Every process below `root`, itself included. */
export function processTree(root: number): number[] {
  return descendants(root);
}

/**
 * The scheduling of a process and all its descendants so far, from the kernel's per-thread
 * counters (/proc/PID/task/TID/schedstat: time on a CPU, time waiting on a run queue); null
 * where the kernel keeps none. Threads and processes that ended are not counted.
 */
export function treeScheduling(root: number): Scheduling | null {
  const each = descendants(root)
    .map(processScheduling)
    .filter((x) => x !== null);
  return each.length === 0 ? null : sumScheduling(each);
}

/** What `later` adds to `earlier`. */
export function schedulingSince(earlier: Scheduling | null, later: Scheduling | null): Scheduling | null {
  if (!earlier || !later) return null;
  return { cpuMs: later.cpuMs - earlier.cpuMs, waitingForCpuMs: later.waitingForCpuMs - earlier.waitingForCpuMs };
}

/** The child processes of `parent` whose command name is `name`. */
export function childrenNamed(parent: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && comm === name) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
