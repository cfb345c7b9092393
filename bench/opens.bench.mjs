// Memory over many opens: `BENCH_OPENS` project files (50 by default), each a small model with 24
// embedded photos, their thumbnails, pins on the model, four camera shots, and pins of photos
// not in the library and photos linked where they no longer are, opened one after
// another in the real app. After each open (and its camera shots' photo textures) prints the page's
// JS heap and the host's after a collection, the resident memory of the host and of the browser's renderer and GPU
// processes, the host's open handles on project files and the page's live textures. Memory that
// each open keeps shows as a rise that never comes back down.
import { readFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { browserRss, projectHandles } from './lib/processes.mjs';
import { zipBytes } from './lib/zips.mjs';
import { gridHeight, writeGridGlb } from './lib/models.mjs';

// The host runs in this process: its heap is read after a collection too.
setFlagsFromString('--expose-gc');
const hostGc = runInNewContext('gc');

const MiB = 2 ** 20;
const OPENS = Number(process.env.BENCH_OPENS || 50);
const PHOTOS = 24;
const SHOTS = 4;
const LOST = 8;
const here = dirname(fileURLToPath(import.meta.url));
// Each photo as large as a camera's (`BENCH_PHOTO_MIB`, 4 by default): a small JPEG with bytes after
// its end, which decoders pass over, so the camera shots' photos are read and fetched at full size.
const PHOTO_MIB = Number(process.env.BENCH_PHOTO_MIB ?? 4);
const SMALL = readFileSync(join(here, '../test/fixtures/jpeg/no-exif.jpg'));
const JPEG = Buffer.concat([SMALL, Buffer.alloc(Math.max(0, PHOTO_MIB * MiB - SMALL.length))]);

const dir = mkdtempSync(join(tmpdir(), 'ulmino-bench-opens-'));
const modelFile = join(dir, 'grid.glb');
writeGridGlb(modelFile, 201);
const model = readFileSync(modelFile);

/** Project file `i`: its own keys, so nothing one open made can be reused by the next. */
async function writeProjectFile(i) {
  const images = [];
  const entries = [];
  const pins = {};
  for (let k = 0; k < PHOTOS; k++) {
    const key = `p${i}/IMG_${k}.jpg`;
    images.push({ key, name: `IMG_${k}.jpg`, embedded: `photos/${k}.jpg`, link: null, origin: null, aspect: 4 / 3, thumb: `thumbs/${k}.jpg` });
    entries.push({ name: `photos/${k}.jpg`, data: JPEG }, { name: `thumbs/${k}.jpg`, data: SMALL });
    if (k < SHOTS) {
      pins[key] = { type: 'cam', pos: [k - 2, 3, 6], quat: [0, 0, 0, 1], fov: 50, dist: 1, note: '' };
    } else {
      const x = ((k % 5) - 2) * 1.5;
      const z = (Math.floor(k / 5) - 2) * 1.5;
      pins[key] = { p: [x, gridHeight(x, z), z], n: [0, 1, 0], cam: null, note: '' };
    }
  }
  // Pins of photos that are not in the library, and photos linked where they no longer are.
  for (let k = 0; k < LOST; k++) {
    const x = (k - LOST / 2) * 0.8;
    pins[`p${i}/lost/LOST_${i}_${k}.jpg`] = { p: [x, gridHeight(x, 3), 3], n: [0, 1, 0], cam: null, note: '' };
    images.push({ key: `p${i}/gone/IMG_${k}.jpg`, name: `GONE_${i}_${k}.jpg`, embedded: null, link: { rel: `gone/${i}/${k}.jpg`, abs: `/gone/${i}/${k}.jpg` }, origin: null, aspect: 1, thumb: null });
  }
  const doc = {
    format: 'ulmino',
    formatVersion: 12,
    embedPhotos: true,
    model: { name: 'grid.glb', entry: 'models/grid.glb', link: null, scale: 1 },
    images,
    mode: 'mesh',
    pins,
    notes: {},
  };
  const file = join(dir, `open-${i}.ulmino`);
  writeFileSync(file, await zipBytes([{ name: 'project.json', data: JSON.stringify(doc) }, { name: 'models/grid.glb', data: model }, ...entries]));
  return file;
}

const files = [];
for (let i = 0; i < OPENS; i++) files.push(await writeProjectFile(i));

const userData = mkdtempSync(join(tmpdir(), 'ulmino-bench-'));
const { startApp } = await import('../dist/main/app.js');
const app = await startApp({ headless: true, test: true, userData });
const page = app.page;

try {
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.setViewportSize({ width: 1366, height: 768 });
  const cdp = await page.context().newCDPSession(page);
  console.log(`${OPENS} projects of a ${(model.length / MiB).toFixed(1)} MiB model, ${PHOTOS} embedded photos of ${PHOTO_MIB} MiB with thumbnails, ${PHOTOS - SHOTS} pins and ${SHOTS} camera shots, ${LOST} pins of photos not in the library, ${LOST} photos missing; load average ${loadavg()[0].toFixed(1)}`);
  console.log('open  heap MiB  host heap MiB  host MiB  renderer MiB  gpu MiB  archive handles  textures  geometries');
  const rows = [];
  for (let i = 0; i < files.length; i++) {
    await page.evaluate(async (file) => {
      const t = window.ulminoTest;
      t.state.dirty = false;
      t.project.dispatch('open-path', file);
      await t.project.whenIdle();
      // The camera shots' photo textures are built after the open; the figures include them.
      const until = performance.now() + 20_000;
      while (t.placement.hiPending() > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, files[i]);
    await cdp.send('HeapProfiler.collectGarbage');
    hostGc();
    const heap = await cdp.send('Runtime.getHeapUsage');
    const info = await page.evaluate(() => {
      const r = window.ulminoTest.renderer.info.memory;
      return { textures: r.textures, geometries: r.geometries, toast: document.getElementById('toast')?.innerText ?? '' };
    });
    if (!info.toast.startsWith(`Opened open-${i}.ulmino`)) throw new Error(`open ${i} did not finish: ${info.toast}`);
    const b = browserRss();
    const row = { heap: heap.usedSize / MiB, hostHeap: process.memoryUsage().heapUsed / MiB, host: process.memoryUsage().rss / MiB, ...b, handles: projectHandles(), ...info };
    rows.push(row);
    const pad = (v, n, d = 0) => (typeof v === 'number' ? v.toFixed(d) : String(v)).padStart(n);
    console.log(`${pad(i + 1, 4)}  ${pad(row.heap, 8, 1)}  ${pad(row.hostHeap, 13, 1)}  ${pad(row.host, 8)}  ${pad(row.renderer, 12)}  ${pad(row.gpu, 7)}  ${pad(row.handles, 15)}  ${pad(row.textures, 8)}  ${pad(row.geometries, 10)}`);
  }
  const first = rows[0];
  const last = rows[rows.length - 1];
  const total = (r) => r.host + r.renderer + r.gpu;
  console.log(`after open 1 → after open ${rows.length}: page heap ${first.heap.toFixed(1)} → ${last.heap.toFixed(1)} MiB; host heap ${first.hostHeap.toFixed(1)} → ${last.hostHeap.toFixed(1)} MiB; host + renderer + GPU ${total(first).toFixed(0)} → ${total(last).toFixed(0)} MiB; textures ${first.textures} → ${last.textures}; archive handles ${first.handles} → ${last.handles}; load average ${loadavg()[0].toFixed(1)}`);
} finally {
  await app.close();
}
