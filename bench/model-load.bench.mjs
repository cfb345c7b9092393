// Model import at scale. First, against a plain three.js page in the same browser with the same
// switches: a grid of about a million triangles as assimp's exporters write it (GLB, binary FBX,
// OBJ, all with normals), picked in each, to the first frame that draws it and to that frame drawn
// (BENCH_PLAIN_ONLY=1 stops there). Then the same generated 2-million-triangle model as a GLB (indexed, no normals,
// so the import computes them), as a binary FBX (quads, normals per control point) and as an OBJ
// (quads, no normals, so the import computes them over unshared corners), each imported through the
// real picker of the real app. Reported side by side with three.js's own reader parsing the same
// bytes alone in the same page (GLTFLoader.parse, FBXLoader.parse, OBJLoader.parse): the time from
// the pick to the first frame that draws the model and to the graphics process having drawn it, the
// time until picking uses the model's ray-cast index, and the longest gap between frames while the
// index builds. Then one ray cast under the cursor with the index against three.js's plain ray cast,
// and the page's memory with the GLB loaded against a bare window in which GLTFLoader alone holds the
// same model (each in its own process, so their memory does not mix).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeExportedGrids, writeGridFbx, writeGridGlb, writeGridObj } from './lib/models.mjs';
import { bareWindow, browserMemory, heapAfterGc, median, plainPageScript, readersScript } from './lib/peers.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const me = fileURLToPath(import.meta.url);

/**
 * In the page: from the picker's change event, every frame of the loop (a frame step right after
 * the workspace's own drawing, which draws only when the picture changed) and which of them drew,
 * until the index is in; then four frames with the camera turned a little each (drawn, as while the
 * user orbits); and the page's long tasks. When the frame that draws the model is issued, a fence
 * tells when the graphics process has finished drawing it: then it is on the screen.
 */
function recordImport(tris) {
  const t = window.ulminoTest;
  const rec = { start: null, first: null, shown: null, indexed: null, frames: [], moving: [], tasks: [], done: false };
  const gl = t.renderer.getContext();
  let fence = null;
  window.benchImport = rec;
  document.getElementById('inModel').addEventListener(
    'change',
    () => {
      if (rec.start === null) rec.start = performance.now();
    },
    { capture: true, once: true },
  );
  const meshes = () => {
    const out = [];
    t.view.modelGroup.traverse((o) => {
      if (o.isMesh) out.push(o);
    });
    return out;
  };
  new window.PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: false });
  let after = 0;
  const remove = t.loop.addFrameStep(t.loop.STEP.draw + 1, () => {
    const now = performance.now();
    if (rec.start === null) return;
    rec.frames.push(now);
    if (rec.first === null && t.renderer.info.render.triangles >= tris) {
      rec.first = now;
      fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      gl.flush();
    }
    if (fence && rec.shown === null && gl.getSyncParameter(fence, gl.SYNC_STATUS) === gl.SIGNALED) {
      rec.shown = now;
      gl.deleteSync(fence);
    }
    if (rec.first !== null && rec.indexed === null) {
      const ms = meshes();
      if (ms.length > 0 && ms.every((m) => m.geometry.boundsTree)) rec.indexed = now;
    }
    if (rec.indexed === null || rec.shown === null) return;
    rec.moving.push(now);
    if (++after > 4) {
      remove();
      rec.done = true;
      return;
    }
    // Turned about the orbit target by a fraction of a degree: the next frame has to be drawn.
    t.view.camera.position.applyAxisAngle(t.view.camera.up, 0.005);
    t.view.camera.lookAt(t.view.controls.target);
  });
}

/** In the page: three.js's reader alone on the bytes of the file in the bench's own picker. */
async function parseAlone(kind) {
  const file = document.getElementById('benchFile').files[0];
  const bytes = await file.arrayBuffer();
  const { GLTFLoader, FBXLoader, OBJLoader } = window.benchReaders;
  const t0 = performance.now();
  if (kind === 'fbx') new FBXLoader().parse(bytes, '');
  else if (kind === 'obj') new OBJLoader().parse(new TextDecoder().decode(bytes));
  else await new Promise((ok, fail) => new GLTFLoader().parse(bytes, '', ok, fail));
  return performance.now() - t0;
}

/** In the page: one ray cast under the cursor through the index, and three.js's plain one. */
function castBoth() {
  const t = window.ulminoTest;
  const r = document.getElementById('view3d').getBoundingClientRect();
  const x = r.left + r.width * 0.55;
  const y = r.top + r.height * 0.55;
  let hit = null;
  const indexed = [];
  // The page's clock is coarse (0.1 ms), so time blocks of casts and divide.
  for (let b = 0; b < 5; b++) {
    const s = performance.now();
    for (let i = 0; i < 200; i++) hit = t.raycast.pickModelAt(x, y);
    indexed.push((performance.now() - s) / 200);
  }
  let mesh = null;
  t.view.modelGroup.traverse((o) => {
    if (o.isMesh) mesh = o;
  });
  const plainRaycast = Object.getPrototypeOf(mesh).raycast;
  const rc = t.raycast.rayFromClient(x, y);
  rc.firstHitOnly = false;
  const plain = [];
  let plainHit = null;
  for (let i = 0; i < 3; i++) {
    const hits = [];
    const s = performance.now();
    plainRaycast.call(mesh, rc, hits);
    hits.sort((a, b) => a.distance - b.distance);
    plain.push(performance.now() - s);
    plainHit = hits[0] ?? null;
  }
  const same = !!hit && !!plainHit && hit.point.distanceTo(plainHit.point) < 1e-6;
  return { indexed, plain, same };
}

async function startUlmino() {
  const { startApp } = await import('../dist/main/app.js');
  const app = await startApp({ headless: true, test: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-bench-')) });
  await app.page.waitForFunction(() => document.readyState === 'complete' && (window.ulminoTest?.renderer?.info?.render?.frame ?? 0) > 0);
  return app;
}

async function importAndWait(app, file, tris) {
  await app.page.evaluate(recordImport, tris);
  await app.page.setInputFiles('#inModel', file);
  await app.page.waitForFunction(() => window.benchImport.done, null, { polling: 100, timeout: 300_000 });
  return app.page.evaluate(() => window.benchImport);
}

/** One round for one file: parse alone, then the import, then the ray casts. */
async function round(file, kind, tris, readers) {
  const app = await startUlmino();
  const page = app.page;
  await page.evaluate(readers);
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'benchFile';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#benchFile', file);
  const parse = await page.evaluate(parseAlone, kind);
  await heapAfterGc(page);
  const rec = await importAndWait(app, file, tris);
  // Frame gaps from the model on the screen to the frame with the index in: what the indexing holds
  // up (before it, the frames wait for the graphics process drawing the first one).
  let gap = 0;
  for (let i = 1; i < rec.frames.length; i++) {
    const d = rec.frames[i] - rec.frames[i - 1];
    if (rec.frames[i - 1] >= rec.shown && rec.frames[i] <= rec.indexed) gap = Math.max(gap, d);
  }
  // The frames drawn while the camera turns, once the index is in: one frame's drawing of the model.
  const moving = rec.moving.slice(2).map((at, i) => at - rec.moving[i + 1]);
  const gapAfter = median(moving);
  // The longest task begun on the page's thread in the same time (the first frame's own drawing is not one): what the indexing holds up.
  let task = 0;
  for (const [at, d] of rec.tasks) if (at >= rec.first && at < rec.indexed) task = Math.max(task, d);
  const cast = await page.evaluate(castBoth);
  if (!cast.same) throw new Error('the two ray casts found different points');
  await app.close();
  return {
    parse,
    first: rec.first - rec.start,
    indexed: rec.indexed - rec.start,
    shown: rec.shown - rec.start,
    gap,
    gapAfter,
    task,
    castIndexed: median(cast.indexed),
    castPlain: median(cast.plain),
  };
}

/** Ulmino's import of one file to its first drawn frame, and the size its 3D view draws at. */
async function ulminoToFrame(file, tris) {
  const app = await startUlmino();
  // Picked once the window has settled, as by a user: the readers fetched ahead, the page idle.
  await app.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/read-[\w-]+\.js$/.test(e.name)));
  await new Promise((r) => setTimeout(r, 1000));
  const size = await app.page.evaluate(() => {
    const c = window.ulminoTest.renderer.domElement;
    return { width: c.width, height: c.height };
  });
  const rec = await importAndWait(app, file, tris);
  const stages = await app.page.evaluate((start) => {
    const at = (name) => (performance.getEntriesByName(`ulmino:model-${name}`).pop()?.startTime ?? NaN) - start;
    return { bytes: at('bytes'), parsed: at('parsed'), placed: at('placed') };
  }, rec.start);
  await app.close();
  return { first: rec.first - rec.start, shown: rec.shown - rec.start, size, ...stages };
}

/** The plain three.js page (see peers.mjs) at the same size, taking the same file through its picker. */
async function plainToFrame(file, kind, tris, size, script) {
  const html =
    `<title>three.js</title><body style="margin:0"><input type="file" id="pick">` +
    `<canvas id="c" width="${size.width}" height="${size.height}" style="display:block"></canvas></body>`;
  const win = await bareWindow(html);
  await win.page.evaluate(script);
  await win.page.evaluate((kind) => {
    const input = document.getElementById('pick');
    input.addEventListener('change', () => {
      const start = performance.now();
      window.plainStart = start;
      window.plainResult = window.plainPage.load(input.files[0], kind, start).then((r) => (window.plainDone = r));
    });
  }, kind);
  await win.page.setInputFiles('#pick', file);
  await win.page.waitForFunction(() => window.plainDone, null, { polling: 100, timeout: 300_000 });
  const r = await win.page.evaluate(() => {
    const at = (name) => performance.getEntriesByName(`plain:${name}`).pop().startTime - window.plainStart;
    return { ...window.plainDone, bytes: at('bytes'), parsed: at('parsed') };
  });
  await win.close();
  if (r.triangles < tris) throw new Error(`the plain page drew ${r.triangles} triangles of ${tris}`);
  return r;
}

/**
 * Files as other programs' exporters write them (assimp here; Blender is not installed): a grid of
 * about a million triangles with normals, as GLB, binary FBX and OBJ, each imported by Ulmino and by
 * the plain three.js page, alternating, and their times to the first drawn frame printed side by side.
 */
async function againstPlainPage() {
  const dir = mkdtempSync(join(tmpdir(), 'ulmino-bench-exported-'));
  const exported = writeExportedGrids(dir);
  const script = await plainPageScript();
  const rows = {};
  for (const kind of Object.keys(exported)) rows[kind] = { ulmino: [], plain: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [kind, f] of Object.entries(exported)) {
      const u = await ulminoToFrame(f.path, f.tris);
      rows[kind].ulmino.push(u);
      rows[kind].plain.push(await plainToFrame(f.path, kind, f.tris, u.size, script));
    }
  }
  const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
  const size = rows.glb.ulmino[0].size;
  console.log(
    `\nimport to the first drawn frame against a plain three.js page (file input → arrayBuffer → three's reader → scene →` +
      ` one frame → fence), same browser and switches, no multisampling, ${size.width} × ${size.height}; median of ${ROUNDS},` +
      ` load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}:`,
  );
  console.log(`${''.padEnd(34)} ${'Ulmino frame'.padStart(13)} ${'plain page'.padStart(11)} ${'ratio'.padStart(6)} ${'Ulmino drawn'.padStart(13)} ${'plain page'.padStart(11)} ${'ratio'.padStart(6)}`);
  for (const [kind, f] of Object.entries(exported)) {
    const m = (side, k) => median(rows[kind][side].map((r) => r[k]));
    const label = `${kind} (${f.by}, ${(statSync(f.path).size / 1048576).toFixed(0)} MiB)`;
    console.log(
      `${label.padEnd(34)} ${ms(m('ulmino', 'first')).padStart(13)} ${ms(m('plain', 'first')).padStart(11)} ${`×${(m('ulmino', 'first') / m('plain', 'first')).toFixed(2)}`.padStart(6)}` +
        ` ${ms(m('ulmino', 'shown')).padStart(13)} ${ms(m('plain', 'shown')).padStart(11)} ${`×${(m('ulmino', 'shown') / m('plain', 'shown')).toFixed(2)}`.padStart(6)}`,
    );
  }
  console.log(`  (${Object.values(exported)[0].tris.toLocaleString('en')} triangles each; goal: Ulmino at most ×1.0 the plain page)`);
  console.log('where each goes (ms from the pick, medians): file read · parsed · in the scene · frame issued · drawn');
  for (const kind of Object.keys(exported)) {
    for (const side of ['ulmino', 'plain']) {
      const m = (k) => (rows[kind][side][0][k] === undefined ? '-' : median(rows[kind][side].map((r) => r[k])).toFixed(0));
      console.log(`  ${kind} ${side.padEnd(6)} ${m('bytes')} · ${m('parsed')} · ${m('placed')} · ${m('first')} · ${m('shown')}`);
    }
  }
}

/** Memory with the GLB held: Ulmino with it imported and indexed, or GLTFLoader alone in a bare window. */
async function memory(which, file, tris) {
  if (which === 'ulmino') {
    const app = await startUlmino();
    await importAndWait(app, file, tris);
    await new Promise((r) => setTimeout(r, 1000));
    const heap = await heapAfterGc(app.page);
    const mem = browserMemory();
    await app.close();
    return { heap, ...mem };
  }
  const html = '<title>reader</title><body></body>';
  const win = await bareWindow(html, { '/model.glb': readFileSync(file) });
  await win.page.evaluate(await readersScript());
  await win.page.evaluate(async () => {
    const bytes = await (await fetch('/model.glb')).arrayBuffer();
    window.held = await new Promise((ok, fail) => new window.benchReaders.GLTFLoader().parse(bytes, '', ok, fail));
  });
  await new Promise((r) => setTimeout(r, 1000));
  const heap = await heapAfterGc(win.page);
  const mem = browserMemory();
  await win.close();
  return { heap, ...mem };
}

if (process.argv[2] === 'memory') {
  console.log(JSON.stringify(await memory(process.argv[3], process.argv[4], Number(process.argv[5]))));
  process.exit(0);
}

await againstPlainPage();
if (process.env.BENCH_PLAIN_ONLY) process.exit(0);

const dir = mkdtempSync(join(tmpdir(), 'ulmino-bench-model-'));
const files = {
  glb: { path: join(dir, 'grid-2m.glb'), reader: 'GLTFLoader.parse' },
  fbx: { path: join(dir, 'grid-2m.fbx'), reader: 'FBXLoader.parse' },
  obj: { path: join(dir, 'grid-2m.obj'), reader: 'OBJLoader.parse' },
};
files.glb.tris = writeGridGlb(files.glb.path);
files.fbx.tris = writeGridFbx(files.fbx.path);
files.obj.tris = writeGridObj(files.obj.path);
for (const [kind, f] of Object.entries(files)) {
  console.log(`${kind}: ${f.tris.toLocaleString('en')} triangles, ${(statSync(f.path).size / 1048576).toFixed(1)} MiB`);
}

const readers = await readersScript();
const results = { glb: [], fbx: [], obj: [] };
for (let i = 0; i < ROUNDS; i++) {
  for (const kind of Object.keys(files)) results[kind].push(await round(files[kind].path, kind, files[kind].tris, readers));
}

const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
console.log(`\nimport through the picker, median of ${ROUNDS} (headless, SwiftShader WebGL):`);
console.log(
  `${''.padEnd(6)} ${'reader alone'.padStart(22)} ${'first model frame'.padStart(18)} ${'ratio'.padStart(6)} ${'on the screen'.padStart(14)} ${'ratio'.padStart(6)}` +
    ` ${'index in use'.padStart(13)} ${'longest gap while indexing'.padStart(27)}`,
);
for (const [kind, rs] of Object.entries(results)) {
  const parse = median(rs.map((r) => r.parse));
  const first = median(rs.map((r) => r.first));
  const shown = median(rs.map((r) => r.shown));
  console.log(
    `${kind.padEnd(6)} ${`${files[kind].reader} ${ms(parse)}`.padStart(22)} ${ms(first).padStart(18)} ${`×${(first / parse).toFixed(2)}`.padStart(6)}` +
      ` ${ms(shown).padStart(14)} ${`×${(shown / parse).toFixed(2)}`.padStart(6)}` +
      ` ${ms(median(rs.map((r) => r.indexed))).padStart(13)} ${ms(median(rs.map((r) => r.gap))).padStart(27)}`,
  );
}
console.log('  (must hold: first model frame at most ×1.5 the reader alone; no gap over 100 ms while indexing)');
console.log('  first model frame: the frame that draws the model is issued; on the screen: the graphics process has drawn it');
console.log('  (a fence); the gap while indexing counts from then, as the frames before wait for that drawing.');
console.log('while indexing (medians): the page\'s longest task (the index\'s own cost; 0 = none over 50 ms); then one frame drawn');
console.log('while the camera turns, once the index is in (SwiftShader drawing the model; a still view is not drawn again):');
for (const [kind, rs] of Object.entries(results)) {
  const m = (k) => ms(median(rs.map((r) => r[k])));
  console.log(`  ${kind}: longest task ${m('task')} · frame gap while indexing ${m('gap')} · a frame while turning ${m('gapAfter')}`);
}
console.log('\none ray cast under the cursor, same mesh, same page, after the index is in:');
for (const [kind, rs] of Object.entries(results)) {
  const a = median(rs.map((r) => r.castIndexed));
  const b = median(rs.map((r) => r.castPlain));
  console.log(`  ${kind}: through the index ${(a * 1000).toFixed(1)} µs · three.js plain Mesh.raycast ${b.toFixed(1)} ms · ×${(b / a).toFixed(0)}`);
}

const mem = { ulmino: [], reader: [] };
for (let i = 0; i < ROUNDS; i++) {
  for (const which of Object.keys(mem)) {
    const out = execFileSync(process.execPath, [me, 'memory', which, files.glb.path, String(files.glb.tris)], {
      encoding: 'utf8',
      env: { ...process.env, ULMINO_HEADLESS: '1' },
    });
    mem[which].push(JSON.parse(out.trim().split('\n').pop()));
  }
}
const mib = (rs, k) => `${median(rs.map((r) => r[k])).toFixed(0).padStart(8)}`;
console.log(`\nmemory with the GLB loaded, median of ${ROUNDS} (MiB; JS heap after a full collection, RSS by process):`);
console.log(`${''.padEnd(36)} ${'JS heap'.padStart(8)} ${'renderer'.padStart(8)} ${'gpu'.padStart(8)} ${'browser'.padStart(8)}`);
console.log(`${'Ulmino, imported and indexed'.padEnd(36)} ${mib(mem.ulmino, 'heap')} ${mib(mem.ulmino, 'renderer')} ${mib(mem.ulmino, 'gpu')} ${mib(mem.ulmino, 'other')}`);
console.log(`${'bare window, GLTFLoader holding it'.padEnd(36)} ${mib(mem.reader, 'heap')} ${mib(mem.reader, 'renderer')} ${mib(mem.reader, 'gpu')} ${mib(mem.reader, 'other')}`);
