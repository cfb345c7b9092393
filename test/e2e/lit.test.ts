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
import { decodeHDR, findSun, writeHDR } from '../../renderer/hdri/index.js';
import { ProjectArchive } from '../../src/project/archive.js';
import { displayFrames, launch, shotColours, type Rgb } from './helpers.js';
import { flightDone, importByPicker, viewBox } from './modelhelpers.js';

// The Lit view's screenshots are always taken, as their pictures are checked; they are kept here.
const SHOTS = process.env.ULMINO_SHOTS ?? '/tmp/lit';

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

/**
 * Saves through the toolbar (or `press`), answering the save dialog with `name` in the test's
 * folder; answers the toast, or fails with the error box's text.
 */
async function save(name: string, press: () => Promise<unknown> = () => page.click('#btnSave')): Promise<string> {
  await page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));
  await press();
  const box = page.locator('.dlg.msg');
  const field = page.locator('.fdlg-foot input');
  await field.waitFor({ timeout: 20_000 });
  const bar = page.locator('.fdlg-bar input');
  await bar.fill(root);
  await bar.press('Enter');
  await field.fill(name);
  await field.press('Enter');
  await expect.poll(async () => (await box.count()) > 0 || /^Saved /.test(await toastText()), { timeout: 20_000 }).toBe(true);
  if (await box.count()) throw new Error(`The save failed: ${await box.locator('.dlg-detail').innerText()}`);
  await read((t) => t.project.whenIdle());
  return toastText();
}

/** The project document of a saved file, and the bytes of the entries asked for (null when absent). */
async function saved(file: string, entries: string[]): Promise<{ doc: Record<string, unknown>; bytes: Record<string, Buffer | null> }> {
  const archive = await ProjectArchive.open(join(root, file));
  try {
    const bytes: Record<string, Buffer | null> = {};
    for (const e of entries) bytes[e] = archive.has(e) ? await archive.readBuffer(e) : null;
    return { doc: JSON.parse((await archive.readBuffer('project.json')).toString()) as Record<string, unknown>, bytes };
  } finally {
    await archive.close();
  }
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * What a screenshot of the Lit view must show: the Lighting panel whole inside the view, clear of
 * the view bar and the Keys button; the model's faces lit in the middle of the view; and beside it
 * the theme's own background, or the environment's dry grass when the HDRI is shown.
 */
async function checkShot(png: Buffer): Promise<void> {
  const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
  const [panel, viewEl, bar, keys] = [await box('#litPanel'), await box('#view'), await box('#viewbar'), await box('#keys button')];
  expect(panel.x >= viewEl.x && panel.y >= viewEl.y && panel.x + panel.width <= viewEl.x + viewEl.width && panel.y + panel.height <= viewEl.y + viewEl.height).toBe(true);
  expect([overlaps(panel, bar), overlaps(panel, keys)]).toEqual([false, false]);
  expect(await page.locator('#litPanel .htitle').innerText()).toBe('Lighting');
  const v = await viewBox(app);
  const [middle, side] = await shotColours(page, png, [
    { x: v.x + v.width / 2 - 4, y: v.y + v.height / 2 - 4, w: 8, h: 8 },
    { x: v.x + v.width * 0.96 - 4, y: v.y + v.height * 0.55 - 4, w: 8, h: 8 },
  ]);
  expect(brightness(middle!)).toBeGreaterThan(120);
  if ((await read((t) => t.state.lit.bg)) === 'none') expect(differs([middle!], [side!])).toBeGreaterThan(30);
  else expect(Math.min(side![0], side![1]) - side![2]).toBeGreaterThan(20);
}

/** Screenshots of the window in both themes at 1366 × 768, then at 900 × 600, each checked; the dark theme stays. */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await setTheme(theme);
    await displayFrames(app, 3);
    await checkShot(await page.screenshot({ path: `${SHOTS}/${name}-${theme}.png` }));
  }
  await page.setViewportSize({ width: 900, height: 600 });
  await displayFrames(app, 4);
  await checkShot(await page.screenshot({ path: `${SHOTS}/${name}-900.png` }));
  await page.setViewportSize({ width: 1366, height: 768 });
  await displayFrames(app, 4);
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
  // The box's own colours are dark: the light is judged on clay.
  await page.click('#vClay');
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

    // Turned to Z up, the model stands on another face: the ground moves to its new foot.
    const groundY = () => read((t) => t.lit.objects().ground.y);
    const footY = () => read((t) => {
      let low = Infinity;
      t.view.modelGroup.updateMatrixWorld(true);
      t.view.modelGroup.traverse((o) => {
        const m = o as import('three').Mesh;
        if (!m.isMesh) return;
        const p = m.geometry.attributes.position!;
        const v = t.camera.position.clone();
        for (let i = 0; i < p.count; i++) low = Math.min(low, v.fromBufferAttribute(p, i).applyMatrix4(m.matrixWorld).y);
      });
      return low;
    });
    for (const axis of ['#upZ', '#upY']) {
      await page.click(axis);
      await expect.poll(async () => Math.abs((await groundY()) - (await footY()))).toBeLessThan(1e-4);
    }
    await shoot('lit-machine');

    await page.keyboard.press('l');
    await expect.poll(() => read((t) => t.lit.active())).toBe(false);
    expect(await page.locator('#litPanel').isVisible()).toBe(false);
    expect(await page.locator('#vSolid').getAttribute('aria-pressed')).toBe('true');
    await displayFrames(app, 4);
    expect(differs(solid, await colours(boxes))).toBeLessThan(4);

    // View › Lit View, and the view bar's Lit and Solid, do the same.
    await page.locator('#menubar .mb-top', { hasText: 'View' }).click();
    await page.locator('.mb-menu .mb-item', { hasText: 'Lit View' }).first().click();
    await settled('machine');
    await page.click('#vSolid');
    await expect.poll(() => read((t) => t.lit.active())).toBe(false);
    await page.click('#vLit');
    await settled('machine');
    expect(await page.locator('#vLit').getAttribute('title')).toBe('Solid for pinning, Lit to see the model under an HDRI (L)');
  });
});

describe('environments', () => {
  // What sun finding makes of each shipped environment (their folder's README lists the same).
  const SHIPPED: Array<[string, string, string]> = [
    ['studio', 'Studio', 'sun gives 28% of the light'],
    ['overcast', 'Overcast', 'no sun in this HDRI, so no shadows'],
    ['sun', 'Clear sun', 'sun gives 61% of the light'],
    ['machine', 'Machine shop', 'sun gives 62% of the light'],
  ];

  it('shows only the newest choice when an earlier one arrives after it', async () => {
    // Studio's file is held back until Overcast, chosen after it, is shown.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/environments/studio_1k.hdr', async (route) => {
      await held;
      await route.continue();
    });
    if (!(await read((t) => t.state.lit.on))) await page.keyboard.press('l');
    await page.selectOption('#litHdri', 'studio');
    await page.selectOption('#litHdri', 'overcast');
    await settled('overcast');
    const arrived = page.waitForResponse((r) => r.url().endsWith('/studio_1k.hdr'));
    release();
    await (await arrived).finished();
    await page.waitForTimeout(300);
    await displayFrames(app, 4);
    expect(await lit()).toMatchObject({ hdri: 'overcast', id: 'overcast', active: true });
    expect(await sunNote()).toBe('no sun in this HDRI, so no shadows');
    await page.unroute('**/environments/studio_1k.hdr');
  });

  it('lists the four shipped environments and loads each from the application, with or without a sun', async () => {
    const options = await page.locator('#litHdri option').allInnerTexts();
    expect(options).toEqual([...SHIPPED.map((s) => s[1]), 'Open HDRI…']);
    for (const [id, , note] of SHIPPED) {
      await page.selectOption('#litHdri', id);
      await settled(id);
      expect(await sunNote()).toBe(note);
      const o = await read((t) => t.lit.objects());
      expect([o.sun.visible, o.ground.visible]).toEqual(id === 'overcast' ? [false, false] : [true, true]);
    }
    // Every environment came from the application's own files: nothing left the computer.
    const requests = readFileSync(netLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { url: string });
    const hdr = requests.filter((r) => r.url.endsWith('.hdr')).map((r) => r.url);
    expect(hdr.map((u) => u.slice(u.lastIndexOf('/') + 1)).sort()).toEqual(['clear_sun_1k.hdr', 'machine_shop_1k.hdr', 'overcast_1k.hdr', 'studio_1k.hdr']);
    expect(hdr.every((u) => u.startsWith(app.appOrigin))).toBe(true);
    expect(requests.filter((r) => !/^(https?:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(r.url))).toEqual([]);
  });

  it('exposure in stops and Shift + right-drag change what is drawn', async () => {
    await page.selectOption('#litHdri', 'sun');
    await settled('sun');
    const boxes = await probes();
    const before = await colours(boxes);
    await page.focus('#litEv');
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#litPanel output[for="litEv"]').innerText()).toBe('-1.0 EV');
    expect(await read((t) => [t.state.lit.ev, t.renderer.toneMappingExposure])).toEqual([-1, 0.5]);
    await displayFrames(app, 4);
    const darker = await colours(boxes);
    expect(brightness(darker[0]!)).toBeLessThan(brightness(before[0]!) - 10);
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await page.locator('#view3d').focus();

    const v = await viewBox(app);
    const sunBefore = (await read((t) => t.lit.objects())).sun.position;
    await displayFrames(app, 4);
    const unturned = await colours(boxes);
    await page.mouse.move(v.x + v.width * 0.3, v.y + v.height * 0.3);
    await page.keyboard.down('Shift');
    await page.mouse.down({ button: 'right' });
    for (let i = 1; i <= 10; i++) await page.mouse.move(v.x + v.width * (0.3 + 0.025 * i), v.y + v.height * 0.3);
    await page.mouse.up({ button: 'right' });
    await page.keyboard.up('Shift');
    const rot = await read((t) => t.state.lit.rot);
    // A quarter of the view's width is a quarter turn, less the 4 px before the spin starts.
    expect(rot).toBeGreaterThanOrEqual(88);
    expect(rot).toBeLessThanOrEqual(90);
    expect(await page.locator('#litPanel output[for="litRot"]').innerText()).toBe(`${rot}°`);
    const sunAfter = (await read((t) => t.lit.objects())).sun.position;
    expect(Math.hypot(sunAfter[0] - sunBefore[0], sunAfter[2] - sunBefore[2])).toBeGreaterThan(0.5);
    await displayFrames(app, 4);
    expect(differs(unturned, await colours(boxes))).toBeGreaterThan(20);

    await page.selectOption('#litBg', 'sharp');
    await expect.poll(() => read((t) => t.lit.objects().background.visible)).toBe(true);
    await shoot('lit-sun-sharp');
  });
});

/** A small sky of its own: even light with a bright sun high in the south-east. */
function ownSky(): Buffer {
  const width = 64, height = 32;
  const data = new Float32Array(width * height * 3).fill(0.4);
  for (let y = 6; y < 8; y++) for (let x = 40; x < 42; x++) data.set([900, 800, 600], (y * width + x) * 3);
  return Buffer.from(writeHDR({ width, height, data }));
}

describe("the user's own .hdr", () => {
  it('opens one: it is listed, chosen and lit by, and the project is changed; a broken one says why and changes nothing', async () => {
    const own = join(root, 'own-sky.hdr');
    writeFileSync(own, ownSky());
    const expected = findSun(decodeHDR(readFileSync(own)));
    await read((t) => void (t.state.dirty = false));
    const pick = async (file: string | string[]) => {
      const chooser = page.waitForEvent('filechooser');
      await page.selectOption('#litHdri', '#open');
      await (await chooser).setFiles(file);
    };
    // Cancelled, the picker leaves the environment chosen before it.
    const before = await lit();
    await pick([]);
    expect(await lit()).toEqual(before);
    expect(await page.locator('#litHdri').inputValue()).toBe(before.hdri);

    await pick(own);
    await settled('custom');
    expect(await lit()).toMatchObject({ hdri: 'custom', custom: 'own-sky.hdr' });
    expect(await read((t) => t.state.dirty)).toBe(true);
    expect(await page.locator('#litHdri option:checked').innerText()).toBe('own-sky.hdr');
    expect(await sunNote()).toBe(`sun gives ${Math.round(expected.share * 100)}% of the light`);

    const broken = join(root, 'broken.hdr');
    writeFileSync(broken, '#?RADIANCE\nFORMAT=32-bit_rle_xyze\n\n-Y 2 +X 2\n');
    await pick(broken);
    await expect.poll(toastText).toBe('Could not read that HDRI. Unsupported .hdr format FORMAT=32-bit_rle_xyze');
    expect(await lit()).toMatchObject({ hdri: 'custom', custom: 'own-sky.hdr', id: 'custom', active: true });
    expect(await page.locator('#litHdri option').allInnerTexts()).toEqual(['Studio', 'Overcast', 'Clear sun', 'Machine shop', 'own-sky.hdr', 'Open HDRI…']);
  });

  it('is saved with the project, embedded or linked, and lights it again when reopened', async () => {
    const own = readFileSync(join(root, 'own-sky.hdr'));
    const lightAfterOpen = async (file: string) => {
      await read((t) => void (t.state.dirty = false));
      app.host.sendMenu('open-path', join(root, file));
      await expect.poll(toastText, { timeout: 20_000 }).toMatch(/^Opened /);
      await settled('custom');
      return lit();
    };
    const turned = await read((t) => t.state.lit.rot);

    expect(await save('embedded')).toBe('Saved embedded.ulmino');
    const embedded = await saved('embedded.ulmino', ['hdri/0-own-sky.hdr']);
    expect(embedded.doc.hdri).toMatchObject({ key: 'own-sky.hdr', embedded: 'hdri/0-own-sky.hdr', link: null });
    expect(embedded.bytes['hdri/0-own-sky.hdr']!.equals(own)).toBe(true);
    expect((embedded.doc.settings as { lit: unknown }).lit).toMatchObject({ on: true, hdri: 'custom', rot: turned, shadows: true });

    app.host.sendMenu('embed', false);
    expect(await save('linked', () => Promise.resolve(app.host.sendMenu('save-as')))).toMatch(/^Saved linked\.ulmino/);
    const linked = await saved('linked.ulmino', ['hdri/0-own-sky.hdr']);
    expect(linked.doc.hdri).toMatchObject({ key: 'own-sky.hdr', embedded: null, link: { rel: 'own-sky.hdr' } });
    expect(linked.bytes['hdri/0-own-sky.hdr']).toBeNull();

    // Each reopened project's environment is read again: from the archive's entry, or from the linked file.
    const reads = () => readFileSync(netLog, 'utf8').split('\n').filter((l) => l.includes(app.localOrigin) && l.includes('own-sky.hdr')).length;
    for (const file of ['embedded.ulmino', 'linked.ulmino']) {
      const before = reads();
      expect(await lightAfterOpen(file)).toMatchObject({ on: true, hdri: 'custom', custom: 'own-sky.hdr', rot: turned, active: true });
      expect(reads()).toBeGreaterThan(before);
      expect(await sunNote()).toMatch(/^sun gives \d+% of the light$/);
    }
  });
});
