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
