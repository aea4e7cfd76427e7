// CPU time of processes, from /proc (Linux): what the benchmarks report per server process, for
// PostgreSQL (its postmaster and every process it started) and for Redis.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times; 100 on every Linux that Node runs on. */
const TICKS = 100;

interface Stat {
  ppid: number;
  /** User and system time, ms. */
  cpuMs: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are fixed.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      cpuMs: ((Number(fields[11]) + Number(fields[12])) / TICKS) * 1000,
    };
  } catch {
    return undefined;
  }
}

export function parentOf(pid: number): number | undefined {
  return stat(pid)?.ppid;
}

/** The CPU time (ms) of each process, by pid; a process gone is left out. */
export function cpuOf(pids: number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    const found = stat(pid);
    if (found) times.set(pid, found.cpuMs);
  }
  return times;
}

/** The process and its children (PostgreSQL's backends, its writer, its checkpointer). */
export function withChildren(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (stat(Number(name))?.ppid === pid) children.push(Number(name));
  }
  return [pid, ...children];
}

/**
 * CPU time of a changing set of processes, read every `everyMs`: a process that ends between two
 * readings (a pool's idle connection closed) keeps what it had used by the last one.
 */
export class CpuMeter {
  private readonly last = new Map<number, number>();
  private total = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly pids: () => number[],
    everyMs = 200,
  ) {
    this.read(true);
    this.timer = setInterval(() => this.read(false), everyMs);
  }

  /** CPU used since the meter started, ms. */
  usedMs(): number {
    this.read(false);
    return this.total;
  }

  stop(): number {
    clearInterval(this.timer);
    return this.usedMs();
  }

  private read(start: boolean): void {
    for (const [pid, ms] of cpuOf(this.pids())) {
      // A process first seen after the start counts from its own start.
      const previous = this.last.get(pid) ?? (start ? ms : 0);
      this.total += ms - previous;
      this.last.set(pid, ms);
    }
  }
}
