// The host's save and reopen: a project of 1 GiB of photos saved through the host's whole save
// (written into the project cache and beside the target at once, renamed over it, adopted as the local
// copy, reopened), against the system's copy of the same bytes in the same run; then reopening the
// unchanged file (no copy), and the first open of a file the cache has never seen (one copy).
// Prints times, ratios, the host's peak resident memory above the start, and the bytes copied.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { MiB, PHOTOS, PHOTO_MIB, makeProjectFiles, measure } from './lib/projectset.mjs';
import { createHostState } from '../dist/main/hoststate.js';
import { ProjectService } from '../dist/main/projects.js';
import { ProjectCache } from '../dist/projectcache/index.js';

const { root, paths, model, bytes, systemCopy } = makeProjectFiles('ulmino-bench-host-');

const cacheDir = join(root, 'profile', 'project-cache');
const cacheBytes = () => {
  try {
    return readdirSync(cacheDir).reduce((n, f) => n + statSync(join(cacheDir, f)).size, 0);
  } catch {
    return 0;
  }
};
const state = createHostState(new Set());
const target = join(root, 'out', 'bench.ulmino');
mkdirSync(join(root, 'out'));
let progressEvents = 0;
const service = new ProjectService({
  state,
  cache: new ProjectCache(cacheDir),
  documents: root,
  fileURL: (p) => `file:${p}`,
  zipURL: (e) => `zip:${e}`,
  // No page reads the archive here: no entry streams are in flight.
  openStreams: () => new Set(),
  log: () => undefined,
  messageBox: async (o) => o.cancelId ?? 0,
  fileDialog: async () => target,
  setTitle: () => undefined,
  addRecent: () => undefined,
  setEmbedPhotos: () => undefined,
  sendOpenProgress: () => progressEvents++,
});

const payload = (images, modelSrc) => ({
  suggestedName: 'bench',
  embed: true,
  model: { name: 'house.glb', src: modelSrc, origin: model, scale: 1 },
  revisions: [],
  revisionsForNotes: [],
  images,
  thumbs: [],
  textures: [],
  hdri: null,
  state: { mode: 'mesh', projectId: 'bench-project-0001', upAxis: 'Y', pins: {}, notes: {}, texAssign: {}, boards: [] },
});

// Rounds alternate the system copy with both saves, so that each ratio compares runs made under the
// same load; the medians are printed.
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const copies = [];
const firsts = [];
const agains = [];
let first;
for (let round = 0; round < ROUNDS; round++) {
  const copyDir = join(root, `copy-${round}`);
  copies.push(systemCopy(copyDir));
  rmSync(copyDir, { recursive: true, force: true });
  rmSync(target, { force: true });
  first = await measure(async () => {
    const images = paths.map((p, i) => ({ key: `IMG_${i}.JPG`, name: `IMG_${i}.JPG`, src: { kind: 'path', path: p }, link: null, origin: null, aspect: 1.5 }));
    return service.save(payload(images, { kind: 'path', path: model }), false);
  });
  execFileSync('sync');
  firsts.push(first);
  agains.push(
    await measure(async () => {
      const p = first.result;
      const images = p.images.map((i) => ({ key: i.key, name: i.name, src: i.src, link: i.link, origin: i.origin, aspect: i.aspect }));
      return service.save(payload(images, p.model.src), false);
    }),
  );
  execFileSync('sync');
}
const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const copyMs = median(copies);
const firstMs = median(firsts.map((m) => m.ms));
const againMs = median(agains.map((m) => m.ms));
const peakOf = (ms) => Math.max(...ms.map((m) => m.peakMiB));

const before = cacheBytes();
progressEvents = 0;
const reopen = await measure(() => service.openPath(target));
const reopenCopied = cacheBytes() - before;
const reopenEvents = progressEvents;

const elsewhere = join(root, 'out', 'elsewhere.ulmino');
copyFileSync(target, elsewhere);
execFileSync('sync');
const before2 = cacheBytes();
progressEvents = 0;
const fresh = await measure(() => service.openPath(elsewhere));
const freshCopied = cacheBytes() - before2;
state.archive?.close();

const fileBytes = statSync(target).size;
const row = (label, ms, peak) =>
  console.log(`${label.padEnd(40)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${((bytes / MiB) / (ms / 1000)).toFixed(0).padStart(5)} MiB/s${peak === undefined ? '' : `  peak +${peak.toFixed(0)} MiB`}`);
console.log(`${PHOTOS} photos of ${PHOTO_MIB} MiB and a 20 MiB model: ${(bytes / 2 ** 30).toFixed(2)} GiB`);
console.log(`median of ${ROUNDS} rounds, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
row('system copy (cp)', copyMs);
row('host save from disk', firstMs, peakOf(firsts));
row('host save again from the open archive', againMs, peakOf(agains));
console.log(`ratio to the system copy: save from disk ${(firstMs / copyMs).toFixed(2)}, save from the archive ${(againMs / copyMs).toFixed(2)}`);
console.log(`  (a save writes the archive into the cache and beside the target at once, then renames it over the target)`);
console.log(`reopen unchanged: ${reopen.ms.toFixed(1)} ms, ${reopenCopied} bytes copied, ${reopenEvents} progress events`);
console.log(`first open of a new file: ${(fresh.ms / 1000).toFixed(2)} s, ${(freshCopied / MiB).toFixed(0)} MiB copied of ${(fileBytes / MiB).toFixed(0)} MiB, ${progressEvents} progress events, peak +${fresh.peakMiB.toFixed(0)} MiB`);
rmSync(root, { recursive: true, force: true });
