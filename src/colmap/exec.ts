// Running one COLMAP program as a child process: its environment, its output read as lines, the
// kept tail for failure messages, and cancelling, which kills the program with every child it
// started (its whole process group; on Windows its process tree).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Colmap } from './files.js';

/** The error of a cancelled run. */
export class Cancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'Cancelled';
  }
}

/** A program that exited with a failure; `crashed` when it was killed or hit an operating-system exception. */
export class ExecFailure extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly crashed: boolean,
    readonly output: string,
  ) {
    super(message);
    this.name = 'ExecFailure';
  }
}

export const KEEP_OUTPUT = 4000;

export interface ExecOptions {
  colmap: Colmap;
  /** The program (COLMAP's own, or the GPU matcher). */
  exe: string;
  args: readonly string[];
  /** Shown in a failure, as "COLMAP mapper" or the GPU matcher's file name. */
  what: string;
  signal?: AbortSignal;
  onLine?: (line: string) => void;
  /** Kills the program after this many milliseconds (then it fails as a crash). */
  timeoutMs?: number;
}

/** The environment a COLMAP program runs with. */
export function colmapEnv(colmap: Colmap, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = { ...base };
  const pathKey = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  env[pathKey] = [colmap.lib, join(colmap.dir, 'bin'), env[pathKey]].filter(Boolean).join(delimiter);
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    env.LD_LIBRARY_PATH = [colmap.lib, env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  }
  env.QT_PLUGIN_PATH = colmap.plugins;
  env.QT_QPA_PLATFORM = 'offscreen';
  return env;
}

function killTree(pid: number): void {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is already gone.
  }
}

/**
 * Whether any live (not yet dead or zombie) process is still in the process group. Linux reads
 * /proc; elsewhere the signal was the answer.
 */
function groupLives(pgid: number): boolean {
  if (process.platform !== 'linux') return false;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

/** Kills the group and waits (up to a few seconds) until none of it runs any more. */
async function killAndWait(pid: number): Promise<void> {
  killTree(pid);
  for (let i = 0; i < 250 && groupLives(pid); i++) {
    await new Promise((ok) => setTimeout(ok, 20));
    killTree(pid);
  }
}

/** Runs the program to its end; resolves with its kept output, or fails (see `ExecFailure`, `Cancelled`). */
export function exec(o: ExecOptions): Promise<string> {
  if (o.signal?.aborted) return Promise.reject(new Cancelled());
  return new Promise((resolve, reject) => {
    let kept = '';
    const lines: string[] = [];
    const take = (line: string) => {
      if (line.trim() === '') return;
      kept = (kept + line + '\n').slice(-KEEP_OUTPUT);
      lines.push(line);
      if (lines.length > 3) lines.shift();
      try {
        o.onLine?.(line);
      } catch {
        // A progress reader never stops the program.
      }
    };
    const child = spawn(o.exe, [...o.args], {
      cwd: o.colmap.dir,
      env: colmapEnv(o.colmap),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so that a cancel reaches every child it starts.
      detached: process.platform !== 'win32',
    });
    let cancelled = false;
    let timedOut = false;
    const stop = () => {
      cancelled = true;
      if (child.pid !== undefined) killTree(child.pid);
    };
    o.signal?.addEventListener('abort', stop, { once: true });
    const timer = o.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          if (child.pid !== undefined) killTree(child.pid);
        }, o.timeoutMs)
      : null;
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8');
      let partial = '';
      const feed = (text: string, end: boolean) => {
        const parts = (partial + text).split(/\r\n|\r|\n/);
        partial = end ? '' : (parts.pop() ?? '');
        for (const p of parts) take(p);
      };
      stream.on('data', (chunk: Buffer) => feed(decoder.write(chunk), false));
      stream.on('end', () => feed(decoder.end(), true));
    }
    const done = () => {
      o.signal?.removeEventListener('abort', stop);
      if (timer) clearTimeout(timer);
    };
    child.on('error', (err) => {
      done();
      reject(cancelled ? new Cancelled() : err);
    });
    child.on('close', async (code, signalName) => {
      done();
      // Whatever the program left in its group goes with it.
      if (child.pid !== undefined && process.platform !== 'win32') await killAndWait(child.pid);
      if (cancelled) return reject(new Cancelled());
      if (code === 0) return resolve(kept);
      const tail = lines.join(' | ');
      const shown = code ?? (timedOut ? 'timeout' : signalName);
      const crashed = code === null || code >= 0xc0000000;
      reject(new ExecFailure(`${o.what} exited with code ${shown}: ${tail}`, code, crashed, kept));
    });
  });
}

/** The version line of `colmap help`: its first line, with a following "(Commit … CUDA)" line joined on. */
export async function versionLine(colmap: Colmap): Promise<string> {
  let out = '';
  try {
    out = await exec({ colmap, exe: colmap.exe, args: ['help'], what: 'COLMAP help', timeoutMs: 20_000 });
  } catch (err) {
    out = err instanceof ExecFailure ? err.output : '';
  }
  const lines = out.split('\n').map((l) => l.trim()).filter(Boolean);
  const first = lines[0] ?? '';
  return lines[1]?.startsWith('(') ? `${first} ${lines[1]}` : first;
}
