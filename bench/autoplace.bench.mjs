/* global PerformanceObserver, DragEvent */
// Auto-place: a photo set rendered from known cameras around a textured scene, without EXIF
// (BENCH_SFM_PHOTOS, default 40, of BENCH_SFM_WIDTH × BENCH_SFM_HEIGHT, default 1024 × 768), the
// scene's model, and three photos placed by hand as camera shots at their true poses. Times Auto-place
// from the click to the review opening, and, in the same run, COLMAP's three stages run plainly by
// hand on the same photo copies (feature_extractor, exhaustive_matcher, mapper with nothing but their
// paths, the thread count and CPU that Ulmino gave them, and its lens setting, in its environment);
// prints the ratio of the two, stage by stage (copying, each COLMAP stage, and what comes after), the
// CPU that Ulmino's own processes took meanwhile, the proposals' pose errors, and how the page kept
// up (frame gaps and long tasks). BENCH_ROUNDS (default 3) rounds, each from an empty cache; then one
// round each with the same-lens option unticked and ticked by the user, for the proposals' errors
// without the one-camera rule and with the option on.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { median } from './lib/peers.mjs';
import { appCpuSeconds, childCommands } from './lib/children.mjs';

const COUNT = Number(process.env.BENCH_SFM_PHOTOS || 40);
const W = Number(process.env.BENCH_SFM_WIDTH || 1024);
const H = Number(process.env.BENCH_SFM_HEIGHT || 768);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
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
  const pct = (d) => `${((100 * d) / SCENE_SIZE).toFixed(3)} %`;
  const STAGES = ['feature_extractor', 'exhaustive_matcher', 'mapper'];
  const shown = { feature_extractor: 'features', exhaustive_matcher: 'matching', mapper: 'mapping' };
  console.log(`${COUNT} photos of ${W} × ${H} without EXIF, three placed by hand; ${ROUNDS} round(s) of Auto-place, each then COLMAP's stages run plainly by hand`);

  /** One Auto-place from an empty cache with these options; its times, commands and proposals' errors. */
  async function autoPlace(opts) {
    await page.evaluate((o) => {
      const t = window.ulminoTest;
      t.state.sfmOpts = { ...t.state.sfmOpts, ...o };
      return t.autoplace.clearAutoPlace();
    }, opts);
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
    await page.waitForFunction(() => window.bench.review !== null, null, { timeout: 1_800_000, polling: 50 });
    const bench = await page.evaluate(() => {
      window.bench.stop = true;
      return window.bench;
    });
    const cpuOurs = appCpuSeconds() - cpu0;
    const commands = watcher.stop().filter((c) => c.args[1] !== 'help');
    const ours = bench.review.at - t0;
    const firstStage = commands.length ? commands[0].start - started : NaN;
    const logText = readFileSync(app.logFile, 'utf8').slice(logStart);
    const logged = Object.fromEntries([...logText.matchAll(/auto-place: (features|matching|mapping) ([\d.]+) s \(/g)].map((m) => [m[1], Number(m[2]) * 1000]));
    const pos = [];
    const ang = [];
    for (const p of bench.review.list) {
      const want = list.find((s) => s.key === p.key);
      if (!p.cam) continue;
      pos.push(Math.hypot(...p.cam.eye.map((v, i) => v - want.eye[i])));
      ang.push(quatAngle(p.cam.quat, lookQuat(lookDir(want.eye))));
    }
    const lenses = /solved lens ([^\n]*)/.exec(logText)?.[1] ?? '?';
    return { ours, firstStage, logged, commands, bench, cpuOurs, pos, ang, lenses, oneLens: /, one lens/.test(logText) };
  }

  /** COLMAP's three stages run plainly on a copy of the run's photo copies, with its threads, device and lens setting. */
  function byHand(run, round) {
    const ran = Object.fromEntries(run.commands.map((c) => [c.args[1], c]));
    const db = (c) => c.args[c.args.indexOf('--database_path') + 1];
    const work = dirname(db(ran.feature_extractor));
    const hand = join(tmp, `by-hand-${round}`);
    mkdirSync(join(hand, 'sparse'), { recursive: true });
    cpSync(join(work, 'images'), join(hand, 'images'), { recursive: true });
    // What Ulmino gave a stage that a plain run must be given too to do the same work.
    const same = (c) => {
      const out = [];
      for (let i = 2; i < c.args.length; i++) {
        if (/\.(num_threads|use_gpu|single_camera)$/.test(c.args[i])) out.push(c.args[i], c.args[i + 1]);
      }
      return out;
    };
    const lines = {
      feature_extractor: ['--database_path', join(hand, 'database.db'), '--image_path', join(hand, 'images')],
      exhaustive_matcher: ['--database_path', join(hand, 'database.db')],
      mapper: ['--database_path', join(hand, 'database.db'), '--image_path', join(hand, 'images'), '--output_path', join(hand, 'sparse')],
    };
    const times = {};
    for (const stage of STAGES) {
      const c = ran[stage];
      const t = performance.now();
      execFileSync(c.args[0], [stage, ...lines[stage], ...same(c)], { cwd: c.cwd, env: c.env, stdio: 'ignore' });
      times[stage] = performance.now() - t;
    }
    const threads = same(ran.mapper)[1];
    return { times, total: STAGES.reduce((sum, k) => sum + times[k], 0), solved: readdirSync(join(hand, 'sparse')).length, threads };
  }

  const errors = (r) =>
    `${r.bench.review.list.length} proposals (${r.pos.length} camera shots); position error median ${pct(median(r.pos))}, worst ${pct(worst(r.pos))} of the scene; orientation error median ${median(r.ang).toFixed(3)}°, worst ${worst(r.ang).toFixed(3)}°; solved lens ${r.lenses}`;
  const ratios = [];
  const ruleWorst = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const r = await autoPlace({ sameLens: false, eachLens: false });
    const cpu1 = appCpuSeconds();
    const hand = byHand(r, round);
    const cpuIdle = appCpuSeconds() - cpu1;
    ratios.push(r.ours / hand.total);
    ruleWorst.push(worst(r.pos));
    const colmapMs = (r.logged.features ?? 0) + (r.logged.matching ?? 0) + (r.logged.mapping ?? 0);
    const after = r.ours - r.firstStage - colmapMs;
    console.log(`-- round ${round} (load average ${loadavg()[0].toFixed(1)}; ${hand.threads} threads; ${r.oneLens ? 'one lens' : 'a lens per photo'})`);
    console.log(`Auto-place, click to review: ${fmt(r.ours)}; COLMAP's stages plainly by hand: ${fmt(hand.total)} (${hand.solved} reconstruction(s)); ratio ${(r.ours / hand.total).toFixed(3)} ×`);
    console.log(
      `stage by stage, Ulmino / by hand: copying ${fmt(r.firstStage)} / -, ${STAGES.map((k) => `${shown[k]} ${fmt(r.logged[shown[k]])} / ${fmt(hand.times[k])}`).join(', ')}, conversion, fit and review ${fmt(after)} / -`,
    );
    console.log(`CPU of Ulmino's own processes (host, browser, page, GPU process): ${r.cpuOurs.toFixed(1)} s during Auto-place, ${cpuIdle.toFixed(1)} s while the stages ran by hand`);
    console.log(`proposals: ${errors(r)}`);
    console.log(`page while it ran: frame gaps median ${median(r.bench.gaps).toFixed(1)} ms, worst ${worst(r.bench.gaps).toFixed(0)} ms; ${r.bench.long.length} long tasks, longest ${worst(r.bench.long).toFixed(0)} ms`);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  const mid = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  console.log(`ratio Auto-place / plainly by hand, median of ${ROUNDS}: ${mid.toFixed(3)} × (each: ${ratios.map((x) => x.toFixed(3)).join(', ')})`);

  // The lens: the same photos with the option unticked by the user (a lens per photo) and ticked.
  const each = await autoPlace({ sameLens: false, eachLens: true });
  const one = await autoPlace({ sameLens: true, eachLens: false });
  console.log(`-- the lens (load average ${loadavg()[0].toFixed(1)})`);
  console.log(`not chosen (the photos decide: ${ROUNDS} rounds above), worst position error each round: ${ruleWorst.map(pct).join(', ')}`);
  console.log(`unticked by the user (${each.oneLens ? 'one lens' : 'a lens per photo'}): ${errors(each)}`);
  console.log(`ticked by the user (${one.oneLens ? 'one lens' : 'a lens per photo'}): ${errors(one)}`);
} finally {
  await app.close();
}
