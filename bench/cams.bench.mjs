// Camera shots in the real app. First, frame time with 300 camera shots in view against the same
// scene (the box model) with none, in the same run, alternating between the two so a busy machine
// weighs on both alike: the display interval, the page's own work in a frame, and the shots' own
// per-frame fade (with the writing of the planes' batch); and the shots again with their photo planes
// hidden, which tells the planes' share (one batch, its pictures in an atlas) from the shared layers'. Second, the time to build one photo plane's 1280-pixel texture from a 12-megapixel
// JPEG (decode with resize, texture made and uploaded to the GPU) against `createImageBitmap` with
// the same resize alone. Headless runs draw with software WebGL, so frames are far longer than on a
// GPU; the page's own work and the draw calls are reported beside them.
/* global createImageBitmap */
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addPhotoSet } from './lib/photoset.mjs';

const SHOTS = Number(process.env.BENCH_SHOTS || 300);
const FRAMES = Number(process.env.BENCH_FRAMES || 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const TEX_ROUNDS = Number(process.env.BENCH_TEX_ROUNDS || 7);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const here = dirname(fileURLToPath(import.meta.url));
const model = join(here, '../test/fixtures/models/box.glb');

const { startApp } = await import('../dist/main/app.js');
const app = await startApp({ headless: true, test: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-bench-')) });
const page = app.page;
try {
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.setInputFiles('#inModel', model);
  await page.waitForFunction(() => window.ulminoTest.state.modelName === 'box.glb' && document.getElementById('busy').hidden, null, { polling: 50, timeout: 120_000 });
  await page.evaluate(() => window.ulminoTest.index.ready());

  // 300 photos sharing one real JPEG thumbnail; their shots stand on a ring round the model, each
  // looking at it, all inside the framed view.
  await addPhotoSet(page, Array.from({ length: SHOTS }, (_, i) => `shots/IMG_${i}.jpg`));
  await page.evaluate(() => window.ulminoTest.model.frameAll(true));

  const frameRun = (withShots, planes = true) =>
    page.evaluate(
      async ({ withShots, planes, count, frames }) => {
        const t = window.ulminoTest;
        const R = t.state.R;
        t.state.pins.clear();
        if (withShots) {
          for (let i = 0; i < count; i++) {
            const a = (2 * Math.PI * i) / count;
            const ring = 0.9 * R + 0.25 * R * ((i * 7) % 5) / 4;
            const eye = [Math.cos(a) * ring, 0.2 * R + 0.3 * R * ((i * 3) % 4) / 3, Math.sin(a) * ring];
            t.state.pins.set(`shots/IMG_${i}.jpg`, t.placement.makeCamPin(eye, [0, 0.1 * R, 0], 50, 0.15 * R, ''));
          }
        }
        t.events.emit('pinsChanged');
        t.model.frameAll(true);
        const nextFrame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
        for (let i = 0; i < 10; i++) await nextFrame();
        // Without planes: the planes' batch and any plane drawn apart are hidden after the fade, so only the shared layers draw.
        const hidePlanes = () => {
          const batch = t.view.pinGroup.getObjectByName('camplanes');
          if (batch) batch.visible = false;
          t.placement.shots.forEach((d) => {
            if (d.group.parent === t.view.pinGroup) d.plane.visible = false;
          });
        };
        const removeHide = planes ? () => {} : t.loop.addFrameStep(45, hidePlanes);
        const rows = [];
        let start = 0;
        // Every frame drawn, as while the view moves (a still view is not drawn again), with the
        // comparison of the whole picture a still camera costs on top.
        const removeDraw = t.loop.addFrameStep(-2, () => t.loop.requestDraw());
        const removeFirst = t.loop.addFrameStep(-1, () => (start = performance.now()));
        const removeLast = t.loop.addFrameStep(1000, (time) =>
          rows.push({ time, work: performance.now() - start, camFade: t.placement.camTiming.fadeMs, calls: t.renderer.info.render.calls }),
        );
        for (let i = 0; i < frames; i++) await nextFrame();
        removeDraw();
        removeFirst();
        removeLast();
        removeHide();
        const shown = [...t.placement.shots.values()].filter((d) => d.plane.visible).length;
        return {
          intervals: rows.slice(1).map((row, i) => row.time - rows[i].time),
          work: rows.map((r) => r.work),
          camFade: rows.map((r) => r.camFade),
          calls: rows.map((r) => r.calls),
          drawn: t.placement.shots.size,
          shown,
        };
      },
      { withShots, planes, count: SHOTS, frames: FRAMES },
    );

  const none = { intervals: [], work: [], calls: [] };
  const some = { intervals: [], work: [], camFade: [], calls: [], drawn: 0, shown: 0 };
  const bare = { intervals: [], work: [], calls: [] };
  for (let r = 0; r < ROUNDS; r++) {
    const a = await frameRun(false);
    none.intervals.push(...a.intervals);
    none.work.push(...a.work);
    none.calls.push(...a.calls);
    const b = await frameRun(true);
    some.intervals.push(...b.intervals);
    some.work.push(...b.work);
    some.camFade.push(...b.camFade);
    some.calls.push(...b.calls);
    some.drawn = b.drawn;
    some.shown = b.shown;
    const c = await frameRun(true, false);
    bare.intervals.push(...c.intervals);
    bare.work.push(...c.work);
    bare.calls.push(...c.calls);
  }

  // One 12-megapixel JPEG with the detail of a photo, made in the page.
  const tex = await page.evaluate(async (rounds) => {
    const t = window.ulminoTest;
    const w = 4000;
    const h = 3000;
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    let seed = 7;
    const rand = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
    const sky = g.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#8fb3d9');
    sky.addColorStop(1, '#556070');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    for (let i = 0; i < 20000; i++) {
      g.fillStyle = `hsl(${Math.floor(rand() * 360)} ${30 + rand() * 40}% ${25 + rand() * 50}%)`;
      g.fillRect(rand() * w, rand() * h, 4 + rand() * 60, 4 + rand() * 60);
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const alone = [];
    const built = [];
    const whole = [];
    for (let i = 0; i < rounds; i++) {
      let s = performance.now();
      const bm = await createImageBitmap(blob, { resizeWidth: 1280, resizeQuality: 'high', imageOrientation: 'flipY' });
      alone.push(performance.now() - s);
      bm.close();

      s = performance.now();
      const texture = await t.placement.hiTexture(blob);
      t.renderer.initTexture(texture);
      built.push(performance.now() - s);
      texture.dispose();

      // The whole road a shot's plane takes: the record's file read, decoded, made and uploaded.
      const key = `hi/IMG_${i}.jpg`;
      const rec = t.prefs.makeImageRecord(key, { file: new File([blob], `IMG_${i}.jpg`) });
      t.state.images.set(key, rec);
      s = performance.now();
      t.placement.camTex(rec, key);
      await new Promise((resolve) => {
        const wait = () => (rec.texHi ? resolve(null) : setTimeout(wait, 1));
        wait();
      });
      t.renderer.initTexture(rec.texHi);
      whole.push(performance.now() - s);
      rec.texHi.dispose();
      rec.texHi = null;
      t.state.images.delete(key);
    }
    return { bytes: blob.size, alone, built, whole };
  }, TEX_ROUNDS);

  const fNone = median(none.intervals);
  const fSome = median(some.intervals);
  const wNone = median(none.work);
  const wSome = median(some.work);
  const fade = median(some.camFade);
  console.log(`box model; ${SHOTS} camera shots (${some.shown} planes shown, ${some.drawn} drawn); ${ROUNDS} × ${FRAMES} frames each, alternating; headless (software WebGL); load average ${loadavg()[0].toFixed(1)}`);
  console.log(`  no shots:  frame (display interval) median ${fNone.toFixed(1)} ms; the page's work in it ${wNone.toFixed(1)} ms; ${median(none.calls)} draw calls`);
  console.log(`  ${SHOTS} shots: frame (display interval) median ${fSome.toFixed(1)} ms; the page's work in it ${wSome.toFixed(1)} ms; ${median(some.calls)} draw calls`);
  console.log(`  ${SHOTS} shots, planes hidden: frame median ${median(bare.intervals).toFixed(1)} ms; the page's work in it ${median(bare.work).toFixed(1)} ms; ${median(bare.calls)} draw calls`);
  console.log(`  the shots add ${(wSome - wNone).toFixed(2)} ms of page work a frame: ${((100 * (wSome - wNone)) / fNone).toFixed(1)}% of the frame with none (${fNone.toFixed(1)} ms), ${((100 * (wSome - wNone)) / 16.67).toFixed(1)}% of a 16.7 ms frame; their fade and batch writing ${fade.toFixed(2)} ms of it`);
  console.log(`one 1280-pixel texture from a 12-megapixel JPEG (${(tex.bytes / 1e6).toFixed(1)} MB), ${TEX_ROUNDS} rounds:`);
  console.log(`  createImageBitmap with the same resize alone: median ${median(tex.alone).toFixed(1)} ms`);
  console.log(`  the plane's texture (decode, texture, upload): median ${median(tex.built).toFixed(1)} ms`);
  console.log(`  the whole road from the photo's file (read, decode, texture, upload): median ${median(tex.whole).toFixed(1)} ms`);
} finally {
  await app.close();
}
