// Hosts run as child processes so a test can kill them in the middle of a save: starting one,
// waiting for the lines it prints, and killing its process group with the browser it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { expect } from 'vitest';

export interface Child {
  proc: ChildProcess;
  lines: string[];
  seen(line: string): Promise<void>;
}

/**
 * Runs `script` (an ES module's text) in a child Node process of its own process group, with these
 * arguments after it; its stdout lines can be waited for.
 */
export function startChild(script: string, args: string[]): Child {
  const proc = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { line: string; ok: () => void }[] = [];
  let buf = '';
  let errText = '';
  proc.stderr!.on('data', (c: Buffer) => (errText += c.toString()));
  proc.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.push(line);
      for (const w of waiters.filter((x) => x.line === line)) w.ok();
    }
  });
  return {
    proc,
    lines,
    seen: (line) =>
      new Promise((ok, fail) => {
        if (lines.includes(line)) return ok();
        waiters.push({ line, ok });
        proc.once('exit', () => (lines.includes(line) ? ok() : fail(new Error(`the host ended before "${line}": ${errText}`))));
      }),
  };
}

/** Processes whose parent is `pid` (Linux; none where /proc cannot be read). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let names: string[] = [];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return found;
  }
  for (const n of names) {
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(n));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

/**
 * SIGKILL to the child's process group. The browser it started runs in a group of its own and is
 * left to notice on its own that its host has gone; the test waits until it has.
 */
export async function killGroup(c: Child): Promise<void> {
  const browsers = childrenOf(c.proc.pid!);
  const exited = new Promise((ok) => c.proc.once('exit', ok));
  try {
    process.kill(-c.proc.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
  await exited;
  await expect.poll(() => browsers.filter(alive), { timeout: 30_000, interval: 50 }).toEqual([]);
}

