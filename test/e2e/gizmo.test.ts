// Moving and turning a camera shot with the gizmo in the real page: the edit started from the photo
// viewer, the gizmo's handles dragged with real pointer input (found from the gizmo's own pick
// shapes), the view's own handlers kept out of it, W and E, the panel's sliders, the keys that end it
// and those it ignores, the flight to a shot off screen, the review-mode lock and what else ends an
// edit. Screenshots go to ULMINO_SHOTS when it is set.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { flightDone } from './modelhelpers.js';
import { addPhotos, frames, gizmoHandleAt, launchWithBox, modelAt, onScreen, texturesReady, viewCentre, type Handle } from './placementhelpers.js';
import { shotPixels } from './helpers.js';

const SHOTS = process.env.ULMINO_SHOTS;
type V3 = [number, number, number];
type Q4 = [number, number, number, number];

let app: RunningApp;

beforeAll(async () => {
  app = await launchWithBox();
  await addPhotos(app, ['IMG_1.jpg', 'IMG_2.jpg']);
  await texturesReady(app);
}, 120_000);
afterAll(async () => {
  await app?.close();
});

/** No edit, no pins, probe or selection, the review lock off, the mouse scheme, the whole model in view. */
beforeEach(async () => {
  await app.page.mouse.move(2, 2);
  await app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    if (t.state.edit !== null) t.placement.endEdit();
    t.review.on = false;
    t.navigation.setControls('mouse');
    t.state.pins.clear();
    t.state.sel.clear();
    t.state.xrayModel = false;
    t.state.upZ = false;
    t.layout.turnRoot();
    t.placement.setProbe(null);
    t.events.emit('pinsChanged');
    document.getElementById('toast')!.textContent = '';
    t.model.frameAll(true);
  });
  await frames(app);
});

function page() {
  return app.page;
}

/** A camera shot of `key` at `pos`, turned by `quat`, as the state holds one (derived point included). */
async function putShot(key: string, pos: V3, quat: Q4 = [0, 0, 0, 1], dist = 0.3): Promise<void> {
  await page().evaluate(
    ({ key, pos, quat, dist }) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.pins.set(key, t.prefs.camDerived({ type: 'cam', pos, quat, fov: 49.74, dist, note: '', p: [0, 0, 0], n: [0, 0, 0] }));
      t.events.emit('pinsChanged');
    },
    { key, pos, quat, dist },
  );
}

/** A point in local space between the camera and the front of the model under the view's centre. */
async function inFrontOfModel(share = 0.5): Promise<V3> {
  const [x, y] = await viewCentre(app);
  const hit = await modelAt(app, x, y);
  expect(hit).not.toBeNull();
  return page().evaluate(
    ({ p, share }) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const eye = t.space.toLocal(t.camera.position.clone());
      return [0, 1, 2].map((i) => p[i] + (eye[i] - p[i]) * share) as V3;
    },
    { p: hit!.p, share },
  );
}

interface EditState {
  edit: string | null;
  attached: boolean;
  mode: string;
  pos: V3;
  quat: Q4;
  fov: number;
  dist: number;
  p: V3;
  probe: unknown;
  camera: V3;
  orbit: boolean;
  undo: string | null;
  dirty: boolean;
}

function read(key: string): Promise<EditState> {
  return page().evaluate((key) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const s = t.state.pins.get(key) ?? {};
    return {
      edit: t.state.edit,
      attached: t.view.gizmo.object !== undefined,
      mode: t.placement.gizmoMode(),
      pos: s.pos,
      quat: s.quat,
      fov: s.fov,
      dist: s.dist,
      p: s.p,
      probe: t.state.probe,
      camera: t.camera.position.toArray(),
      orbit: t.view.controls.enabled,
      undo: t.undo.lastUndoLabel,
      dirty: t.state.dirty,
    };
  }, key);
}

/** A page position over the gizmo handle `name` of the current mode. */
const handleAt = (name: string) => gizmoHandleAt(app, name);

/** Presses at `from`, moves in steps to `to` and releases, holding `modifiers`. */
async function drag(from: [number, number], to: [number, number], modifiers: string[] = [], during?: () => Promise<void>): Promise<void> {
  const m = page().mouse;
  await m.move(from[0], from[1]);
  for (const k of modifiers) await page().keyboard.down(k);
  await m.down();
  for (let i = 1; i <= 8; i++) await m.move(from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8);
  if (during) await during();
  await m.up();
  for (const k of modifiers) await page().keyboard.up(k);
}

async function startByViewer(key: string): Promise<void> {
  await page().evaluate((key) => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('openPinned', { key }), key);
  await page().click('#lbGizmo');
  await expect.poll(() => read(key).then((s) => s.edit)).toBe(key);
}

const text = (sel: string) => page().evaluate((sel) => document.querySelector(sel)?.textContent ?? null, sel);

describe('starting an edit', () => {
  it.each([
    ['Y up', false],
    ['Z up (the root group turned)', true],
  ])('from the viewer\'s button, %s: the viewer closes, the gizmo holds the shot in move mode, the panel shows', async (_name, upZ) => {
    await page().evaluate((upZ) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.upZ = upZ;
      t.layout.turnRoot();
    }, upZ);
    const pos = await inFrontOfModel();
    await putShot('IMG_1.jpg', pos);
    await startByViewer('IMG_1.jpg');
    expect(await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.viewer.lightbox())).toBeNull();
    const s = await read('IMG_1.jpg');
    expect(s.attached).toBe(true);
    expect(s.mode).toBe('translate');
    expect(await text('#hud .htitle')).toBe('Camera · IMG_1.jpg');
    // The proxy stands where the shot does, in local space.
    const proxy = await page().evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return t.space.toLocal(t.view.gizmo.object.getWorldPosition(t.camera.position.clone()));
    });
    for (let i = 0; i < 3; i++) expect(proxy[i]).toBeCloseTo(pos[i], 5);
    // A drag on its Y handle moves the shot along its own (local) Y.
    const from = await handleAt('Y');
    await drag(from, [from[0] + 5, from[1] - 60]);
    const after = await read('IMG_1.jpg');
    expect(Math.abs(after.pos[1] - pos[1])).toBeGreaterThan(0.01);
    expect(after.pos[0]).toBeCloseTo(pos[0], 4);
    expect(after.pos[2]).toBeCloseTo(pos[2], 4);
  });

  it('is refused in review mode with the lock message', async () => {
    await putShot('IMG_1.jpg', await inFrontOfModel());
    await page().evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.review.on = true;
      t.events.emit('editShot', { key: 'IMG_1.jpg' });
    });
    const s = await read('IMG_1.jpg');
    expect([s.edit, s.attached]).toEqual([null, false]);
    expect(await text('#toast')).toBe('Photos and photo pins are locked in review mode');
  });

  it('does nothing for a surface pin', async () => {
    await page().evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.pins.set('IMG_2.jpg', { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: '' });
      t.events.emit('editShot', { key: 'IMG_2.jpg' });
    });
    expect((await read('IMG_2.jpg')).edit).toBeNull();
  });

  it('leaves the view alone for a shot on screen and flies to one off screen', async () => {
    const near = await inFrontOfModel();
    await putShot('IMG_1.jpg', near);
    const before = (await read('IMG_1.jpg')).camera;
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    expect(await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.navigation.flightRunning())).toBe(false);
    expect((await read('IMG_1.jpg')).camera).toEqual(before);

    // Behind the camera: the view turns to the point 35 % of the way to the model's centre.
    const behind = await page().evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const back = t.camera.position.clone().sub(t.view.controls.target).normalize().multiplyScalar(t.state.R);
      return t.space.toLocal(t.camera.position.clone().add(back));
    });
    await putShot('IMG_2.jpg', behind);
    const expected = await page().evaluate((behind) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const V = t.camera.position.constructor;
      const shot = t.space.toWorld(behind);
      // The model's world box centre (a geometry's own box lends its class).
      let Box: (new () => { setFromObject(o: unknown): { getCenter(v: unknown): unknown } }) | null = null;
      t.view.modelGroup.traverse((o: { geometry?: { computeBoundingBox(): void; boundingBox: object } }) => {
        if (Box || !o.geometry) return;
        o.geometry.computeBoundingBox();
        Box = o.geometry.boundingBox.constructor as never;
      });
      const c = new V();
      new Box!().setFromObject(t.view.modelGroup).getCenter(c);
      const m = shot.clone().lerp(c, 0.35);
      const dir = t.camera.position.clone().sub(t.view.controls.target).normalize();
      return { eye: m.clone().addScaledVector(dir, 1.3 * shot.distanceTo(c)).toArray(), look: m.toArray() };
    }, behind);
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_2.jpg' }));
    await flightDone(app);
    const got = await page().evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return { eye: t.camera.position.toArray(), look: t.view.controls.target.toArray() };
    });
    for (let i = 0; i < 3; i++) {
      expect(got.eye[i]).toBeCloseTo(expected.eye[i], 4);
      expect(got.look[i]).toBeCloseTo(expected.look[i], 4);
    }
    // The switch from one shot to the other ended the first edit.
    expect((await read('IMG_2.jpg')).edit).toBe('IMG_2.jpg');
    // The shot is now in view.
    await frames(app);
    const ndc = await page().evaluate((behind) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return t.space.toWorld(behind).project(t.camera).toArray();
    }, behind);
    expect(Math.abs(ndc[0])).toBeLessThan(0.8);
    expect(Math.abs(ndc[1])).toBeLessThan(0.8);
    expect(ndc[2]).toBeLessThan(1);
  });
});

describe('dragging the handles', () => {
  it.each([
    ['a plain drag, mouse scheme', 'mouse', [] as string[]],
    ['Alt + drag, WASD scheme (which orbits elsewhere on the view)', 'wasd', ['Alt']],
  ])('%s moves the shot along its X axis; nothing orbits, picks or selects', async (_name, scheme, modifiers) => {
    await page().evaluate((scheme) => (window as unknown as { ulminoTest: Handle }).ulminoTest.navigation.setControls(scheme), scheme);
    const pos = await inFrontOfModel();
    await putShot('IMG_1.jpg', pos);
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    const from = await handleAt('X');
    // The handle lies over the model: a press there would otherwise pick it or start a box.
    expect(await modelAt(app, from[0], from[1])).not.toBeNull();
    const before = await read('IMG_1.jpg');
    const steps = () => page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.undoSteps as number);
    const stepsBefore = await steps();
    let during: EditState | null = null;
    await drag(from, [from[0] + 90, from[1] + 10], modifiers, async () => {
      during = await read('IMG_1.jpg');
      expect(await page().locator('.selbox').count()).toBe(0);
    });
    const after = await read('IMG_1.jpg');
    expect(during!.orbit).toBe(false);
    expect(during!.undo).toBe('Move camera shot IMG_1.jpg');
    // The whole drag is one step.
    expect(await steps()).toBe(stepsBefore + 1);
    expect(after.orbit).toBe(true);
    expect(after.camera).toEqual(before.camera);
    expect(after.probe).toBeNull();
    expect(await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.viewer.lightbox())).toBeNull();
    // No box selection ended either (it would select, or say no pins were inside).
    expect(await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.sel.size)).toBe(0);
    expect(await text('#toast')).toBe('');
    // Along the shot's own X only, and rounded as stored.
    expect(Math.abs(after.pos[0] - pos[0])).toBeGreaterThan(0.01);
    expect(after.pos[1]).toBeCloseTo(pos[1], 4);
    expect(after.pos[2]).toBeCloseTo(pos[2], 4);
    for (const v of after.pos) expect(Math.round(v * 1e5) / 1e5).toBe(v);
    expect(after.quat).toEqual([0, 0, 0, 1]);
    // The derived point followed: the photo plane's centre stands `dist` ahead (−Z).
    expect(after.p[0]).toBeCloseTo(after.pos[0], 4);
    expect(after.p[2]).toBeCloseTo(after.pos[2] - after.dist, 4);
    expect(after.dirty).toBe(true);
  });

  it('a click on a handle without moving is no click on the view', async () => {
    await putShot('IMG_1.jpg', await inFrontOfModel());
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    const at = await handleAt('Y');
    expect(await modelAt(app, at[0], at[1])).not.toBeNull();
    const steps = () => page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.undoSteps as number);
    const before = await steps();
    await page().mouse.click(at[0], at[1]);
    expect((await read('IMG_1.jpg')).probe).toBeNull();
    // Nothing moved, so nothing was recorded to undo.
    expect(await steps()).toBe(before);
    // The same click off the handles probes the model as ever.
    const [x, y] = await viewCentre(app);
    expect(await modelAt(app, x - 120, y + 40)).not.toBeNull();
    await page().mouse.click(x - 120, y + 40);
    expect((await read('IMG_1.jpg')).probe).not.toBeNull();
  });

  it('E turns: a drag on the Y ring turns the shot about its up axis and leaves it where it is', async () => {
    const pos = await inFrontOfModel();
    await putShot('IMG_1.jpg', pos);
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    await page().keyboard.press('e');
    expect((await read('IMG_1.jpg')).mode).toBe('rotate');
    expect(await page().locator('#hud button.on').allTextContents()).toEqual(['Rotate (E)']);
    const from = await handleAt('Y');
    await drag(from, [from[0] + 60, from[1] + 25]);
    const after = await read('IMG_1.jpg');
    expect(after.pos).toEqual(pos.map((v) => Math.round(v * 1e5) / 1e5));
    // Turned about Y alone: x and z of the quaternion stay 0, and it is no longer the identity.
    expect(Math.abs(after.quat[0])).toBeLessThan(1e-6);
    expect(Math.abs(after.quat[2])).toBeLessThan(1e-6);
    expect(Math.abs(after.quat[1])).toBeGreaterThan(0.02);
    expect(Math.hypot(...after.quat)).toBeCloseTo(1, 6);
    // The photo plane's centre swung with it, `dist` ahead of the camera.
    expect(Math.hypot(after.p[0] - after.pos[0], after.p[1] - after.pos[1], after.p[2] - after.pos[2])).toBeCloseTo(after.dist, 4);
    expect(Math.abs(after.p[0] - after.pos[0])).toBeGreaterThan(0.001);
    await page().keyboard.press('W');
    expect((await read('IMG_1.jpg')).mode).toBe('translate');
    expect(await page().locator('#hud button.on').allTextContents()).toEqual(['Move (W)']);
  });
});

describe('the panel and the keys', () => {
  it('the Lens and Photo distance sliders change the shot\'s fov and dist', async () => {
    await putShot('IMG_1.jpg', await inFrontOfModel(), [0, 0, 0, 1], 0.3);
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    const R = await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.R as number);
    await page().locator('#hud .hslider:has-text("Lens") input').focus();
    await page().keyboard.press('ArrowRight');
    let s = await read('IMG_1.jpg');
    // 28 mm at 4:3 is 49.74°; one step up is 29 mm.
    expect(s.fov).toBeCloseTo((2 * Math.atan(21.633 / 29 / Math.sqrt(1 + (4 / 3) ** 2)) * 180) / Math.PI, 2);
    expect(s.undo).toBe("Change IMG_1.jpg's lens");
    await page().locator('#hud .hslider:has-text("Photo distance") input').focus();
    const start = Number(await page().locator('#hud .hslider:has-text("Photo distance") input').inputValue());
    await page().keyboard.press('ArrowRight');
    s = await read('IMG_1.jpg');
    expect(s.dist).toBeCloseTo((start + 0.01) * R, 5);
    expect(s.undo).toBe("Change IMG_1.jpg's photo distance");
    expect(s.p[2]).toBeCloseTo(s.pos[2] - s.dist, 4);
    // The edit still runs, and Enter on the focused slider ends it.
    expect(s.edit).toBe('IMG_1.jpg');
    await page().keyboard.press('Enter');
    expect((await read('IMG_1.jpg')).edit).toBeNull();
  });

  it.each(['Enter', 'Escape'])('%s ends the edit: the gizmo lets go, the changes stay, the panel empties', async (key) => {
    await putShot('IMG_1.jpg', await inFrontOfModel());
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    const from = await handleAt('X');
    await drag(from, [from[0] + 60, from[1]]);
    const moved = (await read('IMG_1.jpg')).pos;
    await page().keyboard.press(key);
    const s = await read('IMG_1.jpg');
    expect([s.edit, s.attached, s.orbit]).toEqual([null, false, true]);
    expect(s.pos).toEqual(moved);
    expect(await page().locator('#hud .hchip').count()).toBe(0);
  });

  it('"Done (Enter)" ends it too; other keys do nothing while it runs', async () => {
    await putShot('IMG_1.jpg', await inFrontOfModel());
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    const camera = (await read('IMG_1.jpg')).camera;
    // X would see through the model and F frame it.
    for (const k of ['x', 'f', 'p']) await page().keyboard.press(k);
    await frames(app);
    expect(await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.xrayModel)).toBe(false);
    expect(await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.navigation.flightRunning())).toBe(false);
    expect((await read('IMG_1.jpg')).camera).toEqual(camera);
    await page().click('#hud button:text-is("Done (Enter)")');
    expect((await read('IMG_1.jpg')).edit).toBeNull();
    // With the edit over, X reaches the view again.
    await page().keyboard.press('x');
    expect(await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.xrayModel)).toBe(true);
  });

  it.each(['an undo', 'unpinning the shot', 'removing every pin', '"Look through"'])('%s ends the edit', async (how) => {
    await putShot('IMG_1.jpg', await inFrontOfModel());
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    if (how === '"Look through"') await page().click('#hud button:text-is("Look through")');
    if (how === 'an undo') {
      // A lens change under the edit, taken back with Ctrl+Z.
      await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editCamValue', { field: 'fov', value: 40 }));
      await page().keyboard.press('Control+z');
    }
    await page().evaluate((how) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      if (how === 'unpinning the shot') t.events.emit('unpinPhotos', { keys: ['IMG_1.jpg'] });
      else if (how === 'removing every pin') {
        t.state.pins.clear();
        t.events.emit('pinsChanged');
      }
    }, how);
    const s = await read('IMG_1.jpg');
    expect([s.edit, s.attached, s.orbit]).toEqual([null, false, true]);
  });
});

describe('how it looks', () => {
  it.each([
    ['dark', 1366, 768],
    ['light', 900, 600],
  ] as const)('the gizmo on a shot, %s theme, %i wide', async (theme, width, height) => {
    await page().evaluate((t) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(t), theme);
    await page().setViewportSize({ width, height });
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.model.frameAll(true));
    await putShot('IMG_1.jpg', await inFrontOfModel(0.6));
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key: 'IMG_1.jpg' }));
    const at = await handleAt('X');
    await page().mouse.move(at[0], at[1]);
    await frames(app);
    const s = await read('IMG_1.jpg');
    const centre = await onScreen(app, s.pos as V3);
    const plane = await onScreen(app, s.p as V3);
    const shot = await page().screenshot(SHOTS ? { path: `${SHOTS}/gizmo-${theme}-${width}.png` } : {});
    const near = ([x, y]: [number, number], r: number) => ({ x: x - r, y: y - r, w: 2 * r + 1, h: 2 * r + 1 });
    const [gizmo, middle] = await shotPixels(page(), shot, [near(centre, 70), near(plane, 3)]);
    const count = (test: (c: [number, number, number]) => boolean) => gizmo!.filter(test).length;
    // Round the shot's camera the gizmo shows its handles: the X handle under the pointer lit
    // yellow, Y green and Z blue ...
    expect(count(([r, g, b]) => r > 200 && g > 200 && b < 100)).toBeGreaterThan(5);
    expect(count(([r, g, b]) => g > 180 && r < 100 && b < 100)).toBeGreaterThan(5);
    expect(count(([r, g, b]) => b > 180 && r < 100 && g < 100)).toBeGreaterThan(5);
    // ... and the shot's photo plane shows its photo (a red picture) at its middle.
    const [r, g, b] = [0, 1, 2].map((k) => middle!.reduce((sum, c) => sum + c[k]!, 0) / middle!.length);
    expect(r! - Math.max(g!, b!)).toBeGreaterThan(50);
    await page().keyboard.press('Enter');
  });
});
