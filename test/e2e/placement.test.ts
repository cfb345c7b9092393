// Pins and picking in the real page with real pointer, wheel, key and drop events: placing by drop
// and by P then click (fanned for several photos), clicking pins and the model, occlusion and the
// x-ray switches, box selection, pushing photos out with Ctrl + wheel, Remove All Pins, the cursor
// readout and the "photo not loaded" pictures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { flightDone, importByPicker, startDisplay } from './modelhelpers.js';
import {
  addPhotos,
  dragKeys,
  frames,
  heard,
  listen,
  modelAt,
  onScreen,
  pins,
  setPins,
  texturesReady,
  viewCentre,
  type Handle,
} from './placementhelpers.js';

/**
 * Folder the pictures are written to. When the variable is unset, the screenshot tests still run
 * all their checks and skip only the writing.
 */
const SHOTS = process.env.ULMINO_SHOTS;
type V3 = [number, number, number];

/**
 * One app, with its model and its seven photos, serves all the tests below, so what one test
 * changes is still there for the next. That is why each group starts from reset().
 */
let app: RunningApp;
let display: { display: string; stop(): void } | null = null;

beforeAll(async () => {
  // A real window: wheel input needs one (see startDisplay).
  display = await startDisplay();
  app = await launch({ headless: false, env: { DISPLAY: display.display } });
  // The size is fixed because tests below add plain pixel offsets, such as 70 left and 25 down, to
  // positions measured in this window. The narrow-window group has to put this size back when it
  // ends.
  await app.page.setViewportSize({ width: 1366, height: 768 });
  await importByPicker(app, 'box.glb');
  await flightDone(app);
  // Six photos here and one of the opposite shape below make seven in the library, which the "0 /
  // 7" check after Remove All Pins counts on. The folder is part of a photo's key, while messages
  // show only the file name.
  await addPhotos(app, ['north/IMG_1.jpg', 'north/IMG_2.jpg', 'north/IMG_3.jpg', 'south/IMG_4.jpg', 'south/IMG_5.jpg', 'IMG_6.jpg'], 4 / 3);
  await addPhotos(app, ['tall/IMG_7.jpg'], 3 / 4);
  // Later checks compare a pin's picture with the texture held for its photo, so the textures have
  // to be there before the first test starts.
  await texturesReady(app);
});
afterAll(async () => {
  // Both may still be null if beforeAll failed part way, hence the optional calls. The app closes
  // first because its window is on this display.
  await app?.close();
  display?.stop();
});

/** Back to a known view with no pins, no probe, no selection and both x-rays off. */
async function reset(): Promise<void> {
  // This corner lies outside the 3D view. The pointer is parked there first, so a pointer left
  // over a pin does not set the hover again once the state is cleared.
  await app.page.mouse.move(2, 2);
  await app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    // The collections are emptied in place, without the app's own commands, so the app learns of
    // it only through the pinsChanged event emitted further down. The undo history is not cleared;
    // tests look only at the latest label.
    t.state.pins.clear();
    t.state.notes.clear();
    t.state.sel.clear();
    t.state.hoverKey = null;
    // A test that stopped half way can leave photos waiting for a click, and the next click on the
    // model would then pin them. The value is null when nothing waits.
    if (t.state.placing) t.placement.stopPlacing();
    t.placement.setXrayPins(false);
    t.placement.setXrayModel(false);
    // One picking test shrinks the pins to 0.3. Pin size, fan radius and picture offset all scale
    // with this value, so it must be 1 again before anything is measured.
    t.placement.setPinScale(1, false);
    t.placement.setProbe(null);
    t.events.emit('pinsChanged');
    // Both texts are emptied so that a message read later was written by the running test and is
    // not left over from the one before.
    document.getElementById('toast')!.textContent = '';
    document.getElementById('sMsg')!.textContent = '';
    // The camera goes back as well, because the tests turn page positions into model points and
    // back, and both directions depend on where it stands.
    t.model.frameAll(true);
  });
  await frames(app);
}

/**
 * The pin size in the model's own units: 0.09 of R times the pin scale, so 0.09 R after a reset.
 * The expected fan radii below are multiples of it.
 */
const sz = () => app.page.evaluate(() => {
  const s = (window as unknown as { ulminoTest: Handle }).ulminoTest.state;
  return 0.09 * s.R * s.pinScale;
});
const toast = () => app.page.evaluate(() => document.getElementById('toast')!.textContent);
const undoLabel = () => app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.lastUndoLabel as string | null);
const dist = (a: V3, b: V3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The front spot of the model under the view's centre. */
async function centreHit() {
  const [x, y] = await viewCentre(app);
  // The page position and the model point are returned together, so a caller can aim the pointer
  // and compare the result with the exact point. A miss throws here, which spares each caller a
  // null check.
  const hit = await modelAt(app, x, y);
  if (!hit) throw new Error('nothing under the view centre');
  return { x, y, ...hit };
}

/** A page position over the view that hits nothing. */
async function emptySpot(): Promise<[number, number]> {
  const box = (await app.page.locator('#view3d').boundingBox())!;
  // Twelve pixels in from the left and bottom edges of the view. Whether the model covers that
  // spot depends on the camera and the window size, so the check below fails at once if it does,
  // and callers ask again after changing either.
  const at: [number, number] = [Math.round(box.x + 12), Math.round(box.y + box.height - 12)];
  expect(await modelAt(app, ...at)).toBeNull();
  return at;
}

describe('placing photos', () => {
  beforeEach(reset);

  it('drops five library photos on the model fanned round the spot, and one exactly on it', async () => {
    const hit = await centreHit();
    const keys = ['north/IMG_1.jpg', 'north/IMG_2.jpg', 'north/IMG_3.jpg', 'south/IMG_4.jpg', 'south/IMG_5.jpg'];
    const seen = await dragKeys(app, keys, hit.x, hit.y);
    expect(seen).toMatchObject({ ring: true, preview: true, previewIsFirst: true, allowed: true });
    const p = await pins(app);
    expect(Object.keys(p).sort()).toEqual(keys);
    const s = await sz();
    // The radius grows with the number of photos n as 1.25 sz × (0.6 + 0.15 n / 3). For five
    // photos the bracket is 0.6 + 0.25 = 0.85, so r = 1.0625 sz.
    const r = 1.25 * s * (0.6 + (0.15 * 5) / 3);
    for (const [i, key] of keys.entries()) {
      expect(dist(p[key]!.p, hit.p)).toBeCloseTo(r, 4);
      // On the tangent plane, all with the spot's normal and the camera that placed them.
      expect(dot(p[key]!.n, hit.n)).toBeCloseTo(1, 4);
      const d = [p[key]!.p[0] - hit.p[0], p[key]!.p[1] - hit.p[1], p[key]!.p[2] - hit.p[2]] as V3;
      // The offset from the spot has no part along the normal, so the fan is flat: the photos lie
      // in the plane that touches the model at the spot.
      expect(dot(d, hit.n)).toBeCloseTo(0, 4);
      expect(p[key]!.cam).toMatchObject({ pos: expect.any(Array), tgt: expect.any(Array) });
      // Photo i sits at 2π i / 5 from photo 0.
      const d0 = [p[keys[0]!]!.p[0] - hit.p[0], p[keys[0]!]!.p[1] - hit.p[1], p[keys[0]!]!.p[2] - hit.p[2]] as V3;
      // An arc cosine gives only angles from 0 to π, so the expected value takes the shorter way
      // round: photo 3 sits at 216° and is compared with 144°. The clamp matters for photo 0,
      // where rounding can push the cosine just above 1 and give NaN. The check does not tell in
      // which sense the fan turns, since photos 1 and 4 are both 72° away.
      expect(Math.acos(Math.max(-1, Math.min(1, dot(d, d0) / (r * r))))).toBeCloseTo(Math.min((2 * Math.PI * i) / 5, 2 * Math.PI - (2 * Math.PI * i) / 5), 3);
    }
    expect(await toast()).toBe('Pinned 5 photos');
    expect(await undoLabel()).toBe('Pin 5 photos');
    const ghost = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.view.dropRing.visible);
    expect(ghost).toBe(false);

    // A single photo gets no fan, so it has to land on the spot itself. The five pins already
    // around it stay and must not disturb the drop.
    await dragKeys(app, ['IMG_6.jpg'], hit.x, hit.y);
    const one = (await pins(app))['IMG_6.jpg']!;
    expect(dist(one.p, hit.p)).toBeLessThan(1e-4);
    expect(await toast()).toBe('Pinned IMG_6.jpg');
    expect(await undoLabel()).toBe('Pin IMG_6.jpg');
  });

  it('four photos fan at right angles on a circle of 1.25 sz × 0.8', async () => {
    const hit = await centreHit();
    const keys = ['north/IMG_1.jpg', 'north/IMG_2.jpg', 'north/IMG_3.jpg', 'south/IMG_4.jpg'];
    await dragKeys(app, keys, hit.x, hit.y);
    const p = await pins(app);
    // The same formula as for five photos: 0.6 + 0.15 × 4 / 3 = 0.8, so the radius comes to
    // exactly 1.0 sz.
    const r = 1.25 * (await sz()) * 0.8;
    const d = keys.map((k) => [p[k]!.p[0] - hit.p[0], p[k]!.p[1] - hit.p[1], p[k]!.p[2] - hit.p[2]] as V3);
    for (const v of d) expect(Math.hypot(...v)).toBeCloseTo(r, 4);
    expect(dot(d[0]!, d[1]!)).toBeCloseTo(0, 5);
    // Photos 0 and 2 are half a turn apart, so their offsets are opposite and the product divided
    // by r² is -1. Neighbours, checked just above, give 0.
    expect(dot(d[0]!, d[2]!) / (r * r)).toBeCloseTo(-1, 4);
  });

  it('dropping several into empty space pins nothing and says why; one there waits for a camera shot', async () => {
    const [x, y] = await emptySpot();
    const seen = await dragKeys(app, ['north/IMG_1.jpg', 'north/IMG_2.jpg'], x, y);
    expect(seen).toMatchObject({ ring: false, preview: false, allowed: false });
    expect(await pins(app)).toEqual({});
    expect(await toast()).toBe('Drop several photos onto the model, or one at a time in empty space as camera shots');
    // The same spot that refused two photos accepts one: empty space can take only a single photo
    // at a time, as a camera shot from the current view.
    const single = await dragKeys(app, ['north/IMG_1.jpg'], x, y, false);
    expect(single).toMatchObject({ allowed: true, msg: 'Release in open space to place it as a camera shot from this view' });
  });

  it('photo files dropped on the model are pinned there; dropped into empty space they are only added', async () => {
    const hit = await centreHit();
    const [ex, ey] = await emptySpot();
    // The event is emitted by hand with photos that are already in the library, so this exercises
    // only what follows a file drop, not the reading of files. The position is in page pixels, as
    // in a pointer event.
    await app.page.evaluate(([ex, ey]) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.events.emit('photosDropped', { keys: ['north/IMG_1.jpg', 'north/IMG_2.jpg'], x: ex, y: ey });
    }, [ex, ey]);
    expect(await pins(app)).toEqual({});
    await app.page.evaluate(([x, y]) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.events.emit('photosDropped', { keys: ['north/IMG_1.jpg', 'north/IMG_2.jpg', 'north/IMG_3.jpg', 'south/IMG_4.jpg', 'south/IMG_5.jpg'], x, y });
    }, [hit.x, hit.y]);
    const p = await pins(app);
    expect(Object.keys(p)).toHaveLength(5);
    expect(await toast()).toBe('Pinned 5 photos');
  });

  it('P then a click on the model pins the selection; moving a pin keeps its note and cover and resets its offset', async () => {
    const hit = await centreHit();
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      // Each field has a part in the checks: the far-off point shows whether the pin moved, note
      // and cover have to survive the move, and off and auto have to be gone after it. The second
      // photo has no pin, only a free note, for the second half of the test.
      t.state.pins.set('north/IMG_1.jpg', { p: [9, 9, 9], n: [0, 1, 0], cam: null, note: 'rust on the flange', off: 3, cover: 0.2, auto: 'sfm' });
      t.state.notes.set('north/IMG_2.jpg', 'left side');
      t.state.sel.add('north/IMG_1.jpg');
      t.events.emit('pinsChanged');
    });
    await app.page.mouse.move(hit.x, hit.y);
    await app.page.keyboard.press('p');
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.placing)).toEqual(['north/IMG_1.jpg']);
    // One more pointer move after P, so the view gets a pointer event while a photo is waiting.
    // The cursor and the ring follow later, so both are polled.
    await app.page.mouse.move(hit.x + 1, hit.y + 1);
    await expect.poll(() => app.page.evaluate(() => getComputedStyle(document.getElementById('view3d')!).cursor)).toBe('crosshair');
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.view.dropRing.visible)).toBe(true);
    await app.page.mouse.click(hit.x, hit.y);
    const p1 = (await pins(app))['north/IMG_1.jpg']!;
    expect(dist(p1.p, hit.p)).toBeLessThan(1e-4);
    expect(p1).toMatchObject({ note: 'rust on the flange', cover: 0.2 });
    // A missing off stands for the standard offset, so dropping the 3 puts the picture back at its
    // normal distance from the new spot.
    expect(p1.off).toBeUndefined();
    expect((p1 as { auto?: string }).auto).toBeUndefined();
    // The photo already had a pin, so the label says "Move", where a first placing says "Pin".
    expect(await undoLabel()).toBe('Move IMG_1.jpg');
    // The end of placing is marked by null, not by an empty list. reset() relies on this when it
    // tests the value for truth.
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.placing)).toBeNull();

    // A photo with a free note takes it into its pin.
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      // P takes the whole selection, so the first photo must be out of it for the second to be
      // placed alone.
      t.state.sel.clear();
      t.state.sel.add('north/IMG_2.jpg');
    });
    // The capital letter has to work like the small one used above.
    await app.page.keyboard.press('P');
    await app.page.mouse.click(hit.x, hit.y);
    // The first photo's pin still stands at this spot, so this also shows that a click while
    // placing pins the waiting photo there and is not taken as a click on the existing pin. The
    // note moves over: afterwards it is in the pin and no longer among the free notes.
    expect((await pins(app))['north/IMG_2.jpg']!.note).toBe('left side');
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.notes.has('north/IMG_2.jpg'))).toBe(false);
  });

  it('several photos waiting and a click in empty space keep waiting; Esc stops', async () => {
    const [x, y] = await emptySpot();
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.sel.add('north/IMG_1.jpg');
      t.state.sel.add('north/IMG_2.jpg');
    });
    await app.page.keyboard.press('p');
    await app.page.mouse.click(x, y);
    expect(await toast()).toBe('Click on the model, or place one photo at a time in empty space as a camera shot');
    // A refused click must not end placing: both photos still wait, so the user can go on and
    // click the model. Escape below is what drops them.
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.placing)).toHaveLength(2);
    await app.page.keyboard.press('Escape');
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.placing)).toBeNull();
    expect(await pins(app)).toEqual({});
  });
});

/** The spot where the ray through a page position leaves the model (its far side), with that face's normal. */
function farSide(x: number, y: number): Promise<{ p: V3; n: V3 }> {
  return app.page.evaluate(([x, y]) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const ray = t.raycast.rayFromClient(x, y).ray.clone();
    const hits = t.placement.surfaceHits(ray);
    // Relies on surfaceHits giving the hits nearest first, so the last one is where the ray leaves
    // the model. If the ray misses the model there is no last hit, and the next line throws inside
    // the page.
    const last = hits[hits.length - 1];
    // The normal is copied because transformDirection and negate change a vector in place. The
    // direction goes to world space first, as the ray is in world space, and back to the model's
    // own space in the result.
    const n = last.face.normal.clone().transformDirection(last.object.matrixWorld);
    // Makes the normal point away from the viewer, out of the far side. With a ray along (0, 0,
    // -1) and a normal of (0, 0, 1) the product is -1, so the normal becomes (0, 0, -1).
    if (n.dot(ray.direction) < 0) n.negate();
    return { p: t.space.toLocal(last.point.clone()), n: t.space.dirToLocal(n) };
  }, [x, y] as const);
}

/** Where a surface pin's picture stands: its point plus the standard offset along its normal. */
async function pictureAt(pin: { p: V3; n: V3; off?: number }): Promise<[number, number]> {
  const off = await app.page.evaluate(() => {
    const s = (window as unknown as { ulminoTest: Handle }).ulminoTest.state;
    // The standard offset is 0.05 R times the pin scale, in the same model units as the pin's
    // point. It is read at each call because a test may have changed the scale.
    return 0.05 * s.R * s.pinScale;
  });
  // A pin's own off is a multiple of the standard offset, and a missing one counts as 1. An off of
  // 1.25 at scale 1 therefore puts the picture 0.0625 R from the surface.
  const k = off * (pin.off ?? 1);
  return onScreen(app, [pin.p[0] + pin.n[0] * k, pin.p[1] + pin.n[1] * k, pin.p[2] + pin.n[2] * k]);
}

const probe = () => app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.probe as { p: V3; n: V3 } | null);
/**
 * A Set keeps the order in which its members were added. Sorting lets the tests compare with a
 * fixed list, whichever way the photos were selected.
 */
const selection = () => app.page.evaluate(() => [...(window as unknown as { ulminoTest: Handle }).ulminoTest.state.sel].sort() as string[]);

describe('picking', () => {
  let front: { x: number; y: number; p: V3; n: V3 };
  let back: { p: V3; n: V3 };
  beforeEach(async () => {
    // The reset has to come first: both spots below are found through the camera, and would be
    // wrong if it moved after they were measured.
    await reset();
    front = await centreHit();
    // Seen through a point of the model away from the front pin, so no picture stands in front of it.
    back = await farSide(front.x - 70, front.y + 25);
    await setPins(app, { 'north/IMG_1.jpg': { p: front.p, n: front.n }, 'north/IMG_2.jpg': back });
    await listen(app);
    await frames(app);
  });

  it('a click on a pin opens its photo; Ctrl+click toggles it in the selection', async () => {
    // Clicks go to the picture, which floats off the surface, and not to the pin's point, which
    // may appear elsewhere on the page.
    const [x, y] = await pictureAt({ p: front.p, n: front.n });
    await app.page.mouse.click(x, y);
    expect(await heard(app)).toEqual([{ lightbox: { key: 'north/IMG_1.jpg' } }]);
    await app.page.keyboard.down('Control');
    await app.page.mouse.click(x, y);
    await app.page.keyboard.up('Control');
    expect(await selection()).toEqual(['north/IMG_1.jpg']);
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.lastSel)).toBe('north/IMG_1.jpg');
    await app.page.keyboard.down('Shift');
    await app.page.mouse.click(x, y);
    await app.page.keyboard.up('Shift');
    // The first modified click added the photo and this one took it out again: Shift toggles just
    // as Ctrl does.
    expect(await selection()).toEqual([]);
    // What heard() returns keeps adding up from listen() on. It is still the single event of the
    // plain click, so neither the Ctrl nor the Shift click opened the photo.
    expect(await heard(app)).toHaveLength(1);
  });

  it('a pin behind the model is not picked unless X-ray Pins is on, even with the model x-rayed', async () => {
    const [x, y] = await pictureAt(back);
    // Asks the app's picking directly, which tells "no pin here" apart from a click that was taken
    // by something else. Only the two client coordinates of the event are supplied.
    const pick = () => app.page.evaluate(([x, y]) => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.pickPin({ clientX: x, clientY: y }), [x, y]);
    expect(await pick()).toBeNull();
    await app.page.click('#xrayModel');
    // Seeing through the model is not enough to click a pin behind it. Box selection follows
    // another rule: there either of the two switches lets hidden pins in.
    expect(await pick()).toBeNull();
    // The click went to the model instead: the probe is set there.
    await app.page.mouse.click(x, y);
    expect(await probe()).not.toBeNull();
    expect(await heard(app)).toEqual([]);
    // With the probe set both pins are outside its area; Esc clears it.
    await app.page.keyboard.press('Escape');
    // The model's x-ray goes off again before the pins' x-ray goes on, so the pick that follows
    // can be put down to X-ray Pins alone.
    await app.page.click('#xrayModel');
    await app.page.click('#xrayPins');
    await frames(app);
    expect(await pick()).toBe('north/IMG_2.jpg');
    await app.page.mouse.click(x, y);
    expect(await heard(app)).toEqual([{ lightbox: { key: 'north/IMG_2.jpg' } }]);
  });

  it('a click on the model sets the probe and lists the photos within the radius nearest first', async () => {
    // Small pins, so no picture (nor the hovered one's enlargement) stands over the clicked spot.
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.setPinScale(0.3, false));
    // The current area radius, used as the unit for placing the pins, so the test does not depend
    // on its actual size.
    const r = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.radius() as number);
    // A step direction of length 1: the x axis, or the z axis when the normal is nearly vertical.
    // As its length is 1, at(k) is always k radii from the spot.
    const tangent: V3 = [Math.abs(front.n[1]) < 0.9 ? 1 : 0, 0, Math.abs(front.n[1]) < 0.9 ? 0 : 1];
    const at = (k: number): V3 => [front.p[0] + tangent[0] * k * r, front.p[1] + tangent[1] * k * r, front.p[2] + tangent[2] * k * r];
    const away: V3 = [-front.n[0], -front.n[1], -front.n[2]];
    await setPins(app, {
      'north/IMG_1.jpg': { p: at(0.9), n: front.n },
      // The far side of a panel 0.3 r away scores 0.3 + 0.6: the same as the near pin at 0.9 r.
      'north/IMG_2.jpg': { p: at(0.3), n: away },
      'north/IMG_3.jpg': { p: at(0.5), n: front.n },
      'south/IMG_4.jpg': { p: at(1.5), n: front.n },
    });
    // A click away from every pin picture: the spot itself shows the model.
    const [x, y] = await onScreen(app, front.p);
    await frames(app);
    // The expected probe is read at the very position that gets clicked, just before the click,
    // while the pins are already in place.
    const spot = await modelAt(app, x, y);
    await app.page.mouse.click(x, y);
    const pr = (await probe())!;
    expect(dist(pr.p, spot!.p)).toBeLessThan(1e-6);
    const rows = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.nearby());
    // By score: IMG_3 has 0.5, then IMG_1 and IMG_2 share 0.9, with the pin on the near side
    // listed first. IMG_4, at 1.5 radii, is outside the area and missing. A pin on the far side
    // thus ranks behind even though its point is closer, at 0.3.
    expect(rows.map((row: { key: string }) => row.key)).toEqual(['north/IMG_3.jpg', 'north/IMG_1.jpg', 'north/IMG_2.jpg']);
    const probeShown = await app.page.evaluate(() => {
      const v = (window as unknown as { ulminoTest: Handle }).ulminoTest.view;
      return { visible: v.probe.visible, scale: v.probeSphere.scale.x, readout: document.getElementById('radiusVal')!.textContent };
    });
    expect(probeShown.visible).toBe(true);
    // The sphere in the view is scaled by the same radius that decides which photos are listed, so
    // what is drawn and what is counted agree.
    expect(probeShown.scale).toBeCloseTo(r, 6);
    expect(probeShown.readout).toMatch(/ cm$/);
    // Pins outside the area are greyed out and can't be clicked.
    const [ox, oy] = await pictureAt({ p: at(1.5), n: front.n });
    const outside = await app.page.evaluate(([x, y]) => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.pickPin({ clientX: x, clientY: y }), [ox, oy]);
    expect(outside).toBeNull();
    const looks = await app.page.evaluate(() => {
      const d = (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.drawings;
      return Object.fromEntries([...d.values()].map((x: { key: string; opacity: number; order: number; tinted: boolean }) => [x.key, [x.opacity, x.order, x.tinted]]));
    });
    // Opacity, drawing order and tint of a pin outside the area. Its order of 1 is what a pin has
    // with no probe set, while pins inside the area rise to 3.
    expect(looks['south/IMG_4.jpg']).toEqual([0.28, 1, true]);
    expect(looks['north/IMG_3.jpg']).toEqual([1, 3, false]);
    // Esc clears the probe and the selection; a click on empty space clears it too.
    await app.page.keyboard.press('Escape');
    expect(await probe()).toBeNull();
    await app.page.mouse.click(x, y);
    expect(await probe()).not.toBeNull();
    // This clears the probe by a click that hits neither a pin nor the model, the counterpart to
    // Escape above.
    await app.page.mouse.click(...(await emptySpot()));
    expect(await probe()).toBeNull();
  });

  it('a press released 4 pixels away is a click; between 4 and 5 nothing; from 5 a box', async () => {
    const [x, y] = await emptySpot();
    // The distance is measured along the straight line: (3, 3) is about 4.24 pixels, so it falls
    // between the two limits and does nothing, although neither side alone exceeds 4.
    const cases: Array<[number, number, 'click' | 'none' | 'box']> = [
      [4, 0, 'click'],
      [3, 3, 'none'],
      [5, 0, 'box'],
    ];
    for (const [dx, dy, kind] of cases) {
      // Start from a probe on the model, so a click in empty space shows by clearing it.
      await app.page.evaluate((p) => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.setProbe(p, null), front.p);
      // The toast is emptied in each round because two of the three cases expect no message at
      // all, and an older text would spoil that check.
      await app.page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      await app.page.mouse.move(x, y);
      await app.page.mouse.down();
      // The move goes upwards because the empty spot is only 12 pixels above the lower edge of the
      // view.
      await app.page.mouse.move(x + dx, y - dy);
      await app.page.mouse.up();
      // The case name is put on both sides of the comparison, so a failure tells which of the
      // three it was. Only the real click may clear the probe; the other two have to leave it as
      // it is.
      expect({ kind, probe: (await probe()) !== null }).toEqual({ kind, probe: kind !== 'click' });
      expect({ kind, toast: await toast() }).toEqual({ kind, toast: kind === 'box' ? 'No pins inside the box' : '' });
    }
  });
});

describe('box selection', () => {
  let front: { x: number; y: number; p: V3; n: V3 };
  beforeEach(async () => {
    await reset();
    front = await centreHit();
    // Taken on the same ray as the front pin, so this pin lies straight behind the model as seen
    // from the camera, yet still inside the box that is drawn.
    const back = await farSide(front.x, front.y);
    // Sixty pixels to the right and ten down from the first pin, giving a second pin on the
    // visible side. If the model does not reach that far, the result is null and the setup fails
    // below.
    const right = await modelAt(app, front.x + 60, front.y + 10);
    await setPins(app, {
      'north/IMG_1.jpg': { p: front.p, n: front.n },
      'north/IMG_3.jpg': { p: right!.p, n: right!.n },
      'north/IMG_2.jpg': back,
    });
    await listen(app);
    await frames(app);
  });

  // Draws a box from near the view's upper left corner to near its lower right one, and tells
  // whether the box was shown on the way. Shift is held from before the press until after the
  // release, so it is down whenever the app looks at it.
  async function drag(add = false): Promise<boolean> {
    const box = (await app.page.locator('#view3d').boundingBox())!;
    if (add) await app.page.keyboard.down('Shift');
    await app.page.mouse.move(box.x + 20, box.y + 20);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
    await app.page.mouse.move(box.x + box.width - 20, box.y + box.height - 20, { steps: 3 });
    // Has to be asked before the button is released, since the box element is removed with the
    // release.
    const shown = await app.page.evaluate(() => !!document.querySelector('.selbox'));
    await app.page.mouse.up();
    if (add) await app.page.keyboard.up('Shift');
    return shown;
  }

  it('takes the pins in view that the model does not hide and opens them on a board', async () => {
    expect(await drag()).toBe(true);
    expect(await app.page.evaluate(() => !!document.querySelector('.selbox'))).toBe(false);
    expect(await selection()).toEqual(['north/IMG_1.jpg', 'north/IMG_3.jpg']);
    const events = await heard(app);
    expect(events).toHaveLength(1);
    expect([...events[0]!.board!.keys].sort()).toEqual(['north/IMG_1.jpg', 'north/IMG_3.jpg']);
  });

  // Either switch alone is enough here, since the user sees the hidden pin through the model in
  // both cases. A single click on such a pin works only with X-ray Pins.
  it.each([['xrayModel'], ['xrayPins']])('with %s on the hidden pin is taken too', async (id) => {
    await app.page.click(`#${id}`);
    await frames(app);
    await drag();
    expect(await selection()).toEqual(['north/IMG_1.jpg', 'north/IMG_2.jpg', 'north/IMG_3.jpg']);
  });

  it('with Shift adds to the selection and tells its size', async () => {
    // This photo is selected but has no pin. It can only stay in the result if the box adds to the
    // selection and does not replace it: 1 + 2 gives the 3 in the message.
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.sel.add('IMG_6.jpg'));
    await drag(true);
    expect(await selection()).toEqual(['IMG_6.jpg', 'north/IMG_1.jpg', 'north/IMG_3.jpg']);
    expect(await toast()).toBe('3 selected · press B to open them on a board');
    // With Shift the board does not open by itself, so more can be added first. B then opens it
    // with all three photos, the one without a pin included.
    expect(await heard(app)).toEqual([]);
    await app.page.keyboard.press('b');
    expect((await heard(app))[0]!.board!.keys).toHaveLength(3);
  });
});

describe('pushing a photo out with Ctrl + wheel', () => {
  let front: { x: number; y: number; p: V3; n: V3 };
  beforeEach(async () => {
    await reset();
    front = await centreHit();
    await setPins(app, { 'north/IMG_1.jpg': { p: front.p, n: front.n } });
    await frames(app);
  });

  async function ctrlWheel(x: number, y: number, dy: number): Promise<void> {
    await app.page.mouse.move(x, y);
    // The pointer rests over the place for some frames before the wheel turns, so the app has
    // handled the move and drawn its effect by then.
    await frames(app);
    await app.page.keyboard.down('Control');
    await app.page.mouse.wheel(0, dy);
    // Control stays down until frames have passed, so that the wheel event is handled while the
    // key is still held.
    await frames(app);
    await app.page.keyboard.up('Control');
  }
  const off = async () => (await pins(app))['north/IMG_1.jpg']!.off;
  /** Ctrl + wheel over the pin's picture where it stands now. */
  async function pushPin(dy: number, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      // The position is worked out anew in each round, because every push moves the picture along
      // the normal and with it its place on the page.
      const [x, y] = await pictureAt({ p: front.p, n: front.n, off: await off() });
      await ctrlWheel(x, y, dy);

    }
  }
  const camPos = () => app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.camera.position.toArray());

  // Runs first: a push just before would keep the wheel on that pin for 700 ms.
  it('over empty space the wheel zooms and no pin moves', async () => {
    const [x, y] = await emptySpot();
    const before = await camPos();
    await ctrlWheel(x, y, -100);
    const after = await camPos();
    // Control alone does not stop the zoom; it takes a pin under the pointer. The pin's off stays
    // undefined, so it was not even written with its default.
    expect(after).not.toEqual(before);
    expect(await off()).toBeUndefined();
  });
  it('moves the pin a quarter of the standard offset per notch, between 0.15 and 12 times it', async () => {
    const cam = await camPos();
    await pushPin(-100);
    // The pin started without an off, which counts as 1, so one notch outwards gives 1 + 0.25 =
    // 1.25. A negative wheel step pushes out and a positive one pulls in.
    expect(await off()).toBe(1.25);
    expect(await undoLabel()).toBe('Move IMG_1.jpg in or out');
    const msg = await app.page.evaluate(() => document.getElementById('sMsg')!.textContent);
    expect(msg).toMatch(/^IMG_1\.jpg · photo [\d.]+ cm from the surface \(1\.25×\)$/);
    await pushPin(100);
    expect(await off()).toBe(1);
    // The limits, by the same steps the wheel takes (forty notches out, then as many in).
    const limits = await app.page.evaluate(([x, y]) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      // One fixed position serves all the calls although the picture moves away from it. The calls
      // follow each other without a pause, and a push keeps the wheel on its pin for 700 ms.
      const at = { clientX: x, clientY: y };
      const offs: number[] = [];
      for (const step of [-100, 100]) {
        // At a quarter per call, going from 1 to 12 takes 44 calls and coming back to 0.15 takes
        // 48, so 50 each way reach both limits and then press against them.
        for (let i = 0; i < 50; i++) t.placement.liftPin(at, step);
        offs.push(t.state.pins.get('north/IMG_1.jpg').off);
      }
      return offs;
    }, await pictureAt({ p: front.p, n: front.n }));
    expect(limits).toEqual([12, 0.15]);
    // The camera did not zoom meanwhile.
    expect(await camPos()).toEqual(cam);
  });
});

describe('Remove All Pins', () => {
  beforeEach(reset);

  it('asks with its exact wording; Cancel and Esc keep the pins, OK removes them and keeps their notes', async () => {
    const hit = await centreHit();
    // The third pin belongs to a photo that is not in the library. It still counts in the dialog's
    // "3 pins". All three share one spot, as only their number matters here.
    await setPins(app, { 'north/IMG_1.jpg': { p: hit.p, n: hit.n }, 'north/IMG_2.jpg': { p: hit.p, n: hit.n }, 'gone.jpg': { p: hit.p, n: hit.n } });
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      // Here the note is in the pin itself, not among the free notes, so removing the pin would
      // lose it unless the app saves it first.
      t.state.pins.get('north/IMG_2.jpg').note = 'weld seam';
      t.placement.clearAllPins();
    });
    const dialog = app.page.locator('.modal');
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.locator('.dlg-title').textContent()).toBe('Remove all pins?');
    expect(await dialog.locator('.modal-text').textContent()).toBe(
      'This removes 3 pins and camera shots. Photos stay in the library. Ctrl+Z brings them back.',
    );
    expect(await dialog.locator('button').allTextContents()).toEqual(['Cancel', 'OK']);
    // The focus has moved into the dialog, so the keys pressed next belong to it and not to the
    // view behind.
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    // Keys stay in the dialog: X does not switch the model's x-ray behind it.
    await app.page.keyboard.press('x');
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.xrayModel)).toBe(false);
    await app.page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    expect(Object.keys(await pins(app))).toHaveLength(3);

    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.clearAllPins());
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    expect(Object.keys(await pins(app))).toHaveLength(3);

    // Edit › Remove All Pins… asks the same.
    app.host.sendMenu('clear-pins');
    // The menu command reaches the page by way of the main process, so the dialog appears a little
    // later and has to be waited for.
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.locator('button', { hasText: 'OK' }).click();
    expect(await pins(app)).toEqual({});
    expect(await toast()).toBe('All pins removed');
    expect(await undoLabel()).toBe('Remove all pins');
    const after = await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      // Removing a pin does the reverse of placing: its note goes back to the free notes. The last
      // text counts placed photos out of the seven in the library.
      return { notes: Object.fromEntries(t.state.notes), sprites: t.placement.drawings.size, placed: document.getElementById('sPlaced')!.textContent };
    });
    expect(after).toEqual({ notes: { 'north/IMG_2.jpg': 'weld seam' }, sprites: 0, placed: '0 / 7' });
  });
});

describe('the view around the pins', () => {
  beforeEach(reset);

  it('"Cursor" reads the model point under the pointer in centimetres, and "—" off the model', async () => {
    const hit = await centreHit();
    await app.page.mouse.move(hit.x, hit.y);
    // The expected text is made by the app's own formatter from the model point, in the current
    // unit, so the test checks which point is read and not how numbers are written.
    const expected = await app.page.evaluate((p) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return t.prefs.formatPoint(p, 'mesh', t.state.unitCm);
    }, hit.p);
    await expect.poll(() => app.page.locator('#sCursor').textContent()).toBe(expected);
    await app.page.mouse.move(...(await emptySpot()));
    await expect.poll(() => app.page.locator('#sCursor').textContent()).toBe('—');
    await app.page.mouse.move(hit.x, hit.y);
    await expect.poll(() => app.page.locator('#sCursor').textContent()).toBe(expected);
    // Leaving the view clears it.
    await app.page.mouse.move(2, 2);
    await expect.poll(() => app.page.locator('#sCursor').textContent()).toBe('—');
  });

  it('hovering a pin enlarges it, draws it on top and shows the pointing hand', async () => {
    const hit = await centreHit();
    await setPins(app, { 'north/IMG_1.jpg': { p: hit.p, n: hit.n } });
    await frames(app);
    const [x, y] = await pictureAt({ p: hit.p, n: hit.n });
    const look = () =>
      app.page.evaluate(() => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        const d = t.placement.drawings.get('north/IMG_1.jpg');
        return { w: d.w, order: d.order, through: !d.material.depthTest, hover: t.state.hoverKey, cursor: document.getElementById('view3d')!.style.cursor };
      });
    // Has to be read before the pointer moves onto the pin, as it is the reference for the growth
    // measured below.
    const before = await look();
    await app.page.mouse.move(x, y);
    await expect.poll(async () => (await look()).hover).toBe('north/IMG_1.jpg');
    const over = await look();
    // The picture becomes about 3.29 times as wide. Comparing the two widths, not checking one of
    // them, keeps the model's size and the pin scale out of the result.
    expect(over.w / before.w).toBeCloseTo(1.9 * Math.sqrt(3), 5);
    // An order of 10 is above both the 1 of an ordinary pin and the 3 of a pin inside the probe's
    // area. With the depth test off, nothing nearer to the camera can cover the hovered picture.
    expect(over).toMatchObject({ order: 10, through: true, cursor: 'pointer' });
    expect(before).toMatchObject({ order: 1, through: false });
  });

  it('the X-ray switches: the buttons, the X key and the menu commands', async () => {
    const look = () =>
      app.page.evaluate(() => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        const mats: Array<{ opacity: number; depthWrite: boolean; transparent: boolean }> = [];
        t.view.modelGroup.traverse((o: Handle) => {
          // A mesh may have one material or a list of them; both end up in one flat list. The
          // texts made from it are then reduced to the distinct ones, so a single entry in the
          // result means that all the model's materials agree.
          if (o.isMesh) mats.push(...(Array.isArray(o.material) ? o.material : [o.material]));
        });
        return {
          xray: t.state.xray,
          xrayModel: t.state.xrayModel,
          pinsPressed: document.getElementById('xrayPins')!.getAttribute('aria-pressed'),
          modelPressed: document.getElementById('xrayModel')!.getAttribute('aria-pressed'),
          model: [...new Set(mats.map((m) => `${m.opacity}/${m.depthWrite}/${m.transparent}`))],
          stalksThrough: !t.view.stalks.material.depthTest,
        };
      });
    // The text reads opacity, depth write, transparent: a normal model is fully opaque and writes
    // depth.
    expect(await look()).toMatchObject({ xray: false, xrayModel: false, model: ['1/true/false'], stalksThrough: false });
    expect(await app.page.locator('#xrayModel').getAttribute('title')).toBe('See through the model (X)');
    expect(await app.page.locator('#xrayPins').getAttribute('title')).toBe('Show pins through the model');
    await app.page.click('#xrayPins');
    expect(await look()).toMatchObject({ xray: true, pinsPressed: 'true', stalksThrough: true });
    await app.page.mouse.move(...(await viewCentre(app)));
    await app.page.keyboard.press('x');
    // With x-ray the opacity falls to 0.2 and depth writing stops, so the model no longer hides
    // what is drawn behind it. The materials must also be marked transparent for the opacity to
    // show.
    expect(await look()).toMatchObject({ xrayModel: true, modelPressed: 'true', model: ['0.2/false/true'] });
    await app.page.keyboard.press('X');
    expect(await look()).toMatchObject({ xrayModel: false, modelPressed: 'false', model: ['1/true/false'] });
    await app.page.click('#xrayPins');
    expect(await look()).toMatchObject({ xray: false, pinsPressed: 'false', stalksThrough: false });
    // View › X-ray Pins and View › X-ray Model.
    app.host.sendMenu('xray-pins');
    await expect.poll(async () => (await look()).xray).toBe(true);
    app.host.sendMenu('xray-model');
    await expect.poll(async () => (await look()).model).toEqual(['0.2/false/true']);
    // Both switches are turned off again through the menu, then one poll waits for the two changes
    // together.
    app.host.sendMenu('xray-pins');
    app.host.sendMenu('xray-model');
    await expect.poll(async () => await look()).toMatchObject({ xray: false, xrayModel: false, model: ['1/true/false'] });
  });

  it('pins of photos not in the library show "photo not loaded" pictures, one per file name', async () => {
    const hit = await centreHit();
    // Pictures made for earlier tests may still be kept, so the checks below look at how far the
    // count grows and not at its value.
    const before = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.notLoadedCount());
    // Four pins need only two new pictures: the two IMG_900.jpg share one although their folders
    // differ, the long name gets its own, and the last photo is in the library and uses its own
    // texture.
    await setPins(app, {
      'lost/IMG_900.jpg': { p: hit.p, n: hit.n },
      'other/IMG_900.jpg': { p: hit.p, n: hit.n },
      'an_extremely_long_photo_file_name_0042.jpg': { p: hit.p, n: hit.n },
      'north/IMG_1.jpg': { p: hit.p, n: hit.n },
    });
    const seen = await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const d = t.placement.drawings;
      const map = (k: string) => d.get(k).material.map;
      const canvas = map('lost/IMG_900.jpg').image as HTMLCanvasElement;
      // A pixel near the corner is away from anything written on the picture, so it shows the
      // plain fill colour.
      const px = canvas.getContext('2d')!.getImageData(2, 2, 1, 1).data;
      return {
        count: t.placement.notLoadedCount(),
        shared: map('lost/IMG_900.jpg') === map('other/IMG_900.jpg'),
        own: map('north/IMG_1.jpg') === t.state.images.get('north/IMG_1.jpg').tex,
        size: [canvas.width, canvas.height],
        corner: [...px].slice(0, 3),
      };
    });
    expect(seen).toEqual({ count: before + 2, shared: true, own: true, size: [256, 192], corner: [0x3a, 0x3f, 0x46] });
    // Rebuilding again makes no new pictures.
    await setPins(app, { 'lost/IMG_900.jpg': { p: hit.p, n: hit.n }, 'x/an_extremely_long_photo_file_name_0042.jpg': { p: hit.p, n: hit.n } });
    // The long name now comes from another folder, yet the count stays: the picture is found by
    // file name alone.
    expect(await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.notLoadedCount())).toBe(before + 2);
  });

  it('a thousand pins of photos not in the library share one picture, and the nearest show their names', async () => {
    const hit = await centreHit();
    // A 40 × 25 grid on the surface facing the camera, each pin its own file name.
    const entries: Record<string, { p: V3; n: V3 }> = {};
    // For a normal (a, b, c) the vector (c, 0, -a) is perpendicular to it, but it shrinks towards
    // zero when the normal is nearly vertical. In that case the x axis is used.
    const t1: V3 = Math.abs(hit.n[1]) < 0.9 ? [hit.n[2], 0, -hit.n[0]] : [1, 0, 0];
    const len = Math.hypot(...t1);
    const t = t1.map((v) => v / len) as V3;
    // The cross product of the normal and t, which gives the second grid direction. With normal
    // (0, 0, 1), t is (1, 0, 0) and b is (0, 1, 0).
    const b: V3 = [hit.n[1] * t[2] - hit.n[2] * t[1], hit.n[2] * t[0] - hit.n[0] * t[2], hit.n[0] * t[1] - hit.n[1] * t[0]];
    const step = 0.004;
    for (let i = 0; i < 1000; i++) {
      // The column runs from -20 to 19 and the row from -12 to 12, which puts the spot near the
      // middle. Pin 0 sits at u = -0.08 and v = -0.048, in the model's units.
      const u = ((i % 40) - 20) * step;
      const v = (Math.floor(i / 40) - 12) * step;
      entries[`lost/far/LOST_${String(i).padStart(4, '0')}.jpg`] = { p: [0, 1, 2].map((k) => hit.p[k] + t[k] * u + b[k] * v) as V3, n: hit.n };
    }
    // The renderer's own count of its textures, taken first so that only those added by the
    // thousand pins are judged.
    const texturesBefore = await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.renderer.info.memory.textures as number);
    await setPins(app, entries);
    await frames(app);
    const look = () =>
      app.page.evaluate(() => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        const plain = t.placement.plainNotLoaded();
        const maps = new Set<unknown>();
        const named: string[] = [];
        // Whether a picture has the name line drawn: any pixel of its row not the fill colour.
        const hasName = (canvas: HTMLCanvasElement) => {
          // Reads a strip 176 pixels wide and one high through the place of the name, four bytes
          // per pixel. Letters differ from the fill colour in some pixel, and an unnamed picture
          // has none that differ.
          const row = canvas.getContext('2d')!.getImageData(40, 112, 176, 1).data;
          for (let i = 0; i < row.length; i += 4) if (row[i] !== 0x3a || row[i + 1] !== 0x3f || row[i + 2] !== 0x46) return true;
          return false;
        };
        let namesDrawn = true;
        for (const [key, d] of t.placement.drawings as Map<string, { material: { map: { image: HTMLCanvasElement } } }>) {
          maps.add(d.material.map);
          // Identity decides here: a pin that does not use the one shared picture object counts as
          // named, and its picture is then checked to contain writing.
          if (d.material.map !== plain) {
            named.push(key);
            namesDrawn &&= hasName(d.material.map.image);
          }
        }
        return { maps: maps.size, named, namesDrawn, plainHasName: hasName(plain.image as HTMLCanvasElement), textures: t.renderer.info.memory.textures as number, kept: t.placement.notLoadedCount() as number };
      });
    const seen = await look();
    expect(seen.named.length).toBe(96);
    // The 96 named pictures and the one shared by the other 904 pins.
    expect(seen.maps).toBe(97);
    expect(seen).toMatchObject({ namesDrawn: true, plainHasName: false });
    // This count may be above 97 because pictures from earlier tests are still kept, but it has to
    // stay within 256 whatever has gone before.
    expect(seen.kept).toBeLessThanOrEqual(256);
    expect(seen.textures - texturesBefore).toBeLessThanOrEqual(97);
    // The hovered pin shows its name wherever it is.
    const unnamed = Object.keys(entries).filter((k) => !seen.named.includes(k));
    // Sets the hover in the state and runs the layout directly, because one pin among a thousand
    // crowded ones is hard to hit with the pointer.
    const hover = (key: string | null) =>
      app.page.evaluate((key) => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        t.state.hoverKey = key;
        t.placement.layoutPins();
      }, key);
    await hover(unnamed[0]!);
    const hovered = await look();
    expect(hovered.named).toContain(unnamed[0]);
    // The hovered pin takes one of the 96 places and does not add another, so the number of
    // pictures stays limited while the pointer wanders.
    expect(hovered.named.length).toBe(96);
    await hover(null);
    // Close up to a pin that showed no name, it shows its own.
    const far = unnamed[unnamed.length - 1]!;
    await app.page.evaluate(
      ([p, n]) => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        const target = t.space.toWorld(p);
        // The camera stands 0.3 R out from the pin along the normal and looks straight at it,
        // which makes this pin one of the nearest.
        const eye = t.space.toWorld(p.map((v: number, k: number) => v + n[k] * 0.3 * t.state.R));
        t.navigation.flyTo(eye, target, true);
      },
      [entries[far]!.p, hit.n] as const,
    );
    await frames(app);
    const close = await look();
    expect(close.named).toContain(far);
    // The names move with the camera: pins that are near now gain theirs and others lose them,
    // with the total unchanged.
    expect(close.named.length).toBe(96);
    expect(close.namesDrawn).toBe(true);
  });
});

describe('screenshots', () => {
  beforeEach(reset);

  /** Brings the camera closer to a local point, looking at it from where it is now. */
  async function closeTo(p: V3, distance: number): Promise<void> {
    await app.page.evaluate(
      ([p, distance]) => {
        const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        const target = t.space.toWorld(p);
        // Keeps the direction from the point to the camera and changes only the distance, to the
        // given number of R. The position is copied first because these vector calls work in place
        // and would otherwise move the camera themselves.
        const eye = t.camera.position.clone().sub(target).normalize().multiplyScalar(distance * t.state.R).add(target);
        t.navigation.flyTo(eye, target, true);
      },
      [p, distance] as const,
    );
    await frames(app);
  }

  it.each([['dark'], ['light']])('pins on the model with a probe, and a drag of several photos with the drop ring (%s)', async (theme) => {
    await app.page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);
    const hit = await centreHit();
    await closeTo(hit.p, 1.1);
    // The camera has just moved, so the spot under the centre is measured again; the drops below
    // need page positions that fit the new view.
    const spot = await centreHit();
    const left = await modelAt(app, spot.x - 150, spot.y + 60);
    // The single photo is dropped at this place. Off the model it would not be pinned to the
    // surface.
    expect(left).not.toBeNull();
    await dragKeys(app, ['north/IMG_1.jpg', 'north/IMG_2.jpg', 'north/IMG_3.jpg', 'tall/IMG_7.jpg'], spot.x, spot.y);
    await dragKeys(app, ['south/IMG_4.jpg'], spot.x - 150, spot.y + 60);
    await app.page.evaluate(([p, n]) => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.setProbe(p, n), [spot.p, spot.n]);
    await frames(app);
    const shown = await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return [...t.placement.drawings.values()].filter((d: { sprite: { visible: boolean } }) => d.sprite.visible).length;
    });
    // Four photos from the fan and the single one to its left make five, and the probe must not
    // hide any of them: pins outside its area are greyed but stay visible.
    expect(shown).toBe(5);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/pins-${theme}.png` });

    // Several photos dragged over the top of the box: the ring on the surface, the first photo's preview above it.
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.setProbe(null));
    const top = await modelAt(app, spot.x + 40, spot.y - 150);
    // A normal straight up shows that the position is on the top face, so the ring is seen lying
    // flat. On a miss the value is undefined and the check fails as well.
    expect(top?.n[1]).toBeCloseTo(1, 5);
    const seen = await dragKeys(app, ['IMG_6.jpg', 'south/IMG_5.jpg'], spot.x + 40, spot.y - 150, false);
    expect(seen).toMatchObject({ ring: true, preview: true, previewIsFirst: true });
    // The synthetic drag has ended; show the ring and preview where it was, as the drag over the view had them.
    await app.page.evaluate(([x, y]) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.placement.showGhost(t.placement.pickModel({ clientX: x, clientY: y }), ['IMG_6.jpg', 'south/IMG_5.jpg']);
    }, [spot.x + 40, spot.y - 150]);
    await frames(app);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/drag-${theme}.png` });
    // The ring and preview were put up by hand and reset() does not take them down, so they would
    // still be there in the next test.
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.hideGhost());
    // The theme is not part of reset() either, so it is set back here for the tests that follow.
    await app.page.evaluate(() => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme('dark'));
  });
});

describe('a narrow window', () => {
  beforeEach(reset);
  afterAll(async () => {
    await app.page.setViewportSize({ width: 1366, height: 768 });
  });

  it('at 900 × 600 a click on the model opens "This area" over the view', async () => {
    await app.page.setViewportSize({ width: 900, height: 600 });
    await expect.poll(() => app.page.evaluate(() => document.getElementById('view3d')!.getBoundingClientRect().width)).toBeLessThan(700);
    // The reset before the test framed the model for the wide window, so it is framed again once
    // the view has its new width.
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.model.frameAll(true));
    await frames(app);
    expect(await app.page.evaluate(() => document.getElementById('area')!.classList.contains('open'))).toBe(false);
    const hit = await centreHit();
    await setPins(app, { 'north/IMG_1.jpg': { p: hit.p, n: hit.n } });
    const [x, y] = await emptySpot();
    // The click must miss the pin's picture, or it would open the photo and set no probe. The
    // place to the lower left is used if the model reaches there, and otherwise one straight
    // below.
    const spot = (await modelAt(app, hit.x - 60, hit.y + 40)) ? [hit.x - 60, hit.y + 40] : [hit.x, hit.y + 60];
    await app.page.mouse.click(spot[0]!, spot[1]!);
    expect(await probe()).not.toBeNull();
    expect(await app.page.evaluate(() => document.getElementById('area')!.classList.contains('open'))).toBe(true);
    expect(await app.page.locator('#btnNearby').getAttribute('aria-pressed')).toBe('true');
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/pins-900.png` });
    // Closes the panel that lies over the view before the click on the empty spot, which was
    // measured while the panel was still closed.
    await app.page.click('#btnNearby');
    await app.page.mouse.click(x, y);
    expect(await probe()).toBeNull();
  });
});
