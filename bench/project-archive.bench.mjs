// Project archive: writing a project of 1 GiB of photos (embedded, stored) against the system's own
// file copy of the same bytes in the same run, then saving it again from the open archive (every
// photo copied across entry by entry), and opening it. Prints the times, their ratio to the copy,
// and the host's peak resident memory above where it started, which stays flat when saving streams.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { ProjectArchive } from '../dist/project/archive.js';
import { writeProject } from '../dist/project/writer.js';

const PHOTOS = Number(process.env.BENCH_PHOTOS || 64);
const PHOTO_MIB = Number(process.env.BENCH_PHOTO_MIB || 16);
const MiB = 2 ** 20;

const root = mkdtempSync(join(tmpdir(), 'ulmino-bench-archive-'));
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

/** Runs `fn`, sampling resident memory; returns its time and the peak above the start, in MiB. */
async function measure(fn) {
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

function systemCopy(to) {
  const t0 = performance.now();
  execFileSync('cp', ['-r', photoDir, to]);
  execFileSync('cp', [model, to]);
  execFileSync('sync');
  return performance.now() - t0;
}

const state = { mode: 'mesh', projectId: 'bench-project-0001', upAxis: 'Y', pins: {}, notes: {}, texAssign: {}, boards: [] };
const target = join(root, 'bench.ulmino');
const input = (images, modelSrc, embed) => ({
  state,
  model: { name: 'house.glb', src: modelSrc, origin: model },
  images,
  thumbs: new Map(),
  textures: [],
  hdri: null,
  embed,
  revisions: [],
  revisionsForNotes: [],
  appVersion: 'bench',
  user: 'bench',
});

const copyMs = systemCopy(join(root, 'copy-1'));
const first = await measure(async () => {
  const images = paths.map((p, i) => ({ key: `IMG_${i}.JPG`, name: `IMG_${i}.JPG`, src: { kind: 'path', path: p }, link: null, origin: null, aspect: 1.5 }));
  const r = await writeProject(target, input(images, { kind: 'path', path: model }, true), null, join(root, 'save-1.tmp'));
  execFileSync('sync');
  return r;
});
const opened = await measure(() => ProjectArchive.open(first.result.tmp));
const archive = opened.result;
const again = await measure(async () => {
  const doc = archive.json;
  const images = doc.images.map((r) => ({ key: r.key, name: r.name, src: { kind: 'zip', entry: r.embedded }, link: null, origin: null, aspect: r.aspect }));
  const r = await writeProject(target, input(images, { kind: 'zip', entry: doc.model.entry }, true), archive, join(root, 'save-2.tmp'));
  execFileSync('sync');
  return r;
});
archive.close();
const copy2Ms = systemCopy(join(root, 'copy-2'));

const gib = (bytes / 2 ** 30).toFixed(2);
const row = (label, ms, peak) =>
  console.log(`${label.padEnd(34)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${((bytes / MiB) / (ms / 1000)).toFixed(0).padStart(5)} MiB/s${peak === undefined ? '' : `  peak +${peak.toFixed(0)} MiB`}`);
console.log(`${PHOTOS} photos of ${PHOTO_MIB} MiB and a 20 MiB model: ${gib} GiB`);
row('system copy (cp), before', copyMs);
row('save from disk, embedded', first.ms, first.peakMiB);
row('save again from the open archive', again.ms, again.peakMiB);
row('system copy (cp), after', copy2Ms);
console.log(`open the saved archive: ${opened.ms.toFixed(1)} ms`);
const copyAvg = (copyMs + copy2Ms) / 2;
console.log(`ratio to the system copy: save from disk ${(first.ms / copyAvg).toFixed(2)}, save from the archive ${(again.ms / copyAvg).toFixed(2)}`);
rmSync(root, { recursive: true, force: true });
