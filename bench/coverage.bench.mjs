// The coverage heatmap in the real app on a 1-million-triangle model with 300 camera shots and 50
// surface pins: the time one recompute takes (the pin and camera tables, every shot's depth drawn
// into the shared atlas, waited for on the GPU), beside the time of one frame drawn with the heatmap
// off, in the same run, alternating rounds so a busy machine weighs on both alike; then one frame
// drawn with the heatmap on. Headless runs draw with software WebGL (SwiftShader), so every figure
// is far above a GPU's.
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeGridGlb } from './lib/models.mjs';
import { addPhotoSet } from './lib/photoset.mjs';

const SHOTS = Number(process.env.BENCH_SHOTS || 300);
const PINS = Number(process.env.BENCH_PINS || 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const FRAMES = Number(process.env.BENCH_FRAMES || 4);
const HEAT_FRAMES = Number(process.env.BENCH_HEAT_FRAMES ?? 1);
const t0 = Date.now();
/** Progress on stderr: a round on software WebGL takes minutes. */
const note = (what) => console.error(`[${((Date.now() - t0) / 1000).toFixed(0)} s] ${what}`);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'ulmino-bench-cov-'));
const model = join(dir, 'grid.glb');
// 708 points a side: 707² quads, 999 698 triangles.
const tris = writeGridGlb(model, 708);

const { startApp } = await import('../dist/main/app.js');
const app = await startApp({ headless: true, test: true, userData: join(dir, 'profile') });
const page = app.page;
try {
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.setInputFiles('#inModel', model);
  await page.waitForFunction(() => window.ulminoTest.state.modelName === 'grid.glb' && document.getElementById('busy').hidden, null, { polling: 50, timeout: 180_000 });
  await page.evaluate(() => window.ulminoTest.index.ready());
  note('model loaded');
  const keys = Array.from({ length: SHOTS + PINS }, (_, i) => `cov/IMG_${i}.jpg`);
  await addPhotoSet(page, keys);

  // Shots on a ring above the grid, each looking at a point of it; pins scattered on it.
  await page.evaluate(
    ({ shots, pins }) => {
      const t = window.ulminoTest;
      const R = t.state.R;
      t.doc.projectDoc.edit('Place', {}, (w) => {
        for (let i = 0; i < shots; i++) {
          const a = (2 * Math.PI * i) / shots;
          const eye = [Math.cos(a) * 0.8 * R, 0.3 * R + 0.2 * R * ((i * 3) % 4) / 3, Math.sin(a) * 0.8 * R];
          const at = [Math.cos(a + 2) * 0.2 * R, 0, Math.sin(a + 2) * 0.2 * R];
          w.setPin(`cov/IMG_${i}.jpg`, t.placement.makeCamPin(eye, at, 50, 0.1 * R, ''));
        }
        for (let i = 0; i < pins; i++) {
          const x = ((i * 37) % 100) / 100 - 0.5;
          const z = ((i * 61) % 100) / 100 - 0.5;
          w.setPin(`cov/IMG_${shots + i}.jpg`, { p: [x * 8, 0, z * 8], n: [0, 1, 0], cam: null, note: '' });
        }
      });
      t.model.frameAll(true);
    },
    { shots: SHOTS, pins: PINS },
  );

  /** The page's work in each of `frames` frames, every frame drawn as while the view moves. */
  const frameRun = (heat, frames = FRAMES) =>
    page.evaluate(
      async ({ heat, frames }) => {
        const t = window.ulminoTest;
        if (t.state.cov !== heat) t.appearance.switchCoverage(heat);
        const next = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        // The first frame with the heatmap on computes it; the frames measured come after.
        for (let i = 0; i < (heat ? 1 : 4); i++) await next();
        const gl = t.renderer.getContext();
        const px = new Uint8Array(4);
        const out = [];
        let start = 0;
        const removeDraw = t.loop.addFrameStep(-2, () => t.loop.requestDraw());
        const removeFirst = t.loop.addFrameStep(-1, () => (start = performance.now()));
        // Reading one pixel waits for the GPU to finish the frame's drawing.
        const removeLast = t.loop.addFrameStep(1000, () => {
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          out.push(performance.now() - start);
        });
        const computed = t.overlays.coverage.computes();
        for (let i = 0; i < frames; i++) await next();
        removeDraw();
        removeFirst();
        removeLast();
        // The frames measured compute nothing: a recompute among them would be counted as drawing.
        if (t.overlays.coverage.computes() !== computed) throw new Error('the heatmap was computed during the frames measured');
        return out;
      },
      { heat, frames },
    );

  /** One recompute of the heatmap, waited for on the GPU (computed as when it is shown and stale). */
  const recompute = () =>
    page.evaluate(() => {
      const t = window.ulminoTest;
      const gl = t.renderer.getContext();
      const px = new Uint8Array(4);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const s = performance.now();
      t.appearance.updateCoverage();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return { ms: performance.now() - s, atlas: t.overlays.coverage.atlasSize(), tiles: t.overlays.coverage.tiles(), counts: t.overlays.coverage.counts() };
    });

  const off = [];
  const again = [];
  let last = null;
  const loads = [];
  for (let r = 0; r < ROUNDS; r++) {
    loads.push(loadavg()[0]);
    off.push(...(await frameRun(false)));
    note(`round ${r + 1}: frames with the heatmap off`);
    last = await recompute();
    again.push(last.ms);
    note(`round ${r + 1}: recompute ${last.ms.toFixed(0)} ms`);
  }
  // One frame drawn with the heatmap on, which loops over every pin and shot for each pixel: on
  // software WebGL that takes long, so it is drawn once.
  const on = HEAT_FRAMES > 0 ? await frameRun(true, HEAT_FRAMES) : [];
  if (on.length) note('frames with the heatmap on');
  await page.evaluate(() => window.ulminoTest.appearance.switchCoverage(false));
  console.log(`grid of ${tris} triangles; ${last.counts.shots} camera shots, ${last.counts.pins} surface pins; atlas ${last.atlas} px, ${last.tiles} × ${last.tiles} tiles`);
  console.log(`${ROUNDS} rounds, alternating; load average ${loads.map((l) => l.toFixed(1)).join(', ')}; headless (software WebGL)`);
  console.log(`  one frame drawn, heatmap off: median ${median(off).toFixed(0)} ms`);
  console.log(`  one heatmap recompute (tables and ${last.counts.shots} depth views): median ${median(again).toFixed(0)} ms (× ${(median(again) / median(off)).toFixed(1)} of a frame)`);
  if (on.length) console.log(`  one frame drawn with the heatmap on (${on.length} drawn, the recompute before them not counted): median ${median(on).toFixed(0)} ms`);
} finally {
  await app.close();
}
