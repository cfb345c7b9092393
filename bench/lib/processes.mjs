// The memory of the host's processes for the benchmarks, read from /proc (Linux): resident memory
// of the browser's renderer and GPU processes under this host, and the host's handles on project files.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

/** Resident memory in MiB of a process, from /proc. */
export function rssMiB(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The browser's processes under this host, summed by the kind their command line names. */
export function browserRss() {
  const parent = new Map();
  const line = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The field after the parenthesised command name is the state, then the parent's id.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(name, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      line.set(name, readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // Ended while listed.
    }
  }
  const ours = (pid) => {
    for (let p = pid, hops = 0; p && p !== '0' && hops < 32; p = parent.get(p), hops++) if (p === String(process.pid)) return true;
    return false;
  };
  const sums = { renderer: 0, gpu: 0 };
  for (const [pid, args] of line) {
    if (pid === String(process.pid) || !ours(pid)) continue;
    if (args.includes('--type=renderer')) sums.renderer += rssMiB(pid);
    else if (args.includes('--type=gpu-process')) sums.gpu += rssMiB(pid);
  }
  return sums;
}

/** The host's file descriptors open on project files (the archives it still holds). */
export function projectHandles() {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).endsWith('.ulmino')) n++;
    } catch {
      // Closed while listed.
    }
  }
  return n;
}
