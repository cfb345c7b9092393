// Navigation in the real page with real pointer, wheel and key events: orbit about the point under
// the cursor, pan, zoom towards the cursor within its limits, WASD flying, schemes and their field
// of view, the Keys legend and the Frame button.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { flightDone, importByPicker, startDisplay, viewBox, type TestWindow } from './modelhelpers.js';

let app: RunningApp;
let display: { display: string; stop(): void } | null = null;
beforeAll(async () => {
  // A real window, so pointer and key input take the paths a user's do.
  display = await startDisplay();
  app = await launch({ headless: false, env: { DISPLAY: display.display } });
  await importByPicker(app, 'box.glb');
  await flightDone(app);
  // Where the pointer is, for the wheel steps below (a pointer listener leaves wheel routing alone).
  await app.page.evaluate(() => {
    const w = window as unknown as { __pointer: [number, number] };
    w.__pointer = [0, 0];
    window.addEventListener('pointermove', (e) => (w.__pointer = [e.clientX, e.clientY]), { passive: true });
  });
});
afterAll(async () => {
  await app?.close();
  display?.stop();
});

interface Cam {
  pos: number[];
  tgt: number[];
  fwd: number[];
  R: number;
}

/** Camera position, orbit target and forward direction. */
function camera(): Promise<Cam> {
  return app.page.evaluate(() => {
    const t = (window as unknown as TestWindow).ulminoTest;
    const fwd = t.camera.getWorldDirection(t.camera.position.clone());
    return { pos: t.camera.position.toArray(), tgt: t.view.controls.target.toArray(), fwd: fwd.toArray(), R: t.state.R };
  });
}

/** Where a world point shows on the page, in pixels. */
function onScreen(p: number[]): Promise<[number, number]> {
  return app.page.evaluate((p) => {
    const t = (window as unknown as TestWindow).ulminoTest;
    t.camera.updateMatrixWorld();
    const v = t.camera.position.clone().set(p[0], p[1], p[2]).project(t.camera);
    const r = document.getElementById('view3d')!.getBoundingClientRect();
    return [r.left + ((v.x + 1) / 2) * r.width, r.top + ((1 - v.y) / 2) * r.height] as [number, number];
  }, p);
}

/** The model point under a page position, or null. */
function hitAt(x: number, y: number): Promise<number[] | null> {
  return app.page.evaluate(([x, y]) => (window as unknown as TestWindow).ulminoTest.raycast.pickModelAt(x, y)?.point.toArray() ?? null, [x, y]);
}

const frame = () => app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/** Moves the mouse to a page position and waits until the page has seen it there. */
async function pointTo(x: number, y: number): Promise<void> {
  await app.page.mouse.move(x, y);
  await app.page.waitForFunction(
    ([x, y]) => {
      const [px, py] = (window as unknown as { __pointer: [number, number] }).__pointer;
      return Math.abs(px - x) < 0.5 && Math.abs(py - y) < 0.5;
    },
    [x, y],
    { timeout: 15_000 },
  );
}

/**
 * `times` wheel steps over the current pointer position, settled by a frame. The browser's own
 * wheel input reaches a canvas only where its compositor has the page's wheel listener on record,
 * which a headless window does not always have at once; so each step is handed to the element under
 * the pointer as a wheel event there, and must have reached the view's handler (which takes every
 * wheel over the view for itself).
 */
async function wheel(dy: number, times = 1): Promise<void> {
  const handled = await app.page.evaluate(
    async ([dy, times]) => {
      const [x, y] = (window as unknown as { __pointer: [number, number] }).__pointer;
      const target = document.elementFromPoint(x, y);
      if (!target?.closest('#view')) return -1;
      const w = window as unknown as { __test: number };
      const test = w.__test;
      let taken = 0;
      for (let i = 0; i < times && w.__test === test; i++) {
        // One step a frame, as a hand on the wheel gives them.
        if (i > 0) await new Promise((r) => requestAnimationFrame(r));
        const ev = new WheelEvent('wheel', { clientX: x, clientY: y, deltaY: dy, deltaMode: 0, bubbles: true, cancelable: true, composed: true });
        if (!target.dispatchEvent(ev)) taken++;
      }
      return taken;
    },
    [dy, times],
  );
  expect(handled).toBe(times);
  await frame();
}

/**
 * Wheel steps of `dy` over the current pointer position, `batch` to a frame (a flick of the wheel
 * gives several at once), until `still` batches in a row have left the camera where it was (a zoom
 * limit holds), at most `most` steps. Answers the number of batches that moved it. Each batch is
 * followed by a frame before the camera is compared, so the frame loop's own work (the controls
 * rewrite the camera every frame) is part of what must hold.
 */
async function wheelToLimit(dy: number, most: number, batch = 4, still = 2): Promise<number> {
  const run = await app.page.evaluate(
    async ([dy, most, batch, still]) => {
      const [x, y] = (window as unknown as { __pointer: [number, number] }).__pointer;
      const target = document.elementFromPoint(x, y);
      if (!target?.closest('#view')) return { taken: -1, moved: 0, steps: 0 };
      const cam = (window as unknown as TestWindow).ulminoTest.camera;
      const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
      let taken = 0;
      let moved = 0;
      let steps = 0;
      let quiet = 0;
      const w = window as unknown as { __test: number };
      const test = w.__test;
      while (steps < most && quiet < still && w.__test === test) {
        const before = cam.position.clone();
        for (let i = 0; i < batch && steps < most; i++, steps++) {
          const ev = new WheelEvent('wheel', { clientX: x, clientY: y, deltaY: dy, deltaMode: 0, bubbles: true, cancelable: true, composed: true });
          if (!target.dispatchEvent(ev)) taken++;
        }
        await nextFrame();
        // Rounding alone moves the camera by far less than a step's 1/8 of its distance.
        if (cam.position.distanceTo(before) > 1e-9) {
          moved++;
          quiet = 0;
        } else quiet++;
      }
      return { taken, moved, steps };
    },
    [dy, most, batch, still],
  );
  expect(run.taken).toBe(run.steps);
  // The limit was reached, not the end of the steps.
  expect(run.steps).toBeLessThan(most);
  return run.moved;
}

/** Until the camera stands still (the controls' damping has died down). */
async function settled(R: number, within = 1e-10): Promise<void> {
  await expect.poll(frameMovement, { timeout: 15_000 }).toBeLessThan(within * R);
}

/** How far the camera moves in two frames. */
const frameMovement = () =>
  app.page.evaluate(
    () =>
      new Promise<number>((r) => {
        const cam = (window as unknown as TestWindow).ulminoTest.camera;
        const before = cam.position.clone();
        requestAnimationFrame(() => requestAnimationFrame(() => r(cam.position.distanceTo(before))));
      }),
  );

const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
const sub = (a: number[], b: number[]) => a.map((v, i) => v - b[i]);

beforeEach(async () => {
  // Back to the framed view, the mouse scheme and no flight.
  // A run of wheel steps still going in the page from a test that ran out of time stops here.
  await app.page.evaluate(() => {
    const w = window as unknown as { __test?: number };
    w.__test = (w.__test ?? 0) + 1;
  });
  await app.page.mouse.up({ button: 'right' }).catch(() => {});
  await app.page.click('#ctlMouse');
  await app.page.click('#vFrame');
  await flightDone(app);
});

describe('orbit', () => {
  it('turns about the surface point under the cursor, which stays put on screen', async () => {
    const box = await viewBox(app);
    const model = await camera();
    const [cx, cy] = await onScreen(model.tgt);
    const pivot = await hitAt(cx, cy);
    expect(pivot).not.toBeNull();
    await app.page.mouse.move(cx, cy);
    await app.page.mouse.down({ button: 'right' });
    await app.page.mouse.move(cx + 2, cy, { steps: 1 });
    // Within the dead zone. (The orbit controls rewrite the camera each frame, which can move it
    // by rounding alone, so positions are compared to a tolerance throughout.)
    const early = await camera();
    expect(dist(early.pos, model.pos)).toBeLessThan(1e-9);
    await app.page.mouse.move(cx + 120, cy - 40, { steps: 6 });
    const dot = await app.page.evaluate(() => {
      const d = (window as unknown as TestWindow).ulminoTest.view.pivotDot;
      return { visible: d.visible, at: d.position.toArray() };
    });
    expect(dot.visible).toBe(true);
    expect(dist(dot.at, pivot!)).toBeLessThan(1e-9);
    await app.page.mouse.up({ button: 'right' });
    const after = await camera();
    expect(dist(after.pos, pivot!)).toBeCloseTo(dist(model.pos, pivot!), 6);
    expect(dist(after.pos, model.pos)).toBeGreaterThan(0.1 * model.R);
    const [px, py] = await onScreen(pivot!);
    expect(Math.abs(px - cx)).toBeLessThan(1);
    expect(Math.abs(py - cy)).toBeLessThan(1);
    // A drag the full height of the view turns a full circle.
    await app.page.mouse.move(cx, box.y + 5);
    await app.page.mouse.down({ button: 'right' });
    await app.page.mouse.move(cx + 2, box.y + 5);
    await app.page.mouse.move(cx + 2 + box.height, box.y + 5, { steps: 20 });
    await app.page.mouse.up({ button: 'right' });
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.view.pivotDot.visible)).toBe(false);
  });

  it('ends the drag when any button is released, the turning one still held', async () => {
    const box = await viewBox(app);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const dot = () => app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.view.pivotDot.visible);
    await app.page.mouse.move(x, y);
    await app.page.mouse.down({ button: 'right' });
    await app.page.mouse.move(x + 40, y, { steps: 4 });
    expect(await dot()).toBe(true);
    await app.page.mouse.down({ button: 'left' });
    await app.page.mouse.up({ button: 'left' });
    const released = await camera();
    await app.page.mouse.move(x + 140, y + 20, { steps: 4 });
    expect(dist((await camera()).pos, released.pos)).toBeLessThan(1e-9);
    expect(await dot()).toBe(false);
    await app.page.mouse.up({ button: 'right' });
  });

  it('turns about the orbit target with nothing under the cursor', async () => {
    const box = await viewBox(app);
    const before = await camera();
    const x = box.x + 8;
    const y = box.y + 8;
    expect(await hitAt(x, y)).toBeNull();
    await app.page.mouse.move(x, y);
    await app.page.mouse.down({ button: 'right' });
    await app.page.mouse.move(x + 80, y + 30, { steps: 5 });
    await app.page.mouse.up({ button: 'right' });
    const after = await camera();
    expect(dist(after.tgt, before.tgt)).toBeLessThan(1e-9);
    expect(dist(after.pos, after.tgt)).toBeCloseTo(dist(before.pos, before.tgt), 6);
    expect(dist(after.pos, before.pos)).toBeGreaterThan(0.05 * before.R);
  });
});

describe('pan', () => {
  it('moves camera and target together with the middle button', async () => {
    const before = await camera();
    const box = await viewBox(app);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await app.page.mouse.move(x, y);
    await app.page.mouse.down({ button: 'middle' });
    await app.page.mouse.move(x + 100, y + 50, { steps: 5 });
    await app.page.mouse.up({ button: 'middle' });
    await settled(before.R, 1e-4);
    const after = await camera();
    const moved = sub(after.pos, before.pos);
    expect(Math.hypot(...moved)).toBeGreaterThan(0.05 * before.R);
    sub(after.tgt, before.tgt).forEach((v, i) => expect(v).toBeCloseTo(moved[i], 6));
    after.fwd.forEach((v, i) => expect(v).toBeCloseTo(before.fwd[i], 6));
  });

  it('ends its glide when the Frame flight takes over, which lands on the framing', async () => {
    const framed = await camera();
    const box = await viewBox(app);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await app.page.mouse.move(x, y);
    await app.page.mouse.down({ button: 'middle' });
    await app.page.mouse.move(x + 160, y - 60, { steps: 4 });
    await app.page.mouse.up({ button: 'middle' });
    // Straight away, while the pan still glides.
    await app.page.click('#vFrame');
    await flightDone(app);
    await settled(framed.R);
    const end = await camera();
    end.pos.forEach((v, i) => expect(v).toBeCloseTo(framed.pos[i], 6));
    end.tgt.forEach((v, i) => expect(v).toBeCloseTo(framed.tgt[i], 6));
  });
});

describe('zoom', () => {
  it('moves towards the point under the cursor, keeping it there, and stops at 0.003 R and 60 R', async () => {
    const before = await camera();
    const [cx, cy] = await onScreen(before.tgt);
    const x = cx + 30;
    const y = cy + 20;
    const p = (await hitAt(x, y))!;
    await pointTo(x, y);
    await wheel(-100);
    await expect.poll(async () => dist((await camera()).pos, p)).toBeCloseTo(dist(before.pos, p) * Math.exp(-0.12), 3);
    const [px, py] = await onScreen(p);
    expect(Math.abs(px - x)).toBeLessThan(0.5);
    expect(Math.abs(py - y)).toBeLessThan(0.5);
    const dir = (c: Cam) => c.fwd;
    const now = await camera();
    dir(now).forEach((v, i) => expect(v).toBeCloseTo(before.fwd[i], 9));

    // Far more steps than the way in takes; each past the limit leaves the camera in place.
    expect(await wheelToLimit(-200, 61)).toBeGreaterThan(2);
    await settled(before.R);
    const close = await camera();
    const dClose = dist(close.pos, (await hitAt(x, y)) ?? p);
    expect(dClose).toBeGreaterThanOrEqual(0.003 * before.R * 0.999);
    expect(dClose).toBeLessThan(0.003 * before.R / Math.exp(-0.24));
    await wheel(-200);
    expect(dist((await camera()).pos, close.pos)).toBeLessThan(1e-9);

    expect(await wheelToLimit(200, 91)).toBeGreaterThan(2);
    const far = await camera();
    const zoomPoint = (await hitAt(x, y)) ?? null;
    const d = zoomPoint ? dist(far.pos, zoomPoint) : dist(far.pos, far.tgt);
    expect(d).toBeLessThanOrEqual(60 * before.R * 1.001);
    expect(d).toBeGreaterThan((60 * before.R) / Math.exp(0.24));
  }, 120_000); // some 150 wheel steps, each a round trip to the browser: slow on a busy machine

  it('with nothing under the cursor, zooms to the point as deep as the target, which stays under the cursor', async () => {
    const box = await viewBox(app);
    const x = box.x + 10;
    const y = box.y + box.height - 10;
    expect(await hitAt(x, y)).toBeNull();
    const before = await camera();
    // The point on the cursor ray at the target's depth.
    const p = await app.page.evaluate(
      ([x, y]) => {
        const t = (window as unknown as TestWindow).ulminoTest;
        const r = document.getElementById('view3d')!.getBoundingClientRect();
        const ndc = t.camera.position.clone().set(((x - r.left) / r.width) * 2 - 1, -((y - r.top) / r.height) * 2 + 1, 0.5);
        const dir = ndc.unproject(t.camera).sub(t.camera.position).normalize();
        const fwd = t.camera.getWorldDirection(t.camera.position.clone());
        const depth = t.view.controls.target.clone().sub(t.camera.position).dot(fwd);
        return t.camera.position.clone().addScaledVector(dir, depth / dir.dot(fwd)).toArray();
      },
      [x, y],
    );
    await pointTo(x, y);
    await wheel(100);
    await expect.poll(async () => dist((await camera()).pos, p)).toBeCloseTo(dist(before.pos, p) * Math.exp(0.12), 3);
    const [px, py] = await onScreen(p);
    expect(Math.abs(px - x)).toBeLessThan(0.5);
    expect(Math.abs(py - y)).toBeLessThan(0.5);
  });
});

describe('WASD', () => {
  it('switches the field of view with the scheme and remembers both', async () => {
    const fov = () => app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.camera.fov);
    expect(await fov()).toBe(45);
    await app.page.click('#ctlWasd');
    expect(await fov()).toBe(75);
    expect(await app.page.textContent('#toast')).toBe('WASD: hold the right button to look, then W A S D to fly, E / Q up and down');
    await app.page.locator('#fov').fill('90');
    expect(await fov()).toBe(90);
    await app.page.click('#ctlMouse');
    expect(await fov()).toBe(45);
    expect(await app.page.textContent('#toast')).toBe('Mouse: right-drag orbits around the cursor');
    await app.page.click('#ctlWasd');
    expect(await fov()).toBe(90);
    expect(await app.page.evaluate(() => [localStorage.getItem('ulmino.fov'), localStorage.getItem('ulmino.controls')])).toEqual([
      '{"mouse":45,"wasd":90}',
      'wasd',
    ]);
    await app.page.locator('#fov').fill('75');
  });

  it.each([
    ['right-drag looks around in place, half a turn per view height', 'right', false, 1],
    ['Alt + left-drag orbits about the point under the cursor, a full turn per view height', 'left', true, 2],
  ] as const)('%s', async (_what, button, alt, turns) => {
    await app.page.click('#ctlWasd');
    const box = await viewBox(app);
    const before = await camera();
    const [tx, ty] = await onScreen(before.tgt);
    const cx = Math.round(tx);
    const cy = Math.round(ty);
    const pivot = (await hitAt(cx, cy))!;
    expect(pivot).not.toBeNull();
    const dx = Math.round(box.height / 8);
    await app.page.mouse.move(cx, cy);
    if (alt) await app.page.keyboard.down('Alt');
    await app.page.mouse.down({ button });
    await app.page.mouse.move(cx + dx, cy, { steps: 8 });
    await app.page.mouse.up({ button });
    if (alt) await app.page.keyboard.up('Alt');
    const after = await camera();
    // The turn about world up, from the forward direction's heading.
    const heading = (f: number[]) => Math.atan2(f[0], f[2]);
    let turned = heading(after.fwd) - heading(before.fwd);
    turned = Math.atan2(Math.sin(turned), Math.cos(turned));
    expect(turned).toBeCloseTo((-turns * Math.PI * dx) / box.height, 4);
    if (turns === 1) expect(dist(after.pos, before.pos)).toBeLessThan(1e-9);
    else expect(dist(after.pos, pivot)).toBeCloseTo(dist(before.pos, pivot), 6);
  });

  it('flies forward at 0.8 R per second while the right button is held, and W goes no further', async () => {
    await app.page.click('#ctlWasd');
    const wire = () => app.page.evaluate(() => (window as unknown as { ulminoTest: { state: { wire: boolean } } }).ulminoTest.state.wire);
    const box = await viewBox(app);
    await pointTo(box.x + box.width / 2, box.y + box.height / 2);
    // Without the right button, W keeps its ordinary meaning: the wireframe.
    const wireBefore = await wire();
    await app.page.keyboard.press('w');
    expect(await wire()).toBe(!wireBefore);

    await app.page.mouse.down({ button: 'right' });
    await app.page.keyboard.down('w');
    const sample = () =>
      app.page.evaluate(() => {
        const t = (window as unknown as TestWindow).ulminoTest;
        return { pos: t.camera.position.toArray(), fwd: t.camera.getWorldDirection(t.camera.position.clone()).toArray() };
      });
    // Over a run of frames: the distance flown against the frames' time steps (each at most 0.1 s).
    const run = await app.page.evaluate(
      () =>
        new Promise<{ flown: number; seconds: number; dir: number[]; fwd: number[] }>((resolve) => {
          const t = (window as unknown as TestWindow).ulminoTest;
          const start = t.camera.position.clone();
          const fwd = t.camera.getWorldDirection(start.clone()).toArray();
          let last: number | null = null;
          let seconds = 0;
          let frames = 0;
          const from = start.clone();
          const step = (time: number) => {
            if (last !== null) seconds += Math.min(0.1, (time - last) / 1000);
            else from.copy(t.camera.position);
            last = time;
            if (++frames <= 30) requestAnimationFrame(step);
            else {
              const moved = t.camera.position.clone().sub(from);
              resolve({ flown: moved.length(), seconds, dir: moved.normalize().toArray(), fwd });
            }
          };
          requestAnimationFrame(step);
        }),
    );
    await app.page.keyboard.up('w');
    const R = (await camera()).R;
    expect(run.flown / run.seconds / (0.8 * R)).toBeCloseTo(1, 1);
    run.dir.forEach((v, i) => expect(v).toBeCloseTo(run.fwd[i], 3));
    // While flying, W went no further: the wireframe stayed as it was.
    expect(await wire()).toBe(!wireBefore);

    // The wheel sets the fly speed while flying. Its message shows for 1.5 s only, which a busy
    // machine can let pass before the test looks, so the page records what the strip showed.
    await app.page.evaluate(() => {
      const w = window as unknown as { __msgs: string[] };
      w.__msgs = [];
      const el = document.getElementById('sMsg')!;
      new MutationObserver(() => w.__msgs.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await wheel(-100);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.navigation.getFlySpeed())).toBeCloseTo(1.25, 9);
    expect(await app.page.evaluate(() => (window as unknown as { __msgs: string[] }).__msgs)).toContain('Fly speed 1.3×');
    await wheel(100);

    // Losing the window's focus forgets held keys.
    await app.page.keyboard.down('d');
    await app.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const c = await sample();
    for (let i = 0; i < 20; i++) await frame();
    const d = await sample();
    expect(dist(c.pos, d.pos)).toBeLessThan(1e-9);
    await app.page.keyboard.up('d');
    await app.page.mouse.up({ button: 'right' });
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.navigation.isFlying())).toBe(false);
  });
});

describe('Keys legend and Frame', () => {
  it('starts folded, opens with its button and "?", remembers it, and lists the scheme', async () => {
    const state = () =>
      app.page.evaluate(() => ({
        button: document.getElementById('keysToggle')!.textContent,
        open: !(document.querySelector('#keys .klegend') as HTMLElement).hidden,
        heads: [...document.querySelectorAll('#keys .khead')].map((h) => h.textContent),
        pref: localStorage.getItem('ulmino.keys'),
      }));
    expect(await state()).toMatchObject({ button: '? Keys', open: false, heads: ['Move', 'View', 'Photos'], pref: null });
    await app.page.click('#keysToggle');
    expect(await state()).toMatchObject({ button: '? Hide keys', open: true, pref: 'open' });
    await app.page.click('#ctlWasd');
    expect((await state()).heads).toEqual(['Fly (hold RMB)', 'Move', 'View (RMB released)', 'Photos']);
    expect(await app.page.evaluate(() => [...document.querySelectorAll('#keys .krow')].find((r) => r.textContent?.includes('up / down'))!.querySelectorAll('kbd').length)).toBe(2);
    await app.page.mouse.move(10, 10);
    await app.page.keyboard.press('?');
    expect(await state()).toMatchObject({ button: '? Keys', open: false, pref: 'closed' });
  });

  it('frames the whole model with an eased flight from the Frame button', async () => {
    const framed = await camera();
    const start = { pos: [20, 3, -4], tgt: [1, 0, 0] };
    // Every frame's camera is recorded in the page (after the frame's own steps), so the test
    // doesn't depend on how soon after the click it looks.
    await app.page.evaluate((start) => {
      const t = (window as unknown as TestWindow).ulminoTest;
      t.camera.position.fromArray(start.pos);
      t.view.controls.target.fromArray(start.tgt);
      const w = window as unknown as { __frames: Array<{ pos: number[]; tgt: number[]; running: boolean }> };
      w.__frames = [];
      let seen = false;
      const step = () => {
        const running = t.navigation.flightRunning();
        w.__frames.push({ pos: t.camera.position.toArray(), tgt: t.view.controls.target.toArray(), running });
        seen ||= running;
        if (!seen || running) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    }, start);
    await app.page.click('#vFrame');
    await flightDone(app);
    const frames = await app.page.evaluate(() => (window as unknown as { __frames: Array<{ pos: number[]; tgt: number[]; running: boolean }> }).__frames);
    const end = await camera();
    end.pos.forEach((v, i) => expect(v).toBeCloseTo(framed.pos[i], 6));
    end.tgt.forEach((v, i) => expect(v).toBeCloseTo(framed.tgt[i], 6));
    // Part-way frames: camera and target each on the straight line between their ends, at the
    // same eased share of the way.
    const along = (p: number[], a: number[], b: number[]) => {
      const ab = sub(b, a);
      const share = sub(p, a).reduce((acc, v, i) => acc + v * ab[i], 0) / ab.reduce((acc, v) => acc + v * v, 0);
      const off = dist(p, a.map((v, i) => v + share * ab[i]));
      return { share, off };
    };
    const mid = frames.filter((f) => f.running && dist(f.pos, start.pos) > 1e-3 && dist(f.pos, framed.pos) > 1e-3);
    expect(mid.length).toBeGreaterThan(0);
    for (const f of mid) {
      const p = along(f.pos, start.pos, framed.pos);
      const q = along(f.tgt, start.tgt, framed.tgt);
      expect(p.off).toBeLessThan(1e-6);
      expect(q.off).toBeLessThan(1e-6);
      expect(p.share).toBeGreaterThan(0);
      expect(p.share).toBeLessThan(1);
      expect(q.share).toBeCloseTo(p.share, 6);
    }
  });

  it('jumps instead of flying when the system asks for reduced motion', async () => {
    const framed = await camera();
    await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      (t.state as unknown as { reducedMotion: boolean }).reducedMotion = true;
      t.camera.position.set(20, 3, -4);
    });
    await app.page.click('#vFrame');
    const now = await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.navigation.flightRunning());
    expect(now).toBe(false);
    (await camera()).pos.forEach((v, i) => expect(v).toBeCloseTo(framed.pos[i], 6));
    await app.page.evaluate(() => {
      (window as unknown as { ulminoTest: { state: { reducedMotion: boolean } } }).ulminoTest.state.reducedMotion = false;
    });
  });
});

describe('focusPin', () => {
  it.each([
    ['a wall pin: 0.45 R along its lifted normal', { p: [0.5, 0.5, 0], n: [1, 0, 0], cam: null, note: '' }, 'wall'],
    ['a pin placed by hand: back to its view', { p: [0, 1, 0], n: [0, 1, 0], cam: { pos: [3, 2, 1], tgt: [0, 1, 0] }, note: '' }, 'cam'],
    [
      'a camera shot: behind and above it, looking at the photo',
      { type: 'cam', pos: [2, 1, 2], quat: [0, 0, 0, 1], fov: 50, dist: 1, note: '', p: [2, 1, 1], n: [0, 0, 1] },
      'shot',
    ],
  ])('%s', async (_what, pin, kind) => {
    await app.page.evaluate((pin) => {
      const t = (window as unknown as TestWindow).ulminoTest;
      t.state.pins.set('IMG_9.jpg', pin);
      (t.navigation as unknown as { focusPin(k: string): void }).focusPin('IMG_9.jpg');
    }, pin);
    await flightDone(app);
    const c = await camera();
    const close = (a: number[], b: number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i], 6));
    if (kind === 'wall') {
      const d = [1, 0.35, 0].map((v) => (v / Math.hypot(1, 0.35)) * 0.45 * c.R);
      close(c.pos, [0.5 + d[0], 0.5 + d[1], d[2]]);
      close(c.tgt, [0.5, 0.5, 0]);
    } else if (kind === 'cam') {
      close(c.pos, [3, 2, 1]);
      close(c.tgt, [0, 1, 0]);
    } else {
      close(c.pos, [2, 1.15, 2.45]);
      close(c.tgt, [2, 1, 1]);
    }
    await app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.state.pins.clear());
  });
});

