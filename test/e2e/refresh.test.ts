// Refresh Model and the three-point realign in the real app: a model re-exported with changes is
// read again from where it was imported (F5), surface pins and review notes re-snap along their
// normals to the crossing nearest their old place, pins whose surface went are listed for checking,
// camera shots stay, the unit check scales the model and never the pins; then a model exported
// turned, scaled and moved is lined up again by three real point-pair clicks, and undo puts the
// whole document back.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { MSG_IN_LINE } from '../../renderer/align/solver.js';
import { logText } from './helpers.js';
import { launchWide } from './libhelpers.js';
import { MODELS, flightDone } from './modelhelpers.js';
import { addPhotos, frames, onScreen, pins, type Handle } from './placementhelpers.js';
import { boxesObj } from './autoplacehelpers.js';

type V3 = [number, number, number];
type Box = { min: V3; max: V3 };

/** An OBJ of axis-aligned boxes, every vertex carried through `map` (so a whole export can be moved). */
function objOf(boxes: Box[], map: (p: V3) => V3 = (p) => p): string {
  return boxesObj(boxes.map((b) => ({ lo: b.min, hi: b.max }))).replace(/^v (\S+) (\S+) (\S+)$/gm, (_l, x, y, z) => `v ${map([+x, +y, +z]).join(' ')}`);
}

/** A floor slab with its top at y = 0, a thin wall facing −x at x = 1.95, a wall facing +z at z = −3.95. */
const ROOM: Box[] = [
  { min: [-5, -0.2, -5], max: [5, 0, 5] },
  { min: [1.95, 0, -2], max: [2.05, 3, 2] },
  { min: [-4, 0, -4.05], max: [4, 3, -3.95] },
];
/** The room's model radius: half the diagonal of its box. */
const R_ROOM = Math.hypot(10, 3.2, 10) / 2;

const SHOT = { type: 'cam', pos: [0, 2, 6], quat: [0, 0, 0, 1], fov: 50, dist: 1, note: '', p: [0, 2, 5], n: [0, 0, 1] };
const NOTE = {
  uid: 'u1', id: 'N-001', p: [3, 0, 3], n: [0, 1, 0], cam: { pos: [3, 5, 8], tgt: [3, 0, 3] }, text: 'Fix', status: 'open',
  replies: [], photos: [], images: [], author: '', createdAt: 0, updatedAt: 0, modelStamp: null,
};

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'ulmino-refresh-'));
}

/** Imports `path` by the picker (so its origin is known) and waits for the view to settle. */
async function importFile(app: RunningApp, path: string): Promise<string> {
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
  });
  await app.page.click('#btnModel');
  await (await chooser).setFiles(path);
  await app.page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') !== '');
  await flightDone(app);
  return app.page.evaluate(() => document.getElementById('toast')!.textContent!);
}

/** Presses F5 and answers the toast the refresh ends with. */
async function refresh(app: RunningApp): Promise<string> {
  await app.page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
  });
  await app.page.keyboard.press('F5');
  await app.page.waitForFunction(() => /^Refreshed /.test(document.getElementById('toast')?.textContent ?? ''), null, { timeout: 20_000 });
  return app.page.evaluate(() => document.getElementById('toast')!.textContent!);
}

/** Puts pins, a camera shot and a review note into the document through its gateway. */
async function placeAll(app: RunningApp, surface: Record<string, { p: V3; n: V3; cover?: number }>): Promise<void> {
  await addPhotos(app, [...Object.keys(surface), 'shot.jpg']);
  await app.page.evaluate(
    ({ surface, shot, note }) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.doc.projectDoc.edit('Set up', {}, (w: Handle) => {
        for (const [k, v] of Object.entries(surface)) w.setPin(k, { cam: null, note: '', ...v });
        w.setPin('shot.jpg', structuredClone(shot));
      });
      t.doc.projectDoc.edit('Add note', { notesOnly: true }, (w: Handle) => w.setReviewNotes([structuredClone(note)]));
    },
    { surface, shot: SHOT, note: NOTE },
  );
}

/** The whole document a refresh or realign may change: pins, review notes, revisions and the ghost's transform. */
function docState(app: RunningApp) {
  return app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const ghost = t.model.modelGhost();
    return JSON.parse(
      JSON.stringify({
        pins: Object.fromEntries(t.state.pins),
        // Undo dates the notes it puts back, so that the next merge with the notes file keeps them;
        // everything else of a note must come back as it was.
        notes: t.state.reviewNotes.map((n: { updatedAt?: number }) => ({ ...n, updatedAt: undefined })),
        revisions: t.state.revisions,
        ghost: ghost ? ghost.matrix.toArray() : null,
      }),
    );
  });
}

describe('Refresh Model re-snaps pins', () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    app = await launchWide();
    dir = tempDir();
    writeFileSync(join(dir, 'room.obj'), objOf(ROOM));
    await importFile(app, join(dir, 'room.obj'));
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  it('snaps to the nearest crossing along the normal, lists the lost pin, keeps the camera shot, and undo puts it all back', async () => {
    await placeAll(app, {
      'floor.jpg': { p: [-3, 0, -3], n: [0, 1, 0] },
      'thin.jpg': { p: [1.95, 1.5, 0], n: [-1, 0, 0] },
      'gone.jpg': { p: [0, 1.5, -3.95], n: [0, 0, 1] },
    });
    // A second review note, on the wall that goes away.
    await app.page.evaluate((note) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.doc.projectDoc.edit('Add note', { notesOnly: true }, (w: Handle) => w.setReviewNotes([...t.state.reviewNotes, note]));
    }, { ...NOTE, uid: 'u2', id: 'N-002', p: [1, 1.5, -3.95], n: [0, 0, 1], cam: null });
    const before = await docState(app);
    const steps = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.undoSteps);

    // The new export: the floor raised by 1 % of the model radius, the far wall moved 5 % away.
    const up = 0.01 * R_ROOM;
    const away = 0.05 * R_ROOM;
    writeFileSync(
      join(dir, 'room.obj'),
      objOf([
        { min: [-5, -0.2 + up, -5], max: [5, up, 5] },
        ROOM[1]!,
        { min: [-4, 0, -4.05 - away], max: [4, 3, -3.95 - away] },
      ]),
    );
    // The status strip says where the model is read again from.
    expect(await app.page.locator('#sModel').getAttribute('title')).toBe(`Imported from ${join(dir, 'room.obj')}\nFile › Refresh Model (F5) reads it again`);
    const text = await refresh(app);
    expect(text).toBe("Refreshed room.obj · 3 pins kept (1 re-snapped) · 1 couldn't find the surface · 1 review note lost the surface");
    expect(logText(app)).toContain(text);

    const after = await pins(app);
    // The model radius grew a little with the floor; the floor pin sits on the new floor.
    expect(after['floor.jpg']!.p[1]).toBeCloseTo(up, 4);
    expect(after['floor.jpg']!.n).toEqual([0, 1, 0]);
    // On a wall thinner than the snap distance the pin keeps its own face, not the back one.
    expect(after['thin.jpg']).toEqual(before.pins['thin.jpg']);
    expect(after['gone.jpg']).toEqual(before.pins['gone.jpg']);
    expect(after['shot.jpg']).toEqual(before.pins['shot.jpg']);
    const notes = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.reviewNotes);
    expect(notes[0].p[1]).toBeCloseTo(up, 4);
    expect(notes[0].lost).toBeUndefined();
    expect(notes[0].updatedAt).toBeGreaterThan(0);
    expect({ p: notes[1].p, lost: notes[1].lost }).toEqual({ p: [1, 1.5, -3.95], lost: true });

    // The lost pin is up for checking; Enter marks it checked.
    const sugg = await app.page.evaluate(() => {
      const s = (window as unknown as { ulminoTest: Handle }).ulminoTest.state.sugg;
      return s && { source: s.source, keys: s.list.map((e: { key: string }) => e.key), why: s.list[0].why };
    });
    expect(sugg).toMatchObject({ source: 'refresh', keys: ['gone.jpg'] });
    expect(sugg!.why).toMatch(/^No surface within .+ of it after the refresh, so it stayed where it was\. Move pin \(P\) to fix it, or leave it\.$/);
    await app.page.mouse.click(5, 300);
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.sugg)).toBeNull();

    // The previous model is held as the ghost and the host hears so; one undo step puts the document back.
    expect(await app.page.evaluate(() => !!(window as unknown as { ulminoTest: Handle }).ulminoTest.model.modelGhost())).toBe(true);
    expect(app.host.state.reportedModel).toEqual({ has: true, ghost: true });
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.lastUndoLabel)).toBe('Refresh model (re-snap pins)');
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.undoSteps)).toBe(steps + 1);
    await app.page.keyboard.press('Control+z');
    const undone = await docState(app);
    expect({ ...undone, ghost: null }).toEqual({ ...before, ghost: null });
    expect(undone.ghost).not.toBeNull();
  });
});

describe('the unit check of a replacement', () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    app = await launchWide();
    dir = tempDir();
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  it('scales an FBX in metres to the centimetres project without asking, then asks about an export ten times bigger', async () => {
    const fbx = join(dir, 'plate.fbx');
    copyFileSync(join(MODELS, 'plate-cm.fbx'), fbx);
    await importFile(app, fbx);
    const steps = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.undoSteps);
    copyFileSync(join(MODELS, 'plate-m.fbx'), fbx);
    expect(await refresh(app)).toBe("Refreshed plate.fbx · This export is in metres; scaled ×100 to match the project's centimetres.");
    const first = await app.page.evaluate(() => {
      const s = (window as unknown as { ulminoTest: Handle }).ulminoTest.state;
      return { scale: s.modelScale, unit: s.unitCm, steps: (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.undoSteps };
    });
    // No pins and no notes: no undo step.
    expect(first).toEqual({ scale: 100, unit: 1, steps });

    // An OBJ (no unit of its own) that comes back 10.3 times bigger than the plate now shown.
    const size = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.modelSize as number);
    const half = (size * 10.3) / Math.sqrt(3);
    const obj = join(dir, 'plate.obj');
    writeFileSync(obj, objOf([{ min: [-half, -half, -half], max: [half, half, half] }]));
    await app.page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.click('#btnModel');
    await (await chooser).setFiles(obj);
    const box = app.page.locator('.dlg-msg');
    await box.waitFor();
    expect(await box.textContent()).toBe('The new model is about 10× bigger than before. That looks like a unit change (cm → mm). Scale it to match?');
    expect(await app.page.locator('.dlg-detail').textContent()).toBe(
      'Pins never move for a unit change; the model is scaled to fit them. The project file keeps the export as it is and reapplies the scale.',
    );
    await app.page.locator('.dlg-buttons button', { hasText: 'Scale to match' }).click();
    await app.page.waitForFunction(() => /^Refreshed /.test(document.getElementById('toast')?.textContent ?? ''));
    expect(await app.page.evaluate(() => document.getElementById('toast')!.textContent)).toBe("Refreshed plate.obj · Scaled ×0.1 to match the project's centimetres.");
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.modelScale)).toBeCloseTo(0.1, 10);
  });
});

/**
 * The 3D view's own pixels, drawn now (panels over it left out); with `against` the share of them
 * that differ from those kept by the call before.
 */
function viewDrawn(app: RunningApp, against: boolean): Promise<number> {
  return app.page.evaluate((against) => {
    const t = (window as unknown as { ulminoTest: Handle; keptView?: Uint8ClampedArray }).ulminoTest;
    t.renderer.render(t.scene, t.camera);
    const c = document.getElementById('view3d') as HTMLCanvasElement;
    const g = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
    g.drawImage(c, 0, 0);
    const now = g.getImageData(0, 0, c.width, c.height).data;
    const w = window as unknown as { keptView?: Uint8ClampedArray };
    const kept = w.keptView;
    w.keptView = now;
    if (!against || !kept) return 0;
    let changed = 0;
    for (let i = 0; i < now.length; i += 4) if (Math.abs(now[i]! - kept[i]!) + Math.abs(now[i + 1]! - kept[i + 1]!) + Math.abs(now[i + 2]! - kept[i + 2]!) > 40) changed++;
    return changed / (now.length / 4);
  }, against);
}

/** Writes boxes as a binary FBX through assimp, from an OBJ beside it. */
function exportFbx(dir: string, boxes: Box[], map?: (p: V3) => V3): string {
  const obj = join(dir, 'export.obj');
  const fbx = join(dir, 'room.fbx');
  writeFileSync(obj, objOf(boxes, map));
  execFileSync('assimp', ['export', obj, fbx, '-ffbx'], { stdio: 'ignore' });
  return fbx;
}

/** The realign's transform in these tests: turned 90° about +Y, doubled, then moved by (3, 0, 1). */
function carried(p: V3): V3 {
  return [2 * p[2] + 3, 2 * p[1], -2 * p[0] + 1];
}

describe('Realign Model', () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    app = await launchWide();
    dir = tempDir();
    await importFile(app, exportFbx(dir, ROOM));
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  async function click(p: V3): Promise<void> {
    const [x, y] = await onScreen(app, p);
    await app.page.mouse.click(x, y);
  }

  function clicks(): Promise<number> {
    return app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.realign?.clicks.length ?? -1);
  }

  it('is refused before a refresh, then lines the placements up with three clicked pairs, and undo puts everything back', async () => {
    await app.page.locator('#menubar .mb-top', { hasText: 'Edit' }).click();
    await app.page.locator('.mb-menu .mb-item', { hasText: 'Realign Model… (right after a refresh)' }).waitFor();
    await app.page.keyboard.press('Escape');
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.realign.startRealign());
    expect(await app.page.evaluate(() => document.getElementById('toast')!.textContent)).toBe(
      'Realign works right after a refresh: it lines the pins up from the previous model to the new one',
    );

    await placeAll(app, {
      'floor.jpg': { p: [-3, 0, 3], n: [0, 1, 0], cover: 0.5 },
      'wall.jpg': { p: [1.95, 1.5, 0], n: [-1, 0, 0] },
    });
    // An earlier version of the model, kept in the project's history.
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const model = { name: 'room.fbx', entry: 'revisions/a', hash: 'a', bytes: 1, scale: 1 };
      t.doc.projectDoc.adopt((w: Handle) => w.setRevisions([{ id: 'r1', at: '2026-01-01T00:00:00Z', by: '', model, textures: [], texAssign: {}, normalDX: null, xf: null }]));
    });
    // The new export comes out of assimp turned, doubled and moved.
    exportFbx(dir, ROOM, carried);
    expect(await refresh(app)).toMatch(/^Refreshed room\.fbx/);
    await flightDone(app);

    // From above, where every point clicked is in sight on both models.
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.camera.position.set(4, 30, 1.5001);
      t.view.controls.target.set(4, 0, 1.5);
      t.view.controls.update();
    });
    await frames(app);
    await app.page.locator('#menubar .mb-top', { hasText: 'Edit' }).click();
    await app.page.locator('.mb-menu .mb-item', { hasText: /^Realign Model…$/ }).click();
    expect(await clicks()).toBe(0);
    const hud = app.page.locator('#hud');
    await expect.poll(() => hud.textContent()).toContain('Realign · Point 1 of 3: click it on the new model');
    await hud.locator('label.hcheck input').check();

    // A click, taken back by the button and by Ctrl+Z.
    await click(carried([-4, 0, 4]));
    expect(await clicks()).toBe(1);
    await hud.locator('button', { hasText: 'Undo click (Ctrl+Z)' }).click();
    expect(await clicks()).toBe(0);
    await click(carried([-4, 0, 4]));
    await click([-4, 0, 4]);
    expect(await clicks()).toBe(2);
    await app.page.keyboard.press('Control+z');
    expect(await clicks()).toBe(1);
    await click([-4, 0, 4]);
    await click(carried([4, 0, 4]));
    await click([4, 0, 4]);
    expect(await hud.textContent()).toContain('Realign · Point 3 of 3: click it on the new model');

    // A third pair on the line through the first two is refused, and must be clicked again.
    await click(carried([0, 0, 4]));
    await click([0, 0, 4]);
    expect(await app.page.evaluate(() => document.getElementById('toast')!.textContent)).toBe(MSG_IN_LINE);
    expect(await clicks()).toBe(4);

    await click(carried([-2, 0, -2]));
    const before = await docState(app);
    await app.page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    await click([-2, 0, -2]);
    expect(await clicks()).toBe(-1);
    const text = (await app.page.evaluate(() => document.getElementById('toast')!.textContent))!;
    expect(text).toMatch(/^Realigned 3 pins and camera shots · turned (89\.[5-9]|90\.[0-4])°, scaled ×(1\.99\d|2|2\.00\d)( · \d re-snapped)? · fit within /);
    expect(logText(app)).toMatch(/realign: moved \d+\.\d{4}, turned \d+\.\d{2} deg, scale [\d.]+, rms [\d.e-]+/);

    const after = await docState(app);
    const near = (a: number[], b: number[], tol: number) => a.forEach((v, i) => expect(Math.abs(v - b[i]!)).toBeLessThan(tol));
    const tol = 0.02 * R_ROOM * 2;
    // Surface pins lie on the new surface again, where the transform carried them.
    near(after.pins['floor.jpg'].p, carried([-3, 0, 3]), tol);
    expect(after.pins['floor.jpg'].p[1]).toBe(0);
    near(after.pins['floor.jpg'].n, [0, 1, 0], 1e-6);
    expect(after.pins['floor.jpg'].cover).toBeCloseTo(1, 1);
    near(after.pins['wall.jpg'].p, carried([1.95, 1.5, 0]), tol);
    near(after.pins['wall.jpg'].n, [0, 0, 1], 0.02);
    // The camera shot: carried, turned, its photo twice as far; the note and its view carried too.
    near(after.pins['shot.jpg'].pos, carried([0, 2, 6]), tol);
    near(after.pins['shot.jpg'].quat, [0, Math.SQRT1_2, 0, Math.SQRT1_2], 0.02);
    expect(after.pins['shot.jpg'].dist).toBeCloseTo(2, 1);
    near(after.notes[0].p, carried([3, 0, 3]), tol);
    near(after.notes[0].cam.pos, carried([3, 5, 8]), tol * 2);
    // The ghost went with the pins: its transform is the fit's, so it now lies on the new model.
    const g = after.ghost as number[];
    near([g[12]!, g[13]!, g[14]!], [3, 0, 1], tol);
    near([g[0]!, g[2]!, g[8]!, g[10]!], [0, -2, 2, 0], 0.05);
    // The earlier version is shown where the new model now matches it (the current model is not yet a version).
    const xf = after.revisions[0].xf as number[];
    near([xf[12]!, xf[13]!, xf[14]!], [3, 0, 1], tol);
    near([xf[0]!, xf[2]!, xf[8]!, xf[10]!], [0, -2, 2, 0], 0.05);
    // Not the model itself.
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.view.modelGroup.children[0].matrix.toArray().slice(12, 15))).toEqual([0, 0, 0]);

    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.lastUndoLabel)).toBe('Realign model');
    await app.page.keyboard.press('Control+z');
    expect(await docState(app)).toEqual(before);
  });

  it('draws its status panel readably in both themes and window sizes', async () => {
    mkdirSync('/tmp/refresh', { recursive: true });
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.realign.startRealign());
    await click(carried([-4, 0, 4]));
    const hud = app.page.locator('#hud');
    for (const theme of ['dark', 'light'] as const) {
      await app.page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);
      for (const [w, h] of [[1366, 768], [900, 600]] as const) {
        await app.page.setViewportSize({ width: w, height: h });
        await frames(app);
        await app.page.screenshot({ path: `/tmp/refresh/realign-${theme}-${w}x${h}.png` });
        expect(await hud.textContent()).toContain('Realign · Point 1 of 3: click the same point on the ghost');
        const r = (await hud.boundingBox())!;
        expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= w && r.y + r.height <= h).toBe(true);
        // Every button and the check box stand inside the panel, none cut off.
        for (const b of await hud.locator('button, label.hcheck').all()) {
          const br = (await b.boundingBox())!;
          expect(br.x >= r.x - 1 && br.x + br.width <= r.x + r.width + 1).toBe(true);
        }
      }
    }
    // The outline of the previous model and the mark are drawn over the view: gone with Esc.
    await viewDrawn(app, false);
    await app.page.keyboard.press('Escape');
    expect(await clicks()).toBe(-1);
    expect(await viewDrawn(app, true)).toBeGreaterThan(0.005);
  });
});
