// A board of 200 photos of 12 megapixels (4000 × 3000 JPEGs picked as a folder, thumbnails built
// by the library) against the same board of 10: the gaps between frames while the background is
// dragged (a pan) and while the wheel zooms, and the browser's resident memory fitted, zoomed into
// one corner, and after panning across the whole board, to show that only photos near the view keep
// their full-size pictures. Medians of rounds, with the machine's load.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { browserRss } from './lib/processes.mjs';
import { median } from './lib/peers.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const tmp = mkdtempSync(join(tmpdir(), 'ulmino-bench-board-'));
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const drawOut = join(tmp, 'draw.mjs');
await build({ entryPoints: [join(root, 'test/fixtures/photos/draw.ts')], bundle: true, format: 'esm', platform: 'neutral', outfile: drawOut, logLevel: 'warning' });
const { drawPhotos } = await import(pathToFileURL(drawOut).href);
const { startApp } = await import('../dist/main/app.js');

/** Frame gaps (ms) while `act` runs. */
async function frameGaps(page, act) {
  await page.evaluate(() => {
    const w = window;
    w.benchGaps = [];
    w.benchStop = false;
    let last = performance.now();
    const tick = (t) => {
      w.benchGaps.push(t - last);
      last = t;
      if (!w.benchStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await act();
  return page.evaluate(() => {
    window.benchStop = true;
    return window.benchGaps.slice(1);
  });
}

const memory = () => {
  const m = browserRss();
  return m.renderer + m.gpu;
};
const settled = (page) =>
  page.waitForFunction(() => {
    const items = [...document.querySelectorAll('.bd-item')];
    const v = window.ulminoTest.board.boardView();
    return v && items.length === v.items.length;
  });
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

async function measure(page, keys) {
  const pans = [];
  const zooms = [];
  const worst = [];
  let mem = null;
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate((keys) => window.ulminoTest.board.openBoard(keys), keys);
    await settled(page);
    await page.keyboard.press('f');
    await pause(1500);
    const fittedMiB = memory();
    const stage = await page.locator('.bd-stage').boundingBox();
    // A pan: the background dragged across half the stage and back, in small steps.
    const x = stage.x + 6;
    const y = stage.y + stage.height - 6;
    const pan = await frameGaps(page, async () => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 40; i++) await page.mouse.move(x + (i * stage.width) / 80, y - (i * stage.height) / 80);
      for (let i = 39; i >= 0; i--) await page.mouse.move(x + (i * stage.width) / 80, y - (i * stage.height) / 80);
      await page.mouse.up();
    });
    // Zooming in on the top-left photo, then out.
    const item = await page.locator('.bd-item').first().boundingBox();
    const zoom = await frameGaps(page, async () => {
      await page.mouse.move(item.x + 4, item.y + 4);
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -200);
      await pause(1500);
    });
    const zoomedMiB = memory();
    // Across the whole board at that zoom: pictures load near the view and go far from it.
    for (let i = 0; i < 30; i++) {
      await page.mouse.move(stage.x + stage.width - 10, stage.y + stage.height / 2);
      await page.mouse.down();
      await page.mouse.move(stage.x + 10, stage.y + stage.height / 2, { steps: 4 });
      await page.mouse.up();
    }
    await pause(1500);
    const held = await page.evaluate(() => window.ulminoTest.board.boardView().items.filter((i) => i.full).length);
    const acrossMiB = memory();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    pans.push(median(pan));
    zooms.push(median(zoom));
    worst.push(Math.max(...pan, ...zoom));
    mem = { fittedMiB, zoomedMiB, acrossMiB, held };
  }
  return { pan: median(pans), zoom: median(zooms), worst: median(worst), mem };
}

const app = await startApp({ headless: true, test: true, userData: join(tmp, 'profile') });
try {
  const page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.waitForFunction(() => document.readyState === 'complete');
  const folder = join(tmp, 'photos');
  mkdirSync(folder);
  // Eight drawn 12 MP pictures, each under 25 names: every file is decoded on its own.
  const drawn = [];
  for (let i = 0; i < 8; i++) {
    const [b64] = await page.evaluate(drawPhotos, [{ name: `big-${i}`, width: 4000, height: 3000, quality: 0.9 }]);
    const file = join(tmp, `big-${i}.jpg`);
    writeFileSync(file, Buffer.from(b64, 'base64'));
    drawn.push(file);
  }
  const keys = [];
  for (let n = 0; n < 200; n++) {
    const key = `P${String(n).padStart(3, '0')}.jpg`;
    copyFileSync(drawn[n % drawn.length], join(folder, key));
    keys.push(key);
  }
  await page.click('#chooseMesh');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnFolder');
  await (await chooser).setFiles(folder);
  await page.waitForFunction(() => {
    const s = window.ulminoTest.state;
    const left = window.ulminoTest.library.thumbsLeft();
    return s.order.length === 200 && left.waiting + left.building === 0;
  }, null, { timeout: 600_000 });
  const startMiB = memory();

  const few = await measure(page, keys.slice(0, 10));
  const many = await measure(page, keys);
  console.log(`median of ${ROUNDS} rounds, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; browser memory with the library only ${startMiB.toFixed(0)} MiB`);
  const row = (label, r) =>
    console.log(
      `${label.padEnd(22)} pan frame ${r.pan.toFixed(1).padStart(5)} ms  zoom frame ${r.zoom.toFixed(1).padStart(5)} ms  worst gap ${r.worst.toFixed(0).padStart(4)} ms  ` +
        `memory fitted ${r.mem.fittedMiB.toFixed(0)} / zoomed in ${r.mem.zoomedMiB.toFixed(0)} / panned across ${r.mem.acrossMiB.toFixed(0)} MiB, ${r.mem.held} full pictures held`,
    );
  row('board of 10 photos', few);
  row('board of 200 photos', many);
} finally {
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
}
