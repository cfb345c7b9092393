// Model files as other tools write them and as users bring them: coordinates that are not numbers,
// lamps and cameras inside the file, a much smaller replacement, survey coordinates far from the
// origin, and files that are empty, cut short, not models or of a kind no reader knows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { Mesh, type Object3D } from 'three';
import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { RunningApp } from '../../src/main/app.js';
import { displayFrames, launch, logText } from './helpers.js';
import { MODELS, flightDone, importByDrop, importByPicker, viewPixels, type TestWindow } from './modelhelpers.js';

/**
 * The app a test launches is kept here rather than in a local, so that the hook below can close it
 * even when an expectation throws halfway through. Tests that compare two apps do not use it: look
 * and normals hold their app in a local and close it in a finally block.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test which launches its apps into locals does not have this one closed
  // a second time.
  app = null;
});

/** Where the camera is, whether it and the orbit target are finite numbers, and the model radius. */
function cameraState(a: RunningApp) {
  // The function runs inside the page, so it cannot see variables of this module and can hand back
  // plain data but no live three objects. That is why vectors leave as arrays, here and in the
  // other page functions.
  return a.page.evaluate(() => {
    const t = (window as unknown as TestWindow).ulminoTest;
    // Ten numbers in all: three for the position, three for the orbit target, four for the
    // rotation. One NaN or infinity among them makes finite false, even when the position itself
    // is sound.
    const nums = [...t.camera.position.toArray(), ...t.view.controls.target.toArray(), ...t.camera.quaternion.toArray()];
    return { finite: nums.every(Number.isFinite), position: t.camera.position.toArray(), R: t.state.R, name: t.state.modelName };
  });
}

/**
 * Leaves a picture in the temp folder for a person to look at; no expectation reads it. The
 * process id in the name keeps test processes that run side by side from overwriting each other's
 * files.
 */
async function shot(a: RunningApp, name: string): Promise<void> {
  await a.page.screenshot({ path: join(tmpdir(), `ulmino-${name}-${process.pid}.png`) });
}

describe('coordinates that are not numbers', () => {
  it.each(['nan.obj', 'infinite.obj'])('%s is refused, the view and camera stay sound, and a good model shows after it', async (file) => {
    app = await launch();
    const toast = await importByPicker(app, file);
    expect(toast).toBe(`Could not read ${file}. Some of its coordinates are not numbers (NaN or infinite), so it cannot be shown.`);
    // Nothing was loaded before the refused file, so the model name must still be null. Position
    // and radius are not compared here.
    expect(await cameraState(app)).toMatchObject({ finite: true, name: null });
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.view.modelGroup.children.length)).toBe(0);

    // Loaded in the same app on purpose: numbers left behind by the refused file would show up in
    // the camera, the radius or the pixels of this good one.
    expect(await importByPicker(app, 'shapes.obj')).toBe('Loaded shapes.obj');
    await flightDone(app);
    const after = await cameraState(app);
    expect(after.finite).toBe(true);
    expect(after.R).toBeGreaterThan(1);
    expect((await viewPixels(app)).covered).toBeGreaterThan(0.05);
  });

  // OBJ indices start at 1, and negative ones count back from the last vertex: with 3 vertices, -1
  // is the third and -5 lies before the first. In FBX the last index of a polygon is stored as -(i
  // + 1), so 0,1,2,-4 is the quad 0 1 2 3, and putting 20 for 2 points past its 8 vertices. The
  // bytes come from functions, so the plate is read when its test runs and not while the tests are
  // being collected.
  it.each<[string, () => Buffer, string]>([
    ['gap.obj', () => Buffer.from('o Gap\nv 0 0 0\nv 1 0 0\nv 0 1 0\nv 0 0 1\nf 1 2 3\nf 1 2 9\n'), 'it holds only 4 vertices there'],
    ['gap-back.obj', () => Buffer.from('o Gap\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf -1 -2 -5\n'), 'it holds only 3 vertices there'],
    ['plate-gap.fbx', () => Buffer.from(readFileSync(join(MODELS, 'plate-m.fbx'), 'utf8').replace('a: 0,1,2,-4,', 'a: 0,1,20,-4,')), 'it holds only 8 vertices there'],
  ])('%s, whose face uses a vertex the file lacks, is refused for that and not for its numbers', async (file, bytes, held) => {
    app = await launch();
    expect(await importByDrop(app, file, bytes())).toBe(`Could not read ${file}. Some of its faces use vertices that are not in the file (${held}), so it cannot be shown.`);
  });

  it('over a loaded model leaves it, its pins and the view as they were', async () => {
    app = await launch();
    await importByPicker(app, 'box.glb');
    await flightDone(app);
    const before = await cameraState(app);
    expect(await importByDrop(app, 'nan.obj')).toMatch(/^Could not read nan\.obj\. Some of its coordinates are not numbers/);
    // Compared exactly, not to within a tolerance: a refused file must not move the camera at all,
    // nor change the radius or the model name.
    expect(await cameraState(app)).toEqual(before);
  });

  it('no camera move can put the camera at a position that is not a number', async () => {
    app = await launch();
    await importByPicker(app, 'shapes.obj');
    await flightDone(app);
    const before = await cameraState(app);
    // A vector is made by cloning the camera's position and setting the copy, because three's
    // classes are not in scope inside the page function. Without the clone, set would move the
    // camera itself.
    await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest as unknown as {
        camera: import('three').PerspectiveCamera;
        navigation: { flyTo(p: import('three').Vector3, t: import('three').Vector3, instant: boolean): void };
      };
      const bad = t.camera.position.clone().set(Number.NaN, 0, 0);
      const far = t.camera.position.clone().set(Infinity, 1, 1);
      // The three calls cover a bad position flown to at once, a bad target with a sound position
      // in an animated flight, and both bad together. NaN and infinity are both tried, since a
      // check for NaN alone would let infinity through.
      t.navigation.flyTo(bad, t.camera.position.clone(), true);
      t.navigation.flyTo(t.camera.position.clone(), far, false);
      t.navigation.flyTo(far, bad, false);
    });
    await flightDone(app);
    // Something outside the flights sets the camera wrong: the next frame puts it back.
    await app.page.evaluate(() => {
      (window as unknown as TestWindow).ulminoTest.camera.position.set(Number.NaN, Number.NaN, Number.NaN);
    });
    // Polls until a frame has repaired the position and times out if none does. The comparison
    // after it asks for more than finite numbers: the camera must be back exactly where it was
    // before the bad flights.
    await app.page.waitForFunction(() => Number.isFinite((window as unknown as TestWindow).ulminoTest.camera.position.x));
    expect(await cameraState(app)).toEqual(before);
  });
});

describe('lamps and cameras in a model file', () => {
  // The second value of each row is the colour the Terracotta material must have; null means that
  // it must have some colour, whichever it is. 0x996633 is 153, 102, 51 out of 255, that is 0.6,
  // 0.4, 0.2.
  it.each([
    // assimp's ASCII FBX: its number lists have spaces after the commas, its lamp and the scene's
    // ambient colour become lights.
    ['lamp-assimp.fbx', 0x996633],
    // three's GLB writer: a point light, a sun and a camera.
    ['lamp-camera.glb', null],
  ])('%s shows its box in clay without the file’s lights or cameras', async (file, colour) => {
    app = await launch();
    expect(await importByPicker(app, file)).toBe(`Loaded ${file}`);
    await flightDone(app);
    const s = await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      // Names are collected rather than counted, so a failure prints which light or camera was
      // left in the model.
      const kinds: string[] = [];
      // The type assertion is needed: TypeScript does not follow the assignment inside the
      // traverse callback and would otherwise treat box as null for good.
      let box = null as number[] | null;
      t.view.modelGroup.updateMatrixWorld(true);
      t.view.modelGroup.traverse((o) => {
        const x = o as Object3D & { isLight?: boolean; isCamera?: boolean };
        if (x.isLight) kinds.push(`light ${o.name}`);
        if (x.isCamera) kinds.push(`camera ${o.name}`);
        // getWorldPosition writes into the vector it is given, so it gets a copy; passing
        // o.position would overwrite the mesh's own place. With several meshes the last one
        // visited counts.
        if ((o as Mesh).isMesh) box = o.getWorldPosition(o.position.clone()).toArray();
      });
      const look = t.state.fileLooks.get('Terracotta') as { color: number | null } | undefined;
      return { kinds, box, colour: look?.color ?? null };
    });
    expect(s.kinds).toEqual([]);
    expect(s.box).not.toBeNull();
    // The mesh's origin must sit at x 0, y 0.5, z 0 in the world, to six decimals. A transform
    // lost or applied twice while lights and cameras are taken out would shift it.
    s.box!.forEach((v, i) => expect(v).toBeCloseTo([0, 0.5, 0][i], 6));
    // The FBX material's colour list is read whole (not 0.6, NaN, 0.2).
    if (colour !== null) expect(s.colour).toBe(colour);
    else expect(s.colour).not.toBeNull();
    // Drawn in clay: the middle of the view is the model, lit like any model, not black.
    const px = await viewPixels(app);
    expect(px.covered).toBeGreaterThan(0.05);
    // The grey values lie row by row, 48 to a row, so this is row 16, column 24, index 792.
    const middle = px.grey[16 * 48 + 24];
    expect(middle).toBeGreaterThan(60);
    await shot(app, file.replace('.', '-'));
  });
});

describe('replacing by a much smaller model', () => {
  /** Whether the model's box is inside the camera's view between its planes, and how tall it looks. */
  function modelInView(a: RunningApp) {
    return a.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      // Matrices are normally refreshed when a frame is drawn. Both the model's and the camera's
      // are brought up to date here, so the result does not depend on whether a frame has passed
      // since the last change.
      t.view.root.updateMatrixWorld(true);
      t.camera.updateMatrixWorld();
      // The box's corners in the camera's clip space: visible when some lies within it.
      const min = t.camera.position.clone().set(Infinity, Infinity, Infinity);
      // The bounds start inside out, at plus and minus infinity, so the first vertex sets both.
      const max = t.camera.position.clone().set(-Infinity, -Infinity, -Infinity);
      t.view.modelGroup.traverse((o) => {
        const m = o as Mesh;
        if (!m.isMesh) return;
        const pos = m.geometry.getAttribute('position');
        // One scratch vector serves all vertices of a mesh. That works because min and max copy
        // its components instead of keeping the vector.
        const v = t.camera.position.clone();
        for (let i = 0; i < pos.count; i++) {
          v.fromBufferAttribute(pos, i).applyMatrix4(m.matrixWorld);
          min.min(v);
          max.max(v);
        }
      });
      const ndc: number[][] = [];
      // Two choices on each of three axes give the eight corners. project turns a world point into
      // clip space in place, hence a fresh copy for each corner.
      for (const x of [min.x, max.x]) for (const y of [min.y, max.y]) for (const z of [min.z, max.z]) ndc.push(t.camera.position.clone().set(x, y, z).project(t.camera).toArray());
      // One corner within -1 to 1 on all three axes is enough. The third axis is depth, so a
      // corner nearer than the near plane or beyond the far plane does not count.
      const inside = ndc.some((p) => p.every((c) => c >= -1 && c <= 1));
      const ys = ndc.map((p) => p[1]);
      // Clip space is 2 units high, so half the span is the share of the view's height: from -0.3
      // to 0.3 gives 0.3.
      return { inside, height: (Math.max(...ys) - Math.min(...ys)) / 2, camera: t.camera.position.toArray() };
    });
  }

  it('frames the new model when the kept view would not show it, and keeps a view that does', async () => {
    app = await launch();
    expect(await importByPicker(app, 'plate-cm.fbx')).toBe('Loaded plate-cm.fbx');
    await flightDone(app);
    // The same model again: the kept view shows it, so the view stays.
    const kept = await modelInView(app);
    expect(await importByPicker(app, 'plate-cm.fbx')).toBe('Refreshed plate-cm.fbx');
    // No tolerance here: a refresh that shows the model in the kept view must leave the camera
    // untouched.
    expect((await modelInView(app)).camera).toEqual(kept.camera);

    // A hundred times smaller looks like a unit change: kept as it is, it is framed.
    const chooser = app.page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this click, as the event would be missed if
    // it fired first. The steps are done one by one because the unit dialog has to be answered
    // before the toast can appear.
    await app.page.click('#btnModel');
    await (await chooser).setFiles(join(MODELS, 'plate-tiny.fbx'));
    await app.page.locator('.dlg-buttons button', { hasText: 'Keep as is' }).click();
    await app.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Refreshed plate-tiny.fbx');
    await flightDone(app);
    const tiny = await modelInView(app);
    expect(tiny.inside).toBe(true);
    // Inside the view is not enough, as a speck in the middle would pass that. The plate must also
    // take up more than a fifth of the height.
    expect(tiny.height).toBeGreaterThan(0.2);
    expect((await viewPixels(app)).covered).toBeGreaterThan(0.02);
    // Keeping the file as it is means that no unit factor is applied, so the scale stays 1
    // although the model is a hundred times smaller.
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.state.modelScale)).toBe(1);
  });
});

describe('replacing by a much larger model', () => {
  /** The share of the view's pixels the model (and grid) cover: a view from inside the model is all covered. */
  function drawnShare(a: RunningApp): Promise<number> {
    return a.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest as unknown as { renderer: { render(s: unknown, c: unknown): void }; scene: unknown; camera: unknown };
      // Drawn again right before the canvas is read, within the same page task: a WebGL canvas may
      // lose its content once the browser has shown it, and the copy would then be blank.
      t.renderer.render(t.scene, t.camera);
      const c = document.getElementById('view3d') as HTMLCanvasElement;
      const g = Object.assign(document.createElement('canvas'), { width: 96, height: 64 });
      const ctx = g.getContext('2d')!;
      ctx.drawImage(c, 0, 0, 96, 64);
      const d = ctx.getImageData(0, 0, 96, 64).data;
      let drawn = 0;
      // Starts at 3 and steps by 4 to read the alpha byte of each RGBA pixel. A pixel counts as
      // drawn when its alpha is above 200 of 255; the sum is divided by 96 × 64 = 6144.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 200) drawn++;
      return drawn / (96 * 64);
    });
  }

  /** Whether every corner of the model's box lies within the camera's view, between its planes. */
  function wholeInView(a: RunningApp): Promise<boolean> {
    // Stricter than modelInView, which is content with one corner. A camera inside the box always
    // has some corner behind it, and such a point projects to a depth above 1, so a view from
    // inside the model gives false.
    return a.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      t.view.root.updateMatrixWorld(true);
      t.camera.updateMatrixWorld();
      const v = t.camera.position.clone();
      const min = v.clone().set(Infinity, Infinity, Infinity);
      const max = v.clone().set(-Infinity, -Infinity, -Infinity);
      t.view.modelGroup.traverse((o) => {
        const m = o as Mesh;
        if (!m.isMesh) return;
        const pos = m.geometry.getAttribute('position');
        for (let i = 0; i < pos.count; i++) {
          v.fromBufferAttribute(pos, i).applyMatrix4(m.matrixWorld);
          min.min(v);
          max.max(v);
        }
      });
      const corners: number[][] = [];
      // The scratch vector can be reused for all eight corners because toArray copies the numbers
      // out before the next set.
      for (const x of [min.x, max.x]) for (const y of [min.y, max.y]) for (const z of [min.z, max.z]) corners.push(v.set(x, y, z).project(t.camera).toArray());
      return corners.every((p) => p.every((c) => c > -1 && c < 1));
    });
  }

  function cameraPose(a: RunningApp) {
    return a.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      return [...t.camera.position.toArray(), ...t.view.controls.target.toArray()];
    });
  }

  /** The same assimp lamp scene stated in metres: its UnitScaleFactor 100 instead of 1. */
  const lampInMetres = () => {
    // Read and written back as latin1, which maps each byte to one character, so bytes outside
    // ASCII survive the edit unchanged.
    const text = readFileSync(join(MODELS, 'lamp-assimp.fbx'), 'latin1');
    const metres = text.replace('"UnitScaleFactor", "double", "Number", "", 1', '"UnitScaleFactor", "double", "Number", "", 100');
    // Guards the edit: replace returns the text as it was when the pattern is not found, and the
    // test would then import the same centimetre scene twice.
    expect(metres).not.toBe(text);
    return Buffer.from(metres, 'latin1');
  };

  it.each([
    ['plate-cm.fbx', 'plate-m.fbx', () => readFileSync(join(MODELS, 'plate-m.fbx'))],
    ['lamp-assimp.fbx', 'lamp-assimp-m.fbx', lampInMetres],
  ])('%s, then the same in metres around the camera: the new model is framed, not seen from inside', async (first, second, bytes) => {
    app = await launch();
    expect(await importByPicker(app, first)).toBe(`Loaded ${first}`);
    await flightDone(app);
    // Checked before the replacement too, so that the later check speaks about the new model and
    // not about a view that was wrong from the start.
    expect(await wholeInView(app)).toBe(true);

    expect(await importByDrop(app, second, bytes())).not.toMatch(/^Could not read/);
    // Matched to the project's centimetres, the model is a hundred times the size of the last.
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.state.modelScale)).toBe(100);
    await flightDone(app);
    expect(await wholeInView(app)).toBe(true);
    const drawn = await drawnShare(app);
    expect(drawn).toBeGreaterThan(0.02);
    // The lower limit rules out an empty view, this one a view from inside the model, where
    // surfaces would fill nearly all pixels.
    expect(drawn).toBeLessThan(0.8);
    // Optional pictures: with ULMINO_SHOTS set to a folder, two window sizes in two colour schemes
    // give four files for each pair of models. Without it the block is skipped and the checks are
    // the same.
    const shots = process.env.ULMINO_SHOTS;
    if (shots) {
      const size = app.page.viewportSize();
      for (const [width, height] of [[1366, 768], [900, 600]] as const) {
        await app.page.setViewportSize({ width, height });
        for (const scheme of ['dark', 'light'] as const) {
          await app.page.emulateMedia({ colorScheme: scheme });
          await displayFrames(app, 3);
          await app.page.screenshot({ path: join(shots, `replaced-${second}-${width}-${scheme}.png`) });
        }
      }
      await app.page.emulateMedia({ colorScheme: 'dark' });
      // The first window size is put back so the rest of the test runs as it would without
      // pictures. viewportSize may return null, in which case there is nothing to restore.
      if (size) await app.page.setViewportSize(size);
    }

    // Nine tenths of the way to the model's centre, inside it, the same model again keeps the view:
    // a refreshed model the user is looking round inside stays as it was.
    await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      // lerp with 0.9 leaves a tenth of the distance: a camera 10 units from the target ends 1
      // unit from it.
      t.camera.position.lerp(t.view.controls.target, 0.9);
      t.camera.updateMatrixWorld();
    });
    const inside = await cameraPose(app);
    expect(await importByDrop(app, second, bytes())).not.toMatch(/^Could not read/);
    await flightDone(app);
    // The refresh must leave both the position and the orbit target in place, to six decimals,
    // though the whole box is not in view from here.
    (await cameraPose(app)).forEach((v, i) => expect(v).toBeCloseTo(inside[i]!, 6));
  });
});

/** Every vertex of the model in local space (the root group's frame), mesh by mesh, and the largest stored coordinate. */
function localVertices(a: RunningApp) {
  return a.page.evaluate(() => {
    const t = (window as unknown as TestWindow).ulminoTest;
    t.view.root.updateMatrixWorld(true);
    const out: Record<string, number[]> = {};
    let stored = 0;
    t.view.modelGroup.traverse((o) => {
      const m = o as Mesh;
      if (!m.isMesh) return;
      const pos = m.geometry.getAttribute('position');
      const v = t.camera.position.clone();
      const list: number[] = [];
      for (let i = 0; i < pos.count; i++) {
        // Taken from the raw attribute before any matrix, so it is the largest number held in the
        // vertex data itself. The tests want it small while the positions in root space are large,
        // which means that the offset has to live in the transforms between mesh and root.
        stored = Math.max(stored, Math.abs(pos.getX(i)), Math.abs(pos.getY(i)), Math.abs(pos.getZ(i)));
        v.fromBufferAttribute(pos, i).applyMatrix4(m.matrixWorld);
        // Goes through world space and back, which cancels whatever the root itself applies. The
        // matrix arithmetic is done in JavaScript's 64-bit numbers, so large offsets keep their
        // fractions.
        list.push(...t.view.root.worldToLocal(v).toArray());
      }
      // Keyed by mesh name: two meshes of the same name would replace each other, so the models
      // compared this way need distinct names.
      out[m.name] = list;
    });
    return { out, stored };
  });
}

/** The file's vertices as the OBJ text gives them (full precision), in the reader's face order. */
function objFaceVertices(file: string): number[] {
  const text = readFileSync(join(MODELS, file), 'utf8');
  const verts: number[][] = [];
  const out: number[] = [];
  for (const line of text.split('\n')) {
    const [kind, ...rest] = line.trim().split(/\s+/);
    if (kind === 'v') verts.push(rest.map(Number));
    if (kind === 'f') {
      // Keeps the position index of a corner such as 3/1/2 and makes it zero-based: 3 becomes 2.
      // Negative indices are not resolved, so the file must use positive ones.
      const idx = rest.map((s) => Number(s.split('/')[0]) - 1);
      // Cuts a polygon into a fan around its first corner: a quad a b c d becomes a b c and a c d,
      // six corners or 18 numbers.
      for (let j = 1; j < idx.length - 1; j++) for (const k of [idx[0], idx[j], idx[j + 1]]) out.push(...verts[k]);
    }
  }
  return out;
}

describe('a model far from the origin', () => {
  // How far the survey building is moved from its twin at the origin, in x, y, z order. The first
  // number lies between 2^24 and 2^25, where neighbouring 32-bit floats are 2 apart, so storing
  // such coordinates directly would lose the building's details.
  const SURVEY_AT = [32512345, 112, 5654321];

  it.each(['survey-far.obj', 'survey-far.fbx'])('%s keeps every coordinate of the file in full and stores small ones', async (file) => {
    app = await launch();
    expect(await importByPicker(app, file)).toBe(`Loaded ${file}`);
    const { out, stored } = await localVertices(app);
    const all = Object.values(out).flat();
    const want = objFaceVertices('survey-far.obj');
    expect(all.length).toBe(want.length);
    // The same multiset of corners as the file (the FBX is one mesh, the OBJ two).
    const key = (xs: number[]) => {
      // Each corner becomes one string and the list is sorted, so neither the order of meshes nor
      // that of triangles matters, while the number of times a corner occurs still does.
      const keys: string[] = [];
      for (let i = 0; i < xs.length; i += 3) keys.push(xs.slice(i, i + 3).map((v) => v.toFixed(4)).join(' '));
      return keys.sort();
    };
    expect(key(all)).toEqual(key(want));
    // The file's coordinates are whole quarters, so each value must lie on that grid: 112.25 times
    // 4 is 449 and comes back unchanged, while 112.26 is 0.01 off and fails. This is tighter than
    // the four decimals compared above.
    for (let i = 0; i < all.length; i++) expect(Math.abs(all[i] - Math.round(all[i] * 4) / 4)).toBeLessThan(1e-6);
    // What the graphics card gets is small, so it draws without the 2 m steps of 32-bit floats.
    expect(stored).toBeLessThan(100);
  });

  // Each row brings three's own reader for its format, run here in Node as the reference. The FBX
  // one returns its result at once and the glTF one calls back, so both are wrapped as promises.
  it.each([
    ['survey-far-binary.fbx', (bytes: ArrayBuffer) => Promise.resolve(new FBXLoader().parse(bytes, ''))],
    [
      'survey-far.glb',
      (bytes: ArrayBuffer) =>
        new Promise<Object3D>((resolve, reject) => new GLTFLoader().parse(bytes, '', (g) => resolve(g.scene), reject)),
    ],
  ])('%s (32-bit in the file) keeps the file’s coordinates and stores small ones', async (file, read) => {
    const b = readFileSync(join(MODELS, file));
    // A Node Buffer can be a window onto a larger ArrayBuffer. The slice hands the reader exactly
    // the file's bytes.
    const root = await read(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
    root.updateMatrixWorld(true);
    const want: Record<string, number[]> = {};
    root.traverse((o) => {
      if (!(o instanceof Mesh)) return;
      const pos = o.geometry.getAttribute('position');
      const list: number[] = [];
      for (let i = 0; i < pos.count; i++) list.push(...o.localToWorld(o.position.clone().fromBufferAttribute(pos, i)).toArray());
      want[o.name] = list;
    });
    app = await launch();
    expect(await importByPicker(app, file)).toBe(`Loaded ${file}`);
    const { out, stored } = await localVertices(app);
    // The mesh names must match as a set first; the loop further down goes through the wanted
    // names and would not notice an extra mesh.
    expect(Object.keys(out).sort()).toEqual(Object.keys(want).sort());
    // The distinct corners, exactly: the page cuts polygons into fans and keeps the triangles of
    // polygons that the file's rounding flattened, which the plain reader cuts otherwise or drops.
    const corners = (xs: number[]) => {
      const keys = new Set<string>();
      // Joined without rounding, so two corners are equal when all three numbers are identical.
      // The set drops repeats, which makes the way a polygon was cut irrelevant.
      for (let i = 0; i < xs.length; i += 3) keys.add(xs.slice(i, i + 3).join(' '));
      return [...keys].sort();
    };
    for (const name of Object.keys(want)) expect(corners(out[name])).toEqual(corners(want[name]));
    expect(stored).toBeLessThan(100);
  });

  it('draws and picks like the same building at the origin', async () => {
    const look = async (file: string) => {
      const a = await launch();
      try {
        expect(await importByPicker(a, file)).toBe(`Loaded ${file}`);
        await flightDone(a);
        const px = await viewPixels(a);
        const hit = await a.page.evaluate(() => {
          const t = (window as unknown as TestWindow).ulminoTest;
          const r = document.getElementById('view3d')!.getBoundingClientRect();
          // A point 45% across and 55% down the view, the same for both buildings. As the two are
          // framed alike, the ray must meet the same spot of the building.
          const h = t.raycast.pickModelAt(r.left + r.width * 0.45, r.top + r.height * 0.55);
          // worldToLocal writes into its argument, so the hit point is copied first. The result is
          // in the root's frame, where the far building has its survey coordinates.
          return h ? t.view.root.worldToLocal(h.point.clone()).toArray() : null;
        });
        await shot(a, file.replace('.', '-'));
        return { px, hit };
      } finally {
        await a.close();
      }
    };
    const origin = await look('survey-origin.obj');
    const far = await look('survey-far.obj');
    expect(origin.hit).not.toBeNull();
    expect(far.hit).not.toBeNull();
    // With the offset taken away, both hits must agree to three decimals: far x 32512348 minus
    // 32512345 is 3, to be compared with 3 at the origin.
    far.hit!.forEach((v, i) => expect(v - SURVEY_AT[i]).toBeCloseTo(origin.hit![i], 3));
    let diff = 0;
    for (let i = 0; i < origin.px.grey.length; i++) diff += Math.abs(origin.px.grey[i] - far.px.grey[i]);
    // The mean difference per pixel, in grey levels. A small allowance is left for edges that fall
    // slightly differently, but a jagged or shifted building would exceed it.
    expect(diff / origin.px.grey.length).toBeLessThan(2);
    expect(far.px.covered).toBeGreaterThan(0.05);
  });

  it('computes the normals a file lacks from the precise positions', async () => {
    // survey-far.fbx has no normals; the same file with its vertices moved to the origin is the
    // reference. From 32-bit positions out there, porch and block corners would run together.
    const farText = readFileSync(join(MODELS, 'survey-far.fbx'), 'utf8');
    // Rewrites the first vertex list of the file. The numbers run x, y, z over and over, so k % 3
    // picks the axis: number 4 is a y and loses 112.
    const nearText = farText.replace(/(Vertices: \*\d+ \{\s*a: )([^\n]*)/, (_m, head: string, list: string) =>
      head + list.split(',').map((v, k) => String(Number(v) - SURVEY_AT[k % 3])).join(','),
    );
    // Had the pattern missed, both imports would use the same text and agree without proving
    // anything.
    expect(nearText).not.toBe(farText);
    const normals = async (name: string, text: string) => {
      const a = await launch();
      try {
        expect(await importByDrop(a, name, Buffer.from(text))).toBe(`Loaded ${name}`);
        return await a.page.evaluate(() => {
          const list: number[] = [];
          (window as unknown as TestWindow).ulminoTest.view.modelGroup.traverse((o) => {
            const m = o as Mesh;
            if (m.isMesh) list.push(...(m.geometry.getAttribute('normal').array as Float32Array));
          });
          return list;
        });
      } finally {
        await a.close();
      }
    };
    const near = await normals('survey-origin.fbx', nearText);
    const far = await normals('survey-far.fbx', farText);
    // Lengths are compared first, because the loop after it runs over the far list and would not
    // notice extra normals in the near one.
    expect(far.length).toBe(near.length);
    far.forEach((v, i) => expect(Math.abs(v - near[i])).toBeLessThan(1e-5));
  });
});

describe('files that are not models Ulmino can read', () => {
  const cases: Array<[string, string]> = [
    ['broken/zero.fbx', 'The file is empty.'],
    ['broken/zero.glb', 'The file is empty.'],
    ['broken/zero.gltf', 'The file is empty.'],
    ['broken/zero.obj', 'The file is empty.'],
    ['broken/photo.fbx', 'It is not an FBX model.'],
    ['broken/photo.glb', 'It is not a GLB model.'],
    ['broken/photo.gltf', 'It is not a glTF model.'],
    ['broken/photo.obj', 'It is not an OBJ model.'],
    ['broken/cut-box.glb', 'The file is cut short: it ends before the model does. Copy or export it again.'],
    ['broken/cut-box.gltf', 'The file is cut short: it ends before the model does. Copy or export it again.'],
    ['broken/cut-shapes-binary.fbx', 'The file is cut short: it ends before the model does. Copy or export it again.'],
    ['broken/cut-plate.fbx', 'The file is cut short: it ends before the model does. Copy or export it again.'],
    ['box-outside.gltf', 'Its geometry is kept in another file (box-outside.bin), which is not read: export it as a GLB or a glTF with everything embedded.'],
    ['empty.gltf', 'No meshes found in empty.gltf'],
  ];

  // One app takes all the files in turn, so each refusal must also leave it fit to answer the
  // next.
  it('answers each in words a user understands, logs the reader’s own text and keeps the earlier model', async () => {
    app = await launch();
    await importByPicker(app, 'box.glb');
    // The uuid belongs to one object in memory. Finding it again after each failure shows that the
    // box was never taken out and loaded anew, which its name alone could not tell.
    const uuid = await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.view.modelGroup.children[0].uuid);
    for (const [file, words] of cases) {
      const name = file.replace(/^broken\//, '');
      // The picker offers model files first, but its dialog lets any file be chosen.
      const toast = await importByPicker(app, file);
      // The file is given as the message of the expectation, since all cases share one test and a
      // failure would otherwise not say which file it was.
      expect(toast, file).toBe(`Could not read ${name}. ${words}`);
      const after = await app.page.evaluate(() => {
        const t = (window as unknown as TestWindow).ulminoTest;
        return { name: t.state.modelName, uuid: t.view.modelGroup.children[0]?.uuid, count: t.view.modelGroup.children.length };
      });
      expect(after, file).toEqual({ name: 'box.glb', uuid, count: 1 });
    }
    // The reader's own words stay in the log for whoever looks into it.
    const log = logText(app);
    expect(log).toContain('THREE.FBXLoader: Cannot find the version number for the file given.');
    expect(log).toContain('Could not read cut-box.gltf. The file is cut short: it ends before the model does. Copy or export it again. (Unterminated string in JSON');
  });

  // In the replacement, $10 means group 1 followed by a 0, as the patterns have just two groups.
  // So "Vertices: *24 { a: ..." becomes "Vertices: *0 { a: ", an array that states its length as
  // zero and holds nothing.
  it('a mesh without a triangle is left out, and a file of nothing else has no meshes', async () => {
    // plate-cm.fbx with its one mesh emptied, as exporters write placeholders.
    const text = readFileSync(join(MODELS, 'plate-cm.fbx'), 'utf8')
      .replace(/(Vertices: \*)\d+( \{\s*a: )[^\n]*/, '$10$2')
      .replace(/(PolygonVertexIndex: \*)\d+( \{\s*a: )[^\n]*/, '$10$2');
    app = await launch();
    await importByPicker(app, 'box.glb');
    expect(await importByDrop(app, 'plate-empty.fbx', Buffer.from(text))).toBe('Could not read plate-empty.fbx. No meshes found in plate-empty.fbx');
    // The box loaded before must still be the current model, as a file without meshes counts as a
    // failure and not as an empty model.
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.state.modelName)).toBe('box.glb');
  });

  it('a file of a kind no reader knows is not handed to the glTF reader', async () => {
    app = await launch();
    expect(await importByPicker(app, 'broken/shapes.stl')).toBe(
      'Could not read shapes.stl. Files of this kind (.stl) are not supported: import an FBX, glTF, GLB or OBJ model.',
    );
    // The toast alone would not tell whether a reader had been tried first; the absence of its
    // name in the log does.
    expect(logText(app)).not.toContain('GLTFLoader');
  });

  it('shows failures as errors that stay until dismissed, and successes as passing notes', async () => {
    app = await launch();
    await importByPicker(app, 'broken/zero.obj');
    const toast = app.page.locator('#toast');
    // Polled, as the class on the toast may change a moment after the import call returns.
    await expect.poll(() => toast.getAttribute('class')).toContain('error');
    // Long past the time a passing note stays, the error is still there.
    await app.page.clock.install();
    await app.page.clock.runFor(60_000);
    expect(await toast.getAttribute('class')).toMatch(/\bshow\b/);
    await app.page.clock.resume();
    await app.page.click('#toast .toast-close');
    await expect.poll(() => toast.getAttribute('class')).not.toMatch(/\bshow\b/);

    expect(await importByPicker(app, 'shapes.obj')).toBe('Loaded shapes.obj');
    // Notes and errors share one element, so the error class of the dismissed message must be gone
    // when the success is shown.
    expect(await toast.getAttribute('class')).not.toContain('error');
  });
});

