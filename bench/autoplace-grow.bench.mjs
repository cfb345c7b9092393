// Auto-place growing a kept solve, through the host's real runner and COLMAP: a photo set rendered
// from known cameras (BENCH_GROW_BASE, default 120, plus BENCH_GROW_ADDED, default 10, of
// BENCH_GROW_WIDTH × BENCH_GROW_HEIGHT, default 320 × 240) is solved once, the added photos are
// copied in and Auto-place runs again, which grows the kept solve; then, in a second work folder, a
// full run of all the photos from an empty cache. Prints both times with their stage times, the
// ratio (the grown run should take at most a quarter of the full one), which photos the grown run
// named as added, and every photo's pose error against its true camera after each run, fitted to
// three photos placed at their true poses, in % of the scene and degrees.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { median } from './lib/peers.mjs';

const BASE = Number(process.env.BENCH_GROW_BASE || 120);
const ADDED = Number(process.env.BENCH_GROW_ADDED || 10);
const W = Number(process.env.BENCH_GROW_WIDTH || 320);
const H = Number(process.env.BENCH_GROW_HEIGHT || 240);
const SCENE_SIZE = 10;
const ID = 'bench-grow-project';
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const tmp = mkdtempSync(join(tmpdir(), 'ulmino-bench-grow-'));

// The photo set, the host's Auto-place and the reconstruction rules, bundled for Node.
const lib = join(tmp, 'lib');
await build({
  entryPoints: {
    photos: join(root, 'test/unit/colmap/photos.ts'),
    sfm: join(root, 'src/main/sfm.ts'),
    reconstruction: join(root, 'renderer/sfm/reconstruction.ts'),
    fit: join(root, 'renderer/sfm/fit.ts'),
    rotation: join(root, 'renderer/sfm/rotation.ts'),
  },
  bundle: true,
  format: 'esm',
  platform: 'node',
  outdir: lib,
  logLevel: 'warning',
});
const load = (name) => import(pathToFileURL(join(lib, `${name}.js`)).href);
const { lookDir, photoBytes, shots } = await load('photos');
const { SfmHost } = await load('sfm');
const { parseModel } = await load('reconstruction');
const { fitAnchors } = await load('fit');
const { forward } = await load('rotation');

const set = shots(BASE + ADDED, 'grow');
// The added photos lie spread along the arc, between the others.
const step = (BASE + ADDED) / ADDED;
const addedKeys = Array.from({ length: ADDED }, (_, i) => set[Math.floor(i * step + step / 2)].key);
const baseKeys = set.map((s) => s.key).filter((k) => !addedKeys.includes(k));
const allKeys = set.map((s) => s.key);
const anchorKeys = [baseKeys[0], baseKeys[Math.floor(BASE / 2)], baseKeys[BASE - 1]];
const bytes = new Map(photoBytes(set, [W, H]).map((b, i) => [set[i].key, b]));
const OFF = { detail: false, sameLens: false, allPairs: false };

function host(name) {
  const logs = [];
  const h = new SfmHost({
    profile: join(tmp, name),
    colmapFolder: join(root, 'vendor-bin', 'colmap'),
    parser: async () => parseModel,
    devices: async () => [],
    log: (level, msg) => logs.push(String(msg)),
    progress: () => {},
  });
  return { h, logs, write: (keys) => keys.forEach((k) => h.write(ID, k, new Uint8Array(bytes.get(k)), 'source')) };
}

async function timed(s, keys) {
  const from = s.logs.length;
  const t = performance.now();
  const answer = await s.h.run(ID, keys, OFF, 'cpu');
  const ms = performance.now() - t;
  const stages = s.logs
    .slice(from)
    .map((l) => /^auto-place: (\w+) ([\d.]+) s \((\d+) photos/.exec(l))
    .filter(Boolean)
    .map((m) => `${m[1]} ${m[2]} s`);
  return { answer, ms, stages };
}

/** Pose errors of the given photos after fitting the largest piece to the three anchors. */
function errors(answer, keys) {
  const piece = answer.pieces[0];
  const at = (k) => set.find((x) => x.key === k);
  const fit = fitAnchors(anchorKeys.map((k) => piece.images.find((p) => p.name === k)).map((p) => ({ key: p.name, from: p.C, to: at(p.name).eye })));
  if (!fit.ok) throw new Error(fit.msg);
  const pos = [];
  const ang = [];
  for (const k of keys) {
    const p = piece.images.find((x) => x.name === k);
    if (!p) continue;
    const eye = fit.T.apply(p.C);
    pos.push((100 * Math.hypot(...eye.map((v, i) => v - at(k).eye[i]))) / SCENE_SIZE);
    const look = forward(fit.T.applyQuat(p.quat));
    const want = lookDir(at(k).eye);
    ang.push((Math.acos(Math.min(1, look.reduce((a, v, i) => a + v * want[i], 0))) * 180) / Math.PI);
  }
  return { n: pos.length, pos, ang };
}
const fmt = (ms) => `${(ms / 1000).toFixed(1)} s`;
const errLine = (e) =>
  `${e.n} photos; position error median ${median(e.pos).toFixed(3)} %, worst ${Math.max(...e.pos).toFixed(3)} % of the scene; orientation median ${median(e.ang).toFixed(3)}°, worst ${Math.max(...e.ang).toFixed(3)}°`;

console.log(`${BASE} photos solved once, then ${ADDED} more, of ${W} × ${H}; then a full run of all ${BASE + ADDED} from an empty cache`);
const grow = host('grown');
grow.write(baseKeys);
const once = await timed(grow, baseKeys);
console.log(`first solve of ${BASE}: ${fmt(once.ms)} (${once.stages.join(', ')})`);
grow.write(addedKeys);
const grown = await timed(grow, allKeys);
const named = grown.answer?.added ?? null;
const sameNames = named !== null && named.length === ADDED && named.every((k) => addedKeys.includes(k));
console.log(`grown run with ${ADDED} more: ${fmt(grown.ms)} (${grown.stages.join(', ')})`);
console.log(`photos named as added: ${named === null ? 'none (it solved every photo)' : named.length}${sameNames ? ', exactly the added ones' : ', NOT the added ones'}`);

const full = host('full');
full.write(allKeys);
const whole = await timed(full, allKeys);
console.log(`full run of all ${BASE + ADDED}: ${fmt(whole.ms)} (${whole.stages.join(', ')})`);
console.log(`ratio grown / full: ${(grown.ms / whole.ms).toFixed(3)} × (at most 0.25 wanted)`);
console.log(`added photos after the grown run: ${errLine(errors(grown.answer, addedKeys))}`);
console.log(`added photos after the full run:  ${errLine(errors(whole.answer, addedKeys))}`);
console.log(`earlier photos after the grown run: ${errLine(errors(grown.answer, baseKeys))}`);
