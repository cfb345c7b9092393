/* global createImageBitmap, PerformanceObserver */
// Thumbnails: a folder of 500 photos of 12 megapixels opened through "Open photo folder…".
// Reports thumbnails per second (from the pick until the "Building thumbnails…" message clears)
// against decoding the same files with createImageBitmap alone on the page, 4 at a time, in the
// same run; and the gaps between frames while the thumbnails build (the page stays responsive).
// Where heif-enc is installed, a folder of 12-megapixel HEIC phone photos follows.
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { pathToFileURL, fileURLToPath } from 'node:url';

const COUNT = Number(process.env.BENCH_PHOTOS || 500);
const DISTINCT = 12;
const W = Number(process.env.BENCH_WIDTH || 4000);
const H = Number(process.env.BENCH_HEIGHT || 3000);
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

const tmp = mkdtempSync(join(tmpdir(), 'ulmino-bench-thumbs-'));
const drawOut = join(tmp, 'draw.mjs');
await build({ entryPoints: [join(root, 'test/fixtures/photos/draw.ts')], bundle: true, format: 'esm', platform: 'neutral', outfile: drawOut, logLevel: 'warning' });
const { drawPhotos } = await import(pathToFileURL(drawOut).href);
const { startApp } = await import('../dist/main/app.js');
const app = await startApp({ headless: true, test: true, userData: join(tmp, 'profile') });
try {
  const page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.waitForFunction(() => document.readyState === 'complete');

  // A dozen distinct 12-megapixel JPEGs, linked under 500 names in five folders.
  const folder = join(tmp, 'Site photos');
  const sources = [];
  for (let i = 0; i < DISTINCT; i++) {
    const [b64] = await page.evaluate(drawPhotos, [{ name: `source ${i}`, width: W, height: H, quality: 0.9 }]);
    const file = join(tmp, `source-${i}.jpg`);
    writeFileSync(file, Buffer.from(b64, 'base64'));
    sources.push(file);
  }
  for (let i = 0; i < COUNT; i++) {
    const dir = join(folder, `area-${i % 5}`);
    mkdirSync(dir, { recursive: true });
    linkSync(sources[i % DISTINCT], join(dir, `IMG_${String(i + 1).padStart(4, '0')}.jpg`));
  }

  // Frame gaps from now on.
  await page.evaluate(() => {
    const w = window;
    w.benchGaps = [];
    w.benchAdded = [];
    w.benchLong = [];
    // Tasks that held the page's thread for more than 50 ms, whatever the frame rate.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLong.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (t) => {
      (w.ulminoTest.state.images.size > 0 ? w.benchGaps : w.benchAdded).push(t - last);
      last = t;
      if (!w.benchStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnFolder');
  const t0 = Date.now();
  await (await chooser).setFiles(folder);
  await page.waitForFunction((n) => window.ulminoTest.state.images.size === n, COUNT, { timeout: 120_000 });
  await page.waitForFunction(
    () => {
      const left = window.ulminoTest.library.thumbsLeft();
      return left.waiting + left.building === 0 && !document.getElementById('sMsg').textContent;
    },
    null,
    { timeout: 900_000, polling: 200 },
  );
  const thumbMs = Date.now() - t0;
  const addMs = await page.evaluate(() => window.benchAdded.reduce((a, b) => a + b, 0));
  const gaps = await page.evaluate(() => {
    window.benchStop = true;
    const g = [...window.benchGaps].sort((a, b) => a - b);
    const at = (q) => g[Math.min(g.length - 1, Math.floor(q * g.length))];
    const long = window.benchLong;
    return { long: long.length, longest: Math.max(0, ...long), longTotal: long.reduce((a, b) => a + b, 0), frames: g.length, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: g[g.length - 1], over100: g.filter((v) => v > 100).length };
  });
  const built = await page.evaluate(() => [...window.ulminoTest.state.images.values()].filter((r) => r.thumbBlob).length);

  // The same files decoded by createImageBitmap alone on the page, 4 at a time.
  const alone = await page.evaluate(async () => {
    const files = [...window.ulminoTest.state.images.values()].map((r) => r.file);
    let next = 0;
    const t = performance.now();
    const run = async () => {
      while (next < files.length) {
        const f = files[next++];
        const bmp = await createImageBitmap(f);
        bmp.close();
      }
    };
    await Promise.all([run(), run(), run(), run()]);
    return performance.now() - t;
  });

  console.log(`photos: ${COUNT} JPEGs of ${W} × ${H} (${((W * H) / 1e6).toFixed(0)} MP)`);
  console.log(`thumbnails built: ${built}; ${(COUNT / (thumbMs / 1000)).toFixed(1)} per second (${(thumbMs / 1000).toFixed(1)} s from the pick to the cleared message)`);
  console.log(`createImageBitmap alone (full decode, 4 at a time, same files): ${(COUNT / (alone / 1000)).toFixed(1)} per second (${(alone / 1000).toFixed(1)} s)`);
  console.log(`(of which ${(addMs / 1000).toFixed(1)} s until the photos were in the library)`);
  console.log(
    `frame gaps while building: ${gaps.frames} frames, median ${gaps.p50.toFixed(1)} ms, p95 ${gaps.p95.toFixed(1)} ms, p99 ${gaps.p99.toFixed(1)} ms, longest ${gaps.max.toFixed(1)} ms, ${gaps.over100} over 100 ms`,
  );
  console.log(`page-thread tasks over 50 ms: ${gaps.long} (longest ${gaps.longest.toFixed(0)} ms, ${(gaps.longTotal / 1000).toFixed(2)} s in all)`);

  let heifEnc = true;
  try {
    execFileSync('heif-enc', ['--version'], { stdio: 'ignore' });
  } catch {
    heifEnc = false;
  }
  if (heifEnc) {
    const HEIC = Number(process.env.BENCH_HEIC || 40);
    const [b64] = await page.evaluate(drawPhotos, [{ name: 'phone', width: W, height: H, type: 'image/png' }]);
    const png = join(tmp, 'phone.png');
    writeFileSync(png, Buffer.from(b64, 'base64'));
    const heic = join(tmp, 'phone.heic');
    execFileSync('heif-enc', ['-q', '50', '-o', heic, png], { stdio: 'ignore' });
    const phone = join(tmp, 'Phone');
    mkdirSync(phone);
    for (let i = 0; i < HEIC; i++) linkSync(heic, join(phone, `IMG_${5000 + i}.HEIC`));
    const pick = page.waitForEvent('filechooser');
    await page.click('#btnFolder');
    const h0 = Date.now();
    await (await pick).setFiles(phone);
    await page.waitForFunction((n) => window.ulminoTest.state.images.size === n, COUNT + HEIC, { timeout: 120_000 });
    await page.waitForFunction(
      () => {
        const left = window.ulminoTest.library.thumbsLeft();
        return left.waiting + left.building === 0;
      },
      null,
      { timeout: 900_000, polling: 200 },
    );
    const heicMs = Date.now() - h0;
    const heicBuilt = await page.evaluate(() => [...window.ulminoTest.state.images.values()].filter((r) => /heic$/i.test(r.key) && r.thumbBlob).length);
    console.log(`HEIC: ${heicBuilt} of ${HEIC} photos of ${W} × ${H} got thumbnails, ${(HEIC / (heicMs / 1000)).toFixed(2)} per second (${(heicMs / 1000).toFixed(1)} s)`);
  } else {
    console.log('HEIC: heif-enc is not installed (Debian: libheif-examples); skipped');
  }
} finally {
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
}
