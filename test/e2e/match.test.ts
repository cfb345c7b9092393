// The camera match in the real page, over real photos on disk (landscape and portrait, with and
// without an EXIF lens written by exiftool, and a HEIC): entering by C, the status panel, a click
// or a drop in empty space; the lens it starts with; the photo frame against the window's shape,
// also while the window is resized; adjusting with real pointer input and the sliders; saving with
// Enter and checking the shot against the camera, also under a turned (Z-up) model; looking through
// it again; a photo that can't be shown; the view of a proposed camera under review with its keys;
// cancelling; a project save during a match; and screenshots in both themes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { flightDone } from './modelhelpers.js';
import { shotColours } from './helpers.js';
import { LANDSCAPE, PORTRAIT, PHOTO_SET, clearToast, pickFolder, tempDir, thumbsDone, toastText, writePhotos } from './libhelpers.js';
import { dragKeys, frames, launchWithBox, setPins, type Handle } from './placementhelpers.js';
import { FRAME_FOOT, FRAME_MARGIN, matchFrame, photoDistance, pullBackDistance } from '../../renderer/app/placement/matchrules.js';
import { fovFromF35 } from '../../renderer/app/core/records.js';

const SHOTS = process.env.ULMINO_SHOTS;

let app: RunningApp;
let page: Page;
const dir = tempDir();

type V3 = [number, number, number];
type Q4 = [number, number, number, number];
interface Shot {
  type?: string;
  pos: V3;
  quat: Q4;
  fov: number;
  dist: number;
  note: string;
  p: V3;
  n: V3;
  [k: string]: unknown;
}

/** Reads something of the live page through its test handle. */
function read<T, A = undefined>(fn: (t: Handle, arg: A) => T, arg?: A): Promise<T> {
  // The function runs in the page by its source, so it uses nothing but its two arguments.
  return page.evaluate(`(${fn.toString()})(window.ulminoTest, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

const match = () => read((t) => (t.state.match ? { ...t.state.match, sugg: null } : null)) as Promise<{ key: string; photoFov: number; opacity: number; isNew: boolean; fromExif: boolean; prev: { pos: V3; tgt: V3 } } | null>;
const shotOf = (key: string) => read((t, k: string) => JSON.parse(JSON.stringify(t.state.pins.get(k) ?? null)), key) as Promise<Shot | null>;
const camera = () =>
  read((t) => {
    t.camera.updateMatrixWorld();
    return { pos: t.camera.position.toArray(), quat: t.camera.quaternion.toArray(), tgt: t.view.controls.target.toArray(), fov: t.camera.fov };
  }) as Promise<{ pos: V3; quat: Q4; tgt: V3; fov: number }>;
const hudLens = () => page.locator('#hud .hslider:has-text("Lens") output').textContent();
const hudTip = () => page.locator('#hud .hchip.tip').textContent();
const tile = (key: string) => `#bin .tile[data-key="${key}"]`;
/** The status panel's cards as their text, one string per card. */
const readCards = () => page.locator('#hud > .hchip').allTextContents();
const near = (a: readonly number[], b: readonly number[], eps: number) => a.every((v, i) => Math.abs(v - b[i]!) <= eps);
/** |a · b| for two unit quaternions: 1 when they turn alike. */
const qdot = (a: Q4, b: Q4) => Math.abs(a[0] * b[0] + a[1] * b[1] + a[2] * b[2] + a[3] * b[3]);

/** Selects one photo by a click on its tile and starts its camera match with the C key. */
async function pressC(key: string): Promise<void> {
  await page.click(tile(key));
  await clearToast(page);
  await page.keyboard.press('c');
  await expect.poll(() => read((t) => t.state.match?.key ?? null)).toBe(key);
}

/** Waits for the photo to lie over the view. */
async function overlayShown(): Promise<void> {
  await page.waitForFunction(() => document.getElementById('matchOverlay')?.hidden === false, null, { timeout: 60_000 });
}

/** Where the view is, its size, the frame drawn over it, and where the photo's top and right edge rays land on screen. */
function measure() {
  return read((t) => {
    const v = t.view.el.getBoundingClientRect();
    const f = document.querySelector('#matchOverlay .match-frame')!.getBoundingClientRect();
    const cam = t.camera;
    cam.updateMatrixWorld();
    const m = t.state.match;
    const aspect = t.state.images.get(m.key).aspect;
    const half = Math.tan((m.photoFov * Math.PI) / 360);
    const screen = (x: number, y: number) => {
      const dir = new cam.position.constructor(x, y, -1).transformDirection(cam.matrixWorld);
      const p = cam.position.clone().addScaledVector(dir, 5).project(cam);
      return [((p.x + 1) / 2) * t.view.el.clientWidth, ((1 - p.y) / 2) * t.view.el.clientHeight];
    };
    const hud = document.getElementById('hud')!.getBoundingClientRect();
    return {
      vw: t.view.el.clientWidth as number,
      vh: t.view.el.clientHeight as number,
      frame: { x: f.left - v.left, y: f.top - v.top, w: f.width, h: f.height },
      hudFoot: hud.bottom - v.top,
      top: screen(0, half)[1] as number,
      bottom: screen(0, -half)[1] as number,
      right: screen(half * aspect, 0)[0] as number,
      left: screen(-half * aspect, 0)[0] as number,
      fov: cam.fov as number,
      photoFov: m.photoFov as number,
      aspect: aspect as number,
    };
  });
}

/** The frame the page should draw: the largest of the photo's shape below the status panel and above the toasts' band. */
const wantedFrame = (m: Awaited<ReturnType<typeof measure>>) => matchFrame(m.vw, m.vh, m.aspect, { top: m.hudFoot + 8, bottom: FRAME_FOOT });

/**
 * The frame drawn is the largest of the photo's shape in the part of the view that the status
 * panel and the toasts leave free, and the lens makes it show exactly the photo's field of view.
 */
async function expectFitted(): Promise<void> {
  const m = await measure();
  const want = wantedFrame(m);
  expect(near([m.frame.x, m.frame.y, m.frame.w, m.frame.h], [want.x, want.y, want.w, want.h], 0.51)).toBe(true);
  // Clear of the status panel's cards and of the toasts' band above the view's foot.
  expect(m.frame.y).toBeGreaterThan(m.hudFoot);
  expect(m.frame.y + m.frame.h).toBeLessThanOrEqual(m.vh - FRAME_FOOT + 0.5);
  // As large as that room allows: it meets the side margins or fills the free rows.
  const free = m.vh - Math.max(FRAME_MARGIN, m.hudFoot + 8) - FRAME_FOOT;
  expect(Math.max(m.frame.w / (m.vw - 2 * FRAME_MARGIN), m.frame.h / free)).toBeGreaterThan(0.99);
  // The photo's four edges, seen through the camera, fall on the frame's edges.
  expect(Math.abs(m.top - want.y)).toBeLessThan(0.5);
  expect(Math.abs(m.bottom - (want.y + want.h))).toBeLessThan(0.5);
  expect(Math.abs(m.right - (want.x + want.w))).toBeLessThan(0.5);
  expect(Math.abs(m.left - want.x)).toBeLessThan(0.5);
}

async function cancelAny(): Promise<void> {
  await read((t) => t.events.emit('cancelMatch'));
  await flightDone(app);
}

beforeAll(async () => {
  app = await launchWithBox();
  page = app.page;
  await writePhotos(page, dir, [
    LANDSCAPE,
    { path: 'lens50.jpg', width: 1600, height: 1200 },
    PORTRAIT,
    { path: 'noted.jpg', width: 640, height: 480 },
    { path: 'pinned.jpg', width: 640, height: 480 },
  ]);
  // The lens as a camera writes it: 35 mm-equivalent focal length in the EXIF block.
  execFileSync('exiftool', ['-q', '-overwrite_original', '-FocalLengthIn35mmFormat=50', join(dir, 'lens50.jpg')]);
  execFileSync('exiftool', ['-q', '-overwrite_original', '-FocalLengthIn35mmFormat=35', join(dir, 'tall.jpg')]);
  mkdirSync(join(dir, 'phone'));
  copyFileSync(join(PHOTO_SET, 'phone/IMG_0042.heic'), join(dir, 'phone/IMG_0042.heic'));
  copyFileSync(join(PHOTO_SET, 'north/broken.jpg'), join(dir, 'broken.jpg'));
  await pickFolder(app, dir);
  await thumbsDone(page);
  await page.click('#vFrame');
  await flightDone(app);
}, 240_000);
afterAll(async () => {
  await app?.close();
});
afterEach(async () => {
  if (await match()) await cancelAny();
  await page.keyboard.press('Escape');
});

describe('entering a camera match', () => {
  it.each([
    ['a 4:3 photo without EXIF lens', 'land.jpg', 28, ' · lens guessed at 28mm'],
    ['a 4:3 photo with a 50 mm EXIF lens', 'lens50.jpg', 50, ' · lens read from the photo'],
    ['a portrait photo with a 35 mm EXIF lens', 'tall.jpg', 35, ' · lens read from the photo'],
    ['a HEIC photo (no EXIF read): the guessed lens', 'phone/IMG_0042.heic', 28, ' · lens guessed at 28mm'],
  ])('of %s starts at its lens, with the photo over the view and every pin hidden', async (_, key, lens, tail) => {
    await setPins(app, { 'pinned.jpg': { p: [0, 0.5, 0], n: [0, 1, 0] } });
    const before = await camera();
    await pressC(key);
    const m = (await match())!;
    const aspect = await read((t, k: string) => t.state.images.get(k).aspect as number, key);
    expect(m.photoFov).toBeCloseTo(fovFromF35(lens, aspect), 6);
    if (key === 'land.jpg') expect(m.photoFov).toBeCloseTo(49.74, 2);
    if (key === 'lens50.jpg') expect(m.photoFov).toBeCloseTo(29.11, 2);
    expect(m).toMatchObject({ isNew: true, opacity: 0.55, fromExif: tail.includes('read') });
    expect(await hudLens()).toBe(`${lens}mm`);
    expect(await hudTip()).toBe(`RMB orbit · MMB pan · wheel dolly · line up the model with the photo${tail}`);
    expect(await toastText(page)).toBe('Line the model up with the photo, then press Enter to save the camera');
    // A new shot is seen from where the camera stands.
    expect(near((await camera()).pos, before.pos, 1e-9)).toBe(true);
    await overlayShown();
    const img = await page.evaluate(() => {
      const el = document.querySelector('#matchOverlay img') as HTMLImageElement;
      return { w: el.naturalWidth, h: el.naturalHeight, opacity: el.style.opacity, pointer: getComputedStyle(document.getElementById('matchOverlay')!).pointerEvents };
    });
    expect(img.w / img.h).toBeCloseTo(aspect, 2);
    expect(img).toMatchObject({ opacity: '0.55', pointer: 'none' });
    await expectFitted();
    await frames(app);
    expect(await read((t) => t.view.pinGroup.visible)).toBe(false);
  });

  it('from a click or a drop of one photo in empty space, and from the status panel; not by C with two selected', async () => {
    const box = (await page.locator('#view3d').boundingBox())!;
    const empty: [number, number] = [Math.round(box.x + 12), Math.round(box.y + box.height - 12)];
    expect(await read((t, at: [number, number]) => t.placement.pickModel({ clientX: at[0], clientY: at[1] }), empty)).toBeNull();

    await page.click(tile('land.jpg'));
    await page.keyboard.press('p');
    await page.mouse.click(...empty);
    await expect.poll(async () => (await match())?.key).toBe('land.jpg');
    await cancelAny();

    await dragKeys(app, ['lens50.jpg'], ...empty);
    await expect.poll(async () => (await match())?.key).toBe('lens50.jpg');
    await cancelAny();

    // C needs exactly one selected photo.
    await page.click(tile('land.jpg'));
    await page.click(tile('tall.jpg'), { modifiers: ['Control'] });
    await page.keyboard.press('c');
    await frames(app);
    expect(await match()).toBeNull();

    await page.click(tile('tall.jpg'));
    await page.click('#hud button:text-is("As camera shot (C)")');
    await expect.poll(async () => (await match())?.key).toBe('tall.jpg');
  });

  it('is refused in review mode with the lock message', async () => {
    await cancelAny();
    await page.click(tile('land.jpg'));
    await clearToast(page);
    await read((t) => (t.review.on = true));
    try {
      await page.keyboard.press('c');
      await expect.poll(() => toastText(page)).toBe('Photos and photo pins are locked in review mode');
      expect(await match()).toBeNull();
    } finally {
      await read((t) => (t.review.on = false));
    }
  });
});

describe('the photo frame', () => {
  it('shows exactly the photo\'s field of view in windows of any shape, and stays fitted while the window is resized', async () => {
    for (const key of ['land.jpg', 'tall.jpg']) {
      await page.setViewportSize({ width: 1366, height: 768 });
      await pressC(key);
      await overlayShown();
      await expectFitted();
      for (const [width, height] of [[900, 600], [1000, 1100], [1366, 768]] as const) {
        await page.setViewportSize({ width, height });
        await expect.poll(async () => {
          const m = await measure();
          return Math.abs(m.frame.h - wantedFrame(m).h) < 0.51;
        }).toBe(true);
        await expectFitted();
      }
      await cancelAny();
    }
  });
});

describe('adjusting and saving', () => {
  it('keeps the view as the shot, pulls back to show it, and looking through it again puts the camera back', async () => {
    await pressC('land.jpg');
    await overlayShown();
    // Orbit with the right button, as the user lines the model up.
    const view = (await page.locator('#view3d').boundingBox())!;
    const before = await camera();
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.down({ button: 'right' });
    for (let i = 1; i <= 6; i++) await page.mouse.move(view.x + view.width / 2 + i * 12, view.y + view.height / 2 + i * 4);
    await page.mouse.up({ button: 'right' });
    expect(near((await camera()).pos, before.pos, 1e-3)).toBe(false);
    // The sliders, by clicks on their tracks.
    const lens = (await page.locator('#hud .hslider:has-text("Lens") input').boundingBox())!;
    await page.mouse.click(lens.x + lens.width * 0.2, lens.y + lens.height / 2);
    const mm = Number((await hudLens())!.replace('mm', ''));
    expect(mm).toBeGreaterThan(35);
    // The lens is the user's now: the tip no longer says it was guessed.
    expect(await hudTip()).toBe('RMB orbit · MMB pan · wheel dolly · line up the model with the photo');
    const photo = (await page.locator('#hud .hslider:has-text("Photo") input').boundingBox())!;
    await page.mouse.click(photo.x + photo.width - 2, photo.y + photo.height / 2);
    const m = (await match())!;
    expect(m.photoFov).toBeCloseTo(fovFromF35(mm, 4 / 3), 6);
    expect(m.opacity).toBe(1);
    expect(await page.evaluate(() => (document.querySelector('#matchOverlay img') as HTMLElement).style.opacity)).toBe('1');
    await expectFitted();

    const cam = await camera();
    const R = await read((t) => t.state.R as number);
    const ahead = await read((t) => {
      const r = t.view.el.getBoundingClientRect();
      const hit = t.raycast.pickModelAt(r.left + r.width / 2, r.top + r.height / 2);
      return hit ? (hit.distance as number) : null;
    });
    await clearToast(page);
    await page.keyboard.press('Enter');
    expect(await match()).toBeNull();
    expect(await toastText(page)).toBe('Saved camera shot for land.jpg');
    expect(await read((t) => t.undo.lastUndoLabel)).toBe('Camera shot for land.jpg');
    const shot = (await shotOf('land.jpg'))!;
    // The model is not turned (Y up): local space is world space.
    expect(shot.type).toBe('cam');
    expect(near(shot.pos, cam.pos, 6e-6)).toBe(true);
    expect(qdot(shot.quat, cam.quat)).toBeCloseTo(1, 9);
    expect(shot.fov).toBe(Math.round(m.photoFov * 100) / 100);
    expect(shot.dist).toBeCloseTo(photoDistance(ahead, Math.hypot(cam.tgt[0] - cam.pos[0], cam.tgt[1] - cam.pos[1], cam.tgt[2] - cam.pos[2]), R), 4);
    expect(await read((t) => t.state.dirty)).toBe(true);
    // The overlay is gone and the user's lens is back.
    expect(await page.locator('#matchOverlay').isHidden()).toBe(true);
    expect((await camera()).fov).toBe(45);
    // Pulled back, as a flight, to look at the new shot from beside it (the model is in metres):
    // at least as far as the rule says, looking at the middle of the drawing, which shows whole.
    await flightDone(app);
    const back = await camera();
    const middle = shot.pos.map((v, i) => (v + shot.p[i]!) / 2);
    expect(near(back.tgt, middle, 1e-4)).toBe(true);
    expect(Math.hypot(back.pos[0] - shot.pos[0], back.pos[1] - shot.pos[1], back.pos[2] - shot.pos[2])).toBeGreaterThanOrEqual(pullBackDistance(shot.dist, 1, R, 1) - 1e-4);
    const drawn = await read((t, key: string) => {
      t.camera.updateMatrixWorld();
      const s = t.state.pins.get(key);
      const V = t.camera.position.constructor;
      const hh = s.dist * Math.tan((s.fov * Math.PI) / 360);
      const hw = hh * t.state.images.get(key).aspect;
      const q = new t.camera.quaternion.constructor(...s.quat);
      const pts = [[0, 0, 0], [hw, hh, -s.dist], [-hw, hh, -s.dist], [hw, -hh, -s.dist], [-hw, -hh, -s.dist]];
      return pts.map(([x, y, z]) => {
        const w = new V(x, y, z).applyQuaternion(q).add(new V(...s.pos));
        const n = t.space.toWorld(w.toArray()).project(t.camera);
        return [n.x, n.y, n.z];
      });
    }, 'land.jpg');
    // The camera body and the photo plane's four corners are all on screen.
    for (const [x, y, z] of drawn) {
      expect(Math.max(Math.abs(x!), Math.abs(y!))).toBeLessThan(0.98);
      expect(z).toBeLessThan(1);
    }

    // Looking through the shot again.
    await pressC('land.jpg');
    const again = await camera();
    expect(near(again.pos, shot.pos, 1e-9)).toBe(true);
    expect(qdot(again.quat, shot.quat)).toBeCloseTo(1, 9);
    expect((await match())!).toMatchObject({ isNew: false, photoFov: shot.fov });
    expect(await toastText(page)).toBe('Adjust the view to match the photo, then press Enter');
    expect(await hudTip()).toBe('RMB orbit · MMB pan · wheel dolly · line up the model with the photo');
    await frames(app);
    expect(near((await camera()).pos, shot.pos, 1e-9)).toBe(true);

    // Re-matching after a zoom keeps the shot's photo distance.
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => near((await camera()).pos, shot.pos, 1e-4)).toBe(false);
    await page.keyboard.press('Enter');
    const rematched = (await shotOf('land.jpg'))!;
    expect(await read((t) => t.undo.lastUndoLabel)).toBe('Re-match land.jpg');
    expect(rematched.dist).toBe(shot.dist);
    expect(near(rematched.pos, shot.pos, 1e-4)).toBe(false);
    await flightDone(app);
  });

  it.each([
    ['a surface-pinned photo keeps its note and drops its offset and coverage radius', 'pinned.jpg', 'Valve bank, north side'],
    ['an unplaced photo takes its note', 'noted.jpg', 'Under the walkway'],
  ])('%s', async (_, key, note) => {
    await read((t, a: { key: string; note: string }) => {
      t.state.pins.clear();
      t.state.notes.clear();
      if (a.key === 'pinned.jpg') t.state.pins.set(a.key, { p: [0, 0.5, 0], n: [0, 1, 0], cam: { pos: [3, 3, 3], tgt: [0, 0, 0] }, note: a.note, off: 2.5, cover: 0.4, auto: 'gps' });
      else t.state.notes.set(a.key, a.note);
      t.events.emit('pinsChanged');
    }, { key, note });
    await page.click(tile(key));
    await page.click('#hud button:text-is("As camera shot (C)")');
    await expect.poll(async () => (await match())?.key).toBe(key);
    await page.click('#hud button:text-is("Save camera (Enter)")');
    const shot = (await shotOf(key))!;
    expect(Object.keys(shot).sort()).toEqual(['dist', 'fov', 'n', 'note', 'p', 'pos', 'quat', 'type']);
    expect(shot.note).toBe(note);
    expect(await read((t, k: string) => t.state.notes.has(k), key)).toBe(false);
    expect(await read((t) => t.undo.lastUndoLabel)).toBe(`Camera shot for ${key}`);
    await flightDone(app);
  });

  it('under a Z-up model stores the shot in the model\'s own frame and looks through it again', async () => {
    await read((t) => t.state.pins.clear());
    await page.click('#upZ');
    await expect.poll(() => read((t) => t.state.upZ)).toBe(true);
    await page.click('#vFrame');
    await flightDone(app);
    await pressC('lens50.jpg');
    const cam = await camera();
    await page.keyboard.press('Enter');
    const shot = (await shotOf('lens50.jpg'))!;
    // Seen from the world, the stored orientation points where the camera looked.
    const seen = await read((t, q: Q4) => {
      const fwd = new t.camera.position.constructor(0, 0, -1).applyQuaternion(new t.camera.quaternion.constructor(...q));
      return t.space.dirToWorld([fwd.x, fwd.y, fwd.z]).toArray();
    }, shot.quat);
    const look = await read((t, q: Q4) => new t.camera.position.constructor(0, 0, -1).applyQuaternion(new t.camera.quaternion.constructor(...q)).toArray(), cam.quat);
    expect(near(seen, look, 1e-9)).toBe(true);
    const local = await read((t, p: V3) => t.space.toLocal(new t.camera.position.constructor(...p)), cam.pos);
    expect(near(shot.pos, local, 6e-6)).toBe(true);
    // The stored shot differs from the world pose: the root group is turned.
    expect(near(shot.pos, cam.pos, 1e-3)).toBe(false);
    await flightDone(app);
    await pressC('lens50.jpg');
    const again = await camera();
    expect(near(again.pos, cam.pos, 1e-4)).toBe(true);
    expect(qdot(again.quat, cam.quat)).toBeCloseTo(1, 9);
    await cancelAny();
    await page.click('#upY');
    await expect.poll(() => read((t) => t.state.upZ)).toBe(false);
  });

  it('of a photo that can\'t be shown runs without the overlay and still saves', async () => {
    await read((t) => t.state.pins.clear());
    const failed = page.waitForEvent('console', { predicate: (m) => m.text().includes("broken.jpg can't be shown over the view") });
    await pressC('broken.jpg');
    await failed;
    expect(await page.locator('#matchOverlay').isHidden()).toBe(true);
    // The lens is fitted all the same, to a frame of the photo's assumed 4:3.
    await page.keyboard.press('Enter');
    expect((await shotOf('broken.jpg'))?.fov).toBe(49.74);
    await flightDone(app);
  });

  it('a project save during a match leaves it open and places nothing', async () => {
    await read((t) => t.state.pins.clear());
    await pressC('lens50.jpg');
    await page.keyboard.press('Control+s');
    // The save goes on to ask where; it is cancelled here.
    await page.locator('.dlg').first().waitFor();
    expect(await shotOf('lens50.jpg')).toBeNull();
    expect((await match())?.key).toBe('lens50.jpg');
    for (let i = 0; i < 4 && (await page.locator('.dlg').count()) > 0; i++) await page.keyboard.press('Escape');
    await page.locator('.dlg').first().waitFor({ state: 'detached' });
    expect((await match())?.key).toBe('lens50.jpg');
    await cancelAny();
    await flightDone(app);
  });
});

describe('looking through a proposed camera', () => {
  const e1 = { key: 'land.jpg', p: [0, 0.5, 0] as V3, n: [0, 0, 1] as V3, conf: 0.9, cam: { eye: [0.4, 0.9, 3] as V3, fov: 40, dist: 0.5 } };
  // Turned 30° about the vertical: a level camera, as Auto-place solves one.
  const e2 = { key: 'lens50.jpg', p: [0, 0.3, 0] as V3, n: [0, 0, 1] as V3, conf: 0.5, cam: { eye: [1.5, 0.6, 2.5] as V3, quat: [0, Math.sin(Math.PI / 12), 0, Math.cos(Math.PI / 12)] as Q4, fov: 35, dist: 0.4 } };

  it('enters at the proposed eye, keeps the view to return to and the opacity from one to the next, and takes the review\'s keys', async () => {
    await read((t) => {
      t.state.pins.clear();
      const w = window as unknown as { reviewHeard: unknown[] };
      w.reviewHeard = [];
      if (!t.reviewListening) {
        t.reviewListening = true;
        for (const e of ['goSugg', 'rejectSugg', 'doneSugg']) t.events.on(e, (d: unknown) => w.reviewHeard.push([e, d ?? null]));
      }
    });
    const before = await camera();
    await read((t, a: { e1: unknown; e2: unknown }) => {
      t.state.sugg = { list: [a.e1, a.e2], i: 0, source: 'sfm' };
    }, { e1, e2 });
    await clearToast(page);
    await read((t, e: unknown) => t.events.emit('enterMatch', { key: 'land.jpg', sugg: e }), e1);
    let m = (await match())!;
    expect(m).toMatchObject({ key: 'land.jpg', photoFov: 40, opacity: 0.55 });
    const at = await camera();
    expect(near(at.pos, e1.cam.eye, 1e-9)).toBe(true);
    // Orbiting the proposed spot, which lies straight ahead.
    expect(near(at.tgt, e1.p, 1e-9)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).toBe('');
    expect((await readCards())[2]).toBe('Looking through the suggested camera · RMB orbit · MMB pan · wheel dolly to adjust it before accepting');
    const photo = (await page.locator('#hud .hslider:has-text("Photo") input').boundingBox())!;
    await page.mouse.click(photo.x + 2, photo.y + photo.height / 2);
    expect((await match())!.opacity).toBe(0.1);

    // Stepping to the next proposed camera.
    await read((t, e: unknown) => {
      t.state.sugg.i = 1;
      t.events.emit('enterMatch', { key: 'lens50.jpg', sugg: e });
    }, e2);
    m = (await match())!;
    expect(m).toMatchObject({ key: 'lens50.jpg', photoFov: 35, opacity: 0.1 });
    expect(near(m.prev.pos, before.pos, 1e-12) && near(m.prev.tgt, before.tgt, 1e-12)).toBe(true);
    expect(qdot((await camera()).quat, e2.cam.quat)).toBeCloseTo(1, 9);

    // The review's keys in the proposed camera's view: next wraps to the first, previous back to the
    // last, P is ignored, Delete rejects the current one, Esc ends the review.
    await page.keyboard.press('ArrowRight');
    expect((await match())!.key).toBe('land.jpg');
    await page.keyboard.press('ArrowLeft');
    expect((await match())!.key).toBe('lens50.jpg');
    await page.keyboard.press('p');
    expect(await read((t) => t.state.placing)).toBeNull();
    await page.keyboard.press('Delete');
    expect((await match())!).toMatchObject({ key: 'land.jpg', opacity: 0.1 });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { reviewHeard: unknown[] }).reviewHeard)).toEqual([
      ['goSugg', { i: 2 }],
      ['goSugg', { i: -1 }],
      ['rejectSugg', null],
      ['doneSugg', null],
    ]);
    expect(await read((t) => t.state.sugg)).toBeNull();

    await read((t) => t.events.emit('endMatchView', { jumpBack: true }));
    expect(await match()).toBeNull();
    expect(near((await camera()).pos, before.pos, 1e-9)).toBe(true);
    expect((await camera()).fov).toBe(45);
    await read((t) => (t.state.sugg = null));
  });

  it('accepting saves the view without a mark, moves the review on and jumps back when it ends', async () => {
    await read((t) => t.state.pins.clear());
    const before = await camera();
    // The review as it answers a rebuild of the pins: accepted entries leave, the next proposed camera opens.
    await read((t, a: { e1: { key: string }; e2: { key: string } }) => {
      t.state.sugg = { list: [a.e2, a.e1], i: 0, source: 'sfm' };
      if (!t.reviewPruning) {
        t.reviewPruning = true;
        t.events.on('pinsChanged', () => {
          const r = t.state.sugg;
          if (!r) return;
          const open = r.list.filter((e: { key: string }) => !t.state.pins.has(e.key));
          if (open.length === r.list.length) return;
          if (open.length === 0) {
            t.state.sugg = null;
            return;
          }
          r.list = open;
          r.i = 0;
          t.events.emit('enterMatch', { key: open[0].key, sugg: open[0] });
        });
      }
      t.events.emit('enterMatch', { key: a.e2.key, sugg: a.e2 });
    }, { e1, e2 });
    const seen = await camera();
    await clearToast(page);
    await page.keyboard.press('Enter');
    expect(await toastText(page)).toBe('Pinned lens50.jpg');
    expect(await read((t) => t.undo.lastUndoLabel)).toBe('Accept suggestion for lens50.jpg');
    const shot = (await shotOf('lens50.jpg'))!;
    expect(shot).not.toHaveProperty('auto');
    expect(near(shot.pos, seen.pos, 6e-6)).toBe(true);
    expect(shot.fov).toBe(35);
    // The review moved on to the other proposed camera, with the view from before the first.
    const m = (await match())!;
    expect(m.key).toBe('land.jpg');
    expect(near(m.prev.pos, before.pos, 1e-12)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await read((t) => t.state.sugg)).toBeNull();
    expect(await match()).toBeNull();
    const after = await camera();
    expect(near(after.pos, before.pos, 1e-9) && near(after.tgt, before.tgt, 1e-9)).toBe(true);
    expect((await shotOf('land.jpg'))?.type).toBe('cam');
  });
});

describe('cancelling', () => {
  it.each([
    ['Esc', () => page.keyboard.press('Escape')],
    ['"Cancel (Esc)"', () => page.click('#hud button:text-is("Cancel (Esc)")')],
    ['an undo', () => read((t) => t.events.emit('beforeRestore'))],
  ])('by %s goes back to the view from before and saves nothing', async (_, cancel) => {
    await read((t) => t.state.pins.clear());
    const before = await camera();
    await pressC('tall.jpg');
    await overlayShown();
    const view = (await page.locator('#view3d').boundingBox())!;
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => near((await camera()).pos, before.pos, 1e-4)).toBe(false);
    // Other shortcuts are ignored while the match runs.
    await page.keyboard.press('x');
    await page.keyboard.press('w');
    expect(await read((t) => [t.state.xrayModel, t.state.wire])).toEqual([false, false]);
    await cancel();
    expect(await match()).toBeNull();
    const after = await camera();
    expect(near(after.pos, before.pos, 1e-9)).toBe(true);
    expect(near(after.tgt, before.tgt, 1e-9)).toBe(true);
    expect(after.fov).toBe(45);
    expect(await shotOf('tall.jpg')).toBeNull();
    expect(await page.locator('#matchOverlay').isHidden()).toBe(true);
    await frames(app);
    expect(await read((t) => t.view.pinGroup.visible)).toBe(true);
  });
});

describe('how it looks', () => {
  /** Boxes at shares of the frame (page pixels), for reading colours of the screenshot and the photo alike. */
  const SPOTS = [
    [0.04, 0.05], [0.5, 0.06], [0.95, 0.06],
    [0.05, 0.5], [0.5, 0.5], [0.95, 0.5],
    [0.05, 0.94], [0.5, 0.95], [0.95, 0.94],
  ] as const;
  const ACCENT = { dark: [242, 179, 24], light: [217, 154, 0] } as const;

  it('in both themes and two window sizes: the whole photo in its frame, clear of the panel and a toast', async () => {
    await read((t) => t.state.pins.clear());
    for (const [width, height] of [[1366, 768], [900, 600]] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.click('#vFrame');
        await flightDone(app);
        await pressC('land.jpg');
        await overlayShown();
        // The photo fully opaque, so what the frame shows is the photo's own pixels.
        await read((t) => {
          t.state.match.opacity = 1;
          t.events.emit('applyMatchFov');
        });
        await read((t) => t.services.toast('A toast while matching, long enough to reach across the frame', 10_000));
        await page.waitForFunction(() => getComputedStyle(document.getElementById('toast')!).opacity === '1');
        await page.waitForFunction(() => (document.querySelector('#matchOverlay img') as HTMLImageElement).complete);
        await frames(app);
        const shot = await page.screenshot(SHOTS ? { path: `${SHOTS}/match-${width}-${scheme}.png` } : {});
        const frame = (await page.locator('#matchOverlay .match-frame').boundingBox())!;
        const boxes = SPOTS.map(([u, v]) => ({ x: frame.x + u * frame.width - 3, y: frame.y + v * frame.height - 3, w: 6, h: 6 }));
        const seen = await shotColours(page, shot, boxes);
        // The photo itself, drawn at the frame's size, at the same spots.
        const photo = await page.evaluate(
          ({ w, h, spots }) => {
            const img = document.querySelector('#matchOverlay img') as HTMLImageElement;
            const c = new OffscreenCanvas(Math.round(w), Math.round(h));
            const g = c.getContext('2d')!;
            g.drawImage(img, 0, 0, c.width, c.height);
            return spots.map(([u, v]) => {
              const d = g.getImageData(Math.round(u * w - 3), Math.round(v * h - 3), 6, 6).data;
              const sum = [0, 0, 0];
              for (let i = 0; i < d.length; i += 4) for (let j = 0; j < 3; j++) sum[j]! += d[i + j]!;
              return sum.map((x) => Math.round(x / (d.length / 4)));
            });
          },
          { w: frame.width, h: frame.height, spots: SPOTS as unknown as number[][] },
        );
        const off = seen.map((c, i) => Math.max(...c.map((v, j) => Math.abs(v - photo[i]![j]!))));
        // Every spot, its corners and its foot included, shows the photo and nothing over it.
        expect(off.every((d) => d <= 24), JSON.stringify({ seen, photo })).toBe(true);
        // The accent outline just outside the frame's top edge.
        const [line] = await shotColours(page, shot, [{ x: frame.x + frame.width / 2, y: frame.y - 1, w: 1, h: 1 }]);
        expect(Math.max(...line!.map((v, j) => Math.abs(v - ACCENT[scheme][j]!))), JSON.stringify(line)).toBeLessThanOrEqual(40);
        // The status panel's cards stand inside the view.
        const hud = (await page.locator('#hud').boundingBox())!;
        const v = (await page.locator('#view').boundingBox())!;
        expect(hud.x + hud.width).toBeLessThanOrEqual(v.x + v.width);
        await read((t) => t.services.toast('', 1));
        await cancelAny();
      }
    }
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
