// The view draws only when its picture changed, so every change a user makes must reach the screen
// by itself. For each action across the workspace: once the view stands still again, what is on the
// screen equals a fresh drawing of the same moment, and the action did change the picture.
// Screenshots go to ULMINO_SHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { join } from 'node:path';
import { flightDone } from './modelhelpers.js';
import { LANDSCAPE, pickFiles, tempDir, thumbsDone, writePhotos } from './libhelpers.js';
import { addPhotos, frames, gizmoHandleAt, launchWithBox, modelAt, setPins, texturesReady, viewCentre, type Handle } from './placementhelpers.js';

const SHOTS = process.env.ULMINO_SHOTS;
type V3 = [number, number, number];

let app: RunningApp;
/** The model's surface under the view's centre, with the camera framed on the whole model. */
let spot: { p: V3; n: V3; R: number };

const page = () => app.page;

beforeAll(async () => {
  app = await launchWithBox();
  await addPhotos(app, ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);
  // A photo on disk for the camera match, which shows the photo itself over the view.
  const dir = tempDir();
  await writePhotos(page(), dir, [LANDSCAPE]);
  await pickFiles(app, [join(dir, LANDSCAPE.path)]);
  await thumbsDone(page());
  await texturesReady(app);
  const [x, y] = await viewCentre(app);
  const hit = await modelAt(app, x, y);
  expect(hit).not.toBeNull();
  // The toast comes and goes over the view on its own clock: it is no part of the picture.
  await page().addStyleTag({ content: '#toast { visibility: hidden !important; }' });
  spot = { p: hit!.p, n: hit!.n, R: await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.R as number) };
}, 120_000);
afterAll(async () => {
  await app?.close();
});

/** Runs `fn` in the page with the test handle (by its source: it uses nothing but its arguments). */
function inPage<T, A = null>(fn: (t: Handle, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page().evaluate(`(${fn.toString()})(window.ulminoTest, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

/** Everything the cases change, put back: no pins, edit, match, review, probe or selection; dark, Y up, framed. */
async function reset(): Promise<void> {
  await page().mouse.move(2, 2);
  await page().keyboard.press('Escape');
  if ((await page().viewportSize())?.width !== 1366) await page().setViewportSize({ width: 1366, height: 768 });
  await page().evaluate(() => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme('dark'));
  await page().waitForFunction(() => !matchMedia('(prefers-color-scheme: light)').matches);
  await inPage((t) => {
    // A tile drag left over the view ends as the system ends one.
    document.getElementById('view')!.dispatchEvent(new DragEvent('dragleave', { bubbles: true }));
    document.getElementById('bin')!.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
    if (t.state.placing) t.placement.stopPlacing();
    const fov = document.getElementById('fov') as HTMLInputElement;
    if (fov.value !== '45') {
      fov.value = '45';
      fov.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (t.state.match) t.placement.cancelMatch();
    if (t.state.edit !== null) t.placement.endEdit();
    if (t.state.sugg) t.suggest.endSugg();
    t.viewer.closeLB();
    t.state.pins.clear();
    t.state.sel.clear();
    t.state.hoverKey = null;
    t.placement.setXrayPins(false);
    t.placement.setXrayModel(false);
    t.placement.setPinScale(1, false);
    t.placement.setProbe(null);
    t.state.upZ = false;
    t.layout.showUpAxis();
    t.layout.turnRoot();
    t.events.emit('pinsChanged');
    t.events.emit('libraryChanged');
    t.model.frameAll(true);
  });
  await flightDone(app);
  await frames(app);
}

/**
 * Waits until the loop has drawn no frame for several display frames in a row, the page's own
 * animations (transitions of the panels over the view) done too. Answers whether it got there.
 */
function still(): Promise<boolean> {
  return inPage(
    (t) =>
      new Promise<boolean>((done) => {
        let last = -1;
        let same = 0;
        let left = 900;
        const tick = () => {
          const drawn = t.renderer.info.render.frame as number;
          const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
          if (drawn === last && !moving && !t.navigation.flightRunning()) same++;
          else same = 0;
          last = drawn;
          if (same >= 6) done(true);
          else if (--left <= 0) done(false);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** What the screen shows over the 3D view, as a PNG. */
async function onScreen(): Promise<Buffer> {
  const box = await page().locator('#view3d').boundingBox();
  if (!box) throw new Error('no view');
  return page().screenshot({ clip: box });
}

/** The 3D picture alone, drawn now (read before the frame ends, so no buffer is needed). */
function pictureNow(): Promise<string> {
  return inPage((t) => {
    t.renderer.render(t.scene, t.camera);
    const c = document.getElementById('view3d') as HTMLCanvasElement;
    const g = document.createElement('canvas');
    g.width = c.width;
    g.height = c.height;
    g.getContext('2d')!.drawImage(c, 0, 0);
    return g.toDataURL('image/png').slice('data:image/png;base64,'.length);
  });
}

/** How many pixels of two pictures of one size differ by more than a faint shade, of how many. */
function differ(a: Buffer | string, b: Buffer | string): Promise<{ count: number; of: number; most: number }> {
  const b64 = (x: Buffer | string) => (typeof x === 'string' ? x : x.toString('base64'));
  return page().evaluate(
    async ([a, b]) => {
      const pixels = async (s: string) => {
        const bytes = Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const c = new OffscreenCanvas(image.width, image.height);
        const g = c.getContext('2d')!;
        g.drawImage(image, 0, 0);
        return { w: image.width, h: image.height, d: g.getImageData(0, 0, image.width, image.height).data };
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      if (pa.w !== pb.w || pa.h !== pb.h) return { count: pa.w * pa.h, of: pa.w * pa.h, most: 255 };
      let count = 0;
      let most = 0;
      for (let i = 0; i < pa.d.length; i += 4) {
        const d = Math.max(Math.abs(pa.d[i] - pb.d[i]), Math.abs(pa.d[i + 1] - pb.d[i + 1]), Math.abs(pa.d[i + 2] - pb.d[i + 2]));
        if (d > most) most = d;
        if (d > 24) count++;
      }
      return { count, of: pa.w * pa.h, most };
    },
    [b64(a), b64(b)] as const,
  ) as Promise<{ count: number; of: number; most: number }>;
}

/** Where a world point of the view shows on the page, in whole pixels. */
function pageAt(world: V3): Promise<[number, number]> {
  return inPage((t, w: V3) => {
    t.camera.updateMatrixWorld();
    const v = t.camera.position.clone().set(w[0], w[1], w[2]).project(t.camera);
    const r = t.view.canvas.getBoundingClientRect();
    return [Math.round(r.left + ((v.x + 1) / 2) * r.width), Math.round(r.top + ((1 - v.y) / 2) * r.height)] as [number, number];
  }, world);
}

/** The world position of a pin's picture. */
const pinWorld = (key: string) =>
  inPage((t, key: string) => {
    const d = t.placement.drawings.get(key);
    d.sprite.updateMatrixWorld(true);
    return d.sprite.getWorldPosition(t.camera.position.clone()).toArray() as V3;
  }, key);

/** The world position of a camera shot's photo plane. */
const planeWorld = (key: string) =>
  inPage((t, key: string) => {
    const d = t.placement.shots.get(key);
    d.plane.updateMatrixWorld(true);
    return d.plane.getWorldPosition(t.camera.position.clone()).toArray() as V3;
  }, key);

/** Where the spot shows on the page. */
const spotOnPage = async () => pageAt(await inPage((t, s: { p: V3; n: V3; R: number }) => t.space.toWorld(s.p).toArray() as V3, spot));

const along = (p: V3, d: V3, k: number): V3 => [p[0] + d[0] * k, p[1] + d[1] * k, p[2] + d[2] * k];

/** Pins on the spot and beside it, standing off the surface. */
async function twoPins(): Promise<void> {
  const side: V3 = [spot.n[2], 0, -spot.n[0]];
  const l = Math.hypot(...side) || 1;
  await setPins(app, {
    'IMG_1.jpg': { p: spot.p, n: spot.n },
    'IMG_2.jpg': { p: along(spot.p, side, (0.35 * spot.R) / l), n: spot.n },
  });
  await texturesReady(app);
}

/** A camera shot of IMG_3.jpg between the camera and the spot, looking at the spot. */
async function oneShot(): Promise<void> {
  await inPage(
    (t, s: { p: V3; n: V3; R: number }) => {
      const eye = s.p.map((v, i) => v + s.n[i] * 0.9 * s.R) as V3;
      t.state.pins.set('IMG_3.jpg', t.placement.makeCamPin(eye, s.p, 50, 0.25 * s.R, ''));
      t.events.emit('pinsChanged');
    },
    spot,
  );
  await page().waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.hiPending() === 0);
}

/** Opens IMG_3.jpg's shot in the photo viewer and starts moving it with the gizmo. */
async function gizmoOn(): Promise<void> {
  await oneShot();
  await inPage((t) => t.events.emit('openPinned', { key: 'IMG_3.jpg' }));
  await page().click('#lbGizmo');
  await expect.poll(() => inPage((t) => t.state.edit)).toBe('IMG_3.jpg');
}

/** Selects the photo on disk by its tile and starts its camera match with C. */
async function matchOn(): Promise<void> {
  await page().click(`#bin .tile[data-key="${LANDSCAPE.path}"]`);
  await page().keyboard.press('c');
  await expect.poll(() => inPage((t) => t.state.match?.key ?? null)).toBe(LANDSCAPE.path);
  await page().waitForFunction(() => document.getElementById('matchOverlay')?.hidden === false, null, { timeout: 60_000 });
}

interface Case {
  name: string;
  /** Brings the workspace to where the action starts (not looked at). */
  setup?: () => Promise<void>;
  /** The user's action, and waiting for what it starts (a load, a flight) to have happened. */
  act: () => Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'a pin hovered lights up and shows through',
    setup: twoPins,
    act: async () => {
      const [x, y] = await pageAt(await pinWorld('IMG_1.jpg'));
      await page().mouse.move(x, y);
      await expect.poll(() => inPage((t) => t.state.hoverKey)).toBe('IMG_1.jpg');
    },
  },
  {
    name: 'a click on the model sets the probe ring and styles the pins for "This area"',
    setup: twoPins,
    act: async () => {
      const [x, y] = await pageAt(await inPage((t, s: { p: V3; n: V3; R: number }) => t.space.toWorld(s.p.map((v, i) => v + s.n[i] * 0.001)).toArray(), spot));
      // Beside the pins, on the model.
      const box = (await page().locator('#view3d').boundingBox())!;
      await page().mouse.click(x, Math.min(y + 0.12 * box.height, box.y + box.height - 20));
      await expect.poll(() => inPage((t) => t.state.probe !== null)).toBe(true);
    },
  },
  {
    name: 'X-ray on the model',
    setup: twoPins,
    act: () => page().click('#xrayModel'),
  },
  {
    name: 'X-ray on the pins shows a pin the model hides',
    setup: async () => {
      // A pin inside the model: hidden until the pins show through it.
      await setPins(app, { 'IMG_1.jpg': { p: spot.p, n: spot.n.map((v) => -v) as V3, off: 0.6 } });
      await texturesReady(app);
    },
    act: () => page().click('#xrayPins'),
  },
  {
    name: 'the "Pin size" slider moved by its keys',
    setup: twoPins,
    act: async () => {
      await page().focus('#pinSize');
      for (let i = 0; i < 8; i++) await page().keyboard.press('ArrowRight');
      await expect.poll(() => inPage((t) => t.state.pinScale as number)).toBeGreaterThan(1.3);
    },
  },
  {
    name: 'a pin selected by its tile',
    setup: twoPins,
    act: async () => {
      await page().click('#bin .tile[data-key="IMG_2.jpg"]');
      await expect.poll(() => inPage((t) => [...t.state.sel])).toEqual(['IMG_2.jpg']);
    },
  },
  {
    name: 'the ghost pin following the pointer while placing with P',
    setup: async () => {
      await page().click('#bin .tile[data-key="IMG_3.jpg"]');
      await page().keyboard.press('p');
      await expect.poll(() => inPage((t) => t.state.placing)).toEqual(['IMG_3.jpg']);
    },
    act: async () => {
      const [x, y] = await spotOnPage();
      await page().mouse.move(x, y);
      await expect.poll(() => inPage((t) => t.view.pinPreview.visible || t.view.dropRing.visible)).toBe(true);
    },
  },
  {
    name: 'a click while placing pins the photo',
    setup: async () => {
      await page().click('#bin .tile[data-key="IMG_3.jpg"]');
      await page().keyboard.press('p');
      const [x, y] = await spotOnPage();
      await page().mouse.move(x, y);
    },
    act: async () => {
      await page().mouse.down();
      await page().mouse.up();
      await expect.poll(() => inPage((t) => t.state.pins.has('IMG_3.jpg'))).toBe(true);
    },
  },
  {
    name: 'a tile dragged over the view shows where it would drop',
    act: async () => {
      const [x, y] = await spotOnPage();
      await inPage(
        (t, at: [number, number]) => {
          const dt = new DataTransfer();
          dt.setData('text/plain', 'IMG_2.jpg');
          dt.effectAllowed = 'copy';
          document.getElementById('bin')!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
          const view = document.getElementById('view')!;
          const init = { clientX: at[0], clientY: at[1], bubbles: true, cancelable: true, dataTransfer: dt };
          view.dispatchEvent(new DragEvent('dragenter', init));
          view.dispatchEvent(new DragEvent('dragover', init));
          return t.view.dropRing.visible;
        },
        [x, y] as [number, number],
      );
      await expect.poll(() => inPage((t) => t.view.dropRing.visible && t.view.pinPreview.visible)).toBe(true);
    },
  },
  {
    name: 'the FOV slider moved by its keys',
    act: async () => {
      await page().focus('#fov');
      for (let i = 0; i < 10; i++) await page().keyboard.press('ArrowRight');
      await expect.poll(() => inPage((t) => Math.round(t.camera.fov))).toBe(55);
    },
  },
  {
    name: 'a camera shot placed',
    act: oneShot,
  },
  {
    name: "a camera shot's plane hovered",
    setup: oneShot,
    act: async () => {
      const [x, y] = await pageAt(await planeWorld('IMG_3.jpg'));
      await page().mouse.move(x, y);
      await expect.poll(() => inPage((t) => t.state.hoverKey)).toBe('IMG_3.jpg');
    },
  },
  {
    name: 'a camera match entered with C',
    act: matchOn,
  },
  {
    name: 'a camera match left with Escape',
    setup: matchOn,
    act: async () => {
      await page().keyboard.press('Escape');
      await expect.poll(() => inPage((t) => t.state.match)).toBeNull();
      await flightDone(app);
    },
  },
  {
    name: 'a camera shot looked through',
    setup: gizmoOn,
    act: async () => {
      await page().click('#hud button:text-is("Look through")');
      await expect.poll(() => inPage((t) => t.state.match?.key ?? null)).toBe('IMG_3.jpg');
      await flightDone(app);
    },
  },
  {
    name: 'the gizmo appearing on a camera shot',
    setup: oneShot,
    act: async () => {
      await inPage((t) => t.events.emit('openPinned', { key: 'IMG_3.jpg' }));
      await page().click('#lbGizmo');
      await expect.poll(() => inPage((t) => t.state.edit)).toBe('IMG_3.jpg');
    },
  },
  {
    name: "a gizmo handle hovered",
    setup: gizmoOn,
    act: async () => {
      const [x, y] = await gizmoHandleAt(app, 'Y');
      await page().mouse.move(x, y);
      await expect.poll(() => inPage((t) => t.view.gizmo.axis)).toBe('Y');
    },
  },
  {
    name: 'a camera shot dragged by a gizmo handle',
    setup: gizmoOn,
    act: async () => {
      const [x, y] = await gizmoHandleAt(app, 'Y');
      const was = await inPage((t) => t.state.pins.get('IMG_3.jpg').pos[1] as number);
      const m = page().mouse;
      await m.move(x, y);
      await m.down();
      for (let i = 1; i <= 6; i++) await m.move(x, y - 8 * i);
      await m.up();
      await expect.poll(() => inPage((t) => t.state.pins.get('IMG_3.jpg').pos[1] as number)).not.toBe(was);
    },
  },
  {
    name: 'a pin lifted off the surface with Ctrl and the wheel',
    setup: twoPins,
    act: async () => {
      const [x, y] = await pageAt(await pinWorld('IMG_1.jpg'));
      await page().mouse.move(x, y);
      await page().keyboard.down('Control');
      for (let i = 0; i < 3; i++) await page().mouse.wheel(0, -120);
      await page().keyboard.up('Control');
      await expect.poll(() => inPage((t) => (t.state.pins.get('IMG_1.jpg').off ?? 1) as number)).toBeGreaterThan(1.2);
    },
  },
  {
    name: 'Escape clearing the probe and the selection',
    setup: async () => {
      await twoPins();
      await page().click('#bin .tile[data-key="IMG_2.jpg"]');
      await inPage((t, s: { p: V3; n: V3; R: number }) => t.placement.setProbe({ p: s.p, n: s.n }), spot);
      await page().locator('#view3d').focus().catch(() => undefined);
      await page().mouse.move(2, 2);
    },
    act: async () => {
      await page().keyboard.press('Escape');
      await expect.poll(() => inPage((t) => [t.state.probe, t.state.sel.size])).toEqual([null, 0]);
    },
  },
  {
    name: "a pin's thumbnail arriving after its photo is added",
    setup: async () => {
      await setPins(app, { 'late.jpg': { p: spot.p, n: spot.n } });
    },
    act: async () => {
      await addPhotos(app, ['late.jpg']);
      await page().waitForFunction(() => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        const rec = t.state.images.get('late.jpg');
        t.placement.pictureOf('late.jpg');
        return !!rec?.tex && t.placement.drawings.get('late.jpg')?.material.map === rec.tex;
      });
    },
  },
  {
    name: 'the light theme from the host',
    setup: twoPins,
    act: async () => {
      await page().evaluate(() => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme('light'));
      await page().waitForFunction(() => matchMedia('(prefers-color-scheme: light)').matches);
    },
  },
  {
    name: "the suggestion review's proposals appearing",
    setup: async () => {
      await setPins(app, { 'IMG_1.jpg': { p: spot.p, n: spot.n } });
    },
    act: async () => {
      await inPage(
        (t, s: { p: V3; n: V3; R: number }) => {
          const side = [s.n[2], 0, -s.n[0]];
          const p = s.p.map((v, i) => v + side[i] * 0.3 * s.R);
          t.suggest.openReview([{ key: 'IMG_2.jpg', p, n: s.n, conf: 0.8 }], 'exif');
        },
        spot,
      );
      await expect.poll(() => inPage((t) => t.state.sugg?.list.length ?? 0)).toBe(1);
      await flightDone(app);
    },
  },
  {
    name: 'the up axis turned to Z, the floor grid with it',
    act: async () => {
      await page().click('#upZ');
      await expect.poll(() => inPage((t) => t.state.upZ)).toBe(true);
    },
  },
  {
    name: 'Frame flies back to the model and the fades settle',
    setup: async () => {
      await twoPins();
      await inPage((t, s: { p: V3; n: V3; R: number }) => {
        t.navigation.flyTo(t.space.toWorld(s.p.map((v, i) => v + s.n[i] * 0.5 * s.R)), t.space.toWorld(s.p), true);
      }, spot);
    },
    act: async () => {
      await page().click('#vFrame');
      await expect.poll(() => inPage((t) => t.navigation.flightRunning())).toBe(true);
      await flightDone(app);
    },
  },
  {
    name: 'the window resized to 900 × 600',
    setup: twoPins,
    act: () => page().setViewportSize({ width: 900, height: 600 }),
  },
];

describe('what is on screen once the view stands still', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', { timeout: 90_000 }, async (name, c) => {
    await reset();
    await c.setup?.();
    const before = await pictureNow();
    // Drawing out of the loop marks some materials for update: the loop settles on that first.
    expect(await still(), 'the view stood still before the action').toBe(true);
    const beforeSize = await page().evaluate(() => [(document.getElementById('view3d') as HTMLCanvasElement).width, (document.getElementById('view3d') as HTMLCanvasElement).height]);
    await c.act();
    expect(await still(), 'the view stood still after the action').toBe(true);
    const shown = await onScreen();
    await inPage((t) => t.loop.requestDraw());
    await frames(app);
    await frames(app);
    const fresh = await onScreen();
    const after = await pictureNow();
    if (SHOTS) {
      const slug = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
      const { writeFileSync } = await import('node:fs');
      writeFileSync(`${SHOTS}/stale-${slug}-shown.png`, shown);
      writeFileSync(`${SHOTS}/stale-${slug}-fresh.png`, fresh);
    }
    const d = await differ(shown, fresh);
    expect(d.count, `pixels on screen unlike a fresh drawing (of ${d.of}, most ${d.most})`).toBeLessThanOrEqual(8);
    const afterSize = await page().evaluate(() => [(document.getElementById('view3d') as HTMLCanvasElement).width, (document.getElementById('view3d') as HTMLCanvasElement).height]);
    // A new size changed the picture by itself; at the same size, its pixels must have changed.
    if (afterSize[0] === beforeSize[0] && afterSize[1] === beforeSize[1]) {
      const changed = await differ(before, after);
      expect(changed.count, 'pixels the action changed').toBeGreaterThan(40);
    }
  });
});
