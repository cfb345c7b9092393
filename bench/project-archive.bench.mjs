// Project archive: writing a project of 1 GiB of photos (embedded, stored) against the system's own
// file copy of the same bytes in the same run, then saving it again from the open archive (every
// photo copied across entry by entry), and opening it. Prints the times, their ratio to the copy,
// and the host's peak resident memory above where it started, which stays flat when saving streams.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { MiB, PHOTOS, PHOTO_MIB, makeProjectFiles, measure } from './lib/projectset.mjs';
import { ProjectArchive } from '../dist/project/archive.js';
import { writeProject } from '../dist/project/writer.js';

const { root, paths, model, bytes, systemCopy } = makeProjectFiles('ulmino-bench-archive-');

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
