// The wireframe and the coverage heatmap through the real page: an OBJ keeps its quads and shows
// their outlines without the diagonals, a glTF shows its triangle edges; the heatmap colours what a
// pin and a camera shot cover and leaves a face hidden from the shot uncovered, follows a moved
// pin, and W, H and Site mode switch them. Screenshots go to ULMINO_SHOTS (default /tmp/wirecov).
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { shotPixels, type Rgb } from './helpers.js';
import { launchWide } from './libhelpers.js';
import { flightDone, importByDrop } from './modelhelpers.js';
import { addPhotos, frames, type Handle } from './placementhelpers.js';

const SHOTS = process.env.ULMINO_SHOTS ?? '/tmp/wirecov';
type V3 = [number, number, number];
type Box = [V3, V3];
type Quad = { n: V3; c: V3[] };

/** The six faces of a box as quads wound anticlockwise seen from outside. */
function boxQuads([[x0, y0, z0], [x1, y1, z1]]: Box): Quad[] {
  return [
    { n: [1, 0, 0], c: [[x1, y0, z1], [x1, y0, z0], [x1, y1, z0], [x1, y1, z1]] },
    { n: [-1, 0, 0], c: [[x0, y0, z0], [x0, y0, z1], [x0, y1, z1], [x0, y1, z0]] },
    { n: [0, 1, 0], c: [[x0, y1, z1], [x1, y1, z1], [x1, y1, z0], [x0, y1, z0]] },
    { n: [0, -1, 0], c: [[x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1]] },
    { n: [0, 0, 1], c: [[x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1]] },
    { n: [0, 0, -1], c: [[x1, y0, z0], [x0, y0, z0], [x0, y1, z0], [x1, y1, z0]] },
  ];
}

/** An OBJ of named objects, each face one quad line. */
function quadsObj(objects: Record<string, Quad[]>): Buffer {
  const lines: string[] = [];
  let v = 0;
  for (const [name, quads] of Object.entries(objects)) {
    lines.push(`o ${name}`);
    for (const q of quads) {
      for (const c of q.c) lines.push(`v ${c.join(' ')}`);
      lines.push(`f ${v + 1} ${v + 2} ${v + 3} ${v + 4}`);
      v += 4;
    }
  }
  return Buffer.from(lines.join('\n') + '\n');
}

/** A glTF of one mesh, its quads as indexed triangle pairs (glTF keeps no quads). */
function quadsGltf(name: string, quads: Quad[]): Buffer {
  const pos: number[] = [];
  const nor: number[] = [];
  const idx: number[] = [];
  quads.forEach((q, f) => {
    for (const c of q.c) {
      pos.push(...c);
      nor.push(...q.n);
    }
    idx.push(4 * f, 4 * f + 1, 4 * f + 2, 4 * f, 4 * f + 2, 4 * f + 3);
  });
  const n = quads.length * 4;
  const bin = Buffer.concat([Buffer.from(new Float32Array(pos).buffer), Buffer.from(new Float32Array(nor).buffer), Buffer.from(new Uint16Array(idx).buffer)]);
  const lo = [0, 1, 2].map((i) => Math.min(...pos.filter((_, j) => j % 3 === i)));
  const hi = [0, 1, 2].map((i) => Math.max(...pos.filter((_, j) => j % 3 === i)));
  const gltf = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name }],
    meshes: [{ name, primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2 }] }],
    buffers: [{ byteLength: bin.length, uri: `data:application/octet-stream;base64,${bin.toString('base64')}` }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: n * 12 },
      { buffer: 0, byteOffset: n * 12, byteLength: n * 12 },
      { buffer: 0, byteOffset: n * 24, byteLength: idx.length * 2 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: n, type: 'VEC3', min: lo, max: hi },
      { bufferView: 1, componentType: 5126, count: n, type: 'VEC3' },
      { bufferView: 2, componentType: 5123, count: idx.length, type: 'SCALAR' },
    ],
  };
  return Buffer.from(JSON.stringify(gltf));
}

/** A flat plate facing +Z of two 2 × 2 quads side by side, sharing the edge along x = 0. */
const PLATE: Quad[] = [
  { n: [0, 0, 1], c: [[-2, -1, 0], [0, -1, 0], [0, 1, 0], [-2, 1, 0]] },
  { n: [0, 0, 1], c: [[0, -1, 0], [2, -1, 0], [2, 1, 0], [0, 1, 0]] },
];
const PLATE_BOX: Box = [[-2, -1, 0], [2, 1, 0]];
/** On the plate: the left quad's middle (on any diagonal of it), the shared edge, a spot on no edge, an eye in front. */
const PLATE_POINTS: V3[] = [[-1, 0, 0], [0, -0.5, 0], [-0.5, 0.15, 0], [0, 0, 4]];

const CUBE: Box = [[-1, -1, -1], [1, 1, 1]];
/** A thin panel beside the cube on +X that hides the upper part of the cube's +X face from a shot far out on +X. */
const PANEL: Box = [[4, 0.2, -1.5], [4.1, 1.8, 1.5]];

let app: RunningApp;
const read = <T, A = undefined>(fn: (t: Handle, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  app.page.evaluate(`(${fn.toString()})(window.ulminoTest, ${JSON.stringify(arg ?? null)})`) as Promise<T>;

/**
 * Points of a named mesh given in the file's coordinates, as local points (import may move and
 * scale the model): the mesh's world box against the file's box gives the shift and scale.
 */
function localPoints(mesh: string, fileBox: Box, points: V3[]): Promise<V3[]> {
  return read(
    (t, a) => {
      let found: import('three').Mesh | null = null;
      t.view.modelGroup.traverse((o: import('three').Mesh) => {
        if (o.isMesh && o.name === a.mesh) found = o;
      });
      const m = found as unknown as import('three').Mesh;
      m.geometry.computeBoundingBox();
      const min = m.geometry.boundingBox!.min.clone().applyMatrix4(m.matrixWorld);
      const max = m.geometry.boundingBox!.max.clone().applyMatrix4(m.matrixWorld);
      // A replacement model may be scaled to the units of the one before.
      const k = (max.x - min.x) / (a.fileBox[1][0] - a.fileBox[0][0]);
      return a.points.map((p: V3) => {
        const w = min.clone().set(min.x + k * (p[0] - a.fileBox[0][0]), min.y + k * (p[1] - a.fileBox[0][1]), min.z + k * (p[2] - a.fileBox[0][2]));
        return t.space.toLocal(w) as V3;
      });
    },
    { mesh, fileBox, points },
  );
}

/** Puts the view's camera at a local point looking at another, and waits for it to be drawn. */
async function look(from: V3, at: V3): Promise<void> {
  await read(
    (t, a) => {
      const c = t.space.toWorld(a.from);
      const g = t.space.toWorld(a.at);
      t.view.controls.target.copy(g);
      t.camera.position.copy(c);
      t.camera.lookAt(g);
      t.view.controls.update();
      t.loop.requestDraw();
    },
    { from, at },
  );
  await frames(app);
}

/** The page position of a local point. */
function screenAt(p: V3): Promise<[number, number]> {
  return read((t, p) => {
    t.camera.updateMatrixWorld();
    const v = t.space.toWorld(p).project(t.camera);
    const r = document.getElementById('view3d')!.getBoundingClientRect();
    return [r.left + ((v.x + 1) / 2) * r.width, r.top + ((1 - v.y) / 2) * r.height] as [number, number];
  }, p);
}

/** The pixels of a small square around each local point, from one screenshot of the page. */
async function around(points: V3[], half = 4): Promise<Rgb[][]> {
  const at = await Promise.all(points.map(screenAt));
  const png = await app.page.screenshot();
  return shotPixels(app.page, png, at.map(([x, y]) => ({ x: Math.round(x) - half, y: Math.round(y) - half, w: 2 * half + 1, h: 2 * half + 1 })));
}

const grey = (c: Rgb) => (c[0] + c[1] + c[2]) / 3;
const darkest = (px: Rgb[]) => Math.min(...px.map(grey));

/** The hue of a colour in degrees, for telling the heatmap's red, amber and green apart. */
function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d < 30) return -1;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}
function heat(px: Rgb[]): 'red' | 'amber' | 'green' | 'none' {
  const mid = px[Math.floor(px.length / 2)]!;
  const h = hue(mid);
  if (h < 0) return 'none';
  if (h < 25 || h > 340) return 'red';
  if (h < 60) return 'amber';
  return h > 90 && h < 170 ? 'green' : 'none';
}

/**
 * The window in both themes at 1366 × 768 and, dark, at 900 × 600, each picture checked by `check`
 * (which reads the screen as it is then).
 */
async function shoot(name: string, check: () => Promise<void>): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const setTheme = (th: string) => app.page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), th);
  for (const theme of ['light', 'dark']) {
    await setTheme(theme);
    await frames(app);
    await app.page.screenshot({ path: `${SHOTS}/${name}-${theme}.png` });
    await check();
  }
  await app.page.setViewportSize({ width: 900, height: 600 });
  await frames(app);
  await app.page.screenshot({ path: `${SHOTS}/${name}-900.png` });
  await check();
  await app.page.setViewportSize({ width: 1366, height: 768 });
  await frames(app);
}

const toastText = () => app.page.locator('#toast').innerText();

beforeAll(async () => {
  app = await launchWide();
});
afterAll(async () => {
  await app?.close();
});

describe('the wireframe', () => {
  it('outlines an OBJ plate by its quads, with no diagonal across a quad', async () => {
    await importByDrop(app, 'plate.obj', quadsObj({ Plate: PLATE }));
    await flightDone(app);
    const [centre, edge, plain, eye] = await localPoints('Plate', PLATE_BOX, PLATE_POINTS);
    await look(eye!, centre!);
    const before = await around([centre!, edge!, plain!]);
    await app.page.keyboard.press('w');
    expect(await read((t) => t.state.wire)).toBe(true);
    await expect.poll(toastText).toBe("Wireframe: the model's own quads and n-gons");
    expect(await read((t) => t.overlays.wireCounts())).toEqual({ polygons: 1, triangles: 0, overlays: 1 });
    await frames(app);
    const [c, e, p] = await around([centre!, edge!, plain!]);
    // The quad's edge shows a dark line; its middle, where a triangle diagonal would run, does not.
    expect(darkest(e!)).toBeLessThan(darkest(before[1]!) - 25);
    expect(Math.abs(darkest(c!) - darkest(p!))).toBeLessThan(12);
    expect(Math.abs(darkest(c!) - darkest(before[0]!))).toBeLessThan(12);
    await shoot('wireframe', async () => {
      const [c, e, p] = await around([centre!, edge!, plain!]);
      expect(darkest(e!)).toBeLessThan(darkest(p!) - 25);
      expect(Math.abs(darkest(c!) - darkest(p!))).toBeLessThan(12);
    });
    expect(await app.page.locator('#btnWire').getAttribute('aria-pressed')).toBe('true');
    await app.page.keyboard.press('w');
    expect(await read((t) => t.state.wire)).toBe(false);
    await frames(app);
    const [e2] = await around([edge!]);
    expect(Math.abs(darkest(e2!) - darkest(before[1]!))).toBeLessThan(12);
  });

  it('draws the same plate from a glTF with its triangle edges, diagonals included, and says so', async () => {
    await importByDrop(app, 'plate.gltf', quadsGltf('Plate', PLATE));
    await flightDone(app);
    const [centre, edge, plain, eye] = await localPoints('Plate', PLATE_BOX, PLATE_POINTS);
    await look(eye!, centre!);
    await app.page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await app.page.click('#btnWire');
    await expect.poll(toastText).toBe('Wireframe: triangles (this file stores no quads)');
    await frames(app);
    const [c, e, p] = await around([centre!, edge!, plain!]);
    expect(darkest(c!)).toBeLessThan(darkest(p!) - 25);
    expect(darkest(e!)).toBeLessThan(darkest(p!) - 25);
    // Clicks go through the lines to the surface.
    const hit = await read((t) => {
      const r = document.getElementById('view3d')!.getBoundingClientRect();
      return t.placement.pickModel({ clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 })?.n ?? null;
    });
    expect(hit).not.toBeNull();
    await app.page.click('#btnWire');
  });
});

describe('the coverage heatmap', () => {
  it('colours what a pin and a camera shot cover, not what the shot cannot see, and follows a moved pin', async () => {
    await importByDrop(app, 'covered.obj', quadsObj({ Cube: boxQuads(CUBE), Panel: boxQuads(PANEL) }));
    await flightDone(app);
    const [pinAt, front, top, seen, hidden, panelFace, shotAt, eye, target] = await localPoints('Cube', CUBE, [
      [0, 0, 1], [0.35, -0.35, 1], [0, 1, 0], [1, -0.5, 0], [1, 0.75, 0], [4.1, 1, 0], [9, 0, 0], [6, 3, 6], [1, 0, 0],
    ]);
    await addPhotos(app, ['pin.jpg', 'shot.jpg']);
    await read(
      (t, a) => {
        const turn = Math.SQRT1_2;
        t.doc.projectDoc.edit('Place', {}, (w: { setPin(k: string, p: unknown): void }) => {
          w.setPin('pin.jpg', { p: a.pinAt, n: [0, 0, 1], cam: null, note: '', cover: 0.9 });
          // Looking along −X: the camera's −Z turned a quarter about +Y.
          w.setPin('shot.jpg', t.prefs.camDerived({ type: 'cam', pos: a.shotAt, quat: [0, turn, 0, turn], fov: 40, dist: 0.5, note: '', p: [0, 0, 0], n: [0, 0, 0] }));
        });
        // Only the model's colours are read: the pins' own drawings stay out of the way.
        t.view.pinGroup.visible = false;
        t.view.stalks.visible = false;
      },
      { pinAt, shotAt },
    );
    await look(eye!, target!);
    const computes = await read((t) => t.overlays.coverage.computes());
    await app.page.keyboard.press('h');
    expect(await read((t) => t.state.cov)).toBe(true);
    await expect.poll(() => read((t) => t.overlays.coverage.computes())).toBe(computes + 1);
    await frames(app);
    const colours = async () => (await around([front!, top!, seen!, hidden!, panelFace!], 2)).map(heat);
    expect(await colours()).toEqual(['amber', 'red', 'amber', 'red', 'amber']);
    expect(await app.page.locator('#covPanel').isVisible()).toBe(true);
    expect(await app.page.locator('#covPanel .cov-text').innerText()).toMatch(
      /^1 pinned photo within each one's coverage radius \(.+ unless set; select a pin to change it\) and 1 camera shot that see each spot$/,
    );
    await shoot('heatmap', async () => {
      expect(await colours()).toEqual(['amber', 'red', 'amber', 'red', 'amber']);
      expect(await app.page.locator('#covPanel').isVisible()).toBe(true);
    });

    // Nothing changed: nothing is computed again.
    await frames(app);
    expect(await read((t) => t.overlays.coverage.computes())).toBe(computes + 1);

    // The pin moves to the top: the front goes red and the top amber.
    await read(
      (t, a) => {
        t.doc.projectDoc.edit('Move pin', {}, (w: { setPin(k: string, p: unknown): void }) => {
          w.setPin('pin.jpg', { p: a.top, n: [0, 1, 0], cam: null, note: '', cover: 0.9 });
        });
        t.view.pinGroup.visible = false;
        t.view.stalks.visible = false;
      },
      { top },
    );
    await expect.poll(() => read((t) => t.overlays.coverage.computes())).toBe(computes + 2);
    await frames(app);
    expect(await colours()).toEqual(['red', 'amber', 'amber', 'red', 'amber']);

    // The selected pin shows its coverage sphere at its point, as large as its coverage radius.
    const sphere = () => read((t) => ({ on: t.view.coverageSphere.visible, at: t.view.coverageSphere.position.toArray(), r: t.view.coverageSphere.scale.x }));
    await read((t) => {
      t.state.sel = new Set(['pin.jpg']);
      t.events.emit('selectionChanged');
    });
    await expect.poll(sphere).toEqual({ on: true, at: top, r: 0.9 });

    await app.page.keyboard.press('h');
    expect(await read((t) => t.state.cov)).toBe(false);
    expect(await app.page.locator('#covPanel').isHidden()).toBe(true);
    expect((await sphere()).on).toBe(false);
    await read((t) => {
      t.state.sel = new Set();
      t.events.emit('selectionChanged');
      t.view.pinGroup.visible = false;
    });
    await frames(app);
    expect((await colours()).every((c) => c === 'none')).toBe(true);
  });

  it('goes off with the wireframe when the project enters Site mode, where neither turns on', async () => {
    await app.page.keyboard.press('h');
    await app.page.keyboard.press('w');
    expect(await read((t) => [t.state.cov, t.state.wire])).toEqual([true, true]);
    await read((t) => t.site.setMode('site'));
    expect(await read((t) => [t.state.cov, t.state.wire])).toEqual([false, false]);
    expect(await app.page.locator('#covPanel').isHidden()).toBe(true);
    await app.page.keyboard.press('h');
    await app.page.keyboard.press('w');
    expect(await read((t) => [t.state.cov, t.state.wire])).toEqual([false, false]);
  });
});
