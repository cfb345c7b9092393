// The photo viewer in the real page, over real photos on disk (landscape, portrait, a HEIC and a
// 24-megapixel JPEG): opening from the library, "This area" and pins, the sub-line and placement
// line, stepping with wrap-around by keys and arrows, zoom about the pointer, panning and fitting
// with the mouse, the note as one undo step, removing and unpinning, the action buttons, the
// Delete key on a selection, and screenshots of the viewer with its side panel in both themes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { flightDone } from './modelhelpers.js';
import { LANDSCAPE, PORTRAIT, PHOTO_SET, clearToast, pickFolder, tempDir, thumbsDone, toastText, writePhotos } from './libhelpers.js';
import { launchWithBox } from './placementhelpers.js';

/**
 * Directory for the screenshots. When it is unset no picture is written, but the layout checks
 * around the screenshot calls still run.
 */
const SHOTS = process.env.ULMINO_SHOTS;

/**
 * One app and one page serve the whole run, so the library, pins, filter, search and window size
 * carry over from test to test. The removal tests shrink the library for good, and later tests
 * count on exactly what they leave behind, so the order of the tests matters.
 */
let app: RunningApp;
let page: Page;
const dir = tempDir();

/** Library order of the folder below. */
const KEYS = ['big.jpg', 'land.jpg', 'phone/IMG_0042.heic', 'tall.jpg', 'valve-1.jpg', 'valve-2.jpg', 'valve-3.jpg', 'valve-4.jpg', 'valve-5.jpg', 'valve-6.jpg', 'valve-7.jpg', 'valve-8.jpg'];

/**
 * The slice of the page's test hook that these tests use. It is only a cast for the compiler:
 * nothing checks at run time that the page really has this shape.
 */
interface VWindow {
  ulminoTest: {
    state: {
      images: Map<string, unknown>;
      order: string[];
      pins: Map<string, Record<string, unknown>>;
      notes: Map<string, string>;
      sel: Set<string>;
      probe: unknown;
      filter: string;
      search: string;
      dirty: boolean;
      edit: string | null;
      placing: string[] | null;
      match: { key: string } | null;
    };
    events: { on(name: string, fn: (d: unknown) => void): () => void; emit(name: string, d?: unknown): void };
    /**
     * `lightbox()` gives null while the viewer is closed, which is how the tests tell open from
     * closed. Other members come through the index signature as unknown and need a cast before a
     * call, as `closeLB` does below.
     */
    viewer: { lightbox(): { key: string; list: string[]; z: number; x: number; y: number; near: string | null } | null; [k: string]: unknown };
    undo: { lastUndoLabel: string | null; undoSteps: number };
    library: Record<string, (...args: never[]) => unknown>;
  };
}

/**
 * The result is serialised on its way out of the page, so each call gives an independent snapshot.
 * That is what lets a test keep `before` and compare it with `after`.
 */
const lb = () => page.evaluate(() => (window as unknown as VWindow).ulminoTest.viewer.lightbox());
const undoInfo = () =>
  page.evaluate(() => {
    const { lastUndoLabel, undoSteps } = (window as unknown as VWindow).ulminoTest.undo;
    return { lastUndoLabel, undoSteps };
  });
const text = (sel: string) => page.locator(sel).textContent();

/** Puts pins into the state as the pins feature would, and tells the others. */
async function setPins(pins: Record<string, unknown>, probe: unknown = null): Promise<void> {
  // Replaces all pins rather than adding to them, and a call without `probe` also clears the
  // clicked spot, so no pin set by an earlier test survives. The state is written in full before
  // the first event goes out, because listeners may read it as soon as they are told.
  await page.evaluate(
    ({ pins, probe }) => {
      const t = (window as unknown as VWindow).ulminoTest;
      t.state.pins.clear();
      for (const [k, v] of Object.entries(pins)) t.state.pins.set(k, v as Record<string, unknown>);
      t.state.probe = probe;
      t.events.emit('pinsChanged');
      t.events.emit('libraryChanged');
      t.events.emit('areaChanged');
    },
    { pins, probe },
  );
}

/** Opens the viewer by double-clicking a tile and waits for its picture. */
async function openTile(key: string): Promise<void> {
  // The key sits in quotes inside the selector because keys contain dots and slashes, as in
  // `phone/IMG_0042.heic`.
  await page.dblclick(`#bin .tile[data-key="${key}"]`);
  await pictureShown();
}

async function pictureShown(): Promise<void> {
  // The zoom label doubles as the ready signal: only a text like `42% · 900×1600` matches, so a
  // label without a size, such as the "Photo not loaded" message, keeps this waiting. The long
  // limit leaves room for decoding the HEIC and the 24-megapixel photo.
  await page.waitForFunction(() => /^\d+% · \d+×\d+$/.test(document.getElementById('lbZoom')?.textContent ?? ''), null, { timeout: 60_000 });
}

async function closeViewer(): Promise<void> {
  // Clicks only when the viewer is open, since a click on a hidden button would wait until it
  // timed out. The check after it holds in both cases.
  if (await lb()) await page.click('#lbClose');
  expect(await lb()).toBeNull();
}

beforeAll(async () => {
  app = await launchWithBox();
  page = app.page;
  // The files are all written before the folder is picked further down, so the library finds the
  // complete set in one go.
  await writePhotos(page, dir, [
    LANDSCAPE,
    PORTRAIT,
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => ({ path: `valve-${i}.jpg`, width: 640, height: 480 })),
  ]);
  // 24 megapixels, as a modern camera writes them.
  await writePhotos(page, dir, [{ path: 'big.jpg', width: 6000, height: 4000 }]);
  // The subfolder has to exist first, as `copyFileSync` creates no directories. It also gives the
  // library a key with a path in it.
  mkdirSync(join(dir, 'phone'));
  copyFileSync(join(PHOTO_SET, 'phone/IMG_0042.heic'), join(dir, 'phone/IMG_0042.heic'));
  await pickFolder(app, dir);
  // Waits for the thumbnails here, so that no test starts while the library is still working
  // through the folder.
  await thumbsDone(page);
}, 240_000);
afterAll(async () => {
  // The optional call covers a launch that failed in `beforeAll`: `app` is then undefined, and a
  // second error here would only hide the first.
  await app?.close();
});
// A failed test leaves no viewer over the page for the next.
afterEach(async () => {
  // This runs after passing tests too, when the viewer is usually closed already.
  await page.evaluate(() => ((window as unknown as VWindow).ulminoTest.viewer.closeLB as () => void)());
});

describe('the photo viewer', () => {
  it('opens from the library on the photo, fitted, and steps through what the library shows with wrap-around', async () => {
    // Every "n of m" and every step in these tests follows from this order. For example, tall.jpg
    // is at index 3 of 12, hence "4 of 12" below.
    expect(await page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.order)).toEqual(KEYS);
    await openTile('tall.jpg');
    expect(await text('#lbTitle')).toBe('tall.jpg');
    expect(await text('#lbSub')).toBe('4 of 12 · All');
    expect(await page.locator('#lbPlaceLine').isHidden()).toBe(true);
    expect(await text('#lbPill')).toBe('Not placed');
    // Fitted: 0.96 of the tighter side, centred.
    const stage = (await page.locator('#lbStage').boundingBox())!;
    const v = (await lb())!;
    // The photo is 900×1600. On a stage of 800×700 the ratios would be 0.889 and 0.4375, so height
    // decides: z = 0.96 × 0.4375 = 0.42. The picture is then 378×672, with x = (800 − 378) / 2 =
    // 211 and y = (700 − 672) / 2 = 14.
    const z = 0.96 * Math.min(stage.width / 900, stage.height / 1600);
    expect(v.z).toBeCloseTo(z, 6);
    expect(v.x).toBeCloseTo((stage.width - 900 * z) / 2, 4);
    expect(v.y).toBeCloseTo((stage.height - 1600 * z) / 2, 4);
    expect(await text('#lbZoom')).toBe(`${Math.round(z * 100)}% · 900×1600`);
    // Measures the element itself, so that the numbers in the viewer's state are also what is on
    // screen. Zero digits in `toBeCloseTo` allows less than half a pixel of difference.
    const img = (await page.locator('#lbImg').boundingBox())!;
    expect(img.height).toBeCloseTo(1600 * z, 0);
    expect(img.y - stage.y).toBeCloseTo(v.y, 0);

    await page.keyboard.press('ArrowLeft');
    expect((await lb())!.key).toBe('phone/IMG_0042.heic');
    // The HEIC photo is shown from its full-size JPEG.
    await pictureShown();
    // Only the form of the size is checked for the HEIC, not its numbers. The natural width above
    // zero then shows that the browser really decoded an image.
    expect(await text('#lbZoom')).toMatch(/ · \d+×\d+$/);
    expect(await page.locator('#lbImg').evaluate((i: HTMLImageElement) => i.naturalWidth > 0)).toBe(true);

    // Two steps back from index 2 reach index 0, the starting point for the wrap-around checks in
    // both directions.
    await page.click('#lbPrev');
    await page.click('#lbPrev');
    expect((await lb())!.key).toBe('big.jpg');
    // Before the first: the last.
    await page.keyboard.press('ArrowLeft');
    expect((await lb())!.key).toBe('valve-8.jpg');
    expect(await text('#lbSub')).toBe('12 of 12 · All');
    // Past the last: the first.
    await page.keyboard.press('ArrowRight');
    expect((await lb())!.key).toBe('big.jpg');
    await page.click('#lbNext');
    expect((await lb())!.key).toBe('land.jpg');
    await pictureShown();
    expect(await text('#lbZoom')).toMatch(/ · 1600×1200$/);
    // Keys the viewer does not use reach no other shortcut (F would frame the model).
    const camAt = () =>
      page.evaluate(async () => {
        const t = (window as unknown as { ulminoTest: { camera: { position: { toArray(): number[] } } } }).ulminoTest;
        // Two animation frames give a camera move started by the key time to show up in the
        // position. Reading at once could miss a movement that only begins with the next frame.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return t.camera.position.toArray();
      });
    const cam = await camAt();
    await page.keyboard.press('f');
    expect(await camAt()).toEqual(cam);
    // Each hint is read as a pair of its child elements, the key and what it does, so wording,
    // pairing and order are all fixed here.
    expect(await page.locator('#lbHints .lb-hint').evaluateAll((hs) => hs.map((h) => [...h.children].map((c) => c.textContent)))).toEqual([
      ['Wheel', 'Zoom'],
      ['Drag', 'Pan'],
      ['Double-click', 'Fit to view'],
      ['← →', 'Previous / next photo'],
      ['Del', 'Remove from library'],
    ]);
    // The state and the page are checked separately: the viewer must forget its photo and its
    // element must be hidden as well.
    await page.keyboard.press('Escape');
    expect(await lb()).toBeNull();
    expect(await page.locator('#lightbox').isHidden()).toBe(true);
  });

  it('opens a 24-megapixel photo while the page keeps answering, and fits it once decoded', async () => {
    // Uses a bare double-click instead of `openTile`, which would wait for the picture and so miss
    // the moment when the viewer is open but still empty.
    await page.dblclick('#bin .tile[data-key="big.jpg"]');
    // The viewer is up at once; the picture arrives later, decoded away from the page's thread.
    expect(await page.locator('#lightbox').isVisible()).toBe(true);
    const ticks = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          let n = 0;
          const tick = () => {
            n++;
            if (/×/.test(document.getElementById('lbZoom')?.textContent ?? '')) done(n);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    expect(ticks).toBeGreaterThan(0);
    await pictureShown();
    expect(await text('#lbZoom')).toMatch(/ · 6000×4000$/);
    const stage = (await page.locator('#lbStage').boundingBox())!;
    // The same fit rule for a photo far larger than the stage. With a stage of 900×700 the ratios
    // are 0.15 and 0.175, so width decides and z = 0.144.
    expect((await lb())!.z).toBeCloseTo(0.96 * Math.min(stage.width / 6000, stage.height / 4000), 6);
    await closeViewer();
  }, 120_000);

  it('zooms about the pointer, clamps the zoom, pans by dragging and fits again on a double-click', async () => {
    await openTile('land.jpg');
    const stage = (await page.locator('#lbStage').boundingBox())!;
    // Whole pixels, as pointer events carry them.
    const at = { x: Math.round(stage.x + stage.width * 0.3), y: Math.round(stage.y + stage.height * 0.4) };
    const before = (await lb())!;
    // Converts the pointer to photo pixels: take off the stage's corner and the picture's offset,
    // then divide by the zoom. With the pointer 220 px into the stage, x = 20 and z = 0.5, u is
    // 400. After zooming to 0.675, x must be 220 − 400 × 0.675 = −50 for the same photo pixel to
    // stay there.
    const pixel = { u: (at.x - stage.x - before.x) / before.z, v: (at.y - stage.y - before.y) / before.z };
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -200);
    // `mouse.wheel` does not wait for the page to handle the event, so the test waits until the
    // zoom differs from the old value before it reads the new one.
    await page.waitForFunction((z) => (window as unknown as VWindow).ulminoTest.viewer.lightbox()!.z !== z, before.z);
    const after = (await lb())!;
    // Zoom is exponential in the wheel distance, so equal turns multiply by equal factors and a
    // turn back undoes a turn forward. A delta of −200 gives exp(0.3), about 1.35 times closer.
    expect(after.z).toBeCloseTo(before.z * Math.exp(0.0015 * 200), 6);
    // The photo's pixel under the pointer stays under it.
    expect((at.x - stage.x - after.x) / after.z).toBeCloseTo(pixel.u, 3);
    expect((at.y - stage.y - after.y) / after.z).toBeCloseTo(pixel.v, 3);
    expect(await text('#lbZoom')).toBe(`${Math.round(after.z * 100)}% · 1600×1200`);

    // The limits, by a burst of wheel events as a free-spinning wheel gives.
    const spin = (delta: number) =>
      page.evaluate(
        ({ delta, at }) => {
          const stageEl = document.getElementById('lbStage')!;
          // Events sent with `dispatchEvent` run their listeners before the call returns, so the
          // zoom can be read right after the loop. At the rate checked above, 40 events of 1000 go
          // far past either limit from any starting zoom.
          for (let i = 0; i < 40; i++) stageEl.dispatchEvent(new WheelEvent('wheel', { deltaY: delta, clientX: at.x, clientY: at.y, bubbles: true, cancelable: true }));
          return (window as unknown as VWindow).ulminoTest.viewer.lightbox()!.z;
        },
        { delta, at },
      );
    // Compared exactly, because a clamped zoom is the limit itself and not a computed value near
    // it. A negative delta ends at the upper limit, a positive one at the lower.
    expect(await spin(-1000)).toBe(12);
    expect(await spin(1000)).toBe(0.05);

    const start = (await lb())!;
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The move is split into four, 15 px across and 6.25 px up each, so the pan has to add up over
    // several pointer events. Panning is in screen pixels and not scaled by the zoom: at 0.05 the
    // photo still moves by the full 60 and −25.
    await page.mouse.move(at.x + 60, at.y - 25, { steps: 4 });
    await page.mouse.up();
    const panned = (await lb())!;
    expect(panned.x - start.x).toBeCloseTo(60, 6);
    expect(panned.y - start.y).toBeCloseTo(-25, 6);
    expect(panned.z).toBe(start.z);

    await page.mouse.dblclick(at.x, at.y);
    const fitted = (await lb())!;
    // `before` was taken right after opening, so it holds the fitted zoom and offset that the
    // double-click has to bring back.
    expect(fitted.z).toBeCloseTo(before.z, 6);
    expect(fitted.x).toBeCloseTo(before.x, 6);
    // A double-click on an arrow steps (twice) rather than fits; the next photo comes up fitted.
    await page.mouse.wheel(0, -300);
    await page.waitForFunction((z) => (window as unknown as VWindow).ulminoTest.viewer.lightbox()!.z !== z, fitted.z);
    // From land.jpg at index 1, two steps pass the HEIC and arrive at tall.jpg at index 3. The
    // zoom was changed just before, so a zoom carried over to the next photo would fail the fit
    // check.
    await page.dblclick('#lbNext');
    expect((await lb())!.key).toBe('tall.jpg');
    await pictureShown();
    expect((await lb())!.z).toBeCloseTo(0.96 * Math.min(stage.width / 900, stage.height / 1600), 6);
    await closeViewer();
  });

  it('says where a photo is placed, with the filter, the search and the distance to the clicked spot', async () => {
    const placed: Record<string, unknown> = {};
    // Seven of the eight valves are placed, and land.jpg after them. The filter then drops valve-8
    // and the search drops land.jpg, which leaves the seven that "3 of 7" counts.
    for (let i = 1; i <= 7; i++) placed[`valve-${i}.jpg`] = { p: [0.1 * i, 0.5, 0.25], n: [0, 1, 0], cam: null, note: '' };
    (placed['valve-3.jpg'] as Record<string, unknown>).off = 2.5;
    placed['land.jpg'] = { p: [1, 2, 3], n: [0, 0, 1], cam: null, note: 'lhs' };
    await setPins(placed);
    await page.click('#fPlaced');
    await page.fill('#libSearch', 'valve');
    await openTile('valve-3.jpg');
    expect(await text('#lbSub')).toBe('3 of 7 · Placed matching “valve”');
    // Pins are stored in metres and shown in centimetres: 0.1 × 3 becomes 30.0. The numbers of one
    // line share their decimals: one here, two for 3.00, 0.00, 0.00, and none for 0, 0, 1000
    // further on. The offset part appears only for the pin that has `off`.
    expect(await text('#lbPlaceLine')).toBe('Pinned at 30.0, 50.0, 25.0 cm · photo offset 2.5×');
    expect(await text('#lbPill')).toBe('Placed');
    await page.keyboard.press('ArrowRight');
    expect(await text('#lbPlaceLine')).toBe('Pinned at 40.0, 50.0, 25.0 cm');
    await closeViewer();

    // Opened from a row of "This area": the rows of its group, and the distance to the spot.
    await page.click('#fAll');
    // The search and the filter stay set in the page until changed, so both are put back before
    // the next part.
    await page.fill('#libSearch', '');
    // The probed spot is the origin, with tall.jpg 1 cm and land.jpg 3 cm away. The nearer one
    // comes first, so land.jpg is the second of two although it precedes tall.jpg in the library.
    await setPins({ 'land.jpg': { p: [0.03, 0, 0], n: [0, 1, 0], cam: null, note: '' }, 'tall.jpg': { p: [0.01, 0, 0], n: [0, 1, 0], cam: null, note: '' } }, { p: [0, 0, 0], n: [0, 1, 0] });
    await page.click('#results .arow[data-key="land.jpg"]');
    expect(await text('#lbSub')).toBe('2 of 2 · 3.00 cm from the clicked spot');
    expect(await text('#lbPlaceLine')).toBe('Pinned at 3.00, 0.00, 0.00 cm');
    await closeViewer();
  });

  it('opens a clicked camera shot outside the area among the others, nearest first, with their distances and lens', async () => {
    // The rotation is the identity, so the camera looks along −z. The point it looks at is
    // therefore `dist` = 0.5 in front of it at z − 0.5, and the normal there faces back along +z.
    const shot = (pos: number[]) => ({ type: 'cam', pos, quat: [0, 0, 0, 1], fov: 49.74, dist: 0.5, note: '', p: [pos[0], pos[1], pos[2] - 0.5], n: [0, 0, 1] });
    // The shots stand in a row at x = 0, 3 and 1, so the order by distance from land.jpg differs
    // from library order. valve-2.jpg is a surface pin and must stay out of the list of camera
    // shots.
    await setPins({ 'land.jpg': shot([0, 0, 10]), 'tall.jpg': shot([3, 0, 10]), 'valve-1.jpg': shot([1, 0, 10]), 'valve-2.jpg': { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: '' } });
    await page.evaluate(() => (window as unknown as VWindow).ulminoTest.events.emit('openPinned', { key: 'land.jpg' }));
    await pictureShown();
    const v = (await lb())!;
    expect(v.list).toEqual(['land.jpg', 'valve-1.jpg', 'tall.jpg']);
    expect(v.near).toBe('land.jpg');
    expect(await text('#lbSub')).toBe('1 of 3 · nearest camera shots next');
    // The lens agrees with a 35 mm equivalent taken over the diagonal, with `fov` as the vertical
    // angle. tan(24.87°) is 0.4635; a 4:3 photo's diagonal is 5/3 of its height, giving 0.7726,
    // and half the 43.27 mm frame diagonal divided by that is 28.
    expect(await text('#lbPlaceLine')).toBe('Camera shot at 0, 0, 1000 cm · ~28mm lens');
    expect(await text('#lbPill')).toBe('Camera shot');
    // The buttons depend on how the photo is placed. This is the full set, in order, for a camera
    // shot; the surface pin further down gets a different one.
    expect(await page.locator('#lbButtons button').allTextContents()).toEqual([
      'Fly to this camera',
      'Look through camera / re-match',
      'Move / rotate camera with gizmo',
      'Pin to model surface instead',
      'Remove pin',
      'Remove from library',
    ]);
    await page.keyboard.press('ArrowRight');
    expect(await text('#lbSub')).toBe('2 of 3 · 100 cm from the shot you clicked');
    await page.keyboard.press('ArrowRight');
    // Distances are measured from the clicked shot, not from the photo shown before: tall.jpg at x
    // = 3 reads 300 cm, although it is only 200 cm from the previous one.
    expect(await text('#lbSub')).toBe('3 of 3 · 300 cm from the shot you clicked');
    await closeViewer();
    // A surface pin with no spot probed opens alone, without arrows.
    await page.evaluate(() => (window as unknown as VWindow).ulminoTest.events.emit('openPinned', { key: 'valve-2.jpg' }));
    // With a single photo in the list there is nothing to step to, which is why the arrows are
    // hidden.
    expect((await lb())!.list).toEqual(['valve-2.jpg']);
    expect(await page.locator('#lbNext').isHidden()).toBe(true);
    expect(await page.locator('#lbButtons button').allTextContents()).toEqual([
      'Fly to where this was pinned',
      'Move pin (click a new spot)',
      'Place as camera shot (match the view)',
      'Remove pin',
      'Remove from library',
    ]);
    await closeViewer();
  });

  it('saves a typed note as one undo step on Esc, and clearing an unplaced photo\'s note removes its entry', async () => {
    await setPins({ 'land.jpg': { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: '' } });
    await openTile('tall.jpg');
    expect(await page.locator('#lbNote').getAttribute('placeholder')).toBe('e.g. hydraulic manifold, LHS, under walkway');
    // Steps are counted from here because the history already holds entries from earlier tests.
    const steps = (await undoInfo()).undoSteps;
    await page.click('#lbNote');
    await page.keyboard.type('  gauge panel, east side ');
    // Typing keys belong to the field: the arrows and Delete do nothing to the viewer.
    await page.keyboard.press('ArrowLeft');
    // Inside the field these keys edit as usual: the arrow puts the caret before the trailing
    // space and Delete removes it. The two leading spaces are still there, and the saved note
    // below lacks them, so saving trims.
    await page.keyboard.press('Delete');
    expect((await lb())!.key).toBe('tall.jpg');
    // The first Esc only leaves the field, and that saves the note as one step. The viewer stays
    // open until the second.
    await page.keyboard.press('Escape');
    expect(await lb()).not.toBeNull();
    expect(await undoInfo()).toEqual({ lastUndoLabel: 'Note on tall.jpg', undoSteps: steps + 1 });
    expect(await page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.notes.get('tall.jpg'))).toBe('gauge panel, east side');
    // Esc now closes, and the unchanged note is no second step.
    await page.keyboard.press('Escape');
    expect(await lb()).toBeNull();
    expect((await undoInfo()).undoSteps).toBe(steps + 1);

    await openTile('tall.jpg');
    expect(await page.locator('#lbNote').inputValue()).toBe('gauge panel, east side');
    await page.fill('#lbNote', '');
    // The field still has the focus, so this arrow moves the caret and does not step. The empty
    // note is saved only when the viewer is closed.
    await page.keyboard.press('ArrowRight');
    await page.click('#lbClose');
    // An emptied note must remove the key altogether, not leave an empty string under it.
    expect(await page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.notes.has('tall.jpg'))).toBe(false);
    expect((await undoInfo()).undoSteps).toBe(steps + 2);

    // A placed photo's note goes on its pin; stepping saves it.
    await openTile('land.jpg');
    await page.fill('#lbNote', 'flange');
    await page.click('#lbNext');
    // A note has one home at a time: the pin when the photo is placed, `state.notes` when it is
    // not. Both places are checked, so that a copy in each would fail.
    expect(await page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.pins.get('land.jpg')!.note)).toBe('flange');
    expect(await page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.notes.has('land.jpg'))).toBe(false);
    await closeViewer();
  });

  it('removes a pin from the viewer, keeping its note and staying open', async () => {
    await setPins({ 'land.jpg': { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: 'flange' } });
    await openTile('land.jpg');
    // Clears any earlier message, so the text read below can only come from this action.
    await clearToast(page);
    await page.click('#lbUnpin');
    expect(await toastText(page)).toBe('Pin removed · Ctrl+Z to undo');
    expect((await undoInfo()).lastUndoLabel).toBe('Remove pin from land.jpg');
    expect(await text('#lbPill')).toBe('Not placed');
    // Without a pin there is nothing to remove or fly to. These buttons are disabled rather than
    // taken away, while the placing button changes its label.
    expect(await page.locator('#lbUnpin').isDisabled()).toBe(true);
    expect(await page.locator('#lbFly').isDisabled()).toBe(true);
    expect(await page.locator('#lbPlace').textContent()).toBe('Place on model (click a spot)');
    // Removing the pin would lose the note stored on it, so it has to move to `state.notes`. The
    // field goes on showing it.
    expect(await page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.notes.get('land.jpg'))).toBe('flange');
    expect(await page.locator('#lbNote').inputValue()).toBe('flange');
    await closeViewer();
  });

  it('hands each action on, closing first; fly-to selects the photo alone', async () => {
    await setPins({ 'land.jpg': { p: [0.2, 0.3, 0.1], n: [0, 1, 0], cam: { pos: [1, 1, 2], tgt: [0.2, 0.3, 0.1] }, note: '' } });
    await page.evaluate(() => {
      const w = window as unknown as VWindow & { acts: unknown[] };
      w.acts = [];
      // These listeners only record; the app's own listeners still run, so placing and matching
      // really start. `editShot` is recorded too, so that a stray one would show up in the list
      // compared below.
      for (const n of ['startPlacing', 'enterMatch', 'editShot']) w.ulminoTest.events.on(n, (d) => w.acts.push([n, d]));
    });
    for (const id of ['#lbPlace', '#lbCam']) {
      await openTile('land.jpg');
      await page.click(id);
      expect(await lb()).toBeNull();
      // Placing has begun (the photo waits for a click on the model): Esc ends it.
      if (id === '#lbPlace') {
        // Polls because the mode may begin a little after the click. It has to be ended before the
        // next round, or the following double-click and Esc would meet a mode that is still
        // active.
        await expect.poll(() => page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.placing)).toEqual(['land.jpg']);
        await page.keyboard.press('Escape');
        await expect.poll(() => page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.placing)).toBeNull();
      }
      // A camera match has begun: Esc cancels it.
      if (id === '#lbCam') {
        const matching = () => page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.match?.key ?? null);
        await expect.poll(matching).toBe('land.jpg');
        await page.keyboard.press('Escape');
        await expect.poll(matching).toBeNull();
      }
    }
    // The exact list shows that each button sent one event with its own payload: placing takes a
    // list of keys, matching a single key.
    expect(await page.evaluate(() => (window as unknown as { acts: unknown[] }).acts)).toEqual([
      ['startPlacing', { keys: ['land.jpg'] }],
      ['enterMatch', { key: 'land.jpg' }],
    ]);
    // Another photo is selected first, so a selection that fly-to merely added to would still
    // contain tall.jpg.
    await page.click('#bin .tile[data-key="tall.jpg"]');
    await openTile('land.jpg');
    await page.click('#lbFly');
    expect(await lb()).toBeNull();
    expect(await page.evaluate(() => [...(window as unknown as VWindow).ulminoTest.state.sel])).toEqual(['land.jpg']);
    expect(await page.locator('#bin .tile.sel').evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.key))).toEqual(['land.jpg']);
    // Waits for the camera to arrive, so the flight does not run on into the next test.
    await flightDone(app);
  });

  it('removes photos from the viewer: a middle one shows the next, the last of its list closes it', async () => {
    // valve-5.jpg gets a pin with a note for the last part of this test, where removing the photo
    // must take its pin along.
    await setPins({ 'valve-5.jpg': { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: 'x' } });
    await page.fill('#libSearch', 'valve');
    await openTile('valve-2.jpg');
    expect(await text('#lbSub')).toBe('2 of 8 · All matching “valve”');
    await clearToast(page);
    await page.keyboard.press('Delete');
    expect(await toastText(page)).toBe('Removed valve-2.jpg from the library · Ctrl+Z to undo');
    expect((await undoInfo()).lastUndoLabel).toBe('Remove valve-2.jpg from the library');
    expect((await lb())!.key).toBe('valve-3.jpg');
    // The position stays and the list closes up: valve-3.jpg moves into index 1, so the line still
    // says 2, now of 7.
    expect(await text('#lbSub')).toBe('2 of 7 · All matching “valve”');
    const s = await page.evaluate(() => {
      const st = (window as unknown as VWindow).ulminoTest.state;
      return { has: st.images.has('valve-2.jpg'), inOrder: st.order.includes('valve-2.jpg'), dirty: st.dirty };
    });
    expect(s).toEqual({ has: false, inOrder: false, dirty: true });
    expect(await page.locator('#bin .tile[data-key="valve-2.jpg"]').count()).toBe(0);
    await page.click('#lbRemove');
    // After valve-2 and valve-3 are gone the list runs 1, 4, 5, 6, 7, 8. One step left is
    // therefore valve-1, and deleting that puts valve-4 at index 0.
    expect((await lb())!.key).toBe('valve-4.jpg');
    await page.keyboard.press('ArrowLeft');
    expect((await lb())!.key).toBe('valve-1.jpg');
    // The first: the one now at its place.
    await page.keyboard.press('Delete');
    expect((await lb())!.key).toBe('valve-4.jpg');
    await page.keyboard.press('ArrowLeft');
    expect((await lb())!.key).toBe('valve-8.jpg');
    // The last: the new last.
    await page.keyboard.press('Delete');
    // Index 4 no longer exists once valve-8 is gone, so the viewer falls back to the end of 4, 5,
    // 6, 7 and does not wrap to the first.
    expect((await lb())!.key).toBe('valve-7.jpg');
    await closeViewer();

    // A list of one: removing it closes the viewer; its pin and note go too.
    await page.evaluate(() => (window as unknown as VWindow).ulminoTest.events.emit('openPinned', { key: 'valve-5.jpg' }));
    await page.keyboard.press('Delete');
    expect(await lb()).toBeNull();
    expect(await page.locator('#lightbox').isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as VWindow).ulminoTest.state.pins.has('valve-5.jpg'))).toBe(false);
    // Empties the search again, because the next tests work on the whole library.
    await page.fill('#libSearch', '');
  });

  it('Delete removes the selected photos outside the viewer as one step', async () => {
    await page.click('#bin .tile[data-key="valve-6.jpg"]');
    await page.click('#bin .tile[data-key="valve-7.jpg"]', { modifiers: ['Control'] });
    await clearToast(page);
    const steps = (await undoInfo()).undoSteps;
    await page.keyboard.press('Delete');
    expect(await toastText(page)).toBe('Removed 2 photos from the library · Ctrl+Z to undo');
    // Both photos go in one undo step, so a single Ctrl+Z would cover the pair. The label gives
    // the count instead of a name.
    expect(await undoInfo()).toEqual({ lastUndoLabel: 'Remove 2 photos from the library', undoSteps: steps + 1 });
    const left = await page.evaluate(() => {
      const st = (window as unknown as VWindow).ulminoTest.state;
      return { order: st.order, sel: [...st.sel] };
    });
    // What is left after both removal tests: valve-4 is the only valve. The next test builds on
    // these five.
    expect(left.order).toEqual(['big.jpg', 'land.jpg', 'phone/IMG_0042.heic', 'tall.jpg', 'valve-4.jpg']);
    // The selection must be emptied along with the photos, or it would hold keys the library no
    // longer has.
    expect(left.sel).toEqual([]);
  });

  it('follows an undo: back on the photo whose removal was undone, closed when its photo went elsewhere', async () => {
    await page.evaluate(() => {
      const w = window as unknown as VWindow & { kept: unknown; keptOrder: string[] };
      w.kept = w.ulminoTest.state.images.get('tall.jpg');
      // A copy of the order, so that removing the photo cannot change the kept list as well.
      w.keptOrder = [...w.ulminoTest.state.order];
    });
    await openTile('tall.jpg');
    await page.keyboard.press('Delete');
    expect((await lb())!.key).toBe('valve-4.jpg');
    // The history puts the snapshot back and tells the others.
    await page.evaluate(() => {
      const w = window as unknown as VWindow & { kept: unknown; keptOrder: string[] };
      w.ulminoTest.state.images.set('tall.jpg', w.kept);
      w.ulminoTest.state.order = w.keptOrder;
      w.ulminoTest.events.emit('libraryChanged');
      // `focus` names the photo the undone step was about. The viewer had moved on to valve-4.jpg
      // and has to return to this one, with the count taken from the restored order.
      w.ulminoTest.events.emit('undoApplied', { focus: 'tall.jpg' });
    });
    expect((await lb())!.key).toBe('tall.jpg');
    expect(await text('#lbSub')).toBe('4 of 5 · All');
    await closeViewer();

    // A pin whose key has no photo in the library. The viewer still opens for it, but shows a
    // message where the size would be and hides the image element.
    await setPins({ 'gone.jpg': { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: '' } });
    await page.evaluate(() => (window as unknown as VWindow).ulminoTest.events.emit('openPinned', { key: 'gone.jpg' }));
    expect(await text('#lbZoom')).toBe('Photo not loaded. Open its folder to view it.');
    expect(await page.locator('#lbImg').isHidden()).toBe(true);
    await page.evaluate(() => {
      const t = (window as unknown as VWindow).ulminoTest;
      t.state.pins.delete('gone.jpg');
      // With the pin gone too and no photo in focus, nothing is left for the viewer to show, so it
      // closes.
      t.events.emit('undoApplied', { focus: null });
    });
    expect(await lb()).toBeNull();
  });

  it('breaks a long title only between the parts of its name, at the narrowest window', async () => {
    const key = 'north elevation/DJI_20240612_143355_0042_north_elevation_detail.jpg';
    await page.setViewportSize({ width: 900, height: 600 });
    await page.evaluate((key) => {
      const t = (window as unknown as VWindow).ulminoTest as unknown as { prefs: { makeImageRecord(k: string, o: object): unknown }; state: VWindow['ulminoTest']['state']; events: VWindow['ulminoTest']['events'] };
      // The record has an aspect but no file behind it, so no picture can be waited for. That is
      // why this test polls the title instead of calling `openTile`.
      t.state.images.set(key, t.prefs.makeImageRecord(key, { aspect: 4 / 3 }));
      t.state.order.push(key);
      t.events.emit('libraryChanged');
      t.events.emit('openLightbox', { key, keys: [key] });
    }, key);
    try {
      // The text must equal the key exactly, so whatever allows the line breaks may not add
      // characters to the title.
      await expect.poll(() => text('#lbTitle')).toBe(key);
      // Where each line of the title starts, as the characters before it.
      const starts = await page.evaluate(() => {
        const title = document.getElementById('lbTitle')!;
        // Walks the text nodes because the title may be split into several, and gathers the
        // characters of all of them into one run.
        const walk = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
        const chars: Array<{ c: string; top: number }> = [];
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          for (let i = 0; i < n.textContent!.length; i++) {
            const r = document.createRange();
            // A range around a single character gives the position where that character is drawn,
            // which is the way to find out where the browser broke the line.
            r.setStart(n, i);
            r.setEnd(n, i + 1);
            chars.push({ c: n.textContent![i]!, top: r.getBoundingClientRect().top });
          }
        }
        // A character drawn more than 2 px lower than the one before it starts a new line, and the
        // one before it is kept. If a line ends after `DJI_`, the result holds `_`. The 2 px keep
        // tiny differences within a line from counting as a break.
        return chars.flatMap((ch, i) => (i > 0 && ch.top > chars[i - 1]!.top + 2 ? [chars[i - 1]!.c] : []));
      });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/viewer-title-900.png` });
      // The title has to wrap at this width; otherwise the loop below would have nothing to check
      // and pass.
      expect(starts.length).toBeGreaterThan(0);
      for (const before of starts) expect('/_-. ').toContain(before);
    } finally {
      // Runs even when a check fails, so the made-up photo and the small window do not reach the
      // next test.
      await page.evaluate((key) => {
        const t = (window as unknown as VWindow).ulminoTest;
        t.state.images.delete(key);
        t.state.order.splice(t.state.order.indexOf(key), 1);
        t.events.emit('libraryChanged');
      }, key);
      await page.setViewportSize({ width: 1366, height: 768 });
    }
  });

  it('looks finished with its side panel in both themes and window sizes', async () => {
    // One photo of each kind: a surface pin with a long note and an offset, which fills the panel,
    // and a camera shot with its longer placement line.
    await setPins({
      'land.jpg': { p: [0.2, 0.31, 0.1], n: [0, 1, 0], cam: null, note: 'Hydraulic manifold, LHS, under the walkway', off: 1.5 },
      'tall.jpg': { type: 'cam', pos: [0.016, 0.0282, 0.0979], quat: [0, 0, 0, 1], fov: 49.74, dist: 0.5, note: '', p: [0.016, 0.0282, -0.4], n: [0, 0, 1] },
    });
    for (const [width, height] of [[1366, 768], [900, 600]]) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await openTile('land.jpg');
        // Nothing of the panel is cut off: the hints are inside the window or reachable by scrolling it.
        const side = (await page.locator('#lbSide').boundingBox())!;
        // The half pixel allows for fractional layout sizes here and in the checks below.
        expect(side.x + side.width).toBeLessThanOrEqual(width + 0.5);
        expect(side.height).toBeLessThanOrEqual(height + 0.5);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/viewer-${width}-${scheme}.png` });
        await closeViewer();
        // A camera shot's line, in centimetres like the rest, inside the panel.
        await openTile('tall.jpg');
        // The same `fov` as the 28 mm shots, but on a 900×1600 portrait. Its diagonal is only
        // 1.147 times its height, so 21.63 / (0.4635 × 1.147) gives about 41 mm.
        expect(await text('#lbPlaceLine')).toBe('Camera shot at 1.60, 2.82, 9.79 cm · ~41mm lens');
        const line = (await page.locator('#lbPlaceLine').boundingBox())!;
        expect(line.x + line.width).toBeLessThanOrEqual(side.x + side.width + 0.5);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/viewer-cam-${width}-${scheme}.png` });
        await closeViewer();
      }
    }
    // Puts the theme and the window size back, since the page is shared.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
