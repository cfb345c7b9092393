// Model import in the real page: every kind of file through the toolbar's picker and by a drop,
// units, material names and colours, triangle counts, failures, replacements, the up axis and
// framing, and a look at the loaded model.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch, logText } from './helpers.js';
import { MODELS, flightDone, importByDrop, importByPicker, modelMeshes, viewPixels, type TestWindow } from './modelhelpers.js';

/**
 * Each test launches its own app and puts it here, so that the hook below can close it even when
 * the test fails halfway.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  // Reset, so that a test whose launch fails does not close the previous test's app a second time.
  app = null;
});


describe('first import through the picker', () => {
  // The columns are the file, the centimetres in one of its units (1 for centimetres, 100 for
  // metres), whether it is glTF, the material names in order, and the triangles made from each
  // polygon by mesh. For Plate, [2, 3, 1] stands for three polygons cut into two, three and one.
  // The glTF rows expect null there.
  it.each([
    ['shapes.obj', 1, false, ['', 'Painted', 'Steel', 'Roof'], { Plinth: [2, 1], Box: [2, 2, 2, 2, 2, 2], Roof: [3, 4] }],
    ['plate-cm.fbx', 1, false, ['Brick', ''], { Plate: [2, 3, 1] }],
    ['plate-m.fbx', 100, false, ['Brick', ''], { Plate: [2, 3, 1] }],
    ['shapes-binary.fbx', 1, false, ['DefaultMaterial', 'Painted', 'Steel', 'Roof'], { Plinth: [2, 1], Box: [2, 2, 2], Steel: [2, 2, 2], Roof: [3, 4] }],
    ['box.glb', 100, true, ['Painted', ''], { Box: null, Slab: null, Wedge: null }],
    ['box-embedded.gltf', 100, true, ['Painted', ''], { Box: null, Slab: null, Wedge: null }],
  ])('%s gives unitCm %s', async (file, unitCm, gltf, looks, polyTris) => {
    app = await launch();
    expect(await importByPicker(app, file)).toBe(`Loaded ${file}`);
    // Everything is read in one call, so the values belong to the same moment. Map keys are spread
    // into an array because only plain data comes back from the page.
    const s = await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      const st = t.state;
      return {
        name: st.modelName,
        unitCm: st.unitCm,
        gltf: st.modelGltf,
        mode: st.mode,
        origin: st.modelOrigin,
        dirty: st.dirty,
        looks: [...st.fileLooks.keys()],
        R: st.R,
        near: t.camera.near,
        far: t.camera.far,
        sModel: document.getElementById('sModel')!.textContent,
        tip: (document.getElementById('sModel') as HTMLElement).title,
        picker: (document.getElementById('inModel') as HTMLInputElement).value,
      };
    });
    // An import counts as an unsaved change, hence dirty. The file input must be empty again: a
    // browser sends no change event when the same file is picked twice in a row, so the second
    // pick would do nothing.
    expect(s).toMatchObject({ name: file, unitCm, gltf, mode: 'mesh', dirty: true, looks, sModel: file, picker: '' });
    expect(s.origin).toBe(join(MODELS, file));
    expect(s.tip).toBe(`Imported from ${join(MODELS, file)}\nFile › Refresh Model (F5) reads it again`);
    // The camera's near and far planes follow the model's radius R. A radius of 2 gives 0.004 and
    // 400, so small and large models are both drawn without being cut off.
    expect(s.near).toBeCloseTo(s.R / 500, 9);
    expect(s.far).toBeCloseTo(s.R * 200, 9);
    const meshes = await modelMeshes(app);
    expect(Object.fromEntries(meshes.map((m) => [m.name, m.polyTris]))).toEqual(polyTris);
    // An empty list would pass this line, but the comparison by mesh name just above has already
    // ruled that out.
    expect(meshes.every((m) => m.clay && m.bvh)).toBe(true);
    // The host has to hear of the import as well, since the menu's grey states depend on the
    // reported model and mode.
    expect(app.host.state.reportedModel).toEqual({ has: true, ghost: false });
    expect(app.host.state.reportedMode).toBe('mesh');
  });
});

describe('compressed glTF', () => {
  // The DRACO decoder runs in a worker made from a blob and compiles its WebAssembly there; the
  // meshopt decoder compiles its own on the page. Both must get past the page's content rules.
  // Radii are the bounding spheres of the shapes' boxes: the knot's positions are integers that
  // only its node's scale and translation bring back to metres.
  it.each([
    ['ring-draco.glb', 'Ring', 'Bronze', 320, 0.978],
    ['knot-meshopt.glb', 'Knot', 'Copper', 576, 0.994],
  ])('%s loads through the picker with its mesh and material', async (file, mesh, material, triangles, radius) => {
    app = await launch();
    expect(await importByPicker(app, file)).toBe(`Loaded ${file}`);
    const s = await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      const meshes: Array<{ name: string; triangles: number }> = [];
      let target: import('three').Vector3 | null = null;
      t.view.modelGroup.traverse((o) => {
        const m = o as import('three').Mesh;
        if (!m.isMesh) return;
        const index = m.geometry.index;
        // An indexed mesh has three indices to a triangle; without an index, three positions in a
        // row make one.
        meshes.push({ name: m.name, triangles: index ? index.count / 3 : m.geometry.getAttribute('position').count / 3 });
        // The middle of the first triangle, in the world.
        const pos = m.geometry.getAttribute('position');
        // The three corners of the first triangle: its first three indices, or simply vertices 0,
        // 1 and 2 when there is no index.
        const corners = [0, 1, 2].map((k) => (index ? index.getX(k) : k));
        const mid = (get: (i: number) => number) => (get(corners[0]) + get(corners[1]) + get(corners[2])) / 3;
        // Cloning the camera's position is only a way to get a vector object inside the page
        // function; set() overwrites its values at once.
        const local = t.camera.position.clone().set(mid((i) => pos.getX(i)), mid((i) => pos.getY(i)), mid((i) => pos.getZ(i)));
        // Only the first mesh sets the target. Its world matrix includes the node's scale and
        // translation, without which the knot's integer positions would lie far from where it is
        // drawn.
        target ??= local.applyMatrix4(m.matrixWorld);
      });
      // A pick towards that point hits the mesh there or in front of it.
      const at = target!.clone().project(t.camera);
      const r = document.getElementById('view3d')!.getBoundingClientRect();
      // Turns projected coordinates, which run from -1 to 1 with y upwards, into window pixels
      // with y downwards: x = 0 is the middle of the view, y = 1 its top edge.
      const hit = t.raycast.pickModelAt(r.left + ((at.x + 1) / 2) * r.width, r.top + ((1 - at.y) / 2) * r.height);
      return {
        meshes,
        looks: [...t.state.fileLooks.keys()],
        gltf: t.state.modelGltf,
        R: t.state.R,
        hitBefore: hit ? hit.point.distanceTo(t.camera.position) - target!.distanceTo(t.camera.position) : null,
      };
    });
    expect(s).toMatchObject({ meshes: [{ name: mesh, triangles }], looks: [material], gltf: true });
    // Two decimals mean a tolerance of 0.005, which would still catch a scale that was left out.
    expect(s.R).toBeCloseTo(radius, 2);
    expect(s.hitBefore).not.toBeNull();
    // Only hits behind the target are refused, with a little room for rounding; a hit nearer to
    // the camera is fine.
    expect(s.hitBefore!).toBeLessThan(1e-3);
    const meshes = await modelMeshes(app);
    expect(meshes.map((m) => [m.clay, m.bvh])).toEqual([[true, true]]);
    // A decoder that the page's content rules blocked could leave an error in the log even if
    // something was drawn.
    expect(logText(app)).not.toContain('[renderer-error]');
  });
});

/** ring-draco.glb with its Draco stream's magic word spoilt. */
function notDraco(): Buffer {
  // Works on a copy in memory, so the fixture on disk stays as it is for the other tests.
  const bytes = Buffer.from(readFileSync(join(MODELS, 'ring-draco.glb')));
  // A GLB starts with a 12-byte header and an 8-byte chunk header whose first number is the length
  // of the JSON. With 1000 bytes of JSON the search starts at 1020, in the binary part, so text in
  // the JSON cannot match.
  const at = bytes.indexOf('DRACO', 20 + bytes.readUInt32LE(12));
  // The replacement has the same length, so the offsets and sizes in the file still hold. The
  // container reads normally and only the decoder meets the damage.
  bytes.write('DRACX', at);
  return bytes;
}

describe('failures', () => {
  it('leaves the earlier model and pins as they were, with the exact messages', async () => {
    app = await launch();
    await importByPicker(app, 'box.glb');
    const before = await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      // A pin is put straight into the state, so that a failed import which cleared the pins would
      // be noticed.
      t.state.pins.set('IMG_1.jpg', { p: [0, 1, 0], n: [0, 1, 0], cam: null, note: '' });
      // three.js gives each object its own uuid, so an equal uuid later means the very same object
      // and not a fresh copy of it.
      return { uuid: t.view.modelGroup.children[0].uuid, R: t.state.R };
    });
    // The overlay's showing and hiding, as the page changes it.
    await app.page.evaluate(() => {
      // The record is kept on the window so that it lasts from one evaluate call to the next.
      const w = window as unknown as { __busy: string[] };
      w.__busy = [];
      new MutationObserver((records) => {
        // The old value tells the direction. If the hidden attribute was absent before, the
        // overlay was showing and has just been hidden; otherwise it has just appeared.
        for (const r of records) w.__busy.push(r.oldValue === null ? 'hidden' : 'shown');
      }).observe(document.getElementById('busy')!, { attributes: true, attributeFilter: ['hidden'], attributeOldValue: true });
    });
    const cases: Array<[string, string | Buffer, string]> = [
      [
        'box-outside.gltf',
        'box-outside.gltf',
        'Could not read box-outside.gltf. Its geometry is kept in another file (box-outside.bin), which is not read: export it as a GLB or a glTF with everything embedded.',
      ],
      ['empty.gltf', 'empty.gltf', 'Could not read empty.gltf. No meshes found in empty.gltf'],
      ['junk.fbx', Buffer.from('not a model at all'), 'Could not read junk.fbx. It is not an FBX model.'],
      // The decoder's worker reports a stream it cannot read; the import does not wait for ever.
      [
        'broken-draco.glb',
        notDraco(),
        'Could not read broken-draco.glb. Its compressed geometry could not be decoded: the file may be damaged. Export it again, or without compression.',
      ],
    ];
    for (const [name, source, message] of cases) {
      // Emptied for each case, so that the comparison at the end sees the overlay changes of this
      // import only.
      await app.page.evaluate(() => {
        (window as unknown as { __busy: string[] }).__busy = [];
      });
      // A name given as source is a fixture and goes through the picker; bytes made here have no
      // file on disk and are dropped under the given name.
      const toast = typeof source === 'string' ? await importByPicker(app, source) : await importByDrop(app, name, source);
      expect(toast).toBe(message);
      const after = await app.page.evaluate(() => {
        const t = (window as unknown as TestWindow).ulminoTest;
        return {
          name: t.state.modelName,
          uuid: t.view.modelGroup.children[0]?.uuid,
          count: t.view.modelGroup.children.length,
          R: t.state.R,
          pins: [...t.state.pins.keys()],
          ghost: t.model.modelGhost() !== null,
        };
      });
      // One child with the old uuid means that nothing was swapped or added, and the missing ghost
      // that the failed import was not treated as a replacement.
      expect(after).toEqual({ name: 'box.glb', uuid: before.uuid, count: 1, R: before.R, pins: ['IMG_1.jpg'], ghost: false });
      // The overlay must appear once and go away once. Were it left showing after a failure, it
      // would go on covering the page.
      expect(await app.page.evaluate(() => [(window as unknown as { __busy: string[] }).__busy, document.getElementById('busyText')!.textContent])).toEqual([
        ['shown', 'hidden'],
        'Loading model…',
      ]);
    }
  });
});

describe('drop and replacement', () => {
  it('imports a dropped model, and a second one over it is a replacement scaled to the project unit', async () => {
    app = await launch();
    // Nothing to frame yet: the view bar's Frame is drawn off until a model is in.
    expect(await app.page.locator('#vFrame').isDisabled()).toBe(true);
    expect(await importByDrop(app, 'plate-cm.fbx')).toBe('Loaded plate-cm.fbx');
    expect(await app.page.locator('#vFrame').isDisabled()).toBe(false);
    const first = await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      t.state.pins.set('IMG_1.jpg', { p: [1, 0, 1], n: [0, 1, 0], cam: null, note: '' });
      return { unitCm: t.state.unitCm, origin: t.state.modelOrigin, tip: document.getElementById('sModel')!.title };
    });
    // A dropped File made in the page has no path on disk.
    expect(first).toEqual({
      unitCm: 1,
      origin: null,
      tip: 'Not linked to a file yet: File › Refresh Model (F5) asks you to locate it',
    });

    // The first model set the project's unit to 1 cm, while box.glb has units of 100 cm, so it is
    // scaled by 100 / 1 = 100. The pin is kept because this counts as a refresh.
    expect(await importByDrop(app, 'box.glb')).toBe(
      "Refreshed box.glb · 1 pin kept · This export is in metres; scaled ×100 to match the project's centimetres.",
    );
    const second = await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      const ghost = t.model.modelGhost();
      return {
        name: t.state.modelName,
        unitCm: t.state.unitCm,
        scale: t.state.modelScale,
        pins: [...t.state.pins.keys()],
        ghostHolds: ghost ? ghost.children.map((c) => c.children.map((m) => m.name)).flat() : null,
        inScene: t.view.modelGroup.children.length,
      };
    });
    // The project's unit stays at 1 and the difference goes into the scale. The earlier model,
    // Plate, lives on as the ghost, outside modelGroup, which holds only the new one.
    expect(second).toEqual({ name: 'box.glb', unitCm: 1, scale: 100, pins: ['IMG_1.jpg'], ghostHolds: ['Plate'], inScene: 1 });
    expect(app.host.state.reportedModel).toEqual({ has: true, ghost: true });
  });

  it('gives a model that is a single point the radius 1', async () => {
    app = await launch();
    // Three equal vertices have a bounding sphere of radius 0. Used as it is, that would put both
    // camera planes at 0 and nothing could be drawn.
    expect(await importByDrop(app, 'point.obj', Buffer.from('v 1 2 3\nv 1 2 3\nv 1 2 3\nf 1 2 3\n'))).toBe('Loaded point.obj');
    const s = await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      return { R: t.state.R, near: t.camera.near, far: t.camera.far };
    });
    expect(s).toEqual({ R: 1, near: 1 / 500, far: 200 });
  });

  it('refuses a model in a Site-mode project', async () => {
    app = await launch();
    await app.page.evaluate(() => {
      // The mode is set directly in the state; the refusal depends on nothing else being loaded.
      (window as unknown as TestWindow).ulminoTest.state.mode = 'site';
    });
    expect(await importByDrop(app, 'box.glb')).toBe(
      "Site-mode projects show Google 3D tiles instead of a model, so they can't import one",
    );
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.state.modelName)).toBeNull();
  });

  it('leaves project files and photos dropped on the view alone', async () => {
    app = await launch();
    // The view's drop handler decides at once: a drop it takes has its default prevented and starts
    // the import; one it leaves alone keeps its default.
    const drop = (names: string[], content = '\u0001') =>
      app!.page.evaluate(([names, content]) => {
        // The files and the event are built inside the page, because File and DataTransfer objects
        // cannot be handed over from the test.
        const dt = new DataTransfer();
        for (const n of names) dt.items.add(new File([content], n));
        const ev = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt });
        // Whether the view's own handler took it, read on the way up before the window's catch-all
        // (which keeps any file drop from opening in place of the page).
        let taken = false;
        document.addEventListener('drop', (e) => (taken = e.defaultPrevented), { once: true });
        document.getElementById('view')!.dispatchEvent(ev);
        const t = (window as unknown as TestWindow).ulminoTest;
        // dispatchEvent returns only after the handlers have run, so taken is final here. An
        // import that was started goes on after this, which is why the last case looks at taken
        // alone.
        return { taken, model: t.state.modelName, mode: t.state.mode };
      }, [names, content] as const);
    // A project file among the dropped ones makes the view leave the whole drop alone, even with a
    // model beside it.
    expect(await drop(['a.ulmino', 'b.obj'])).toEqual({ taken: false, model: null, mode: null });
    expect(await drop(['IMG_1.jpg', 'notes.txt'])).toEqual({ taken: false, model: null, mode: null });
    // A model file on its own is taken.
    expect((await drop(['c.obj'], 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n')).taken).toBe(true);
  });
});

describe('up axis and framing', () => {
  it('stands a Z-up model upright, keeps its coordinates, records the step once and frames it', async () => {
    app = await launch();
    await importByPicker(app, 'tower-zup.obj');
    const read = () =>
      app!.page.evaluate(() => {
        const t = (window as unknown as TestWindow).ulminoTest;
        // Brings the world matrices up to date by hand, so the reading does not depend on a frame
        // having been drawn since the last change.
        t.view.root.updateMatrixWorld(true);
        const box = { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
        const mesh = t.view.modelGroup.children[0].children[0] as import('three').Mesh;
        const pos = mesh.geometry.getAttribute('position');
        const v = mesh.position.clone();
        for (let i = 0; i < pos.count; i++) {
          // Each vertex is taken into world space before measuring, so the box shows the model as
          // it stands and not as the file has it.
          v.fromBufferAttribute(pos, i).applyMatrix4(mesh.matrixWorld);
          const a = v.toArray();
          for (let k = 0; k < 3; k++) {
            box.min[k] = Math.min(box.min[k], a[k]);
            box.max[k] = Math.max(box.max[k], a[k]);
          }
        }
        // Takes the file's point (0, 0, 4) to the world and then back through the root alone. It
        // comes back unchanged only if the turn sits on the root and the mesh's own coordinates
        // were left as they were.
        const top = mesh.position.clone().set(0, 0, 4).applyMatrix4(mesh.matrixWorld);
        const local = t.view.root.worldToLocal(top.clone()).toArray();
        // The direction from the target to the camera at length 1, so the check holds whatever
        // distance the framing chose.
        const cam = t.camera.position.clone().sub(t.view.controls.target).normalize().toArray();
        return { box, local, cam, rotX: t.view.root.rotation.x, undo: t.undo.lastUndoLabel, steps: t.undo.undoSteps, dirty: t.state.dirty, upZ: t.state.upZ };
      });
    const y = await read();
    expect(y.box.max[1] - y.box.min[1]).toBeCloseTo(1, 6);
    expect(y.rotX).toBe(0);

    await app.page.evaluate(() => {
      // The import has already set dirty; clearing it shows that the axis change sets it by
      // itself.
      (window as unknown as TestWindow).ulminoTest.state.dirty = false;
    });
    await app.page.click('#upZ');
    await flightDone(app);
    const z = await read();
    expect(z.upZ).toBe(true);
    // A quarter turn back about X takes the file's Z to the world's Y: (0, 0, 4) ends up at (0, 4,
    // 0).
    expect(z.rotX).toBeCloseTo(-Math.PI / 2, 9);
    // Upright on screen: 4 tall in world Y; the file's own coordinates are still local ones.
    expect(z.box.max[1] - z.box.min[1]).toBeCloseTo(4, 6);
    expect(z.local.map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 0, 4]);
    expect(z.undo).toBe('Up axis Z');
    // Counted from the number before the click, so it does not matter how many steps the import
    // itself left.
    expect(z.steps).toBe(y.steps + 1);
    expect(z.dirty).toBe(true);
    expect(await app.page.evaluate(() => [document.getElementById('upZ')!.classList.contains('on'), document.getElementById('upY')!.classList.contains('on')])).toEqual([true, false]);
    // Framed from (1, 0.6, 1.2).
    const dir = [1, 0.6, 1.2].map((v) => v / Math.hypot(1, 0.6, 1.2));
    // The vector (1, 0.6, 1.2) is about 1.673 long, which makes the direction roughly (0.598,
    // 0.359, 0.717).
    z.cam.forEach((v, i) => expect(v).toBeCloseTo(dir[i], 6));

    // The current axis again: no undo step, still framed and dirty.
    await app.page.evaluate(() => {
      (window as unknown as TestWindow).ulminoTest.state.dirty = false;
      // The camera is moved well away first; otherwise it would already be in the framed direction
      // and the check would prove nothing.
      (window as unknown as TestWindow).ulminoTest.camera.position.set(30, 1, 0);
    });
    await app.page.click('#upZ');
    await flightDone(app);
    const again = await read();
    expect(again.steps).toBe(z.steps);
    expect(again.dirty).toBe(true);
    again.cam.forEach((v, i) => expect(v).toBeCloseTo(dir[i], 6));
  });

  it('draws the loaded model in clay with its grid', async () => {
    app = await launch();
    await importByPicker(app, 'shapes.obj');
    await flightDone(app);
    // The process id keeps test runs that go on at the same time from writing to one file.
    const shot = join(tmpdir(), `ulmino-model-${process.pid}.png`);
    await app.page.screenshot({ path: shot });
    const png = readFileSync(shot);
    expect(png.length).toBeGreaterThan(10_000);
    // Pixels of the view differ across the model (not a blank canvas).
    const spread = new Set((await viewPixels(app, 64, 64)).grey.map((v) => Math.round(v / 10))).size;
    expect(spread).toBeGreaterThan(5);
  });
});
