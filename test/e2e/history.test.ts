// The model history in the real app: a project saved, refreshed with a changed export and saved
// again holds two versions; Review mode's timeline lists them with "Now" and the note raised on the
// first; [ and ] swap the drawn model; Wipe and Side by side draw both under one camera; and after a
// realign the earlier version is drawn moved along with the pins. Exports are written by assimp.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { shotColours, type Rgb } from './helpers.js';
import { launchWide } from './libhelpers.js';
import { MODELS, flightDone } from './modelhelpers.js';
import { frames, type Handle } from './placementhelpers.js';
import { boxesObj } from './autoplacehelpers.js';
import { rgbaPng } from '../unit/colmap/photos.js';

type V3 = [number, number, number];
type Box = { lo: V3; hi: V3 };

const SLAB: Box = { lo: [-4, -0.2, -4], hi: [4, 0, 4] };
const LEFT: Box = { lo: [-3, 0, -1], hi: [-1, 3, 1] };
const RIGHT: Box = { lo: [1, 0, -1], hi: [3, 3, 1] };
/** High on each tower, where the view behind shows sky whichever tower is gone. */
const LEFT_TOP: V3 = [-2, 2.4, 1];
const RIGHT_TOP: V3 = [2, 2.4, 1];
const SHOTS = '/tmp/history';

let app: RunningApp;
let page: Page;
let dir: string;

const read = <T, A = null>(fn: (t: Handle, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.ulminoTest, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
const toastText = () => page.evaluate(() => document.getElementById('toast')!.textContent ?? '');
const clearToast = () => page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));
const revId = () => read((t) => t.review.revId as string | null);

/** Waits until `get` answers what `ok` accepts (the set-up runs outside a test, where expect.poll can't). */
async function until<T>(get: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok(await get())) {
    if (Date.now() > end) throw new Error(`Timed out waiting; last ${JSON.stringify(await get())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Writes the export at the one path it is always imported and refreshed from. */
function exportFbx(boxes: Box[], shift: V3 = [0, 0, 0]): string {
  const obj = join(dir, 'export.obj');
  const fbx = join(dir, 'tower.fbx');
  const moved = boxes.map((b) => ({ lo: b.lo.map((v, i) => v + shift[i]!) as V3, hi: b.hi.map((v, i) => v + shift[i]!) as V3 }));
  writeFileSync(obj, boxesObj(moved));
  execFileSync('assimp', ['export', obj, fbx, '-ffbx'], { stdio: 'ignore' });
  return fbx;
}

async function save(name: string): Promise<void> {
  await clearToast();
  await page.click('#btnSave');
  const field = page.locator('.fdlg-foot input');
  await until(async () => (await field.count()) > 0 || /^Saved /.test(await toastText()), Boolean);
  if (await field.count()) {
    const bar = page.locator('.fdlg-bar input');
    await bar.fill(dir);
    await bar.press('Enter');
    await field.fill(name);
    await field.press('Enter');
    await until(toastText, (t) => /^Saved /.test(t));
  }
  await read((t) => t.project.whenIdle());
}

async function refresh(): Promise<void> {
  await clearToast();
  await page.keyboard.press('F5');
  await until(toastText, (t) => /^Refreshed /.test(t));
  await flightDone(app);
}

/** Looks at the towers from the front, low enough that sky stands behind their tops. */
async function frontView(): Promise<void> {
  await read((t) => {
    t.camera.position.set(0, 1.5, 13);
    t.view.controls.target.set(0, 1.5, 0);
    t.view.controls.update();
  });
  await frames(app);
}

/** A local point's page position; in side by side, within the half of the view named. */
async function onScreen(p: V3, half: 'left' | 'right' | null = null): Promise<[number, number]> {
  return read(
    (t, a) => {
      t.camera.updateMatrixWorld();
      const v = t.space.toWorld(a.p).project(t.camera);
      const r = document.getElementById('view3d')!.getBoundingClientRect();
      const w = a.half ? r.width / 2 : r.width;
      const left = r.left + (a.half === 'right' ? w : 0);
      return [Math.round(left + ((v.x + 1) / 2) * w), Math.round(r.top + ((1 - v.y) / 2) * r.height)];
    },
    { p, half },
  );
}

/** Whether the model is drawn at each page point: its colour differs from the sky above the towers. */
async function drawnAt(points: Array<[number, number]>): Promise<boolean[]> {
  await frames(app);
  // Off the middle, where the divider stands.
  const [sx, sy] = await onScreen([0, 4.2, 0]);
  const png = await page.screenshot();
  const boxes = [[sx + 40, sy] as [number, number], ...points].map(([x, y]) => ({ x: x - 2, y: y - 2, w: 4, h: 4 }));
  const [bg, ...cs] = await shotColours(page, png, boxes);
  const far = (c: Rgb) => Math.abs(c[0] - bg![0]) + Math.abs(c[1] - bg![1]) + Math.abs(c[2] - bg![2]) > 30;
  return cs.map(far);
}

describe('Model history', () => {
  beforeAll(async () => {
    app = await launchWide();
    page = app.page;
    dir = mkdtempSync(join(tmpdir(), 'ulmino-history-'));
    mkdirSync(SHOTS, { recursive: true });
    // The first version: the slab with its left tower, imported by the picker so F5 finds the file.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnModel');
    await (await chooser).setFiles(exportFbx([SLAB, LEFT]));
    await until(() => read((t) => t.state.modelName as string | null), (n) => n === 'tower.fbx');
    await flightDone(app);
    await save('towers');
    // A note raised on the first version, saved in the notes file.
    await page.click('#btnReview');
    await frontView();
    await page.keyboard.press('n');
    const [nx, ny] = await onScreen([0, 0, 2]);
    await page.mouse.click(nx, ny);
    await until(() => read((t) => (t.state.reviewNotes as unknown[]).length), (n) => n === 1);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+s');
    await until(() => read((t) => t.review.dirty as boolean), (d) => !d);
    await page.click('#btnReview');
    // The second: the tower moved to the right, refreshed and saved over the first.
    exportFbx([SLAB, RIGHT]);
    await refresh();
    await save('towers');
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  it('lists both saved versions with Now and the note raised on the first, only in Review mode', async () => {
    expect(await page.locator('#history').isHidden()).toBe(true);
    await page.click('#btnReview');
    await frontView();
    const stops = page.locator('#history .rh-stop');
    await expect.poll(() => stops.count()).toBe(2);
    expect(await stops.nth(1).locator('.rh-time').innerText()).toBe('Now');
    expect(await stops.nth(0).locator('.rh-time').innerText()).not.toBe('Now');
    expect(await stops.nth(0).locator('.rh-notes').innerText()).toBe('1 note on it');
    expect(await stops.nth(1).locator('.rh-notes').count()).toBe(0);
    const tip = (await stops.nth(0).getAttribute('title'))!;
    expect(tip.split('\n')[0]).toBe('tower.fbx');
    expect(tip).toMatch(/\nSaved .+\n0 texture maps\nAdds \d+ KB to the project\nKept while the note raised on it isn't verified$/);
    expect(await page.locator('#history .rh-mode.on').innerText()).toBe('Single');
  });

  it('[ shows the earlier model in place of the current one, ] goes back, and neither passes an end', async () => {
    const at = [await onScreen(LEFT_TOP), await onScreen(RIGHT_TOP)];
    expect(await drawnAt(at)).toEqual([false, true]);
    await page.keyboard.press(']');
    expect(await revId()).toBe(null);
    await page.keyboard.press('[');
    await expect.poll(revId).not.toBe(null);
    expect(await drawnAt(at)).toEqual([true, false]);
    expect(await page.locator('#history .rh-stop').nth(0).getAttribute('class')).toContain('on');
    expect(await page.locator('#hud').innerText()).toContain('Showing an earlier model from ');
    await page.keyboard.press('[');
    await frames(app);
    expect(await drawnAt(at)).toEqual([true, false]);
    // Notes go on the current model only.
    await page.keyboard.press('n');
    expect(await toastText()).toBe('Notes go on the current model: click Now on the timeline first');
    await page.keyboard.press(']');
    await expect.poll(revId).toBe(null);
    expect(await drawnAt(at)).toEqual([false, true]);

    // The open note's button shows the version it was raised on, and goes back.
    await page.locator('.rv-row').first().click();
    const then = page.locator('.rv-then');
    expect(await then.innerText()).toBe('Show the model it was raised on');
    await then.click();
    await expect.poll(revId).not.toBe(null);
    await expect.poll(() => then.innerText()).toBe('Back to the current model');
    await then.click();
    await expect.poll(revId).toBe(null);
    await page.keyboard.press('Escape');
    await flightDone(app);
    await frontView();
  });

  it('Wipe draws the earlier model left of the divider and the current one right, the divider stopping 2 % from the edges', async () => {
    await page.locator('#history .rh-mode', { hasText: 'Wipe' }).click();
    await expect.poll(() => read((t) => t.review.split as string | null)).toBe('wipe');
    const at = [await onScreen(LEFT_TOP), await onScreen(RIGHT_TOP)];
    // Both towers: the left from the earlier model, the right from the current one.
    expect(await drawnAt(at)).toEqual([true, true]);
    expect(await page.locator('.split-label.right').innerText()).toBe('Now');
    expect(await page.locator('.split-label.left').innerText()).toMatch(/^Earlier · /);
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);
      for (const [w, h] of [[1366, 768], [900, 600]] as const) {
        await page.setViewportSize({ width: w, height: h });
        await frontView();
        await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('show'));
        await page.screenshot({ path: `${SHOTS}/wipe-${theme}-${w}x${h}.png` });
        await page.locator('#history').screenshot({ path: `${SHOTS}/timeline-${theme}-${w}x${h}.png` });
        // The timeline stands whole inside the view, clear of the view bar beneath it.
        const bar = (await page.locator('#history').boundingBox())!;
        const view = (await page.locator('#view').boundingBox())!;
        const tools = (await page.locator('#viewbar').boundingBox())!;
        expect(bar.x >= view.x && bar.x + bar.width <= view.x + view.width + 1).toBe(true);
        expect(bar.y + bar.height <= tools.y).toBe(true);
        // Every stop and mode button stands whole inside it.
        for (const b of await page.locator('#history button').all()) {
          const r = (await b.boundingBox())!;
          expect(r.x >= bar.x && r.x + r.width <= bar.x + bar.width + 1 && r.y >= bar.y && r.y + r.height <= bar.y + bar.height + 1).toBe(true);
        }
        expect(await drawnAt([await onScreen(LEFT_TOP), await onScreen(RIGHT_TOP)])).toEqual([true, true]);
      }
    }
    await page.evaluate(() => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme('dark'));
    await page.setViewportSize({ width: 1366, height: 768 });
    await frontView();

    const grip = (await page.locator('.split-grip').boundingBox())!;
    const canvas = (await page.locator('#view3d').boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(canvas.x + canvas.width + 40, grip.y, { steps: 5 });
    await page.mouse.up();
    expect(await read((t) => t.review.splitX as number)).toBe(0.98);
    // Nearly all of the view is the earlier model now: its left tower, and no right one.
    expect(await drawnAt([await onScreen(LEFT_TOP), await onScreen(RIGHT_TOP)])).toEqual([true, false]);
    const moved = (await page.locator('.split-grip').boundingBox())!;
    await page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
    await page.mouse.down();
    await page.mouse.move(canvas.x - 40, grip.y, { steps: 5 });
    await page.mouse.up();
    expect(await read((t) => t.review.splitX as number)).toBe(0.02);
    expect(await drawnAt([await onScreen(LEFT_TOP), await onScreen(RIGHT_TOP)])).toEqual([false, true]);
  });

  it('Side by side draws the earlier model left and the current right under one camera, clicks probing the current model', async () => {
    await page.locator('#history .rh-mode', { hasText: 'Side by side' }).click();
    await expect.poll(() => read((t) => t.review.split as string | null)).toBe('side');
    await frontView();
    const pts = [await onScreen(LEFT_TOP, 'left'), await onScreen(RIGHT_TOP, 'left'), await onScreen(LEFT_TOP, 'right'), await onScreen(RIGHT_TOP, 'right')];
    expect(await drawnAt(pts)).toEqual([true, false, false, true]);
    // A click on the right tower's place in the left half, where the earlier model has none, finds the current one's.
    const [x, y] = await onScreen([2, 1.5, 1], 'left');
    await page.mouse.click(x, y);
    const probe = await read((t) => (t.state.probe as { p: V3 } | null)?.p ?? null);
    expect(probe).not.toBe(null);
    expect(probe![0]).toBeCloseTo(2, 1);
    expect(probe![2]).toBeCloseTo(1, 2);
    await page.locator('#history .rh-mode', { hasText: 'Single' }).click();
    await expect.poll(revId).toBe(null);
    expect(await read((t) => t.review.split as string | null)).toBe(null);
  });

  it('keeps the earlier versions lined up after a realign, and leaving Review mode goes back to the current model', async () => {
    await page.keyboard.press('[');
    await expect.poll(revId).not.toBe(null);
    await page.click('#btnReview');
    await expect.poll(revId).toBe(null);
    expect(await read((t) => t.review.on as boolean)).toBe(false);

    // The whole export comes out moved 3 along x; three pairs line the pins up again.
    exportFbx([SLAB, RIGHT], [3, 0, 0]);
    await refresh();
    await read((t) => {
      t.camera.position.set(1.5, 30, 0.0001);
      t.view.controls.target.set(1.5, 0, 0);
      t.view.controls.update();
    });
    await frames(app);
    await read((t) => t.realign.startRealign());
    for (const p of [[-3, 0, 3], [3, 0, 3], [-3, 0, -3]] as V3[]) {
      const [ax, ay] = await onScreen([p[0] + 3, p[1], p[2]]);
      await page.mouse.click(ax, ay);
      const [bx, by] = await onScreen(p);
      await page.mouse.click(bx, by);
    }
    await expect.poll(() => read((t) => t.state.realign as unknown)).toBe(null);

    await page.click('#btnReview');
    await page.locator('#history .rh-stop').nth(0).click();
    await expect.poll(revId).not.toBe(null);
    const held = await read((t) => t.reviewMode.history.held() as { matrix: number[] });
    expect(held.matrix[12]).toBeCloseTo(3, 1);
    expect(held.matrix[13]).toBeCloseTo(0, 1);
    expect(held.matrix[14]).toBeCloseTo(0, 1);
    // The first version's left tower is drawn 3 to the right of where it was saved, over the new slab.
    await frontView();
    expect(await drawnAt([await onScreen([1, 2.4, 1]), await onScreen([-2, 2.4, 1])])).toEqual([true, false]);
  });
});

describe('An earlier version with textures of its own', () => {
  /** A texture export folder whose Brick colour map is one solid colour. */
  function brickExport(name: string, rgba: [number, number, number, number]): string {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    const px = new Uint8Array(8 * 8 * 4);
    for (let i = 0; i < 64; i++) px.set(rgba, i * 4);
    writeFileSync(join(folder, 'T_Brick_D.png'), rgbaPng(8, 8, px));
    return folder;
  }

  async function pickTextures(folder: string): Promise<void> {
    await clearToast();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnTex');
    await (await chooser).setFiles(folder);
    await until(toastText, (t) => /texture set/.test(t));
    await read((t) => t.appearance.materialsSettled());
  }

  /** The mean colour drawn at a local point. */
  async function colourAt(p: V3): Promise<Rgb> {
    await frames(app);
    const [x, y] = await onScreen(p);
    return (await shotColours(page, await page.screenshot(), [{ x: x - 2, y: y - 2, w: 4, h: 4 }]))[0]!;
  }

  beforeAll(async () => {
    await app?.close();
    app = await launchWide();
    page = app.page;
    dir = mkdtempSync(join(tmpdir(), 'ulmino-history-tex-'));
    copyFileSync(join(MODELS, 'panels.fbx'), join(dir, 'panels.fbx'));
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnModel');
    await (await chooser).setFiles(join(dir, 'panels.fbx'));
    await until(() => read((t) => t.state.modelName as string | null), (n) => n === 'panels.fbx');
    await flightDone(app);
    // Saved with a red brick, then again with a blue one: the model stays, the maps change.
    await pickTextures(brickExport('red', [220, 40, 30, 255]));
    await save('panels');
    await pickTextures(brickExport('blue', [30, 40, 220, 255]));
    await save('panels');
  }, 90_000);

  it('draws the earlier version with the maps it was saved with', async () => {
    await page.click('#btnReview');
    await expect.poll(() => page.locator('#history .rh-stop').count()).toBe(2);
    const brick: V3 = [-2, 1.6, 0];
    const [r0, , b0] = await colourAt(brick);
    expect(b0).toBeGreaterThan(r0 + 60);
    await page.keyboard.press('[');
    await expect.poll(revId).not.toBe(null);
    const [r1, , b1] = await colourAt(brick);
    expect(r1).toBeGreaterThan(b1 + 60);
    // The model x-ray takes the earlier version's own materials along.
    const opacities = () =>
      read((t) => {
        const out: number[] = [];
        (t.scene as Handle).getObjectByName('earlierModel').traverse((o: Handle) => {
          if (o.isMesh) for (const m of [o.material].flat()) out.push(m.opacity as number);
        });
        return [...new Set(out)];
      });
    await page.keyboard.press('x');
    await expect.poll(opacities).toEqual([0.2]);
    await page.keyboard.press('x');
    await expect.poll(opacities).toEqual([1]);
    await page.keyboard.press(']');
    await expect.poll(revId).toBe(null);
    const [r2, , b2] = await colourAt(brick);
    expect(b2).toBeGreaterThan(r2 + 60);
  });

  it('leaves the view as it was when a version cannot be read, and says so', async () => {
    await read((t) => {
      const gone = { id: 'gone', at: '2025-01-02T03:04:05.000Z', by: 'ann', textures: [], texAssign: {}, normalDX: null, xf: null, added: 0 };
      const model = { name: 'old.fbx', entry: 'revisions/' + '0'.repeat(64), hash: '0'.repeat(64), bytes: 1, scale: 1 };
      t.doc.projectDoc.adopt((w: Handle) => w.setRevisions([{ ...gone, model }, ...(t.state.revisions as unknown[])]));
    });
    await expect.poll(() => page.locator('#history .rh-stop').count()).toBe(3);
    await clearToast();
    await page.locator('#history .rh-stop').first().click();
    await expect.poll(toastText).toBe('Could not load that version. Its model file is not in the project.');
    expect(await revId()).toBe(null);
    expect(await page.locator('#history .rh-stop').nth(2).getAttribute('class')).toContain('on');
  });
});
