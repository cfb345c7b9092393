// The polygon structure of FBX and OBJ files is read in a worker started ahead, while the page is
// idle, so it runs beside the mesh reader; and an import still gets it when no worker can start.
import { afterEach, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { importByPicker, modelMeshes } from './modelhelpers.js';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const structureWorkers = (a: RunningApp) => a.page.workers().filter((w) => w.url().endsWith('/structure.worker.js'));

it('has the structure worker running before the first import, and another ready after it', async () => {
  app = await launch();
  // The readers load once the page is idle after its first frame; the worker starts with them.
  await expect.poll(() => structureWorkers(app!).length, { timeout: 20_000 }).toBe(1);
  const first = structureWorkers(app)[0];
  expect(await importByPicker(app, 'shapes.obj')).toBe('Loaded shapes.obj');
  expect((await modelMeshes(app)).map((m) => [m.name, m.polyTris])).toEqual([
    ['Plinth', [2, 1]],
    ['Box', [2, 2, 2, 2, 2, 2]],
    ['Roof', [3, 4]],
  ]);
  // The one used is gone; a new one waits for the next import.
  await expect.poll(() => structureWorkers(app!).length, { timeout: 20_000 }).toBe(1);
  expect(structureWorkers(app)[0]).not.toBe(first);
});

it('reads the structure on the page when its worker cannot start, the spare included', async () => {
  app = await launch();
  await expect.poll(() => structureWorkers(app!).length, { timeout: 20_000 }).toBe(1);
  // From now on a structure worker's script is not found: the next spare fails as it starts.
  await app.page.evaluate(() => {
    const Real = window.Worker;
    window.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(String(url).includes('structure.worker') ? `${String(url)}.missing` : url, options);
      }
    };
  });
  const shapes = [
    [2, 1],
    [2, 2, 2, 2, 2, 2],
    [3, 4],
  ];
  // The first import takes the spare that started well; the spare after it fails.
  expect(await importByPicker(app, 'shapes.obj')).toBe('Loaded shapes.obj');
  expect((await modelMeshes(app)).map((m) => m.polyTris)).toEqual(shapes);
  // The same model over it is a replacement.
  expect(await importByPicker(app, 'shapes.obj')).toBe('Refreshed shapes.obj');
  expect((await modelMeshes(app)).map((m) => m.polyTris)).toEqual(shapes);
});
