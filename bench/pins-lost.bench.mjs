// Pins of photos that are not in the library, opened from a project file in the real app: 1,000
// and 100,000 such pins over a small model (`BENCH_LOST` sets the larger count). Reports, per size,
// the median over `BENCH_ROUNDS` opens (3 by default) of the time from asking for the open to the
// "Opened" toast with the pins drawn, then the page's JS heap after a collection, the textures the
// renderer holds, the GPU process's resident memory at its peak during the open and after it, and
// the page's work in one frame with the camera moving. An open that takes longer than
// `BENCH_OPEN_LIMIT_S` (120 s) is reported as not opened and ends the run.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { gridHeight, writeGridGlb } from './lib/models.mjs';
import { browserRss } from './lib/processes.mjs';
import { zipBytes } from './lib/zips.mjs';

const SIZES = [1000, Number(process.env.BENCH_LOST || 100_000)];
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const LIMIT_MS = 1000 * Number(process.env.BENCH_OPEN_LIMIT_S || 120);
const MiB = 2 ** 20;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'ulmino-bench-lost-'));
const modelFile = join(dir, 'grid.glb');
writeGridGlb(modelFile, 201);
const model = readFileSync(modelFile);

/** A project of `n` pins spread over the model, each of its own photo (own file name), none in it. */
async function writeLostProject(n) {
  const pins = {};
  const side = Math.ceil(Math.sqrt(n));
  for (let i = 0; i < n; i++) {
    const x = ((i % side) / (side - 1) - 0.5) * 9;
    const z = (Math.floor(i / side) / (side - 1) - 0.5) * 9;
    pins[`site/area_${Math.floor(i / 1000)}/IMG_${String(i).padStart(6, '0')}.jpg`] = { p: [x, gridHeight(x, z), z], n: [0, 1, 0], cam: null, note: '' };
  }
  const doc = { format: 'ulmino', formatVersion: 12, embedPhotos: true, model: { name: 'grid.glb', entry: 'models/grid.glb', link: null, scale: 1 }, images: [], mode: 'mesh', pins, notes: {} };
  const file = join(dir, `lost-${n}.ulmino`);
  writeFileSync(file, await zipBytes([{ name: 'project.json', data: JSON.stringify(doc) }, { name: 'models/grid.glb', data: model }]));
  return file;
}

const { startApp } = await import('../dist/main/app.js');
const app = await startApp({ headless: true, test: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-bench-')) });
const page = app.page;
let hung = false;
try {
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.setViewportSize({ width: 1366, height: 768 });
  const cdp = await page.context().newCDPSession(page);
  console.log(`pins of photos not in the library, opened from a project file (model: ${(model.length / MiB).toFixed(1)} MiB grid); ${ROUNDS} rounds, headless (software WebGL); load average ${loadavg()[0].toFixed(1)}`);
  for (const n of SIZES) {
    const file = await writeLostProject(n);
    const rounds = [];
    for (let r = 0; r < ROUNDS && !hung; r++) {
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, browserRss().gpu)), 200);
      const t0 = performance.now();
      const opened = page.evaluate(async (file) => {
        const t = window.ulminoTest;
        t.state.dirty = false;
        t.project.dispatch('open-path', file);
        await t.project.whenIdle();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return document.getElementById('toast')?.innerText ?? '';
      }, file);
      const toast = await Promise.race([opened, new Promise((ok) => setTimeout(() => ok(null), LIMIT_MS))]);
      const ms = performance.now() - t0;
      clearInterval(sampler);
      if (toast === null) {
        hung = true;
        console.log(`  ${n.toLocaleString('en')} pins: not opened after ${(ms / 1000).toFixed(0)} s; GPU process peak ${peak.toFixed(0)} MiB; load average ${loadavg()[0].toFixed(1)}`);
        break;
      }
      if (!String(toast).startsWith(`Opened lost-${n}.ulmino`)) throw new Error(`the open of ${n} pins did not finish: ${toast}`);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / MiB;
      const after = await page.evaluate(async () => {
        const t = window.ulminoTest;
        const works = [];
        let start = 0;
        const removeFirst = t.loop.addFrameStep(-1, () => (start = performance.now()));
        const removeLast = t.loop.addFrameStep(1000, () => works.push(performance.now() - start));
        // The camera moves each frame, as in a flight over the pins.
        const base = t.camera.position.clone();
        for (let i = 0; i < 12; i++) {
          t.camera.position.set(base.x + 0.01 * i, base.y, base.z);
          t.loop.requestDraw();
          await new Promise((r) => requestAnimationFrame(r));
        }
        t.camera.position.copy(base);
        removeFirst();
        removeLast();
        return { textures: t.renderer.info.memory.textures, drawings: t.placement.drawings.size, frame: works.slice(2) };
      });
      if (after.drawings !== n) throw new Error(`${after.drawings} pins drawn of ${n}`);
      rounds.push({ ms, heap, peak, gpu: browserRss().gpu, textures: after.textures, frame: median(after.frame) });
    }
    if (rounds.length === 0) break;
    const m = (f) => median(rounds.map(f));
    console.log(
      `  ${n.toLocaleString('en')} pins: open ${(m((x) => x.ms) / 1000).toFixed(2)} s (median of ${rounds.length}); heap ${m((x) => x.heap).toFixed(0)} MiB; textures ${m((x) => x.textures)}; GPU process peak ${m((x) => x.peak).toFixed(0)} MiB, after ${m((x) => x.gpu).toFixed(0)} MiB; page's work per moving frame ${m((x) => x.frame).toFixed(1)} ms; load average ${loadavg()[0].toFixed(1)}`,
    );
  }
} finally {
  if (hung) process.exit(0);
  await app.close();
}
