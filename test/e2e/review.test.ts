// Review mode in the real page, driven by clicks, drags and keys: turning it on and off, raising
// notes at clicked spots, their numbered pins and picking them, the notes panel's texts, filter,
// statuses, replies, attached photos and embedded pictures, stepping with the arrow keys, and undo
// of every note edit (with a pin change refused) compared over the whole notes list.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { shotColours } from './helpers.js';
import { clearToast, dropFiles, launchWide, toastText } from './libhelpers.js';
import { flightDone, importByPicker } from './modelhelpers.js';
import { addPhotos, dragKeys, frames, onScreen, texturesReady, viewCentre, type Handle } from './placementhelpers.js';

type V3 = [number, number, number];
interface Note {
  uid: string;
  id: string;
  p: V3;
  n: V3;
  cam: { pos: V3; tgt: V3 } | null;
  text: string;
  status: string;
  replies: Array<{ author: string; text: string; at: number }>;
  photos: string[];
  images: string[];
  deleted?: true;
  updatedAt: number;
}

const SHOTS = '/tmp/review';
let app: RunningApp;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await launchWide();
});
afterAll(async () => {
  await app?.close();
});

const page = () => app.page;
const read = <T>(fn: (t: Handle) => T) => page().evaluate(`(${fn.toString()})(window.ulminoTest)`) as Promise<T>;
const notes = () => read((t) => JSON.parse(JSON.stringify(t.state.reviewNotes)) as Note[]);
const live = async () => (await notes()).filter((n) => !n.deleted);
/**
 * The whole notes list, deleted-note markers included, with every field but the time of the last
 * change (an undo dates what it puts back, so the next merge with the file keeps it).
 */
const seen = (list: Note[]) => list.map(({ updatedAt: _u, ...rest }) => rest);
const rv = () => read((t) => ({ on: t.review.on as boolean, placing: t.review.placing as boolean, sel: t.review.sel as string | null, filter: t.review.filter as string }));
const rowIds = () => page().$$eval('#reviewPanel .rv-row .rv-id', (els) => els.map((e) => e.textContent));

/** Presses N and clicks the model at a page position: a note is raised there. */
async function raiseAt(x: number, y: number): Promise<void> {
  await page().mouse.move(x, y);
  await page().keyboard.press('n');
  await page().mouse.click(x, y);
}

/** Where a note's pin shows on the page. */
async function pinOnScreen(uid: string): Promise<[number, number]> {
  const n = (await notes()).find((x) => x.uid === uid)!;
  const R = await read((t) => t.state.R as number);
  return onScreen(app, [n.p[0] + n.n[0] * 0.015 * R, n.p[1] + n.n[1] * 0.015 * R, n.p[2] + n.n[2] * 0.015 * R]);
}

describe('Review mode', () => {
  it('needs a model, then turns on from the Review button and off from the menu command', async () => {
    // Without a model the button is not shown; the command refuses.
    await clearToast(page());
    await read((t) => t.commands.run('review'));
    expect(await toastText(page())).toBe('Review mode needs a model');
    expect((await rv()).on).toBe(false);

    await importByPicker(app, 'box.glb');
    await flightDone(app);
    await addPhotos(app, ['A.jpg', 'B.jpg']);
    await texturesReady(app);

    await page().click('#btnReview');
    const on = await page().evaluate(() => ({
      btn: document.getElementById('btnReview')!.classList.contains('on'),
      panel: !document.getElementById('reviewPanel')!.hidden,
      legend: getComputedStyle(document.getElementById('keys')!).display,
      save: document.querySelector('#btnSave span')!.textContent,
      hud: document.querySelector('.hud')?.textContent ?? '',
      empty: document.querySelector('#reviewPanel .rv-none')?.textContent,
    }));
    expect(on).toMatchObject({ btn: true, panel: true, legend: 'none', save: 'Save notes', empty: 'No notes yet. Press N, then click the part of the model that needs changing.' });
    expect(on.hud).toContain('Photos are locked · N adds a note · ← → step through them');
    // "This area" folds away while reviewing, remembered per user.
    const area = () => page().evaluate(() => [getComputedStyle(document.querySelector('#area .radius')!).display, localStorage.getItem('ulmino.areaFolded')]);
    await page().click('#area .area-fold');
    expect(await area()).toEqual(['none', '1']);
    await page().click('#area .area-fold');
    expect(await area()).toEqual(['flex', null]);
    await read((t) => t.commands.run('review'));
    expect((await rv()).on).toBe(false);
    expect(await page().evaluate(() => [document.getElementById('reviewPanel')!.hidden, document.querySelector('#btnSave span')!.textContent])).toEqual([true, 'Save']);
    await page().click('#btnReview');
    expect((await rv()).on).toBe(true);
  });

  it('raises numbered notes where the model is clicked, keeping the view, and picks their pins', async () => {
    const [cx, cy] = await viewCentre(app);
    await clearToast(page());
    // A click that misses the model keeps placing.
    await page().keyboard.press('n');
    expect((await rv()).placing).toBe(true);
    expect(await page().evaluate(() => document.querySelector('.hud')?.textContent)).toContain('Click the model where the change is needed · Esc cancels');
    const box = (await page().locator('#view3d').boundingBox())!;
    await page().mouse.click(box.x + box.width - 40, box.y + box.height - 90);
    expect(await toastText(page())).toBe('Click on the model to place the note');
    expect(await live()).toHaveLength(0);
    await page().mouse.click(cx, cy);
    const [first] = await live();
    expect(first).toMatchObject({ id: 'N-001', status: 'open', text: '' });
    const cam = await read((t) => ({ pos: t.space.toLocal(t.camera.position.clone()), tgt: t.space.toLocal(t.view.controls.target.clone()) }));
    expect(first!.cam!.pos[0]).toBeCloseTo(cam.pos[0], 4);
    expect(first!.cam!.tgt[2]).toBeCloseTo(cam.tgt[2], 4);
    // The new note is open with the focus in its text box.
    expect((await rv()).sel).toBe(first!.uid);
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('rv-text');
    await page().keyboard.type('Fix the hinge');
    await page().keyboard.press('Escape');

    // The panel's "Add note (N)" starts placing too.
    await page().click('#reviewPanel .rv-add');
    await page().mouse.click(cx + 90, cy + 40);
    await page().keyboard.type('Hole too small');
    await page().keyboard.press('Escape');
    await raiseAt(cx - 90, cy - 50);
    const all = await live();
    expect(all.map((n) => [n.id, n.text])).toEqual([
      ['N-001', 'Fix the hinge'],
      ['N-002', 'Hole too small'],
      ['N-003', ''],
    ]);
    expect(await page().$$eval('#reviewPanel .rv-row .rv-line', (els) => els.map((e) => [e.textContent, e.classList.contains('rv-empty')]))).toEqual([
      ['Fix the hinge', false],
      ['Hole too small', false],
      ['No text yet', true],
    ]);
    expect(await page().textContent('#reviewPanel .rv-count')).toBe('3 open · 3 in all');
    expect(await page().textContent('#btnReview span')).toBe('Review (3 open)');

    // Esc leaves the text box, then closes the open note; a click on a pin opens it without moving the camera.
    await page().keyboard.press('Escape');
    expect((await rv()).sel).toBe(all[2]!.uid);
    await page().keyboard.press('Escape');
    expect((await rv()).sel).toBe(null);
    const before = await read((t) => t.camera.position.toArray() as V3);
    const [px, py] = await pinOnScreen(all[1]!.uid);
    await page().mouse.click(px + 5, py - 5);
    expect((await rv()).sel).toBe(all[1]!.uid);
    expect(await read((t) => t.camera.position.toArray() as V3)).toEqual(before);
    expect(await read((t) => t.state.probe?.p)).toEqual(all[1]!.p);
    const pins = await read((t) => t.reviewMode.pins() as Array<{ uid: string; selected: boolean; scale: number }>);
    expect(pins).toHaveLength(3);
    const sel = pins.find((p) => p.selected)!;
    expect(sel.uid).toBe(all[1]!.uid);
    expect(sel.scale / pins.find((p) => !p.selected)!.scale).toBeCloseTo(1.3, 5);
    // A click on the model away from every pin closes the note and probes the spot.
    await page().mouse.click(cx + 20, cy + 120);
    expect((await rv()).sel).toBe(null);
    // The pin-size slider resizes the note pins at once, by the square root of the size.
    const size = () => read((t) => [t.state.pinScale as number, t.reviewMode.pins()[0].scale as number]);
    const [k0, s0] = await size();
    await page().locator('#pinSize').fill('2');
    const [k1, s1] = await size();
    expect(k1).toBe(2);
    expect(s1 / s0).toBeCloseTo(Math.sqrt(k1 / k0), 5);
    await page().locator('#pinSize').fill(String(k0));
  });

  it('picks a note pin hidden behind the model', async () => {
    const note = (await live())[0]!;
    // Turn the camera to the far side of the model: the note's spot is now behind the box.
    await read((t) => {
      const c = t.camera.position.clone().sub(t.view.controls.target);
      t.camera.position.copy(t.view.controls.target).sub(c);
      t.camera.lookAt(t.view.controls.target);
      t.camera.updateMatrixWorld();
    });
    const [x, y] = await pinOnScreen(note.uid);
    const inFront = await page().evaluate(([x, y]) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const hit = t.placement.pickModel({ clientX: x, clientY: y });
      return hit ? t.space.toWorld(hit.p).distanceTo(t.camera.position) : null;
    }, [x, y] as const);
    const spot = await read((t) => t.camera.position.distanceTo(t.space.toWorld(t.state.reviewNotes[0].p)));
    expect(inFront).not.toBe(null);
    expect(inFront!).toBeLessThan(spot - 0.01);
    await page().mouse.click(x, y);
    expect((await rv()).sel).toBe(note.uid);
    await page().keyboard.press('Escape');
    await page().click('#vFrame');
    await flightDone(app);
  });

  it('steps through the listed notes with the arrow keys, within the filter', async () => {
    const all = await live();
    await page().keyboard.press('ArrowLeft');
    expect((await rv()).sel).toBe(all[2]!.uid);
    await page().keyboard.press('ArrowRight');
    expect((await rv()).sel).toBe(all[0]!.uid);
    await flightDone(app);
    // Stepping flies to the note's view.
    const at = await read((t) => t.space.toLocal(t.camera.position.clone()) as V3);
    expect(at[0]).toBeCloseTo(all[0]!.cam!.pos[0], 3);

    // Two notes done; the filter shows those alone and the keys step through them only.
    for (const n of [all[0]!, all[2]!]) {
      await page().click(`#reviewPanel .rv-row[data-uid="${n.uid}"]`);
      await page().selectOption('#reviewPanel .rv-status', 'done');
    }
    expect(await page().$$eval('#reviewPanel .rv-filter option', (os) => os.map((o) => o.textContent))).toEqual(['All (3)', 'Open (1)', 'Done (2)', 'Verified (0)']);
    await page().selectOption('#reviewPanel .rv-filter', 'done');
    expect(await rowIds()).toEqual(['N-001', 'N-003']);
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    expect((await rv()).sel).toBe(null);
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('ArrowRight');
    expect((await rv()).sel).toBe(all[2]!.uid);
    await page().keyboard.press('ArrowRight');
    expect((await rv()).sel).toBe(all[0]!.uid);
    await page().selectOption('#reviewPanel .rv-filter', 'verified');
    expect(await page().textContent('#reviewPanel .rv-list')).toBe('No notes with this status.');
    await page().selectOption('#reviewPanel .rv-filter', 'all');
    expect(await rowIds()).toEqual(['N-001', 'N-002', 'N-003']);

    // While an earlier model is on show, N refuses: notes go on the current model.
    await read((t) => (t.review.revId = 'an-earlier-revision'));
    await clearToast(page());
    await page().keyboard.press('n');
    expect(await toastText(page())).toBe('Notes go on the current model: click Now on the timeline first');
    expect((await rv()).placing).toBe(false);
    await read((t) => (t.review.revId = null));
  });

  it('attaches library photos and dropped pictures, replies, and undoes and redoes each edit exactly', async () => {
    const [a, b] = await live();
    // The model's import left the project unsaved; from here on only note edits are made.
    await read((t) => t.page.markClean());
    const history: Note[][] = [await notes()];
    const step = async () => history.push(await notes());

    await page().click(`#reviewPanel .rv-row[data-uid="${b!.uid}"]`);
    await page().selectOption('#reviewPanel .rv-status', 'verified');
    await step();
    await page().fill('#reviewPanel .rv-replybox', 'Checked on site');
    await page().press('#reviewPanel .rv-replybox', 'Enter');
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('rv-replybox');
    await step();

    // A library tile dragged onto a note's pin in the view: only a pin takes it, and the status strip says so.
    await clearToast(page());
    await page().keyboard.press('Escape');
    const [px, py] = await pinOnScreen(b!.uid);
    const box = (await page().locator('#view3d').boundingBox())!;
    expect(await dragKeys(app, ['A.jpg'], px, py, false)).toMatchObject({ allowed: true, msg: 'Attach to N-002', ring: false });
    expect(await dragKeys(app, ['A.jpg'], box.x + box.width / 2 + 5, box.y + box.height / 2 + 130, false)).toMatchObject({ allowed: false, msg: 'Drop it on a note pin', ring: false });
    await page().locator('#bin .tile[data-key="A.jpg"]').dragTo(page().locator('#view3d'), { targetPosition: await relativeToView(px, py) });
    expect(await toastText(page())).toBe('Attached to N-002');
    await step();
    // The same photo again: refused, and no step.
    await clearToast(page());
    await page().locator('#bin .tile[data-key="A.jpg"]').dragTo(page().locator('#view3d'), { targetPosition: await relativeToView(px, py) });
    expect(await toastText(page())).toBe('Already on this note');

    // A 4000 × 3000 picture and a broken file dropped on the open note.
    await page().click(`#reviewPanel .rv-row[data-uid="${b!.uid}"]`);
    const big = await pictureBytes(4000, 3000);
    await clearToast(page());
    await dropFiles(page(), '#reviewPanel .rv-detail', [{ name: 'site.jpg', bytes: big }, { name: 'broken.jpg', bytes: Buffer.from('not a picture') }]);
    await page().waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Embedded'));
    expect(await toastText(page())).toBe('Embedded 1 picture in the notes');
    await step();
    const id = (await live()).find((n) => n.uid === b!.uid)!.images[0]!;
    const embedded = await page().evaluate(async (id) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const pic = t.review.images.get(id);
      const bmp = await createImageBitmap(await (await fetch(pic.data)).blob());
      return { name: pic.name, jpeg: pic.data.startsWith('data:image/jpeg;base64,'), size: [bmp.width, bmp.height] };
    }, id);
    expect(embedded).toEqual({ name: 'site.jpg', jpeg: true, size: [2000, 1500] });
    // A picture pasted while the note is open goes onto it too, at its own size.
    await page().evaluate(async (b64) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'image.png', { type: 'image/png' }));
      document.querySelector('#reviewPanel .rv-text')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, (await pictureBytes(1200, 800)).toString('base64'));
    await page().waitForFunction((uid) => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.reviewNotes.find((n: Note) => n.uid === uid).images.length === 2, b!.uid);
    await step();
    const pasted = (await live()).find((n) => n.uid === b!.uid)!.images[1]!;
    expect(await page().evaluate(async (id) => {
      const pic = (window as unknown as { ulminoTest: Handle }).ulminoTest.review.images.get(id);
      const bmp = await createImageBitmap(await (await fetch(pic.data)).blob());
      return [pic.name, bmp.width, bmp.height];
    }, pasted)).toEqual(['image.png', 1200, 800]);
    // The picture opens over the whole window with its name; while it shows, Esc closes it and no other key acts.
    await page().click('#reviewPanel .rv-pic >> nth=0');
    expect(await page().textContent('.rv-picture .rv-caption')).toBe('site.jpg');
    await page().keyboard.press('ArrowRight');
    expect((await rv()).sel).toBe(b!.uid);
    await page().keyboard.press('Escape');
    expect(await page().$('.rv-picture')).toBe(null);
    expect((await rv()).sel).toBe(b!.uid);

    // Typing in bursts makes one step; delete.
    await page().click(`#reviewPanel .rv-row[data-uid="${a!.uid}"]`);
    await page().click('#reviewPanel .rv-text');
    await page().keyboard.type(' now');
    await step();
    await page().click('#reviewPanel .rv-delete');
    expect((await rv()).sel).toBe(null);
    expect(await read((t) => t.state.probe)).toBe(null);
    await step();
    expect(await rowIds()).toEqual(['N-002', 'N-003']);

    const labels = ['N-002 Verified', 'Reply on N-002', 'Attach photo', 'Attach picture', 'Attach picture', 'Edit N-001', 'Delete N-001'];
    for (let i = labels.length; i > 0; i--) {
      await clearToast(page());
      await page().keyboard.press('Control+z');
      expect(await toastText(page())).toBe(`Undone: ${labels[i - 1]}`);
      expect(seen(await notes())).toEqual(seen(history[i - 1]!));
    }
    for (let i = 1; i <= labels.length; i++) {
      await page().keyboard.press('Control+y');
      expect(seen(await notes())).toEqual(seen(history[i]!));
    }
    // The project stays clean through note edits and their undo.
    expect(await read((t) => t.state.dirty)).toBe(false);
  });

  it('refuses to undo a pin change in Review mode, and a note added and undone leaves a deleted marker', async () => {
    await page().click('#btnReview');
    const [cx, cy] = await viewCentre(app);
    await page().locator('#bin .tile[data-key="B.jpg"]').dragTo(page().locator('#view3d'), { targetPosition: await relativeToView(cx, cy) });
    expect(await read((t) => t.state.pins.has('B.jpg'))).toBe(true);
    await page().click('#btnReview');
    const before = await notes();
    await clearToast(page());
    await page().keyboard.press('Control+z');
    expect(await toastText(page())).toBe('Leave review mode to undo that: it changes the project');
    expect(await read((t) => t.state.pins.has('B.jpg'))).toBe(true);
    expect(await notes()).toEqual(before);

    await raiseAt(cx + 40, cy + 10);
    const added = (await live()).at(-1)!;
    expect(added.id).toBe('N-004');
    await page().keyboard.press('Escape');
    await page().keyboard.press('Control+z');
    const after = await notes();
    expect(seen(after.slice(0, -1))).toEqual(seen(before));
    expect(after.at(-1)).toMatchObject({ uid: added.uid, deleted: true });
  });

  const PHOTO_LOCK = 'Photos and photo pins are locked in review mode';
  const MODEL_LOCK = 'Leave review mode to change the model, textures or up axis. Saving here only saves your notes';
  it.each([
    ['P with a photo selected', PHOTO_LOCK, () => page().keyboard.press('p')],
    ['Delete with a photo selected', PHOTO_LOCK, () => page().keyboard.press('Delete')],
    ['Add photos…', PHOTO_LOCK, () => page().click('#btnFiles')],
    ['Open photo folder…', PHOTO_LOCK, () => page().click('#btnFolder')],
    ['a drop of a photo with another file', PHOTO_LOCK, async () => dropFiles(page(), '#view3d', [{ name: 'new.jpg', bytes: await pictureBytes(64, 48) }, { name: 'read.txt', bytes: Buffer.from('x') }])],
    ['Suggest placements', PHOTO_LOCK, () => page().click('#btnSuggest')],
    ['Remove All Pins', PHOTO_LOCK, () => read((t) => t.commands.run('clear-pins'))],
    ['Import model…', MODEL_LOCK, () => page().click('#btnModel')],
    ['up axis Z', MODEL_LOCK, () => page().click('#upZ')],
    ['Save As', 'Leave review mode to save the project', () => read((t) => t.commands.run('save-as'))],
  ] as const)('refuses %s while Review mode is on', async (_what, message, act) => {
    expect((await rv()).on).toBe(true);
    await page().keyboard.press('Escape');
    await page().click('#bin .tile[data-key="B.jpg"]');
    const project = () => read((t) => JSON.stringify({ pins: [...t.state.pins], photos: [...t.state.images.keys()], upZ: t.state.upZ, model: t.state.modelName }));
    const before = await project();
    await clearToast(page());
    await act();
    await page().waitForFunction(() => document.getElementById('toast')!.textContent !== '');
    expect(await toastText(page())).toBe(message);
    expect(await project()).toBe(before);
  });

  it.each([
    ['dark', 1366, 768],
    ['light', 1366, 768],
    ['dark', 900, 600],
    ['light', 900, 600],
  ] as const)('draws the note pins and the open note (%s, %i × %i)', async (theme, width, height) => {
    await page().setViewportSize({ width, height });
    await page().evaluate((t) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(t), theme);
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    await page().click('#vFrame');
    // A narrow window lays the right-hand panel over the view; Esc put it away, "Nearby photos" brings it back.
    if (!(await page().isVisible('#reviewPanel'))) await page().click('#btnNearby');
    await flightDone(app);
    // The note with a reply, a photo and a picture is opened from its row, which flies to its view.
    const withAll = (await live()).find((n) => n.replies.length > 0)!;
    await page().click(`#reviewPanel .rv-row[data-uid="${withAll.uid}"]`);
    await flightDone(app);
    await clearToast(page());
    await frames(app);
    await frames(app);
    const [px, py] = await pinOnScreen(withAll.uid);
    // In a narrow window the notes panel lies over the view's right edge and may cover the pin.
    const onView = await page().evaluate(([x, y]) => document.elementFromPoint(x, y)?.id === 'view3d', [px, py] as const);
    if (width > 1000) expect(onView).toBe(true);
    const png = await page().screenshot({ path: `${SHOTS}/review-${theme}-${width}.png` });
    const colours = await page().evaluate(() => {
      const s = getComputedStyle(document.documentElement);
      return { ok: s.getPropertyValue('--ok').trim(), accent: s.getPropertyValue('--accent').trim() };
    });
    // The open, verified note's pin shows in the ok colour at its spot.
    // The open, verified note's pin in the ok colour, the done one's in the accent, and the view framed in the accent.
    const done = (await live()).find((n) => n.status === 'done')!;
    const [dx, dy] = await pinOnScreen(done.uid);
    const box = (await page().locator('#view').boundingBox())!;
    // A pin cuts into the surface it stands on, so some of its disc is the faint copy: one side is whole.
    const sides = [[-9, 0], [9, 0], [0, -9], [0, 9]];
    const colour = await shotColours(page(), png, [
      ...sides.map(([ox, oy]) => ({ x: px + ox!, y: py + oy!, w: 1, h: 1 })),
      ...sides.map(([ox, oy]) => ({ x: dx + ox!, y: dy + oy!, w: 1, h: 1 })),
      { x: box.x, y: box.y + box.height / 2, w: 1, h: 1 },
    ]);
    const frame = colour.pop()!;
    if (onView) expect(colour.slice(0, 4).some((c) => near(c, colours.ok))).toBe(true);
    const doneOnView = await page().evaluate(([x, y]) => document.elementFromPoint(x, y)?.id === 'view3d', [dx, dy] as const);
    if (doneOnView) expect(colour.slice(4).some((c) => near(c, colours.accent))).toBe(true);
    expect(near(frame!, colours.accent)).toBe(true);
    const panel = await page().evaluate(() => {
      const d = document.querySelector('#reviewPanel .rv-detail')!;
      const r = d.getBoundingClientRect();
      return {
        id: d.querySelector('.rv-id')!.textContent,
        refs: d.querySelectorAll('.rv-ref img').length,
        pictures: d.querySelectorAll('.rv-pic img').length,
        reply: d.querySelector('.rv-reply-text')?.textContent,
        inView: r.width > 200 && r.left < window.innerWidth && r.right <= window.innerWidth + 1,
      };
    });
    expect(panel).toMatchObject({ id: withAll.id, refs: 3, pictures: 2, reply: 'Checked on site', inView: true });
  });
});

/** A page position as a position within the view canvas, for drags onto it. */
async function relativeToView(x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page().locator('#view3d').boundingBox())!;
  return { x: x - box.x, y: y - box.y };
}

/** A JPEG of the given size, drawn in the page. */
async function pictureBytes(width: number, height: number): Promise<Buffer> {
  const b64 = await page().evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7bd5';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f4d03f';
      g.fillRect(w * 0.2, h * 0.3, w * 0.5, h * 0.4);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Whether an RGB colour is within a small distance of a CSS hex colour. */
function near(rgb: [number, number, number], hex: string): boolean {
  const v = parseInt(hex.slice(1), 16);
  const want = [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  return want.every((w, i) => Math.abs(w - rgb[i]!) < 30);
}
