/* global setInterval, clearInterval */
// The COLMAP processes a process starts, as they start: each one's command line, working folder and
// environment, read from Linux's /proc while it runs (a few milliseconds apart), so a benchmark can
// run the very same commands again by hand.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';

function read(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Starts watching `pid`'s children; `stop()` answers the COLMAP ones seen, in the order they started. */
export function childCommands(pid, everyMs = 3) {
  const seen = new Map();
  const look = () => {
    let tasks = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      for (const child of (read(`/proc/${pid}/task/${task}/children`) ?? '').split(' ').filter(Boolean)) {
        if (seen.has(child)) continue;
        const cmd = read(`/proc/${child}/cmdline`);
        const environ = read(`/proc/${child}/environ`);
        let cwd = null;
        try {
          cwd = readlinkSync(`/proc/${child}/cwd`);
        } catch {
          // gone already
        }
        if (!cmd || environ === null || cwd === null) continue;
        const args = cmd.split('\0').filter(Boolean);
        if (basename(args[0] ?? '') !== 'colmap') {
          seen.set(child, null);
          continue;
        }
        const env = Object.fromEntries(environ.split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
        seen.set(child, { args, cwd, env, start: Date.now() });
      }
    }
  };
  const timer = setInterval(look, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return [...seen.values()].filter(Boolean);
    },
  };
}

/**
 * CPU seconds used so far by `rootPid` and its descendants other than COLMAP (the host, the browser
 * and its renderer and GPU processes): user plus system time, of live processes only.
 */
export function appCpuSeconds(rootPid = process.pid) {
  const procs = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (!stat) continue;
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    procs.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), comm });
  }
  const under = (pid) => {
    if (pid === rootPid) return true;
    for (let p = procs.get(pid)?.ppid; p; p = procs.get(p)?.ppid) if (p === rootPid) return true;
    return false;
  };
  let ticks = 0;
  for (const [pid, p] of procs) if (p.comm !== 'colmap' && under(pid)) ticks += p.ticks;
  return ticks / 100;
}
