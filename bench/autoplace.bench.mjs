/* global PerformanceObserver, DragEvent */
// Auto-place: a photo set rendered from known cameras around a textured scene (BENCH_SFM_PHOTOS,
// default 30, of BENCH_SFM_WIDTH × BENCH_SFM_HEIGHT, default 640 × 480), the scene's model, and three
// photos placed by hand as camera shots at their true poses. Times Auto-place from the click to the
// review opening, and, in the same run, the same COLMAP stages run by hand from the command line on
// the same photo copies (each command line, working folder and environment as Ulmino ran them, read
// from /proc while it ran); prints the ratio of the two, stage by stage too, the CPU that Ulmino's own
// processes took meanwhile, the proposals' pose errors, and how the page kept up (frame gaps and long
// tasks). BENCH_ROUNDS (default 2) rounds, each from an empty cache.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { median } from './lib/peers.mjs';
import { appCpuSeconds, childCommands } from './lib/children.mjs';

const COUNT = Number(process.env.BENCH_SFM_PHOTOS || 30);
const W = Number(process.env.BENCH_SFM_WIDTH || 640);
const H = Number(process.env.BENCH_SFM_HEIGHT || 480);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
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

  const fmt = (ms) => `${(ms / 1000).toFixed(1)} s`;
  const worst = (xs) => (xs.length ? Math.max(...xs) : 0);
  const id = await page.evaluate(() => window.ulminoTest.state.projectId);
  const work = join(app.userData, 'sfm', id);
  const names = { feature_extractor: 'features', exhaustive_matcher: 'matching', sequential_matcher: 'matching', vocab_tree_matcher: 'matching', mapper: 'mapping' };
  console.log(`${COUNT} photos of ${W} × ${H}, three placed by hand; ${ROUNDS} round(s) of Auto-place, then the same COLMAP stages by hand`);
  let commands = [];
  const ratios = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Each round starts from an empty cache, so Auto-place copies and solves everything again.
    await page.evaluate(() => window.ulminoTest.autoplace.clearAutoPlace());
    const logStart = readFileSync(app.logFile, 'utf8').length;

    // Frame gaps and long tasks while Auto-place runs; the review it opens.
    await page.evaluate(() => {
      const w = window;
      w.bench = { gaps: [], long: [], review: null, stop: false };
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (!w.bench.stop) w.bench.long.push(e.duration);
      }).observe({ type: 'longtask' });
      let last = performance.now();
      const tick = (t) => {
        w.bench.gaps.push(t - last);
        last = t;
        if (!w.bench.stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      if (!w.benchHeard) {
        w.benchHeard = true;
        w.ulminoTest.events.on('openReview', (d) => {
          w.bench.review = { at: performance.now(), list: JSON.parse(JSON.stringify(d.list)) };
        });
      }
    });

    const watcher = childCommands(process.pid);
    const cpu0 = appCpuSeconds();
    const started = Date.now();
    const t0 = await page.evaluate(() => {
      const at = performance.now();
      document.getElementById('btnAuto').click();
      return at;
    });
    await page.waitForFunction(() => window.bench.review !== null, null, { timeout: 1_800_000, polling: 200 });
    const bench = await page.evaluate(() => {
      window.bench.stop = true;
      return window.bench;
    });
    const cpuOurs = appCpuSeconds() - cpu0;
    commands = watcher.stop().filter((c) => c.args[1] !== 'help');
    const ours = bench.review.at - t0;
    const firstStage = commands.length ? commands[0].start - started : NaN;

    // Pose errors of the proposals against the true cameras.
    const pos = [];
    const ang = [];
    for (const p of bench.review.list) {
      const want = list.find((s) => s.key === p.key);
      if (!p.cam) continue;
      pos.push(Math.hypot(...p.cam.eye.map((v, i) => v - want.eye[i])));
      ang.push(quatAngle(p.cam.quat, lookQuat(lookDir(want.eye))));
    }

    // The same stages by hand, each command line as Ulmino ran it, on a copy of the photo copies.
    const hand = join(tmp, `by-hand-${round}`);
    mkdirSync(hand);
    cpSync(join(work, 'images'), join(hand, 'images'), { recursive: true });
    cpSync(join(work, 'image-list.txt'), join(hand, 'image-list.txt'));
    const swap = (a) => a.split(work).join(hand);
    const byHand = [];
    const cpu1 = appCpuSeconds();
    for (const c of commands) {
      const args = c.args.slice(1).map(swap);
      const out = args.indexOf('--output_path');
      if (out >= 0) mkdirSync(args[out + 1], { recursive: true });
      const t = performance.now();
      execFileSync(c.args[0], args, { cwd: c.cwd, env: c.env, stdio: 'ignore' });
      byHand.push({ stage: args[0], ms: performance.now() - t });
    }
    const cpuIdle = appCpuSeconds() - cpu1;
    const handMs = byHand.reduce((s, x) => s + x.ms, 0);
    const solved = readdirSync(join(hand, 'sparse')).length;
    const logged = Object.fromEntries(
      [...readFileSync(app.logFile, 'utf8').slice(logStart).matchAll(/auto-place: (features|matching|mapping) ([\d.]+) s \(/g)].map((m) => [m[1], Number(m[2]) * 1000]),
    );
    ratios.push(ours / handMs);

    console.log(`-- round ${round} (load average ${loadavg()[0].toFixed(1)})`);
    console.log(`Auto-place, click to review: ${fmt(ours)} (capture times and copies until COLMAP starts: ${fmt(firstStage)})`);
    console.log(`the same COLMAP stages by hand: ${fmt(handMs)} (${byHand.map((x) => `${x.stage} ${fmt(x.ms)}`).join(', ')}; ${solved} reconstruction(s))`);
    console.log(`ratio: ${(ours / handMs).toFixed(3)} ×`);
    console.log(`stage by stage, Ulmino / by hand: ${byHand.filter((x) => names[x.stage]).map((x) => `${names[x.stage]} ${fmt(logged[names[x.stage]])} / ${fmt(x.ms)}`).join(', ')}`);
    console.log(`CPU of Ulmino's own processes (host, browser, page, GPU process): ${cpuOurs.toFixed(1)} s during Auto-place, ${cpuIdle.toFixed(1)} s while the stages ran by hand`);
    console.log(
      `proposals: ${bench.review.list.length} (${pos.length} camera shots); position error median ${((100 * median(pos)) / SCENE_SIZE).toFixed(3)} %, worst ${((100 * worst(pos)) / SCENE_SIZE).toFixed(3)} % of the scene; orientation error median ${median(ang).toFixed(3)}°, worst ${worst(ang).toFixed(3)}°`,
    );
    console.log(`page while it ran: frame gaps median ${median(bench.gaps).toFixed(1)} ms, worst ${worst(bench.gaps).toFixed(0)} ms; ${bench.long.length} long tasks, longest ${worst(bench.long).toFixed(0)} ms`);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  const mid = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  console.log(`ratio Auto-place / by hand, median of ${ROUNDS}: ${mid.toFixed(3)} × (each: ${ratios.map((r) => r.toFixed(3)).join(', ')})`);
} finally {
  await app.close();
}
