// The Lit view through the real page and host: L turns it on, the model is lit by the chosen HDR
// environment and its sun casts a shadow on the ground; each shipped environment loads from the
// application's own files; exposure and Shift + right-drag change the picture; a user's own .hdr
// loads, a broken one says why and changes nothing, and a project keeps its environment through a
// save and a reopen, embedded and linked.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { writeHDR } from '../../renderer/hdri/index.js';
import { displayFrames, launch, shotColours, type Rgb } from './helpers.js';
import { flightDone, importByPicker, viewBox } from './modelhelpers.js';

const SHOTS = '/tmp/lit';

type V3 = [number, number, number];
interface LitFace {
  active(): boolean;
  current(): { id: string; sun: { share: number; dir: V3 } } | null;
  objects(): {
    sun: { visible: boolean; castShadow: boolean; intensity: number; position: V3 };
    ground: { visible: boolean; y: number; opacity: number };
    background: { visible: boolean };
  };
}
interface Handle {
  state: { lit: { on: boolean; hdri: string; rot: number; ev: number; bg: string; shadows: boolean; custom: { name: string } | null }; dirty: boolean; embed: boolean };
  lit: LitFace;
  renderer: { toneMappingExposure: number };
  camera: import('three').PerspectiveCamera;
  view: { modelGroup: import('three').Group; controls: { target: import('three').Vector3; update(): void } };
  project: { whenIdle(): Promise<void> };
}

let app: RunningApp;
let page: Page;
let root: string;
let netLog: string;

const read = <T, A = undefined>(fn: (t: Handle, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.ulminoTest, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
const lit = () => read((t) => ({ ...t.state.lit, custom: t.state.lit.custom?.name ?? null, active: t.lit.active(), id: t.lit.current()?.id ?? null }));
const toastText = () => page.locator('#toast').innerText();
const sunNote = () => page.locator('#litPanel .lit-sun').innerText();

/** Waits until the Lit view shows `id` baked and still. */
async function settled(id: string): Promise<void> {
  await expect.poll(() => read((t) => t.lit.active() && t.lit.current()?.id), { timeout: 20_000 }).toBe(id);
  await displayFrames(app, 4);
}

/** The mean colours of page rectangles as the screen shows them now. */
async function colours(boxes: Array<{ x: number; y: number; w: number; h: number }>): Promise<Rgb[]> {
  return shotColours(page, await page.screenshot(), boxes);
}

const brightness = (c: Rgb) => (c[0] + c[1] + c[2]) / 3;
const differs = (a: Rgb[], b: Rgb[]) => Math.max(...a.flatMap((c, i) => c.map((v, j) => Math.abs(v - b[i]![j]!))));

/** A box of the model in the middle of the view, and a few around it. */
async function probes(): Promise<Array<{ x: number; y: number; w: number; h: number }>> {
  const v = await viewBox(app);
  const at = (fx: number, fy: number) => ({ x: v.x + v.width * fx - 6, y: v.y + v.height * fy - 6, w: 12, h: 12 });
  return [at(0.5, 0.5), at(0.45, 0.45), at(0.55, 0.55), at(0.5, 0.4), at(0.5, 0.6), at(0.3, 0.7), at(0.7, 0.3)];
}

/**
 * A ground point in the sun's shadow and one in the sun, both in view and clear of the model as
 * the camera sees them, as page rectangles: found by casting rays against the model's mesh boxes.
 */
function groundPoints(): Promise<{ shadow: { x: number; y: number }; sunny: { x: number; y: number } } | null> {
  return read((t) => {
    const g = t.lit.objects().ground;
    const sun = t.lit.objects().sun.position;
    const boxes: import('three').Box3[] = [];
    t.view.modelGroup.updateMatrixWorld(true);
    t.view.modelGroup.traverse((o) => {
      const m = o as import('three').Mesh;
      if (!m.isMesh) return;
      m.geometry.computeBoundingBox();
      boxes.push(m.geometry.boundingBox!.clone().applyMatrix4(m.matrixWorld));
    });
    const V = t.camera.position.constructor as new (x?: number, y?: number, z?: number) => import('three').Vector3;
    const all = boxes[0]!.clone();
    for (const b of boxes) all.union(b);
    const centre = all.getCenter(new V());
    const size = all.getSize(new V());
    // Whether the segment from a to b passes through any box (slab test).
    const blocked = (a: import('three').Vector3, b: import('three').Vector3) =>
      boxes.some((box) => {
        let lo = 0, hi = 1;
        for (const k of ['x', 'y', 'z'] as const) {
          const d = b[k] - a[k];
          if (Math.abs(d) < 1e-9) {
            if (a[k] < box.min[k] || a[k] > box.max[k]) return false;
            continue;
          }
          let t0 = (box.min[k] - a[k]) / d, t1 = (box.max[k] - a[k]) / d;
          if (t0 > t1) [t0, t1] = [t1, t0];
          lo = Math.max(lo, t0);
          hi = Math.min(hi, t1);
          if (lo > hi) return false;
        }
        return true;
      });
    const sunAt = new V(...sun);
    const rect = (document.getElementById('view3d') as HTMLCanvasElement).getBoundingClientRect();
    let shadow: { x: number; y: number } | null = null, sunny: { x: number; y: number } | null = null;
    const reach = Math.max(size.x, size.z) * 1.5;
    for (let i = 0; i < 60 && !(shadow && sunny); i++) {
      for (let j = 0; j < 60 && !(shadow && sunny); j++) {
        const p = new V(centre.x + reach * (i / 29.5 - 1), g.y + 1e-4, centre.z + reach * (j / 29.5 - 1));
        if (boxes.some((b) => b.containsPoint(p))) continue;
        // Seen from the camera without the model in front, and on the screen.
        if (blocked(t.camera.position, p)) continue;
        const s = p.clone().project(t.camera);
        if (Math.abs(s.x) > 0.9 || Math.abs(s.y) > 0.9) continue;
        const screen = { x: rect.left + ((s.x + 1) / 2) * rect.width, y: rect.top + ((1 - s.y) / 2) * rect.height };
        // Not under a panel.
        if (document.elementFromPoint(screen.x, screen.y)?.id !== 'view3d') continue;
        // Well inside the shadow or well clear of it: the neighbours agree.
        const near = [0, 1, 2, 3].map((q) => new V(p.x + 0.03 * reach * Math.cos(q * 1.57), p.y, p.z + 0.03 * reach * Math.sin(q * 1.57)));
        const shade = [p, ...near].map((q) => blocked(q, sunAt));
        if (shade.every(Boolean) && !shadow) shadow = screen;
        if (shade.every((b) => !b) && !sunny) sunny = screen;
      }
    }
    return shadow && sunny ? { shadow, sunny } : null;
  });
}

const setTheme = (theme: string) => page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);

/** Screenshots of the window in both themes at 1366 × 768, then at 900 × 600; the dark theme stays. */
async function shoot(name: string): Promise<Buffer[]> {
  const shots: Buffer[] = [];
  for (const theme of ['light', 'dark']) {
    await setTheme(theme);
    await displayFrames(app, 3);
    shots.push(await page.screenshot({ path: `${SHOTS}/${name}-${theme}.png` }));
  }
  await page.setViewportSize({ width: 900, height: 600 });
  await displayFrames(app, 4);
  shots.push(await page.screenshot({ path: `${SHOTS}/${name}-900.png` }));
  await page.setViewportSize({ width: 1366, height: 768 });
  await displayFrames(app, 4);
  return shots;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ulmino-lit-'));
  mkdirSync(SHOTS, { recursive: true });
  netLog = join(root, 'net.log');
  app = await launch({ env: { XDG_DOCUMENTS_DIR: root, ULMINO_NET_LOG: netLog } });
  page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  await setTheme('dark');
  await importByPicker(app, 'box.glb');
  await flightDone(app);
});
afterAll(async () => {
  await app?.close();
});

describe('the Lit view', () => {
  it('L turns it on: the model is lit differently from Solid and the sun shadows the ground', async () => {
    const boxes = await probes();
    await displayFrames(app, 4);
    const solid = await colours(boxes);
    await page.keyboard.press('l');
    await settled('machine');
    expect(await lit()).toMatchObject({ on: true, hdri: 'machine', active: true });
    expect(await page.locator('#litPanel').isVisible()).toBe(true);
    expect(await page.locator('#vLit').getAttribute('aria-pressed')).toBe('true');
    expect(await sunNote()).toMatch(/^sun gives \d+% of the light$/);
    const lit1 = await colours(boxes);
    expect(differs(solid, lit1)).toBeGreaterThan(20);
    const o = await read((t) => t.lit.objects());
    expect(o.sun).toMatchObject({ visible: true, castShadow: true });
    expect(o.ground.visible).toBe(true);
    const points = await groundPoints();
    expect(points).not.toBeNull();
    // The same spots of the ground with the sun's shadows, then without them.
    const spots = [points!.shadow, points!.sunny].map((p) => ({ x: p.x - 2, y: p.y - 2, w: 4, h: 4 }));
    const [shadow, sunny] = await colours(spots);
    await page.click('#litShadows');
    await expect.poll(() => read((t) => t.lit.objects().ground.visible)).toBe(false);
    await displayFrames(app, 4);
    const [unshadowed, sunnyAfter] = await colours(spots);
    expect(brightness(unshadowed!) - brightness(shadow!)).toBeGreaterThan(15);
    expect(Math.abs(brightness(sunnyAfter!) - brightness(sunny!))).toBeLessThan(4);
    await page.click('#litShadows');
    await expect.poll(() => read((t) => t.lit.objects().ground.visible)).toBe(true);
    await shoot('lit-machine');

    await page.keyboard.press('l');
    await expect.poll(() => read((t) => t.lit.active())).toBe(false);
    expect(await page.locator('#litPanel').isVisible()).toBe(false);
    await displayFrames(app, 4);
    expect(differs(solid, await colours(boxes))).toBeLessThan(4);
  });
});
