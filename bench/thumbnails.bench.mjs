/* global createImageBitmap, PerformanceObserver */
// Thumbnails: a folder of 500 photos of 12 megapixels opened through "Open photo folder…".
// Reports thumbnails per second (from the pick until the "Building thumbnails…" message clears)
// against decoding the same files with createImageBitmap alone on the same page, 4 at a time, in
// the same run (whole, and scaled to the thumbnail width); the gaps between frames while the
// thumbnails build (the page stays responsive); and the page's memory at its peak (resident memory
// of the browser's renderer processes, sampled every 200 ms). Each round starts a new app; the
// figures are the medians of `BENCH_ROUNDS` rounds, with the machine's load average. Where
// heif-enc is installed, a folder of 12-megapixel HEIC photos follows in each round.
// `BENCH_PHOTOS=5000` gives the big-folder case; `BENCH_ALONE=0` leaves out the decodes alone.
import { execFileSync } from 'node:child_process';
import { clearInterval, setInterval } from 'node:timers';
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { browserRss } from './lib/processes.mjs';

const COUNT = Number(process.env.BENCH_PHOTOS || 500);
const DISTINCT = 12;
const W = Number(process.env.BENCH_WIDTH || 4000);
const H = Number(process.env.BENCH_HEIGHT || 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const HEIC = Number(process.env.BENCH_HEIC || 40);
const ALONE = process.env.BENCH_ALONE !== '0';
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');

const tmp = mkdtempSync(join(tmpdir(), 'ulmino-bench-thumbs-'));
const drawOut = join(tmp, 'draw.mjs');
await build({ entryPoints: [join(root, 'test/fixtures/photos/draw.ts')], bundle: true, format: 'esm', platform: 'neutral', outfile: drawOut, logLevel: 'warning' });
const { drawPhotos } = await import(pathToFileURL(drawOut).href);
const { startApp } = await import('../dist/main/app.js');

let heifEnc = true;
try {
  execFileSync('heif-enc', ['--version'], { stdio: 'ignore' });
} catch {
  heifEnc = false;
}

/** Picks a folder through "Open photo folder…" and waits until its thumbnails are done; answers the times. */
async function openFolder(page, folder, total) {
  await page.evaluate(() => {
    document.getElementById('toast').textContent = '';
  });
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnFolder');
  const t0 = Date.now();
  await (await chooser).setFiles(folder);
  await page.waitForFunction((n) => window.ulminoTest.state.images.size === n, total, { timeout: 300_000, polling: 50 });
  const inLibrary = Date.now() - t0;
  // The toast comes just before the thumbnails are queued.
  await page.waitForFunction(() => (document.getElementById('toast').textContent ?? '').startsWith('Added'), null, { timeout: 300_000, polling: 50 });
  await page.waitForFunction(
    () => {
      const left = window.ulminoTest.library.thumbsLeft();
      return left.waiting + left.building === 0 && !(document.getElementById('sMsg').textContent ?? '').startsWith('Building');
    },
    null,
    { timeout: 1_800_000, polling: 200 },
  );
  return { inLibrary, done: Date.now() - t0 };
}

async function round(n, folder, heicFolder) {
  const app = await startApp({ headless: true, test: true, userData: join(tmp, `profile-${n}`) });
  let peak = 0;
  let peakGpu = 0;
  const sample = setInterval(() => {
    const m = browserRss();
    peak = Math.max(peak, m.renderer);
    peakGpu = Math.max(peakGpu, m.gpu);
  }, 200);
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.waitForFunction(() => document.readyState === 'complete');
    const loadBefore = load();
    await page.evaluate(() => {
      const w = window;
      w.benchGaps = [];
      w.benchLong = [];
      // Tasks that held the page's thread for more than 50 ms, whatever the frame rate.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (!w.benchStop) w.benchLong.push(e.duration);
      }).observe({ type: 'longtask' });
      let last = performance.now();
      const tick = (t) => {
        w.benchGaps.push(t - last);
        last = t;
        if (!w.benchStop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    peak = 0;
    const times = await openFolder(page, folder, COUNT);
    const gaps = await page.evaluate(() => {
      window.benchStop = true;
      const g = [...window.benchGaps].sort((a, b) => a - b);
      const at = (q) => g[Math.min(g.length - 1, Math.floor(q * g.length))];
      const long = window.benchLong;
      return { long: long.length, longest: Math.max(0, ...long), frames: g.length, p50: at(0.5), p99: at(0.99), max: g[g.length - 1], over50: g.filter((v) => v > 50).length, over100: g.filter((v) => v > 100).length };
    });
    const builtPeak = peak;
    const built = await page.evaluate(() => [...window.ulminoTest.state.images.values()].filter((r) => r.thumbBlob).length);

    // The same files decoded by createImageBitmap alone on the page, 4 at a time: whole, and scaled
    // to the thumbnail width.
    const alone = ALONE
      ? await page.evaluate(async () => {
          const files = [...window.ulminoTest.state.images.values()].map((r) => r.file);
          const pass = async (options) => {
            let next = 0;
            const t = performance.now();
            const run = async () => {
              while (next < files.length) {
                const f = files[next++];
                const bmp = await createImageBitmap(f, options);
                bmp.close();
              }
            };
            await Promise.all([run(), run(), run(), run()]);
            return performance.now() - t;
          };
          return { whole: await pass(undefined), scaled: await pass({ resizeWidth: 320, resizeQuality: 'medium', imageOrientation: 'from-image' }) };
        })
      : null;

    let heic = null;
    if (heicFolder) {
      const t = await openFolder(page, heicFolder, COUNT + HEIC);
      const got = await page.evaluate(() => [...window.ulminoTest.state.images.values()].filter((r) => /heic$/i.test(r.key) && r.thumbBlob).length);
      heic = { ms: t.done, got };
    }
    const out = { ...times, gaps, built, peak: builtPeak, peakGpu, alone, heic, load: `${loadBefore} → ${load()}` };
    const perSec = (ms, k = COUNT) => (k / (ms / 1000)).toFixed(1);
    console.log(
      `round ${n + 1} (load ${out.load}): ${built} thumbnails, ${perSec(times.done)}/s (${(times.done / 1000).toFixed(1)} s, in the library after ${(times.inLibrary / 1000).toFixed(1)} s)` +
        (alone ? `; createImageBitmap alone ${perSec(alone.whole)}/s whole, ${perSec(alone.scaled)}/s scaled` : '') +
        `; frames ${gaps.frames}, longest gap ${gaps.max.toFixed(0)} ms, ${gaps.over50} over 50 ms; renderer peak ${peak.toFixed(0)} MiB` +
        (heic ? `; HEIC ${heic.got} of ${HEIC}, ${(HEIC / (heic.ms / 1000)).toFixed(2)}/s` : ''),
    );
    return out;
  } finally {
    clearInterval(sample);
    await app.close();
  }
}

try {
  // A dozen distinct JPEGs, linked under COUNT names in five folders.
  const maker = await startApp({ headless: true, test: true, userData: join(tmp, 'maker') });
  const folder = join(tmp, 'Site photos');
  let heicFolder = null;
  try {
    for (let i = 0; i < DISTINCT; i++) {
      const [b64] = await maker.page.evaluate(drawPhotos, [{ name: `source ${i}`, width: W, height: H, quality: 0.9 }]);
      writeFileSync(join(tmp, `source-${i}.jpg`), Buffer.from(b64, 'base64'));
    }
    if (heifEnc && HEIC > 0) {
      const [b64] = await maker.page.evaluate(drawPhotos, [{ name: 'phone', width: W, height: H, type: 'image/png' }]);
      const png = join(tmp, 'phone.png');
      writeFileSync(png, Buffer.from(b64, 'base64'));
      const heic = join(tmp, 'phone.heic');
      execFileSync('heif-enc', ['-q', '50', '-o', heic, png], { stdio: 'ignore' });
      heicFolder = join(tmp, 'Phone');
      mkdirSync(heicFolder);
      for (let i = 0; i < HEIC; i++) linkSync(heic, join(heicFolder, `IMG_${5000 + i}.HEIC`));
    }
  } finally {
    await maker.close();
  }
  for (let i = 0; i < COUNT; i++) {
    const dir = join(folder, `area-${i % 5}`);
    mkdirSync(dir, { recursive: true });
    linkSync(join(tmp, `source-${i % DISTINCT}.jpg`), join(dir, `IMG_${String(i + 1).padStart(5, '0')}.jpg`));
  }

  console.log(`photos: ${COUNT} JPEGs of ${W} × ${H} (${((W * H) / 1e6).toFixed(0)} MP), ${ROUNDS} rounds, ${cpus().length} processors`);
  const rounds = [];
  for (let n = 0; n < ROUNDS; n++) rounds.push(await round(n, folder, heicFolder));

  const m = (f) => median(rounds.map(f));
  const perSec = (ms, k = COUNT) => k / (ms / 1000);
  console.log(`median of ${ROUNDS} rounds:`);
  console.log(`  in the library after ${(m((r) => r.inLibrary) / 1000).toFixed(1)} s`);
  const thumbs = m((r) => perSec(r.done));
  if (ALONE) {
    const whole = m((r) => perSec(r.alone.whole));
    const scaled = m((r) => perSec(r.alone.scaled));
    console.log(`  thumbnails ${thumbs.toFixed(1)} per second against createImageBitmap alone ${whole.toFixed(1)} per second (× ${(thumbs / whole).toFixed(2)}); scaled to 320 wide ${scaled.toFixed(1)} per second (× ${(thumbs / scaled).toFixed(2)})`);
  } else {
    console.log(`  thumbnails ${thumbs.toFixed(1)} per second (${(m((r) => r.done) / 1000).toFixed(1)} s)`);
  }
  console.log(
    `  frame gaps while building: median ${m((r) => r.gaps.p50).toFixed(1)} ms, p99 ${m((r) => r.gaps.p99).toFixed(1)} ms, longest ${m((r) => r.gaps.max).toFixed(0)} ms (worst round ${Math.max(...rounds.map((r) => r.gaps.max)).toFixed(0)} ms), ${m((r) => r.gaps.over50)} over 50 ms, ${m((r) => r.gaps.over100)} over 100 ms; page tasks over 50 ms: ${m((r) => r.gaps.long)} (longest ${m((r) => r.gaps.longest).toFixed(0)} ms)`,
  );
  console.log(`  page (renderer) memory at its peak while building: ${m((r) => r.peak).toFixed(0)} MiB; GPU process ${m((r) => r.peakGpu).toFixed(0)} MiB`);
  if (heicFolder) console.log(`  HEIC: ${m((r) => r.heic.got)} of ${HEIC} photos of ${W} × ${H} got thumbnails, ${m((r) => perSec(r.heic.ms, HEIC)).toFixed(2)} per second`);
  else console.log('  HEIC: heif-enc is not installed (Debian: libheif-examples); skipped');
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
