// Pins at scale: 5,000 photos pinned over a model of 2 million triangles in the real app. Reports
// how long a click on the model takes from press to the probe being set and the pins laid out
// (picking the pins, picking the model, the nearby list, the layout) against the length of one
// display frame, and, over a run of frames, the per-frame pin work (fading 5,000 pictures by
// distance) and the layout a hover change causes, each against the frame's whole time, in the
// same run. Headless runs draw with software WebGL, so their frames are far longer than on a GPU;
// the page's own work in each frame (its steps and the draw calls it issues) is reported beside it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gridHeight, writeGridGlb } from './lib/models.mjs';
import { addPhotoSet } from './lib/photoset.mjs';

const PINS = 5000;
const FRAMES = Number(process.env.BENCH_FRAMES || 24);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'ulmino-bench-pins-'));
const file = join(dir, 'grid-2m.glb');
const triangles = writeGridGlb(file);

const { startApp } = await import('../dist/main/app.js');
const app = await startApp({ headless: true, test: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-bench-')) });
const page = app.page;
const t0 = performance.now();
const stage = (what) => process.stderr.write(`  [${((performance.now() - t0) / 1000).toFixed(0)} s] ${what}\n`);
try {
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.setInputFiles('#inModel', file);
  await page.waitForFunction(() => window.ulminoTest.state.modelName === 'grid-2m.glb' && document.getElementById('busy').hidden, null, {
    polling: 50,
    timeout: 120_000,
  });
  // The model's ray-cast index is built after its first frame: the figures are for the workspace
  // once it is in, as a user clicking among 5,000 pins has it.
  await page.evaluate(() => window.ulminoTest.index.ready());

  stage('model loaded');
  // 5,000 photos with one real JPEG thumbnail between them, pinned in a grid over the surface.
  const spots = [];
  const side = Math.ceil(Math.sqrt(PINS));
  for (let i = 0; i < PINS; i++) {
    const x = ((i % side) / (side - 1) - 0.5) * 9;
    const z = (Math.floor(i / side) / (side - 1) - 0.5) * 9;
    spots.push([x, gridHeight(x, z), z]);
  }
  await addPhotoSet(page, spots.map((_, i) => `site/IMG_${i}.jpg`));
  await page.evaluate((spots) => {
    const t = window.ulminoTest;
    spots.forEach((p, i) => t.state.pins.set(`site/IMG_${i}.jpg`, { p, n: [0, 1, 0], cam: null, note: '' }));
    t.events.emit('pinsChanged');
    t.model.frameAll(true);
  }, spots);

  stage('pins made');
  const result = await page.evaluate(
    async ({ frames }) => {
      const t = window.ulminoTest;
      const canvas = document.getElementById('view3d');
      const r = canvas.getBoundingClientRect();
      const nextFrame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
      for (let i = 0; i < 10; i++) await nextFrame();

      // Per frame: the fade step's own time against the whole frame's work and its interval.
      const rows = [];
      let start = 0;
      // Every frame drawn, as while the view moves (a still view is not drawn again), with the
      // comparison of the whole picture a still camera costs on top.
      const removeDraw = t.loop.addFrameStep(-2, () => t.loop.requestDraw());
      const removeFirst = t.loop.addFrameStep(-1, () => (start = performance.now()));
      const removeLast = t.loop.addFrameStep(1000, (time) => rows.push({ time, work: performance.now() - start, fade: t.placement.timing.fadeMs }));
      // A hover change every fourth frame, as a moving pointer gives.
      const keys = [...t.state.pins.keys()];
      const layouts = [];
      for (let i = 0; i < frames; i++) {
        if (i % 4 === 0) {
          t.state.hoverKey = keys[(i * 37) % keys.length];
          t.placement.layoutPins();
          layouts.push(t.placement.timing.layoutMs);
        }
        await nextFrame();
      }
      removeDraw();
      removeFirst();
      removeLast();
      const intervals = rows.slice(1).map((row, i) => row.time - rows[i].time);
      t.state.hoverKey = null;

      // A click on the model between the pins: press and release at one spot, timed through the
      // page's own handlers. The spots are found first, so the timed clicks all reach the model.
      const spots = [];
      for (let i = 0; i < 400 && spots.length < 12; i++) {
        const at = { clientX: Math.round(r.left + r.width * (0.2 + 0.6 * ((i * 0.618) % 1))), clientY: Math.round(r.top + r.height * (0.3 + 0.5 * ((i * 0.382) % 1))) };
        if (!t.placement.pickPin(at) && t.placement.pickModel(at)) spots.push(at);
      }
      const clicks = [];
      const opened = [];
      const off = t.events.on('openLightbox', (d) => opened.push(d.key));
      for (const { clientX: x, clientY: y } of spots) {
        const opts = { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: 1, pointerId: 1, isPrimary: true };
        const s = performance.now();
        canvas.dispatchEvent(new PointerEvent('pointerdown', opts));
        canvas.dispatchEvent(new PointerEvent('pointerup', { ...opts, buttons: 0 }));
        const ms = performance.now() - s;
        clicks.push({ ms, answered: !!t.state.probe || opened.length > 0, pin: opened.length > 0, listed: t.placement.nearby().length });
        opened.length = 0;
        // Cleared through the face, so the pins are laid out for no probe again before the next click.
        t.placement.setProbe(null);
        await nextFrame();
      }
      off();

      // A still view: the steps and the comparison of the whole picture, with nothing drawn.
      const still = [];
      const drawnBefore = t.renderer.info.render.frame;
      for (let i = 0; i < 10; i++) await nextFrame();
      const removeStillFirst = t.loop.addFrameStep(-1, () => (start = performance.now()));
      const removeStillLast = t.loop.addFrameStep(1000, () => still.push(performance.now() - start));
      for (let i = 0; i < 30; i++) await nextFrame();
      removeStillFirst();
      removeStillLast();
      return {
        still,
        stillDrawn: t.renderer.info.render.frame - drawnBefore,
        intervals,
        work: rows.map((x) => x.work),
        fade: rows.map((x) => x.fade),
        layouts,
        clicks,
        sprites: t.placement.drawings.size,
        shown: [...t.placement.drawings.values()].filter((d) => d.sprite.visible).length,
      };
    },
    { frames: FRAMES },
  );

  stage('measured');
  if (result.clicks.length === 0 || result.clicks.some((c) => !c.answered || c.pin)) throw new Error('a click did not reach the model');
  const frameMs = median(result.intervals);
  const workMs = median(result.work);
  const fadeMs = median(result.fade);
  const layoutMs = median(result.layouts);
  const clickMs = median(result.clicks.map((c) => c.ms));
  const clickMax = Math.max(...result.clicks.map((c) => c.ms));
  console.log(`model: ${triangles.toLocaleString('en')} triangles; pins: ${result.sprites.toLocaleString('en')} (${result.shown.toLocaleString('en')} drawn); ${FRAMES} frames, headless (software WebGL)`);
  console.log(`click on the model between pins (pick pins, pick model, probe, nearby list of ~${median(result.clicks.map((c) => c.listed))}, layout), ${result.clicks.length} clicks:`);
  console.log(`  median ${clickMs.toFixed(2)} ms, slowest ${clickMax.toFixed(2)} ms; one frame at 60 Hz is 16.67 ms; this run's frame: ${frameMs.toFixed(1)} ms`);
  console.log('per frame, same run:');
  console.log(`  whole frame (display interval): median ${frameMs.toFixed(1)} ms; the page's work in it: ${workMs.toFixed(1)} ms`);
  const share = (ms) => `${((100 * ms) / frameMs).toFixed(1)}% of the frame, ${((100 * ms) / workMs).toFixed(1)}% of the page's work in it`;
  console.log(`  pin fading (every frame): median ${fadeMs.toFixed(2)} ms = ${share(fadeMs)}`);
  console.log(`  pin layout (on a hover change): median ${layoutMs.toFixed(2)} ms = ${share(layoutMs)}`);
  console.log(`  a still view, nothing drawn (${result.stillDrawn} of 40 frames drawn): the page's work median ${median(result.still).toFixed(2)} ms`);
} finally {
  await app.close();
}
