/* global PerformanceObserver, DragEvent */
// Auto-place: a photo set rendered from known cameras around a textured scene (BENCH_SFM_PHOTOS,
// default 30, of BENCH_SFM_WIDTH × BENCH_SFM_HEIGHT, default 640 × 480), the scene's model, and three
// photos placed by hand as camera shots at their true poses. Times Auto-place from the click to the
// review opening, and, in the same run, the same COLMAP stages run by hand from the command line on
// the same photo copies (each command line, working folder and environment as Ulmino ran them, read
// from /proc while it ran); prints the ratio of the two, the proposals' pose errors, and how the page
// kept up meanwhile (frame gaps and long tasks).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { median } from './lib/peers.mjs';
import { childCommands } from './lib/children.mjs';

const COUNT = Number(process.env.BENCH_SFM_PHOTOS || 30);
const W = Number(process.env.BENCH_SFM_WIDTH || 640);
const H = Number(process.env.BENCH_SFM_HEIGHT || 480);
const SCENE_SIZE = 10;
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const tmp = mkdtempSync(join(tmpdir(), 'ulmino-bench-sfm-'));

// The photo set and the test helpers for the scene, bundled for Node.
const lib = join(tmp, 'lib');
await build({
  entryPoints: { photos: join(root, 'test/unit/colmap/photos.ts'), helpers: join(root, 'test/e2e/autoplacehelpers.ts') },
  bundle: true,
  format: 'esm',
  platform: 'node',
  outdir: lib,
  logLevel: 'warning',
});
const { SCENE, lookDir, photoBytes, shots } = await import(pathToFileURL(join(lib, 'photos.js')).href);
const { boxesObj, lookQuat, quatAngle } = await import(pathToFileURL(join(lib, 'helpers.js')).href);

const list = shots(COUNT);
const anchors = [0, Math.floor(COUNT / 2), COUNT - 1].map((i) => list[i]);
const fov = (2 * Math.atan(H / 2 / (0.9 * W)) * 180) / Math.PI;
const folder = join(tmp, 'photos');
mkdirSync(folder);
photoBytes(list, [W, H]).forEach((bytes, i) => writeFileSync(join(folder, list[i].key), bytes));

const { startApp } = await import('../dist/main/app.js');
const app = await startApp({ headless: true, test: true, userData: join(tmp, 'profile') });
try {
  const page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.waitForFunction(() => document.readyState === 'complete');

  // The model, dropped on the view; the photos, through "Open photo folder…".
  await page.evaluate((obj) => {
    const dt = new DataTransfer();
    dt.items.add(new File([obj], 'scene.obj'));
    const view = document.getElementById('view');
    const r = view.getBoundingClientRect();
    const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
    for (const type of ['dragenter', 'dragover', 'drop']) view.dispatchEvent(new DragEvent(type, at));
  }, boxesObj(SCENE));
  await page.waitForFunction(() => window.ulminoTest.state.modelName === 'scene.obj', null, { timeout: 60_000 });
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnFolder');
  await (await chooser).setFiles(folder);
  await page.waitForFunction((n) => window.ulminoTest.state.images.size === n, COUNT, { timeout: 60_000 });
  await page.waitForFunction(() => {
    const left = window.ulminoTest.library.thumbsLeft();
    return left.waiting + left.building === 0;
  }, null, { timeout: 120_000 });
  await page.evaluate(
    (shots) => {
      const t = window.ulminoTest;
      for (const s of shots) t.state.pins.set(s.key, t.prefs.camDerived({ type: 'cam', pos: s.pos, quat: s.quat, fov: s.fov, dist: 0.5, note: '', p: [0, 0, 0], n: [0, 0, 1] }));
      t.events.emit('pinsChanged');
    },
    anchors.map((s) => ({ key: s.key, pos: s.eye, quat: lookQuat(lookDir(s.eye)), fov })),
  );

  // Frame gaps and long tasks while Auto-place runs; the review it opens.
  await page.evaluate(() => {
    const w = window;
    w.bench = { gaps: [], long: [], review: null, stop: false };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.bench.long.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (t) => {
      w.bench.gaps.push(t - last);
      last = t;
      if (!w.bench.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    w.ulminoTest.events.on('openReview', (d) => {
      w.bench.review = { at: performance.now(), list: JSON.parse(JSON.stringify(d.list)) };
    });
  });

  const watcher = childCommands(process.pid);
  const t0 = await page.evaluate(() => {
    const at = performance.now();
    document.getElementById('btnAuto').click();
    return at;
  });
  const started = Date.now();
  await page.waitForFunction(() => window.bench.review !== null, null, { timeout: 900_000, polling: 200 });
  const bench = await page.evaluate(() => {
    window.bench.stop = true;
    return window.bench;
  });
  const commands = watcher.stop();
  const ours = bench.review.at - t0;

  // Pose errors of the proposals against the true cameras.
  const pos = [];
  const ang = [];
  for (const p of bench.review.list) {
    const want = list.find((s) => s.key === p.key);
    if (!p.cam) continue;
    pos.push(Math.hypot(...p.cam.eye.map((v, i) => v - want.eye[i])));
    ang.push(quatAngle(p.cam.quat, lookQuat(lookDir(want.eye))));
  }

  // The same stages by hand, on a copy of the photo copies COLMAP read, with nothing else running.
  const id = await page.evaluate(() => window.ulminoTest.state.projectId);
  const work = join(app.userData, 'sfm', id);
  const hand = join(tmp, 'by-hand');
  mkdirSync(hand);
  cpSync(join(work, 'images'), join(hand, 'images'), { recursive: true });
  cpSync(join(work, 'image-list.txt'), join(hand, 'image-list.txt'));
  const stages = commands.filter((c) => c.args[1] !== 'help');
  const swap = (a) => a.split(work).join(hand);
  const byHand = [];
  for (const c of stages) {
    const args = c.args.slice(1).map(swap);
    const out = args.indexOf('--output_path');
    if (out >= 0) mkdirSync(args[out + 1], { recursive: true });
    const t = performance.now();
    execFileSync(c.args[0], args, { cwd: c.cwd, env: c.env, stdio: 'ignore' });
    byHand.push({ stage: args[0], ms: performance.now() - t });
  }
  const handMs = byHand.reduce((s, x) => s + x.ms, 0);
  const solved = readdirSync(join(hand, 'sparse')).length;

  const copyTo = stages.length ? stages[0].start - started : NaN;
  // Ulmino's own time for each stage, from its log.
  const logged = Object.fromEntries([...readFileSync(app.logFile, 'utf8').matchAll(/auto-place: (features|matching|mapping) ([\d.]+) s \(/g)].map((m) => [m[1], Number(m[2]) * 1000]));
  const names = { feature_extractor: 'features', exhaustive_matcher: 'matching', sequential_matcher: 'matching', vocab_tree_matcher: 'matching', mapper: 'mapping' };
  const fmt = (ms) => `${(ms / 1000).toFixed(1)} s`;
  const worst = (xs) => (xs.length ? Math.max(...xs) : 0);
  console.log(`${COUNT} photos of ${W} × ${H}, three placed by hand`);
  console.log(`Auto-place, click to review: ${fmt(ours)} (copies and capture times until COLMAP starts: ${fmt(copyTo)})`);
  console.log(`the same COLMAP stages by hand: ${fmt(handMs)} (${byHand.map((x) => `${x.stage} ${fmt(x.ms)}`).join(', ')}; ${solved} reconstruction(s))`);
  console.log(`ratio: ${(ours / handMs).toFixed(3)} ×`);
  console.log(
    `stage by stage, Ulmino / by hand: ${byHand
      .filter((x) => names[x.stage])
      .map((x) => `${names[x.stage]} ${fmt(logged[names[x.stage]])} / ${fmt(x.ms)}`)
      .join(', ')}`,
  );
  console.log(
    `proposals: ${bench.review.list.length} (${pos.length} camera shots); position error median ${((100 * median(pos)) / SCENE_SIZE).toFixed(3)} %, worst ${((100 * worst(pos)) / SCENE_SIZE).toFixed(3)} % of the scene; orientation error median ${median(ang).toFixed(3)}°, worst ${worst(ang).toFixed(3)}°`,
  );
  console.log(`page while it ran: frame gaps median ${median(bench.gaps).toFixed(1)} ms, worst ${worst(bench.gaps).toFixed(0)} ms; ${bench.long.length} long tasks, longest ${worst(bench.long).toFixed(0)} ms`);
} finally {
  await app.close();
}
