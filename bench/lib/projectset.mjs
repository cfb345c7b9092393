// A project's worth of files for the save benchmarks: `BENCH_PHOTOS` photos of `BENCH_PHOTO_MIB`
// MiB of random bytes (64 × 16 by default, 1 GiB) and a 20 MiB model in a fresh temporary folder;
// the system's own copy of the same files, and a run measured for time and peak resident memory.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';

export const MiB = 2 ** 20;
export const PHOTOS = Number(process.env.BENCH_PHOTOS || 64);
export const PHOTO_MIB = Number(process.env.BENCH_PHOTO_MIB || 16);

/** Writes the photos and the model under a new folder named after `prefix`. */
export function makeProjectFiles(prefix) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const photoDir = join(root, 'photos');
  mkdirSync(photoDir);
  const paths = [];
  for (let i = 0; i < PHOTOS; i++) {
    const p = join(photoDir, `IMG_${String(i).padStart(4, '0')}.JPG`);
    writeFileSync(p, randomBytes(PHOTO_MIB * MiB));
    paths.push(p);
  }
  const model = join(root, 'house.glb');
  writeFileSync(model, Buffer.alloc(20 * MiB, 'glTF binary '));
  const bytes = paths.reduce((n, p) => n + statSync(p).size, 0) + statSync(model).size;
  /** The system's copy of the same files into `to`, flushed to disk; answers its time in ms. */
  const systemCopy = (to) => {
    const t0 = performance.now();
    execFileSync('cp', ['-r', photoDir, to]);
    execFileSync('cp', [model, to]);
    execFileSync('sync');
    return performance.now() - t0;
  };
  return { root, photoDir, paths, model, bytes, systemCopy };
}

/** Runs `fn`, sampling resident memory; answers its time and the peak above the start, in MiB. */
export async function measure(fn) {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  const result = await fn();
  const ms = performance.now() - t0;
  clearInterval(timer);
  return { ms, peakMiB: (Math.max(peak, process.memoryUsage().rss) - base) / MiB, result };
}
