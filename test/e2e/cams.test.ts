// Camera shots in the real page with real photos: how each is drawn from its stored values and its
// photo (the 1280-pixel texture, "Pin size"), the fade as the camera flies up to a photo plane, the
// styling for "This area" with its pick rule, picking and hovering a plane with the real pointer,
// the single photo dropped or placed in empty space starting a camera match, and screenshots in
// both themes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { RunningApp } from '../../src/main/app.js';
import { pickFiles, tempDir, thumbsDone, writePhotos } from './libhelpers.js';
import { dragKeys, frames, heard, launchWithBox, listen, onScreen, type Handle } from './placementhelpers.js';

const SHOTS = process.env.ULMINO_SHOTS;
type V3 = [number, number, number];

let app: RunningApp;
/** The spot in front of the model under the view's centre, its normal, a sideways direction and R. */
let scene: { P: V3; N: V3; side: V3; R: number };

beforeAll(async () => {
  app = await launchWithBox();
  const dir = tempDir();
  await writePhotos(app.page, dir, [
    { path: 'wide.jpg', width: 2400, height: 1800 },
    { path: 'tall.jpg', width: 1200, height: 1600 },
    { path: 'spare.jpg', width: 1600, height: 1200 },
  ]);
  await pickFiles(app, ['wide.jpg', 'tall.jpg', 'spare.jpg'].map((f) => join(dir, f)));
  await thumbsDone(app.page);
  scene = await app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const r = document.getElementById('view3d')!.getBoundingClientRect();
    const hit = t.placement.pickModel({ clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 });
    const N = hit.n as V3;
    // Sideways: across the normal, level.
    const s: V3 = [N[2], 0, -N[0]];
    const l = Math.hypot(...s) || 1;
    return { P: hit.p as V3, N, side: s.map((v) => v / l) as V3, R: t.state.R as number };
  });
});
afterAll(async () => {
  await app?.close();
});

const along = (p: V3, d: V3, k: number): V3 => [p[0] + d[0] * k, p[1] + d[1] * k, p[2] + d[2] * k];
const dist = (a: V3, b: V3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * Two shots in front of the spot: "wide.jpg" looking at it, "tall.jpg" beside it looking past it;
 * then a view from further out that takes in both.
 */
function twoShots() {
  const { P, N, side, R } = scene;
  const eyeA = along(P, N, 1.4 * R);
  const eyeB = along(eyeA, side, 0.9 * R);
  return {
    'wide.jpg': { eye: eyeA, target: P, fov: 50, dist: 0.35 * R },
    // Turned half away from the spot, so it doesn't see it but faces the view that takes in both.
    'tall.jpg': { eye: eyeB, target: along(along(eyeB, side, R), N, -R), fov: 40, dist: 0.3 * R },
  };
}

/** Replaces the pins by camera shots made by `makeCamPin` and puts the camera at `cam` looking at `at`. */
async function setShots(shots: Record<string, { eye: V3; target: V3; fov: number; dist: number }>, cam?: { pos: V3; at: V3 }): Promise<void> {
  await app.page.evaluate(
    ({ shots, cam }) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.pins.clear();
      for (const [key, s] of Object.entries(shots)) t.state.pins.set(key, t.placement.makeCamPin(s.eye, s.target, s.fov, s.dist, ''));
      t.events.emit('pinsChanged');
      if (cam) t.navigation.flyTo(t.space.toWorld(cam.pos), t.space.toWorld(cam.at), true);
    },
    { shots, cam },
  );
  await frames(app);
}

/** The view that takes in both shots of `twoShots`. */
function overview(): { pos: V3; at: V3 } {
  const { P, N, side, R } = scene;
  return { pos: along(along(along(P, N, 3.6 * R), side, 1.2 * R), [0, 1, 0], 0.9 * R), at: along(along(P, N, 0.8 * R), side, 0.45 * R) };
}

/** What the drawing of one shot shows now. */
function drawn(key: string) {
  return app.page.evaluate((key) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const d = t.placement.shots.get(key);
    if (!d) return null;
    const rec = t.state.images.get(key);
    const img = d.planeMat.map?.image as { width?: number; height?: number } | undefined;
    const c = d.centre;
    return {
      depth: -d.plane.position.z as number,
      w: d.plane.scale.x as number,
      h: d.plane.scale.y as number,
      centre: [c.x, c.y, c.z] as V3,
      tex: { w: img?.width ?? 0, h: img?.height ?? 0, hi: !!rec && d.planeMat.map === rec.texHi, thumb: !!rec && d.planeMat.map === rec.tex },
      ...(t.placement.shotLook(key) as {
        plane: { opacity: number; shown: boolean; order: number; depthTest: boolean };
        lines: { opacity: number; order: number; depthTest: boolean };
        body: { opacity: number; shown: boolean; scale: number };
      }),
      style: d.style as { plane: number; line: number; body: number; bodyScale: number; pick: number },
      fade: d.fade as number,
      size: d.size as number,
    };
  }, key);
}

async function reset(): Promise<void> {
  await app.page.mouse.move(2, 2);
  await app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    t.state.pins.clear();
    t.state.sel.clear();
    t.state.hoverKey = null;
    t.state.match = null;
    t.state.edit = null;
    if (t.state.placing) t.placement.stopPlacing();
    t.placement.setXrayPins(false);
    t.placement.setPinScale(1, false);
    t.placement.setProbe(null);
    t.events.emit('pinsChanged');
  });
  await frames(app);
}

describe('drawing camera shots', () => {
  beforeEach(reset);

  it('draws each shot from its stored values, its photo at 1280 pixels once built', async () => {
    const shots = twoShots();
    await setShots({ ...shots, 'gone.jpg': { ...shots['wide.jpg'], eye: along(shots['wide.jpg'].eye, [0, 1, 0], 0.8 * scene.R) } }, overview());
    // Until its 1280-pixel texture is built a plane shows the thumbnail; then the texture swaps in.
    await app.page.waitForFunction(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return t.placement.hiPending() === 0 && ['wide.jpg', 'tall.jpg'].every((k) => !!t.state.images.get(k).texHi);
    });
    await frames(app);
    const R = scene.R;
    const wide = (await drawn('wide.jpg'))!;
    const tall = (await drawn('tall.jpg'))!;
    expect(wide.depth).toBeCloseTo(0.35 * R, 6);
    expect(wide.h).toBeCloseTo(2 * 0.35 * R * Math.tan((25 * Math.PI) / 180), 6);
    // Shaped like the photo; its texture decoded 1280 pixels wide (the decoder may round the height up).
    const aspect = (k: string) => app.page.evaluate((k) => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.images.get(k).aspect as number, k);
    expect(wide.w / wide.h).toBeCloseTo(await aspect('wide.jpg'), 6);
    expect(wide.w / wide.h).toBeCloseTo(4 / 3, 1);
    expect(wide.tex).toMatchObject({ w: 1280, hi: true, thumb: false });
    expect(Math.abs(wide.tex.h - 960)).toBeLessThanOrEqual(1);
    expect(tall.w / tall.h).toBeCloseTo(await aspect('tall.jpg'), 6);
    expect(tall.w / tall.h).toBeCloseTo(3 / 4, 1);
    expect(tall.tex).toMatchObject({ w: 1280, hi: true, thumb: false });
    expect(Math.abs(tall.tex.h - 1707)).toBeLessThanOrEqual(1);
    // The plane's centre is the shot's own derived point.
    const p = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.pins.get('wide.jpg').p as V3);
    expect(dist(wide.centre, p)).toBeLessThan(1e-4);
    // A photo not in the library shows the "photo not loaded" picture.
    const gone = (await drawn('gone.jpg'))!;
    expect(gone.tex).toMatchObject({ w: 256, h: 192, hi: false });
    // In view, and one of few, it shows the one named after its file.
    const goneName = await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const map = t.placement.shots.get('gone.jpg').planeMat.map;
      return { named: map !== t.placement.plainNotLoaded() && map === t.placement.pictureOf('gone.jpg').tex };
    });
    expect(goneName).toEqual({ named: true });
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/cams-drawn.png` });
  });

  it('draws twice as deep at "Pin size" 2, while the stored shot and This area keep its own distance', async () => {
    await setShots(twoShots(), overview());
    const spot = scene.P;
    const listed = () => app.page.evaluate((spot) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.placement.setProbe(spot, null);
      const rows = t.placement.nearby().map((r: { key: string; d: number; off: number }) => [r.key, r.d, r.off]);
      t.placement.setProbe(null);
      return { rows, shot: JSON.parse(JSON.stringify(t.state.pins.get('wide.jpg'))) };
    }, spot);
    const before = await listed();
    const one = (await drawn('wide.jpg'))!;
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.setPinScale(2));
    const two = (await drawn('wide.jpg'))!;
    expect(two.depth).toBeCloseTo(2 * one.depth, 6);
    expect(two.h).toBeCloseTo(2 * one.h, 6);
    expect(two.size).toBeCloseTo(2 * one.size, 6);
    const after = await listed();
    expect(after).toEqual(before);
    // A box takes the shot round its plane where it is drawn.
    const boxAt = async (p: V3) => {
      const [x, y] = await onScreen(app, p);
      return app.page.evaluate(([x, y]) => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.pinsInBox({ left: x - 6, right: x + 6, top: y - 6, bottom: y + 6 }) as string[], [x, y]);
    };
    expect(await boxAt(two.centre)).toContain('wide.jpg');
    expect(await boxAt(before.shot.p)).not.toContain('wide.jpg');
    // Made looking at the spot: it sees it at the centre of its photo, from where it stands.
    expect(before.rows.map((r: unknown[]) => r[0])).toEqual(['wide.jpg']);
    expect(before.rows[0][1]).toBeCloseTo(1.4 * scene.R, 4);
    expect(before.rows[0][2]).toBeLessThan(1e-4);
  });

  it('marks the coverage stale when a shot moves, not when only its drawing changes', async () => {
    await setShots(twoShots(), overview());
    const marks = await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      let n = 0;
      const off = t.events.on('markCoverage', () => n++);
      const out: number[] = [];
      t.placement.setPinScale(2);
      t.placement.setXrayPins(true);
      t.events.emit('pinsRestyle');
      out.push(n);
      const shot = t.state.pins.get('wide.jpg');
      shot.pos = [shot.pos[0], shot.pos[1] + 0.01, shot.pos[2]];
      t.events.emit('pinsChanged');
      out.push(n);
      t.state.pins.get('tall.jpg').dist *= 1.5;
      t.events.emit('pinsChanged');
      out.push(n);
      off();
      return out;
    });
    expect(marks).toEqual([0, 1, 2]);
  });

  it('hides every shot during a camera match, and leaves the matched one undrawn', async () => {
    await setShots(twoShots(), overview());
    const seen = await app.page.evaluate(async () => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.match = { key: 'wide.jpg', prev: { pos: [0, 0, 0], tgt: [0, 0, 0] }, photoFov: 50, opacity: 0.55, isNew: false, sugg: null, fromExif: false };
      t.placement.rebuildPins();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const out = { group: t.view.pinGroup.visible, drawn: [...t.placement.shots.keys()] };
      t.state.match = null;
      t.placement.rebuildPins();
      return out;
    });
    expect(seen).toEqual({ group: false, drawn: ['tall.jpg'] });
  });
});

describe('fading', () => {
  beforeEach(reset);

  it('fades a photo plane out before a flight up to it reaches it, and hides the body when standing in the shot', async () => {
    const s = twoShots()['wide.jpg'];
    await setShots({ 'wide.jpg': s });
    const { P, N, R } = scene;
    // From well behind the shot, along its axis, to the plane's centre.
    const start = along(s.eye, N, 3 * R);
    const samples = await app.page.evaluate(
      async ({ start, s, P }) => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        t.navigation.flyTo(t.space.toWorld(start), t.space.toWorld(P), true);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const d = t.placement.shots.get('wide.jpg');
        const centre = t.space.toWorld([d.centre.x, d.centre.y, d.centre.z]);
        // The flight ends on the plane's centre, looking on along the shot's axis.
        const beyond = centre.clone().add(centre.clone().sub(t.space.toWorld(s.eye)));
        t.navigation.flyTo(centre, beyond);
        const out: Array<{ dp: number; opacity: number; shown: boolean; size: number }> = [];
        while (t.navigation.flightRunning()) {
          await new Promise((r) => requestAnimationFrame(r));
          out.push({ dp: t.camera.position.distanceTo(centre), opacity: d.planeMat.opacity, shown: d.plane.visible, size: d.size });
        }
        return out;
      },
      { start, s, P },
    );
    // However many frames the flight took: from 0.7 sizes in the plane is gone, and it never comes
    // back as the camera closes in.
    expect(samples.length).toBeGreaterThan(0);
    const size = samples[0]!.size;
    for (const x of samples) if (x.dp <= 0.7 * size) expect(x.shown).toBe(false);
    for (let i = 1; i < samples.length; i++) expect(samples[i]!.opacity).toBeLessThanOrEqual(samples[i - 1]!.opacity + 1e-9);
    expect(samples[samples.length - 1]!.shown).toBe(false);

    // Standing in the shot: the body and lens are hidden; a step back they show.
    const at = async (pos: V3) => {
      await app.page.evaluate(({ pos, P }) => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        t.navigation.flyTo(t.space.toWorld(pos), t.space.toWorld(P), true);
      }, { pos, P });
      await frames(app);
      return (await drawn('wide.jpg'))!;
    };
    // Stepping up to the plane along the same line, a frame at each stop: whole, half, gone short of it.
    const { centre } = (await drawn('wide.jpg'))!;
    const toward = (k: number): V3 => along(centre, N, k * size);
    const far = await at(toward(3));
    expect(far.plane).toMatchObject({ shown: true });
    expect(far.plane.opacity).toBeCloseTo(0.88, 6);
    const half = await at(toward(1.5));
    expect(half.plane.opacity).toBeCloseTo(0.88 * 0.5, 3);
    const near = await at(toward(0.6));
    expect(near.plane.shown).toBe(false);
    expect((await at(s.eye)).body.shown).toBe(false);
    const back = await at(along(s.eye, N, 0.5 * size));
    expect(back.body.shown).toBe(true);
    // The lines never fade below 0.35 of their base.
    const inside = await at(along(s.eye, N, -0.9 * 0.35 * R));
    expect(inside.lines.opacity).toBeCloseTo(0.7 * 0.35, 6);
  });
});

describe('styling and picking', () => {
  beforeEach(reset);

  it('styles the shots for This area and lets only the listed one be picked while the spot is set', async () => {
    await setShots(twoShots(), overview());
    const wide = (await drawn('wide.jpg'))!;
    const tall = (await drawn('tall.jpg'))!;
    const wideAt = await onScreen(app, wide.centre);
    const tallAt = await onScreen(app, tall.centre);
    const pick = (xy: [number, number]) =>
      app.page.evaluate(([x, y]) => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.pickPin({ clientX: x, clientY: y }), xy);
    // No spot: both are in the area, both can be picked.
    expect((await drawn('tall.jpg'))!.style).toMatchObject({ plane: 0.88, line: 0.7, body: 1, pick: 1 });
    expect(await pick(wideAt)).toBe('wide.jpg');
    expect(await pick(tallAt)).toBe('tall.jpg');

    // The spot is one only "wide.jpg" sees.
    await app.page.evaluate((P) => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.setProbe(P, null), scene.P);
    await frames(app);
    expect((await drawn('wide.jpg'))!.style).toMatchObject({ plane: 0.88, line: 0.7, body: 1, bodyScale: 1 });
    const out = (await drawn('tall.jpg'))!;
    expect(out.style).toMatchObject({ plane: 0.07, line: 0.08, body: 0.3, bodyScale: 1, pick: 0.2 });
    expect(out.plane.opacity).toBeCloseTo(0.07 * out.fade, 6);
    expect(out.body.shown).toBe(true);
    expect(out.body.opacity).toBeCloseTo(0.3, 6);
    expect(out.body.scale).toBeCloseTo(1, 4);
    expect(await pick(wideAt)).toBe('wide.jpg');
    expect(await pick(tallAt)).toBeNull();

    // Selected: hot, outside the area it keeps its faint plane but a whole, larger body.
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.sel.add('tall.jpg');
      t.state.sel.add('wide.jpg');
      t.placement.layoutPins();
    });
    const hotOut = (await drawn('tall.jpg'))!;
    expect(hotOut.style).toMatchObject({ plane: 0.07, body: 1, bodyScale: 1.35 });
    expect(hotOut.body.opacity).toBe(1);
    expect(hotOut.body.scale).toBeCloseTo(1.35, 4);
    expect((await drawn('wide.jpg'))!.style).toMatchObject({ plane: 1, line: 1, body: 1, bodyScale: 1.35 });
    // The shot held by the gizmo is hot as well.
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.sel.clear();
      t.state.edit = 'tall.jpg';
      t.placement.layoutPins();
    });
    expect((await drawn('tall.jpg'))!.style).toMatchObject({ body: 1, bodyScale: 1.35 });
    expect((await drawn('wide.jpg'))!.style).toMatchObject({ plane: 0.88, bodyScale: 1 });
  });

  it('hovers and clicks a photo plane with the pointer: drawn through the model on top, then opened', async () => {
    await setShots(twoShots(), overview());
    await listen(app);
    const wide = (await drawn('wide.jpg'))!;
    const [x, y] = await onScreen(app, wide.centre);
    expect(wide.plane).toMatchObject({ order: 2, depthTest: true });
    expect(wide.lines).toMatchObject({ order: 0, depthTest: true });
    await app.page.mouse.move(x, y);
    await app.page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.hoverKey === 'wide.jpg');
    const hot = (await drawn('wide.jpg'))!;
    expect(hot.plane).toMatchObject({ order: 10, depthTest: false });
    expect(hot.lines).toMatchObject({ order: 10, depthTest: false });
    expect(hot.body.scale).toBe(1.7);
    expect(hot.style.plane).toBe(1);
    expect(await app.page.evaluate(() => document.getElementById('view3d')!.style.cursor)).toBe('pointer');
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/cams-hover.png` });
    await app.page.mouse.click(x, y);
    expect(await heard(app)).toEqual([{ lightbox: { key: 'wide.jpg' } }]);
    await app.page.mouse.move(2, 2);
    await app.page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.hoverKey === null);
    expect((await drawn('wide.jpg'))!.plane).toMatchObject({ order: 2, depthTest: true });
  });

  it('does not pick a plane behind the model unless pin x-ray is on', async () => {
    const { P, N, R } = scene;
    // A shot behind the model's front face, looking the same way as the view: its plane is hidden.
    const eye = along(P, N, -0.5 * R);
    await setShots({ 'wide.jpg': { eye, target: along(eye, N, -1), fov: 60, dist: 0.3 * R } }, { pos: along(P, N, 3 * R), at: P });
    const d = (await drawn('wide.jpg'))!;
    const xy = await onScreen(app, d.centre);
    const pick = () => app.page.evaluate(([x, y]) => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.pickPin({ clientX: x, clientY: y }), xy);
    expect(await pick()).toBeNull();
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.setXrayPins(true));
    expect(await pick()).toBe('wide.jpg');
    expect((await drawn('wide.jpg'))!.plane.depthTest).toBe(false);
  });
});

describe('ways into a camera match', () => {
  beforeEach(reset);

  const emptySpot = async (): Promise<[number, number]> => {
    const box = (await app.page.locator('#view3d').boundingBox())!;
    return [Math.round(box.x + 12), Math.round(box.y + box.height - 12)];
  };
  const matches = () =>
    app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle; asked?: unknown[] }).ulminoTest;
      const w = window as unknown as { asked?: unknown[] };
      if (!w.asked) {
        w.asked = [];
        t.events.on('enterMatch', (d: unknown) => w.asked!.push(d));
      }
      const out = w.asked.splice(0);
      // The match each start opens is cancelled, so the next way in starts from the plain view.
      if (t.state.match) t.events.emit('cancelMatch');
      return out;
    });

  it('starts a match for one library photo dropped in empty space, and for one placed by a click there', async () => {
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.model.frameAll(true));
    await frames(app);
    await matches();
    const [x, y] = await emptySpot();
    const seen = await dragKeys(app, ['spare.jpg'], x, y);
    expect(seen.allowed).toBe(true);
    expect(await matches()).toEqual([{ key: 'spare.jpg' }]);
    // Several dropped there start nothing.
    await dragKeys(app, ['spare.jpg', 'wide.jpg'], x, y);
    expect(await matches()).toEqual([]);

    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.sel = new Set(['tall.jpg']);
      t.placement.startPlacingSelection();
    });
    await app.page.mouse.click(x, y);
    // The click is handled once the page has its turn: on a loaded machine that may be after the test looks.
    await expect.poll(matches).toEqual([{ key: 'tall.jpg' }]);
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.placing)).toBeNull();
  });
});

describe('screenshots', () => {
  beforeEach(reset);

  it.each([
    ['dark', 1366, 768],
    ['light', 900, 600],
  ])('shows the shots in the %s theme at %i × %i', async (theme, width, height) => {
    await app.page.setViewportSize({ width, height });
    await app.page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);
    await setShots(twoShots(), overview());
    await app.page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.hiPending() === 0);
    await frames(app);
    // The lines and bodies wear the theme's accent.
    const same = await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const a = t.view.colors.accent;
      return ['camlines', 'cambodies'].map((name) => {
        const c = t.view.pinGroup.getObjectByName(name).geometry.getAttribute('color');
        return Math.abs(c.getX(0) - a.r) + Math.abs(c.getY(0) - a.g) + Math.abs(c.getZ(0) - a.b) < 1e-6;
      });
    });
    expect(same).toEqual([true, true]);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/cams-${theme}-${width}.png` });
    await app.page.setViewportSize({ width: 1366, height: 768 });
  });
});
