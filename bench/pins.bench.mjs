// Pins at scale: 5,000 photos pinned over a model of 2 million triangles in the real app, against
// the same model with no pins, in the same run, over BENCH_ROUNDS rounds. Reports how long a click
// on the model between the pins takes from press to the probe being set and the pins laid out
// (picking the pins, picking the model, the nearby list, the layout), beside the same clicks with
// no pins and the length of one display frame; over a run of frames, each drawn as while the view
// moves, the page's work in a frame with the pins and with none (their difference is the pins'
// share: their fade by distance and the writing of their batches) with the draw calls, and the
// layout a hover change causes. Then BENCH_MANY (100,000) pins while the view turns. Headless runs
// draw with software WebGL, so their frames are far longer than on a GPU; the page's own work in
// each frame is reported beside them. The machine's load average is printed with the figures.
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gridHeight, writeGridGlb } from './lib/models.mjs';
import { addPhotoSet } from './lib/photoset.mjs';

const PINS = 5000;
const FRAMES = Number(process.env.BENCH_FRAMES || 24);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const MANY = Number(process.env.BENCH_MANY || 100_000);
const MANY_FRAMES = Number(process.env.BENCH_MANY_FRAMES || 8);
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
  // One round: the frames with the pins, the same frames with none (the peer), the clicks among
  // the pins on the model and the same clicks with no pins.
  const round = () =>
    page.evaluate(
      async ({ frames, spots }) => {
        const t = window.ulminoTest;
        const canvas = document.getElementById('view3d');
        const r = canvas.getBoundingClientRect();
        const nextFrame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
        const setPins = (on) => {
          t.state.pins.clear();
          if (on) spots.forEach((p, i) => t.state.pins.set(`site/IMG_${i}.jpg`, { p, n: [0, 1, 0], cam: null, note: '' }));
          t.events.emit('pinsChanged');
        };
        // Per frame: the fade step's own time against the whole frame's work and its interval.
        const run = async (hover, turn = false) => {
          for (let i = 0; i < 6; i++) await nextFrame();
          // While the view turns, each frame the camera steps round the model.
          const removeTurn = turn
            ? t.loop.addFrameStep(-3, () => {
                t.camera.position.applyAxisAngle({ x: 0, y: 1, z: 0, isVector3: true }, 0.01);
                t.camera.lookAt(t.view.controls.target);
              })
            : () => {};
          const rows = [];
          let start = 0;
          // Every frame drawn, as while the view moves (a still view is not drawn again).
          const removeDraw = t.loop.addFrameStep(-2, () => t.loop.requestDraw());
          const removeFirst = t.loop.addFrameStep(-1, () => (start = performance.now()));
          const removeLast = t.loop.addFrameStep(1000, (time) =>
            rows.push({ time, work: performance.now() - start, fade: t.placement.timing.fadeMs, calls: t.renderer.info.render.calls }),
          );
          const keys = [...t.state.pins.keys()];
          const layouts = [];
          for (let i = 0; i < frames; i++) {
            // A hover change every fourth frame, as a moving pointer gives.
            if (hover && i % 4 === 0) {
              t.state.hoverKey = keys[(i * 37) % keys.length];
              t.placement.layoutPins();
              layouts.push(t.placement.timing.layoutMs);
            }
            await nextFrame();
          }
          removeDraw();
          removeFirst();
          removeLast();
          removeTurn();
          t.state.hoverKey = null;
          return { intervals: rows.slice(1).map((row, i) => row.time - rows[i].time), work: rows.map((x) => x.work), fade: rows.map((x) => x.fade), calls: rows.map((x) => x.calls), layouts };
        };
        // Clicks on the model: press and release at one spot, timed through the page's own handlers.
        const click = async (at) => {
          const opts = { bubbles: true, cancelable: true, clientX: at.clientX, clientY: at.clientY, button: 0, buttons: 1, pointerId: 1, isPrimary: true };
          const s = performance.now();
          canvas.dispatchEvent(new PointerEvent('pointerdown', opts));
          canvas.dispatchEvent(new PointerEvent('pointerup', { ...opts, buttons: 0 }));
          const ms = performance.now() - s;
          const answered = !!t.state.probe;
          const listed = t.placement.nearby().length;
          t.placement.setProbe(null);
          await nextFrame();
          return { ms, answered, listed };
        };
        setPins(true);
        const withPins = await run(true);
        // The spots between the pins are found first, so the timed clicks all reach the model.
        const at = [];
        for (let i = 0; i < 400 && at.length < 12; i++) {
          const p = { clientX: Math.round(r.left + r.width * (0.2 + 0.6 * ((i * 0.618) % 1))), clientY: Math.round(r.top + r.height * (0.3 + 0.5 * ((i * 0.382) % 1))) };
          if (!t.placement.pickPin(p) && t.placement.pickModel(p)) at.push(p);
        }
        const clicks = [];
        for (const p of at) clicks.push(await click(p));
        const sprites = t.placement.drawings.size;
        const shown = [...t.placement.drawings.values()].filter((d) => d.sprite.visible).length;
        const turning = await run(false, true);
        setPins(false);
        const none = await run(false);
        const noneTurning = await run(false, true);
        const bareClicks = [];
        for (const p of at) bareClicks.push(await click(p));
        setPins(true);
        return { withPins, none, turning, noneTurning, clicks, bareClicks, sprites, shown };
      },
      { frames: FRAMES, spots },
    );

  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await round());
    stage(`round ${i + 1}`);
  }
  if (rounds.some((x) => x.clicks.length === 0 || x.clicks.some((c) => !c.answered))) throw new Error('a click did not reach the model');

  // Many pins while the view turns: each frame the camera steps round the model.
  const many = await page.evaluate(
    async ({ count, frames }) => {
      const t = window.ulminoTest;
      const nextFrame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
      const side = Math.ceil(Math.sqrt(count));
      t.state.pins.clear();
      for (let i = 0; i < count; i++) {
        const key = `site/IMG_${i % 5000}.jpg#${i}`;
        const x = ((i % side) / (side - 1) - 0.5) * 9;
        const z = (Math.floor(i / side) / (side - 1) - 0.5) * 9;
        t.state.pins.set(key, { p: [x, 0.3, z], n: [0, 1, 0], cam: null, note: '' });
      }
      t.events.emit('pinsChanged');
      t.model.frameAll(true);
      for (let i = 0; i < 4; i++) await nextFrame();
      const rows = [];
      let start = 0;
      const cam = t.camera;
      const removeTurn = t.loop.addFrameStep(-2, () => {
        cam.position.applyAxisAngle({ x: 0, y: 1, z: 0, isVector3: true }, 0.02);
        cam.lookAt(t.view.controls.target);
        t.loop.requestDraw();
      });
      const removeFirst = t.loop.addFrameStep(-1, () => (start = performance.now()));
      const removeLast = t.loop.addFrameStep(1000, (time) => rows.push({ time, work: performance.now() - start, fade: t.placement.timing.fadeMs }));
      for (let i = 0; i < frames; i++) await nextFrame();
      removeTurn();
      removeFirst();
      removeLast();
      return { intervals: rows.slice(1).map((row, i) => row.time - rows[i].time), work: rows.map((x) => x.work), fade: rows.map((x) => x.fade), drawn: t.placement.drawings.size };
    },
    { count: MANY, frames: MANY_FRAMES },
  );

  stage('measured');
  const med = (pick) => median(rounds.map(pick));
  const frameMs = med((x) => median(x.withPins.intervals));
  const workMs = med((x) => median(x.withPins.work));
  const bareFrame = med((x) => median(x.none.intervals));
  const bareWork = med((x) => median(x.none.work));
  const fadeMs = med((x) => median(x.withPins.fade));
  const layoutMs = med((x) => median(x.withPins.layouts));
  const clickMs = med((x) => median(x.clicks.map((c) => c.ms)));
  const clickMax = med((x) => Math.max(...x.clicks.map((c) => c.ms)));
  const bareClick = med((x) => median(x.bareClicks.map((c) => c.ms)));
  const bareClickMax = med((x) => Math.max(...x.bareClicks.map((c) => c.ms)));
  const r0 = rounds[0];
  console.log(`model: ${triangles.toLocaleString('en')} triangles; pins: ${r0.sprites.toLocaleString('en')} (${r0.shown.toLocaleString('en')} drawn); ${ROUNDS} rounds × ${FRAMES} frames, medians of the rounds; headless (software WebGL); load average ${loadavg()[0].toFixed(1)}`);
  console.log(`click on the model between pins (pick pins, pick model, probe, nearby list of ~${median(r0.clicks.map((c) => c.listed))}, layout), ${r0.clicks.length} clicks a round:`);
  console.log(`  with the pins: median ${clickMs.toFixed(2)} ms, slowest ${clickMax.toFixed(2)} ms; the same clicks with no pins: median ${bareClick.toFixed(2)} ms, slowest ${bareClickMax.toFixed(2)} ms; one frame at 60 Hz is 16.67 ms`);
  console.log('per frame, each frame drawn as while the view moves:');
  console.log(`  with the pins: frame (display interval) ${frameMs.toFixed(1)} ms, the page's work in it ${workMs.toFixed(2)} ms, ${med((x) => median(x.withPins.calls))} draw calls`);
  console.log(`  no pins:       frame (display interval) ${bareFrame.toFixed(1)} ms, the page's work in it ${bareWork.toFixed(2)} ms, ${med((x) => median(x.none.calls))} draw calls`);
  console.log(`  the pins' page work a frame: ${(workMs - bareWork).toFixed(2)} ms (their fade and batch writing ${fadeMs.toFixed(2)} ms of it)`);
  const turnWork = med((x) => median(x.turning.work));
  const bareTurnWork = med((x) => median(x.noneTurning.work));
  console.log(`  the view turning, with the pins: the page's work ${turnWork.toFixed(2)} ms a frame (their fade and batch writing ${med((x) => median(x.turning.fade)).toFixed(2)} ms); no pins: ${bareTurnWork.toFixed(2)} ms; the pins' share ${(turnWork - bareTurnWork).toFixed(2)} ms`);
  console.log(`  pin layout (on a hover change): median ${layoutMs.toFixed(2)} ms`);
  console.log(`${many.drawn.toLocaleString('en')} pins, the view turning, ${MANY_FRAMES} frames: frame (display interval) median ${median(many.intervals).toFixed(0)} ms, the page's work in it ${median(many.work).toFixed(0)} ms (the pins' fade and batch ${median(many.fade).toFixed(0)} ms); load average ${loadavg()[0].toFixed(1)}`);
} finally {
  await app.close();
}
