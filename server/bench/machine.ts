import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/*
 * How much of the machine other people's programs used while a figure was measured, so a
 * figure that misses its goal says whether a busy machine may have held it back. On Linux
 * the whole machine's busy time comes from /proc/stat and the bench's own from its
 * process tree (this process, every descendant and what they have reaped); the difference
 * is everybody else's. PostgreSQL's processes serve the bench's requests when it measures
 * PostgreSQL, so they never count as somebody else's (nor do other programs' queries on the
 * same cluster). Elsewhere nothing is known, and the verdicts say nothing of the machine.
 */

/** Others' share of the machine above which a figure's miss may be the machine's. */
const BUSY_SHARE = 1 / 8;

export interface MachineLoad {
  /** Cores, on average over the window, used by programs other than the bench. */
  others: number;
  cores: number;
}

interface Sample {
  busy: number;
  total: number;
  ours: number;
}

const CLOCK_FIELDS = { ppid: 1, utime: 11, stime: 12, cutime: 13, cstime: 14 } as const;

/** The fields of /proc/<pid>/stat after the command's name (which may hold spaces). */
function statFields(pid: string): { name: string; fields: string[] } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    return {
      name: text.slice(text.indexOf('(') + 1, close),
      fields: text.slice(close + 2).split(' '),
    };
  } catch {
    return undefined; // ended meanwhile
  }
}

/** Clock ticks used by this process's tree and by PostgreSQL's processes. */
function ourTicks(): number {
  const parent = new Map<string, string>();
  const ticks = new Map<string, number>();
  const database = new Set<string>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = statFields(pid);
    if (!stat) continue;
    const f = stat.fields;
    parent.set(pid, f[CLOCK_FIELDS.ppid]);
    ticks.set(
      pid,
      Number(f[CLOCK_FIELDS.utime]) +
        Number(f[CLOCK_FIELDS.stime]) +
        Number(f[CLOCK_FIELDS.cutime]) +
        Number(f[CLOCK_FIELDS.cstime]),
    );
    if (stat.name === 'postgres') database.add(pid);
  }
  const self = String(process.pid);
  const inTree = (pid: string): boolean => {
    for (let p: string | undefined = pid, hops = 0; p && p !== '0' && hops < 64; hops++) {
      if (p === self) return true;
      p = parent.get(p);
    }
    return false;
  };
  let sum = 0;
  for (const [pid, t] of ticks) {
    // Each live PostgreSQL process counts its own time; the postmaster's reaped-children
    // time holds the backends that have ended, which are listed no more.
    if (database.has(pid) || inTree(pid)) sum += t;
  }
  return sum;
}

function sample(): Sample | undefined {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/).slice(1);
    const [user, nice, system, idle, iowait, irq, softirq, steal] = cpu.map(Number);
    const busy = user + nice + system + irq + softirq + (steal || 0);
    return { busy, total: busy + idle + (iowait || 0), ours: ourTicks() };
  } catch {
    return undefined;
  }
}

/** Starts watching the machine; the function returned ends the window. */
export function watchMachine(): () => MachineLoad | undefined {
  const start = sample();
  return () => {
    const end = sample();
    if (!start || !end || end.total <= start.total) return undefined;
    const cores = availableParallelism();
    const perCore = (end.total - start.total) / cores;
    const others = (end.busy - start.busy - (end.ours - start.ours)) / perCore;
    return { others: Math.max(0, others), cores };
  };
}

/** The average of several windows' loads, as one window over all of them. */
export function meanLoad(loads: (MachineLoad | undefined)[]): MachineLoad | undefined {
  const known = loads.filter((l): l is MachineLoad => l !== undefined);
  if (!known.length) return undefined;
  return {
    others: known.reduce((n, l) => n + l.others, 0) / known.length,
    cores: known[0].cores,
  };
}

export function isBusy(load: MachineLoad | undefined): boolean {
  return load !== undefined && load.others > BUSY_SHARE * load.cores;
}

/**
 * "met", or "NOT met" followed by what the machine was doing: a miss on a busy machine may
 * be the machine's, one on a quiet machine is the code's.
 */
export function verdictOn(met: boolean, load: MachineLoad | undefined): string {
  return met ? 'met' : `NOT met${machineNote(load)}`;
}

/** " (busy machine, …)" or " (quiet machine: …)", or nothing when the load is not known. */
export function machineNote(load: MachineLoad | undefined): string {
  if (!load) return '';
  const used = `others used ${load.others.toFixed(1)} of ${load.cores} cores`;
  return isBusy(load)
    ? ` (busy machine, may have held it back: ${used})`
    : ` (quiet machine: ${used})`;
}
