// A large model is drawn before its ray-cast index is in: in the real page, with the index held back
// once the worker has built it, the model is on screen, picks and a real right-press orbit pivot
// answer from the plain ray cast, and once the index goes in they answer exactly the same.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { writeGridFbx, writeGridGlb, writeGridObj } from '../../bench/lib/models.mjs';
import { launch } from './helpers.js';
import { flightDone, viewBox, type TestWindow } from './modelhelpers.js';

/** What these tests read beyond the shared test handle. */
interface IndexWindow {
  ulminoTest: Omit<TestWindow['ulminoTest'], 'raycast' | 'model'> & {
    model: TestWindow['ulminoTest']['model'] & { clearGhost(): void };
    index: { hold(on: boolean): void; pending(): boolean; ready(): Promise<void> };
    renderer: import('three').WebGLRenderer;
    raycast: {
      pickModelAt(x: number, y: number): { point: import('three').Vector3; faceIndex?: number | null; object: { name: string } } | null;
    };
  };
}

// 300 × 300 quads: 180 000 triangles, more than a model indexed as it loads.
const N = 301;
let dir = '';
const files: Record<string, { path: string; tris: number }> = {};
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ulmino-index-'));
  for (const [kind, write] of [
    ['glb', writeGridGlb],
    ['fbx', writeGridFbx],
    ['obj', writeGridObj],
  ] as const) {
    const path = join(dir, `grid.${kind}`);
    files[kind] = { path, tris: write(path, N) };
  }
});

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function importPath(a: RunningApp, path: string): Promise<string> {
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.click('#btnModel');
  await (await chooser).setFiles(path);
  await a.page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') !== '', null, { timeout: 60_000 });
  await a.page.waitForFunction(() => document.getElementById('busy')?.hidden === true);
  return a.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
}

/**
 * Page positions over the view, as fractions of its box: four where points of the grid's surface
 * show (y = 0.3 sin 4x cos 3z in the file's units), and the top corner, off the model.
 */
function spotsOnModel(a: RunningApp): Promise<Array<[number, number]>> {
  return a.page.evaluate(() => {
    const t = (window as unknown as IndexWindow).ulminoTest;
    let mesh: import('three').Mesh | null = null;
    t.view.modelGroup.traverse((o) => {
      if ((o as import('three').Mesh).isMesh) mesh = o as import('three').Mesh;
    });
    const m = mesh as import('three').Mesh | null;
    if (!m) return [];
    m.updateMatrixWorld(true);
    t.camera.updateMatrixWorld();
    const out: Array<[number, number]> = [[0, 0], [-2.2, 1.3], [2.6, -1.7], [1.1, 3.2]].map(([x, z]) => {
      const p = t.camera.position.clone().set(x, 0.3 * Math.sin(4 * x) * Math.cos(3 * z), z).applyMatrix4(m.matrixWorld).project(t.camera);
      return [(p.x + 1) / 2, (1 - p.y) / 2];
    });
    out.push([0.02, 0.02]);
    return out;
  });
}

type Pick = { point: number[]; face: number | null; name: string } | null;

function picks(a: RunningApp, spots: Array<[number, number]>): Promise<Pick[]> {
  return a.page.evaluate((spots) => {
    const t = (window as unknown as IndexWindow).ulminoTest;
    const r = document.getElementById('view3d')!.getBoundingClientRect();
    return spots.map(([fx, fy]) => {
      const hit = t.raycast.pickModelAt(r.left + fx * r.width, r.top + fy * r.height);
      return hit ? { point: hit.point.toArray(), face: hit.faceIndex ?? null, name: hit.object.name } : null;
    });
  }, spots);
}

/** The orbit pivot a real right-press and drag at a view position takes; the camera is put back after. */
async function pivotAt(a: RunningApp, fx: number, fy: number): Promise<number[] | null> {
  const saved = await a.page.evaluate(() => {
    const t = (window as unknown as IndexWindow).ulminoTest;
    return { pos: t.camera.position.toArray(), quat: t.camera.quaternion.toArray(), tgt: t.view.controls.target.toArray() };
  });
  const box = await viewBox(a);
  const x = box.x + fx * box.width;
  const y = box.y + fy * box.height;
  await a.page.mouse.move(x, y);
  await a.page.mouse.down({ button: 'right' });
  await a.page.mouse.move(x + 12, y, { steps: 3 });
  const pivot = await a.page.evaluate(() => {
    const t = (window as unknown as IndexWindow).ulminoTest;
    return t.view.pivotDot.visible ? t.view.pivotDot.position.toArray() : null;
  });
  await a.page.mouse.up({ button: 'right' });
  await a.page.evaluate((s) => {
    const t = (window as unknown as IndexWindow).ulminoTest;
    t.camera.position.fromArray(s.pos);
    t.camera.quaternion.fromArray(s.quat);
    t.view.controls.target.fromArray(s.tgt);
    t.camera.updateMatrixWorld();
  }, saved);
  return pivot;
}

/** Hovers the view at a share of its box and answers the status strip's "Cursor" a few frames on. */
async function hoverReadout(a: RunningApp, fx: number, fy: number): Promise<string> {
  const box = await viewBox(a);
  await a.page.mouse.move(box.x + fx * box.width - 3, box.y + fy * box.height);
  await a.page.mouse.move(box.x + fx * box.width, box.y + fy * box.height);
  await a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
  return (await a.page.textContent('#sCursor')) ?? '';
}

function indexState(a: RunningApp) {
  return a.page.evaluate(() => {
    const t = (window as unknown as IndexWindow).ulminoTest;
    let meshes = 0;
    let indexed = 0;
    t.view.modelGroup.traverse((o) => {
      const m = o as import('three').Mesh;
      if (!m.isMesh) return;
      meshes++;
      if ((m.geometry as { boundsTree?: unknown }).boundsTree) indexed++;
    });
    return { pending: t.index.pending(), meshes, indexed };
  });
}

function expectSame(before: Pick[], after: Pick[]): void {
  expect(after.map((p) => p === null)).toEqual(before.map((p) => p === null));
  before.forEach((b, i) => {
    const a = after[i];
    if (!b || !a) return;
    expect(a.name).toBe(b.name);
    expect(a.face).toBe(b.face);
    a.point.forEach((v, k) => expect(v).toBeCloseTo(b.point[k], 6));
  });
}

describe('a large model before its index is in', () => {
  it.each(['glb', 'fbx', 'obj'])('%s: drawn at once; picks and the orbit pivot answer as they do after', async (kind) => {
    const { path, tris } = files[kind];
    app = await launch();
    await app.page.evaluate(() => (window as unknown as IndexWindow).ulminoTest.index.hold(true));
    expect(await importPath(app, path)).toBe(`Loaded grid.${kind}`);
    await flightDone(app);

    // On screen, every triangle drawn, while no mesh has its index yet.
    await app.page.waitForFunction((tris) => (window as unknown as IndexWindow).ulminoTest.renderer.info.render.triangles >= tris, tris);
    expect(await indexState(app)).toEqual({ pending: true, meshes: 1, indexed: 0 });
    const spots = await spotsOnModel(app);
    const during = await picks(app, spots);
    expect(during.slice(0, 4).every((p) => p !== null)).toBe(true);
    expect(during[4]).toBeNull();
    const pivotDuring = await pivotAt(app, ...spots[1]);
    expect(pivotDuring).not.toBeNull();
    expect(await indexState(app)).toMatchObject({ pending: true, indexed: 0 });
    // Hover waits for the index (a plain cast of every triangle takes longer than a frame): the
    // cursor readout stays empty over the model until it is in.
    if (kind === 'glb') expect(await hoverReadout(app, ...spots[1])).toBe('\u2014');

    await app.page.evaluate(async () => {
      const t = (window as unknown as IndexWindow).ulminoTest;
      t.index.hold(false);
      await t.index.ready();
    });
    expect(await indexState(app)).toEqual({ pending: false, meshes: 1, indexed: 1 });
    expectSame(during, await picks(app, spots));
    const pivotAfter = await pivotAt(app, ...spots[1]);
    pivotAfter!.forEach((v, k) => expect(v).toBeCloseTo(pivotDuring![k], 6));
    if (kind === 'glb') expect(await hoverReadout(app, ...spots[1])).not.toBe('\u2014');
  });

  it('indexes a replacement while the previous model is dropped before its own index arrives', async () => {
    app = await launch();
    await app.page.evaluate(() => (window as unknown as IndexWindow).ulminoTest.index.hold(true));
    expect(await importPath(app, files.glb.path)).toBe('Loaded grid.glb');
    expect(await indexState(app)).toMatchObject({ pending: true, indexed: 0 });
    // The replacement comes in, and the previous model is let go, while the first index is held back.
    await app.page.evaluate(() => {
      const t = document.getElementById('toast');
      if (t) t.textContent = '';
    });
    expect(await importPath(app, files.obj.path)).toContain('Refreshed grid.obj');
    const ghost = await app.page.evaluate(() => {
      const t = (window as unknown as IndexWindow).ulminoTest;
      const had = t.model.modelGhost() !== null;
      t.model.clearGhost();
      return had;
    });
    expect(ghost).toBe(true);
    await app.page.evaluate(async () => {
      const t = (window as unknown as IndexWindow).ulminoTest;
      t.index.hold(false);
      await t.index.ready();
    });
    expect(await indexState(app)).toEqual({ pending: false, meshes: 1, indexed: 1 });
  });
});
