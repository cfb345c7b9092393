/* global PerformanceObserver */
// The photo viewer opening a 24-megapixel JPEG (6000 × 4000): the time from the double-click on
// its tile until the picture is fitted on screen, and the gaps between frames and the long tasks
// (over 50 ms) on the page's thread meanwhile, which say whether the page froze; then the same
// for stepping between two such photos, and for a close zoom with a pan across the picture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { pathToFileURL, fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const tmp = mkdtempSync(join(tmpdir(), 'ulmino-bench-viewer-'));
const drawOut = join(tmp, 'draw.mjs');
await build({ entryPoints: [join(root, 'test/fixtures/photos/draw.ts')], bundle: true, format: 'esm', platform: 'neutral', outfile: drawOut, logLevel: 'warning' });
const { drawPhotos } = await import(pathToFileURL(drawOut).href);
const { startApp } = await import('../dist/main/app.js');
const app = await startApp({ headless: true, test: true, userData: join(tmp, 'profile') });

const fitted = (page) =>
  page.waitForFunction(() => /^\d+% · 6000×4000$/.test(document.getElementById('lbZoom')?.textContent ?? ''), null, { timeout: 120_000 });

async function watch(page) {
  await page.evaluate(() => {
    const w = window;
    w.benchGaps = [];
    w.benchLong = [];
    w.benchObs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLong.push(e.duration);
    });
    w.benchObs.observe({ type: 'longtask' });
    w.benchStop = false;
    let last = performance.now();
    const tick = (t) => {
      w.benchGaps.push(t - last);
      last = t;
      if (!w.benchStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function report(page, label, ms, what = 'to the fitted picture') {
  const r = await page.evaluate(() => {
    const w = window;
    w.benchStop = true;
    w.benchObs.disconnect();
    return { gaps: w.benchGaps, long: w.benchLong };
  });
  const worst = Math.max(0, ...r.gaps);
  const longest = Math.max(0, ...r.long);
  console.log(`${label}: ${ms.toFixed(0)} ms ${what}; ${r.gaps.length} frames, worst gap ${worst.toFixed(0)} ms; ${r.long.length} long tasks, longest ${longest.toFixed(0)} ms`);
}

try {
  const page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.waitForFunction(() => document.readyState === 'complete');
  const files = [];
  for (const name of ['big-1.jpg', 'big-2.jpg']) {
    const [b64] = await page.evaluate(drawPhotos, [{ name, width: 6000, height: 4000, quality: 0.9 }]);
    const file = join(tmp, name);
    writeFileSync(file, Buffer.from(b64, 'base64'));
    files.push(file);
  }
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnFiles');
  await (await chooser).setFiles(files);
  await page.waitForSelector('#bin .tile[data-key="big-2.jpg"]');

  await watch(page);
  let t0 = performance.now();
  await page.dblclick('#bin .tile[data-key="big-1.jpg"]');
  await fitted(page);
  await report(page, 'open 24 MP', performance.now() - t0);

  await watch(page);
  t0 = performance.now();
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => window.ulminoTest.viewer.lightbox().key === 'big-2.jpg');
  await fitted(page);
  await report(page, 'step to another 24 MP', performance.now() - t0);

  const box = await page.locator('#lbStage').boundingBox();
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await page.mouse.move(at.x, at.y);
  await watch(page);
  t0 = performance.now();
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -200);
  await page.mouse.down();
  await page.mouse.move(at.x - 300, at.y - 200, { steps: 20 });
  await page.mouse.up();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const z = await page.evaluate(() => window.ulminoTest.viewer.lightbox().z);
  await report(page, `zoom to ${Math.round(z * 100)}% and pan`, performance.now() - t0, 'for 12 wheel steps and a 20-step drag');
} finally {
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
}
