// The reference server in a process of its own, for the load runs: its memory is read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './support';

export interface ServerProcess {
  readonly url: string;
  readonly pid: number;
  /** With --instances N above 1: the instances' processes (the one behind `pid` only hands out connections). */
  readonly instancePids: readonly number[];
  /** Resident memory now, in bytes. */
  rss(): number;
  /** The highest resident memory since the start or the last `resetPeak`, in bytes. */
  peakRss(): number;
  /** Starts the peak over from the current resident memory (Linux, /proc/PID/clear_refs). */
  resetPeak(): void;
  stop(): Promise<void>;
}

function statusField(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

/** `serve` run by node itself (tsx as a loader, not as a wrapper process), so that the PID is the server's. */
export async function startServerProcess(
  database: string,
  password: string,
  flags: string[] = [],
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server/src/cli.ts'),
      'serve',
      '--database',
      database,
      '--port',
      '0',
      '--log-level',
      'warn',
      ...flags,
    ],
    { cwd: ROOT, env: { ...process.env, KELTO_ADMIN_PASSWORD: password }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const started = await new Promise<{ bound: string; instancePids: number[] }>((done, fail) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /bound to ([\d.]+:\d+)(?:, \d+ instances: ([\d, ]+))?\)/.exec(output);
      if (match) {
        done({ bound: match[1] ?? '', instancePids: (match[2] ?? '').split(', ').filter(Boolean).map(Number) });
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => fail(new Error(`the server exited: ${output}`)));
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the server did not start');
  return {
    url: `http://${started.bound}`,
    pid,
    instancePids: started.instancePids,
    rss: () => statusField(pid, 'VmRSS'),
    peakRss: () => statusField(pid, 'VmHWM'),
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, '5'),
    stop: async () => {
      if (child.exitCode === null) process.kill(pid, 'SIGTERM');
      await exited;
    },
  };
}
