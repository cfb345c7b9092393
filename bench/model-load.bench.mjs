// Model load and ray casting at scale: a generated GLB of 2 million triangles (a rippled 1001 × 1001
// grid, no normals, so the import computes them) is imported through the real picker of the real
// app; the time until the model is in the scene is reported, then the time of one ray cast under
// the cursor through the model's bounding volume hierarchy against three.js's plain ray cast of the
// same mesh, in the same page.
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeGrid } from './grid.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'ulmino-bench-model-'));
const file = join(dir, 'grid-2m.glb');
const triangles = writeGrid(file);
console.log(`model: ${triangles.toLocaleString('en')} triangles, ${(statSync(file).size / 1048576).toFixed(1)} MiB GLB`);

const { startApp } = await import('../dist/main/app.js');
const loads = [];
const bvhCasts = [];
const plainCasts = [];
for (let round = 0; round < ROUNDS; round++) {
  const app = await startApp({ headless: true, test: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-bench-')) });
  const page = app.page;
  await page.waitForFunction(() => document.readyState === 'complete');
  const t0 = performance.now();
  await page.setInputFiles('#inModel', file);
  await page.waitForFunction(
    () => window.ulminoTest.state.modelName === 'grid-2m.glb' && document.getElementById('busy').hidden,
    null,
    { polling: 50, timeout: 120_000 },
  );
  loads.push(performance.now() - t0);

  const cast = await page.evaluate(() => {
    const t = window.ulminoTest;
    const r = document.getElementById('view3d').getBoundingClientRect();
    // The cursor a little off the centre, over the model.
    const x = r.left + r.width * 0.55;
    const y = r.top + r.height * 0.55;
    const bvhTimes = [];
    let hit = null;
    // The page's clock is coarse (0.1 ms), so time blocks of casts and divide.
    const BLOCK = 500;
    for (let b = 0; b < 5; b++) {
      const s = performance.now();
      for (let i = 0; i < BLOCK; i++) hit = t.raycast.pickModelAt(x, y);
      bvhTimes.push((performance.now() - s) / BLOCK);
    }
    let mesh = null;
    t.view.modelGroup.traverse((o) => {
      if (o.isMesh) mesh = o;
    });
    const plainRaycast = Object.getPrototypeOf(mesh).raycast;
    const rc = t.raycast.rayFromClient(x, y);
    rc.firstHitOnly = false;
    const plainTimes = [];
    let plainHit = null;
    for (let i = 0; i < 5; i++) {
      const hits = [];
      const s = performance.now();
      plainRaycast.call(mesh, rc, hits);
      hits.sort((a, b) => a.distance - b.distance);
      plainTimes.push(performance.now() - s);
      plainHit = hits[0] ?? null;
    }
    return {
      bvhTimes,
      plainTimes,
      same: !!hit && !!plainHit && hit.point.distanceTo(plainHit.point) < 1e-6,
      tris: mesh.geometry.index.count / 3,
    };
  });
  if (!cast.same) throw new Error('the two ray casts found different points');
  bvhCasts.push(median(cast.bvhTimes));
  plainCasts.push(median(cast.plainTimes));
  await app.close();
}

console.log(`import through the picker until drawn-ready (parse, normals, clay, BVH, framing), ${ROUNDS} rounds:`);
console.log(`  median ${median(loads).toFixed(0)} ms   (each: ${loads.map((v) => v.toFixed(0)).join(', ')} ms)`);
console.log('one ray cast under the cursor, same mesh, same page:');
console.log(`  with the BVH (firstHitOnly): median ${(median(bvhCasts) * 1000).toFixed(1)} µs`);
console.log(`  three.js plain Mesh.raycast: median ${median(plainCasts).toFixed(1)} ms`);
console.log(`  speed-up: ×${(median(plainCasts) / median(bvhCasts)).toFixed(0)}`);
