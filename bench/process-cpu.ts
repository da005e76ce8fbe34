// CPU time of a process and its children, read from /proc (Linux), for the load runs on a shared machine.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  /** utime + stime: this process's own CPU time, in ticks. */
  own: number;
  /** cutime + cstime: that of its children it has waited for (ended ones), in ticks. */
  reaped: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command may hold spaces and parentheses: the fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      own: Number(fields[11]) + Number(fields[12]),
      reaped: Number(fields[13]) + Number(fields[14]),
    };
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds used so far by `pid`, its live children, and the children that ended (PostgreSQL's
 * backends, an instance killed and started again).
 */
export function treeCpuSeconds(pid: number): number {
  const root = stat(pid);
  if (!root) return 0;
  let ticks = root.own + root.reaped;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = stat(Number(entry));
    if (child?.ppid === pid) ticks += child.own + child.reaped;
  }
  return ticks / TICKS_PER_SECOND;
}
