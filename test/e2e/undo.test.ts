// Undo and redo in the real page: a long run of mixed hand edits made with the mouse and keys, walked
// back one step at a time and forward again, comparing the whole serialised project after every
// step; and the history's particular rules (bursts, the viewer coming back, Remove All Pins, a
// camera match cancelled first, the Delete toast's promise).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { flightDone, importByPicker, startDisplay } from './modelhelpers.js';
import { addPhotos, dragKeys, frames, gizmoHandleAt, modelAt, onScreen, texturesReady, viewCentre, type Handle } from './placementhelpers.js';

type V3 = [number, number, number];
/**
 * `IMG_1.jpg` to `IMG_14.jpg`. The tests name them directly, and the long run gives many of them a
 * fixed part, so the count cannot shrink freely.
 */
const KEYS = Array.from({ length: 14 }, (_, i) => `IMG_${i + 1}.jpg`);

let app: RunningApp;
/**
 * Null until the display has started, so `afterAll` can clean up after a setup that failed half
 * way.
 */
let display: { display: string; stop(): void } | null = null;
/** Where the view stands once the model is framed. */
let home: { pos: V3; tgt: V3 };

beforeAll(async () => {
  // A real window: wheel input needs one.
  display = await startDisplay();
  app = await launch({ headless: false, env: { DISPLAY: display.display } });
  await app.page.setViewportSize({ width: 1366, height: 768 });
  await importByPicker(app, 'box.glb');
  // Importing sends the camera on a flight. `home` is read further down and must be the place
  // where it comes to rest.
  await flightDone(app);
  await addPhotos(app, KEYS, 4 / 3);
  await texturesReady(app);
  home = await read((t) => ({ pos: t.camera.position.toArray() as V3, tgt: t.view.controls.target.toArray() as V3 }));
  // Each photo record, to check that the history hands back the same records, never copies.
  await app.page.evaluate(() => {
    // The Map is new but holds the very same record objects. It lives on the page's window because
    // identity would be lost in passing the records out as JSON.
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    (window as unknown as { records: Map<string, unknown> }).records = new Map(t.state.images);
  });
});
afterAll(async () => {
  await app?.close();
  display?.stop();
});

/**
 * A function, since `app` gets its value only in `beforeAll`.
 */
const page = () => app.page;
/**
 * The function goes over as source text and sees nothing of this file. Helpers that need a key or
 * a point call `evaluate` with an argument instead.
 */
const read = <T>(fn: (t: Handle) => T) => page().evaluate(`(${fn.toString()})(window.ulminoTest)`) as Promise<T>;
const toast = () => page().evaluate(() => document.getElementById('toast')!.textContent);
const tile = (key: string) => `#bin .tile[data-key="${key}"]`;

/** The whole project document as a save would see it: every pin field, notes, photos, order, up axis. */
function serialised(): Promise<string> {
  return read((t) => {
    const s = t.state;
    // Undo may put an entry back at another place in its Map. Sorting by key keeps that from
    // counting as a difference, while `order` goes in unsorted because there the sequence is part
    // of the project.
    const sorted = (m: Map<string, unknown>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify({ pins: sorted(s.pins), notes: sorted(s.notes), photos: [...s.images.keys()].sort(), order: s.order, upZ: s.upZ });
  });
}

/** The selection holds only photos in the library or pinned, and every photo record is the one it was. */
async function expectSelectionAndRecords(): Promise<void> {
  // The comparison by identity has to run in the page. It returns the offending keys and not just
  // a yes or no, so a failure names them.
  const facts = await read((t) => {
    const recs = (window as unknown as { records: Map<string, unknown> }).records;
    return {
      strays: [...t.state.sel].filter((k: string) => !t.state.images.has(k) && !t.state.pins.has(k)),
      copied: [...t.state.images].filter(([k, r]: [string, unknown]) => recs.get(k) !== r).map(([k]: [string]) => k),
    };
  });
  expect(facts).toEqual({ strays: [], copied: [] });
}

/**
 * The counts tell whether an action made one step, several or none, which the serialised state
 * alone cannot show.
 */
const depth = () => read((t) => ({ undo: t.undo.undoSteps as number, redo: t.undo.redoSteps as number }));

async function blur(): Promise<void> {
  // With the focus in a text box, Ctrl+Z belongs to that box's typing and would never reach the
  // project's history.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
}
async function undoKey(): Promise<void> {
  await blur();
  await page().keyboard.press('Control+z');
  // Waits for drawn frames, so the page has caught up before its state is read.
  await frames(app);
}
async function redoKey(shiftZ = false): Promise<void> {
  await blur();
  await page().keyboard.press(shiftZ ? 'Control+Shift+z' : 'Control+y');
  await frames(app);
}

/**
 * Sets the selection directly and then sends the event that clicks would lead to, so the interface
 * follows. The last key named becomes `lastSel`; with no keys it is null.
 */
async function select(...keys: string[]): Promise<void> {
  await read((t) => t.state.sel.clear());
  await page().evaluate((keys) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    t.state.sel = new Set(keys);
    t.state.lastSel = keys[keys.length - 1] ?? null;
    t.events.emit('selectionChanged');
  }, keys);
  await frames(app);
}

/** A spot on the model at an offset from the view's centre, in page pixels. */
async function spot(dx: number, dy: number): Promise<{ x: number; y: number; p: V3; n: V3 }> {
  // The view goes back to where it stood at the start first: a match or a held shot may have moved it.
  await page().evaluate((home) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    t.camera.position.fromArray(home.pos);
    t.view.controls.target.fromArray(home.tgt);
    // The controls and the camera matrix are brought up to date at once, or the hit test below
    // could still use the old view.
    t.view.controls.update();
    t.camera.updateMatrixWorld();
  }, home);
  await frames(app);
  const [cx, cy] = await viewCentre(app);
  const hit = await modelAt(app, cx + dx, cy + dy);
  // Fails here with the offset in the message, before a drop beside the model leads to a puzzling
  // mismatch later.
  if (!hit) throw new Error(`nothing on the model at ${dx}, ${dy}`);
  return { x: cx + dx, y: cy + dy, p: hit.p, n: hit.n };
}

/**
 * The offset is resolved to page pixels first, so the drag always ends on a point known to be on
 * the model.
 */
async function dropOn(keys: string[], dx: number, dy: number): Promise<void> {
  const at = await spot(dx, dy);
  await dragKeys(app, keys, at.x, at.y);
}

async function pClick(key: string, dx: number, dy: number): Promise<void> {
  const at = await spot(dx, dy);
  // `spot` has to come first: it moves the camera, and the P key acts on whatever is selected when
  // it is pressed.
  await select(key);
  await page().mouse.move(at.x, at.y);
  await page().keyboard.press('p');
  // Gives the page a pointer move between the key and the click, which then lands on the exact
  // spot.
  await page().mouse.move(at.x + 1, at.y + 1);
  await page().mouse.click(at.x, at.y);
  await frames(app);
}

/** Ctrl + wheel over a surface pin's picture where it stands now. */
async function ctrlWheel(key: string, dy = -100): Promise<void> {
  const at = await page().evaluate((key) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const pin = t.state.pins.get(key);
    // A pin's picture floats off the surface along the normal, and this is how far. With R = 10, a
    // pin scale of 1 and `off` = 2 it is 0.05 × 10 × 2 = 1. Each wheel push can change `off`, so
    // the place is worked out anew on every call.
    const k = 0.05 * t.state.R * t.state.pinScale * (pin.off ?? 1);
    return [pin.p[0] + pin.n[0] * k, pin.p[1] + pin.n[1] * k, pin.p[2] + pin.n[2] * k] as V3;
  }, key);
  const [x, y] = await onScreen(app, at);
  await page().mouse.move(x, y);
  await frames(app);
  await page().keyboard.down('Control');
  await page().mouse.wheel(0, dy);
  // Control stays down until the frames have passed, so the wheel event is handled with the key
  // still held.
  await frames(app);
  await page().keyboard.up('Control');
}

/**
 * Clicking the photo's tile selects it, and C starts the match. Polling for the key makes sure the
 * match runs for this photo before Enter is pressed.
 */
async function cameraMatch(key: string): Promise<void> {
  await blur();
  await page().click(tile(key));
  await page().keyboard.press('c');
  await expect.poll(() => read((t) => t.state.match?.key ?? null)).toBe(key);
}
async function saveMatch(): Promise<void> {
  await page().keyboard.press('Enter');
  // A match that has been saved leaves `match` null, so this also proves that it is over.
  await expect.poll(() => read((t) => t.state.match)).toBeNull();
}

/**
 * Starts the hold by event instead of by mouse, so it works for a shot that is not in view.
 */
async function holdShot(key: string): Promise<void> {
  await page().evaluate((key) => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('editShot', { key }), key);
  await expect.poll(() => read((t) => t.state.edit)).toBe(key);
}
async function endHold(): Promise<void> {
  // A slider used just before may still have the focus, and Enter must go to the page.
  await blur();
  await page().keyboard.press('Enter');
  await expect.poll(() => read((t) => t.state.edit)).toBeNull();
}

async function gizmoDrag(key: string): Promise<void> {
  await holdShot(key);
  // Holding a shot off screen flies to it first.
  await flightDone(app);
  const [x, y] = await gizmoHandleAt(app, 'X');
  await page().mouse.move(x, y);
  await page().mouse.down();
  // Eight moves between one press and one release, ending 80 pixels right and 8 down. The long run
  // checks that the whole drag counts as a single step.
  for (let i = 1; i <= 8; i++) await page().mouse.move(x + i * 10, y + i);
  await page().mouse.up();
  await endHold();
}

/** Two arrow presses on a status-panel slider, within a second: one step. */
async function nudge(slider: string): Promise<void> {
  const input = page().locator(`#hud .hslider:has-text("${slider}") input`);
  // Focused and not clicked, because a click on a range input would already set its value to the
  // place clicked.
  await input.focus();
  await page().keyboard.press('ArrowRight');
  await page().keyboard.press('ArrowRight');
  await blur();
}

async function viewerNote(key: string, text: string): Promise<void> {
  await page().evaluate((key) => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('openLightbox', { key }), key);
  await page().click('#lbNote');
  // Selects the text already there, so typing replaces an old note and does not add to it.
  await page().keyboard.press('Control+a');
  await page().keyboard.type(text);
  // Esc saves the note and leaves the viewer open; a second Esc closes it.
  await page().keyboard.press('Escape');
  await page().keyboard.press('Escape');
  await expect.poll(() => read((t) => t.viewer.lightboxOpen())).toBe(false);
}

/**
 * Hands the review list to the page as if it had been worked out there. Confidence and reason are
 * the same for each entry; only the key, the point and the normal matter to the callers.
 */
async function suggest(entries: Array<{ key: string; p: V3; n: V3 }>, button: string): Promise<void> {
  await page().evaluate((entries) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    t.events.emit('openReview', { list: entries.map((e) => ({ ...e, conf: 0.5, why: 'near the others' })), source: 'sfm' });
  }, entries);
  await page().getByRole('button', { name: button, exact: true }).click();
  await frames(app);
  // Review may stay open after an accept. It is closed here so that the next edit does not begin
  // inside it.
  if (await read((t) => t.state.sugg !== null)) await page().getByRole('button', { name: 'Done (Esc)' }).click();
}

async function hudButton(text: string): Promise<void> {
  // `:text-is` wants the whole text, so "Unpin" does not also catch "Unpin selected (2)".
  await page().click(`#hud button:text-is("${text}")`);
  await frames(app);
}

async function deletePhotos(...keys: string[]): Promise<void> {
  await select(...keys);
  // Delete must reach the library and not a field that still has the focus.
  await blur();
  await page().keyboard.press('Delete');
  await frames(app);
}

async function removeAllPins(): Promise<void> {
  // The command comes from the host as a menu message, and the page asks for confirmation before
  // it removes anything.
  app.host.sendMenu('clear-pins');
  await page().locator('.modal button', { hasText: 'OK' }).click();
  await frames(app);
}

/** Back to the library's photos with no pins, notes or history, Y up, nothing selected or held. */
async function emptyProject(): Promise<void> {
  // Parks the pointer in a corner, so it does not rest on the model when the next test starts.
  await page().mouse.move(2, 2);
  await page().evaluate(() => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const recs = (window as unknown as { records: Map<string, unknown> }).records;
    // A running match, a held shot and an open viewer are ended before the document is replaced,
    // so none of them carries on over pins that are gone.
    if (t.state.match) t.events.emit('cancelMatch');
    if (t.state.edit !== null) t.events.emit('endEdit');
    t.viewer.closeLB();
    t.state.sel.clear();
    // A fresh Map around the original records: deleting photos in a test leaves `records` whole,
    // and the identity check still holds after each reset.
    t.doc.loadDocument({ images: new Map(recs), order: [...recs.keys()], pins: new Map(), notes: new Map(), upZ: false });
    t.model.frameAll(true);
  });
  await frames(app);
}

describe('a long run of mixed edits', () => {
  it('walks back one step at a time to each state before an edit, forward again to the last, and a new edit empties the redo stack', async () => {
    await emptyProject();
    const edits: Array<{ name: string; before: string }> = [];
    // Runs one action and checks two things: the document has changed, and the undo stack has
    // grown by exactly one. The state from before is stored for the walk back, where it is what
    // undoing this edit must give.
    async function edit(name: string, act: () => Promise<void>): Promise<void> {
      const before = await serialised();
      const steps = (await depth()).undo;
      await act();
      await frames(app);
      expect(await serialised(), name).not.toBe(before);
      expect((await depth()).undo, name).toBe(steps + 1);
      edits.push({ name, before });
    }

    await edit('drop one pin', () => dropOn(['IMG_1.jpg'], 0, 0));
    await edit('drop three fanned', () => dropOn(['IMG_2.jpg', 'IMG_3.jpg', 'IMG_4.jpg'], -60, 20));
    await edit('P-click a new photo', () => pClick('IMG_5.jpg', 60, 40));
    await edit('P-click moves a pin', () => pClick('IMG_1.jpg', 30, -30));
    await edit('Ctrl+wheel one pin', () => ctrlWheel('IMG_1.jpg'));
    // Past the 700 ms a pushed pin keeps the wheel, but within the burst's second.
    await page().waitForTimeout(800);
    await edit('Ctrl+wheel another pin', () => ctrlWheel('IMG_5.jpg'));
    // Starting and saving a match together make one step; starting alone must add none, or the
    // count in `edit` would be off.
    await edit('camera match', async () => {
      await cameraMatch('IMG_6.jpg');
      await saveMatch();
    });
    await edit('second camera match', async () => {
      await cameraMatch('IMG_7.jpg');
      await saveMatch();
    });
    await edit('gizmo drag', () => gizmoDrag('IMG_6.jpg'));
    // Holding the shot and letting go add no step of their own. The two key presses inside `nudge`
    // fall in one burst, so one step remains.
    await edit('lens slider', async () => {
      await holdShot('IMG_7.jpg');
      await nudge('Lens');
      await endHold();
    });
    await edit('photo distance slider', async () => {
      await holdShot('IMG_7.jpg');
      await nudge('Photo distance');
      await endHold();
    });
    await edit('coverage slider', async () => {
      await select('IMG_1.jpg');
      await nudge('Covers');
    });
    // Works on `IMG_1.jpg`, which the edit before left selected with its coverage changed; on an
    // untouched value the button would change nothing and the edit would fail.
    await edit('coverage Default', () => hudButton('Default'));
    // This photo has no pin, so its note is kept in the notes map; the note of the next edit is
    // kept on the pin itself.
    await edit('viewer note on an unpinned photo', () => viewerNote('IMG_8.jpg', 'valve, north side'));
    await edit('viewer note on a pin', () => viewerNote('IMG_1.jpg', 'flange'));
    // Measured outside the edits, because `spot` moves the camera. The second point serves again
    // for the single suggestion.
    const a = await spot(-20, -40);
    const b = await spot(20, 50);
    await edit('accept two suggestions', () => suggest([{ key: 'IMG_9.jpg', p: a.p, n: a.n }, { key: 'IMG_10.jpg', p: b.p, n: b.n }], 'Accept all (2)'));
    await edit('accept one suggestion', () => suggest([{ key: 'IMG_11.jpg', p: b.p, n: b.n }], 'Accept (Enter)'));
    await edit('up axis Z', () => page().click('#upZ'));
    await edit('up axis Y', () => page().click('#upY'));
    await edit('unpin one', async () => {
      await select('IMG_3.jpg');
      await hudButton('Unpin');
    });
    await edit('unpin two', async () => {
      await select('IMG_4.jpg', 'IMG_2.jpg');
      await hudButton('Unpin selected (2)');
    });
    await edit('Delete an unpinned photo', () => deletePhotos('IMG_12.jpg'));
    // `IMG_9.jpg` got its pin from the accepted suggestions, so one step has to bring back both
    // the photo and the pin.
    await edit('Delete a pinned photo', () => deletePhotos('IMG_9.jpg'));
    await edit('Remove All Pins', () => removeAllPins());
    // The run goes on after the pins were cleared, so the walk back has to pass through that point
    // to the pins of the first half.
    await edit('drop three again', () => dropOn(['IMG_1.jpg', 'IMG_5.jpg', 'IMG_13.jpg'], 0, 0));
    await edit('P-click after', () => pClick('IMG_14.jpg', -50, -30));
    await edit('Ctrl+wheel after', () => ctrlWheel('IMG_13.jpg', 100));
    await edit('camera match after', async () => {
      await cameraMatch('IMG_6.jpg');
      await saveMatch();
    });
    await edit('up axis Z again', () => page().click('#upZ'));
    await edit('viewer note after', () => viewerNote('IMG_14.jpg', 'gauge'));
    await edit('Delete two photos', () => deletePhotos('IMG_10.jpg', 'IMG_11.jpg'));
    // There are 31 edits now; the floor keeps the run long if some are taken out.
    expect(edits.length).toBeGreaterThanOrEqual(30);

    // The state after the final edit is no other edit's `before`, so it is kept separately for the
    // redo walk.
    const last = await serialised();
    for (let i = edits.length - 1; i >= 0; i--) {
      await undoKey();
      // Undoing edit i must give exactly the document that edit i found, compared as a whole
      // string.
      expect(await serialised(), `undo of ${edits[i]!.name}`).toBe(edits[i]!.before);
      await expectSelectionAndRecords();
    }
    // One undo more than there are steps: it must say so and leave the first state alone.
    await undoKey();
    expect(await toast()).toBe('Nothing to undo');
    expect(await serialised()).toBe(edits[0]!.before);

    // Forward again, Ctrl+Y and Ctrl+Shift+Z by turns: each step gives the state after its edit.
    for (let i = 0; i < edits.length; i++) {
      await redoKey(i % 2 === 1);
      // After redoing edit i the document is what edit i + 1 started from: redoing the first gives
      // `edits[1].before`. The final edit has no successor and is compared with `last`.
      expect(await serialised(), `redo of ${edits[i]!.name}`).toBe(i + 1 < edits.length ? edits[i + 1]!.before : last);
    }
    await redoKey();
    expect(await toast()).toBe('Nothing to redo');
    expect(await serialised()).toBe(last);

    // Three back, then a new edit: the redo stack empties.
    for (let i = 0; i < 3; i++) await undoKey();
    expect((await depth()).redo).toBe(3);
    // A direct click and not `edit`, since only the effect on the redo stack counts here.
    await page().click('#upZ');
    expect((await depth()).redo).toBe(0);
    await redoKey();
    expect(await toast()).toBe('Nothing to redo');
  });
});

describe('the history’s rules', () => {
  // Each test starts from the reset project with an empty history, though the page and its photo
  // records are shared.
  beforeEach(emptyProject);

  it('ten Ctrl+wheel notches a moment apart are one step; a pause over a second starts another; another pin starts one at once', async () => {
    await dropOn(['IMG_1.jpg'], 0, 0);
    await dropOn(['IMG_2.jpg'], 60, 40);
    // Taken after both drops, so the checks count only the wheel steps that follow.
    const start = await serialised();
    const steps = (await depth()).undo;
    for (let i = 0; i < 10; i++) await ctrlWheel('IMG_1.jpg');
    // Ten pushes, one step: each comes within a second of the one before, so they join a single
    // burst.
    expect((await depth()).undo).toBe(steps + 1);
    const afterTen = await serialised();
    // 1200 ms is past the second that holds a burst together, so the next notch on the same pin
    // opens a step of its own.
    await page().waitForTimeout(1200);
    await ctrlWheel('IMG_1.jpg');
    expect((await depth()).undo).toBe(steps + 2);
    const afterPause = await serialised();
    // Past the 700 ms the pushed pin keeps the wheel, but well within the burst's second.
    await page().waitForTimeout(800);
    await ctrlWheel('IMG_2.jpg');
    expect((await depth()).undo).toBe(steps + 3);
    // Three undos take the three steps apart in reverse: the other pin, the notch after the pause,
    // then all ten notches at once.
    await undoKey();
    expect(await serialised()).toBe(afterPause);
    await undoKey();
    expect(await serialised()).toBe(afterTen);
    await undoKey();
    expect(await serialised()).toBe(start);
    expect(await toast()).toBe('Undone: Move IMG_1.jpg in or out');
  });

  it('removing a photo from the viewer and undoing shows the viewer on that photo again', async () => {
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('openLightbox', { key: 'IMG_3.jpg' }));
    await page().getByRole('button', { name: 'Remove from library' }).click();
    // The viewer moves on to the next photo when the one shown is removed, so the return to
    // `IMG_3.jpg` after the undo is a real change.
    await expect.poll(() => read((t) => t.viewer.lightbox()?.key ?? null)).toBe('IMG_4.jpg');
    await page().keyboard.press('Control+z');
    expect(await toast()).toBe('Undone: Remove IMG_3.jpg from the library');
    expect(await read((t) => [t.viewer.lightbox()?.key ?? null, t.state.order.includes('IMG_3.jpg')])).toEqual(['IMG_3.jpg', true]);
    await page().keyboard.press('Escape');
  });

  it('undo after Remove All Pins brings back every pin and camera shot with its note', async () => {
    await dropOn(['IMG_1.jpg', 'IMG_2.jpg'], 0, 0);
    await cameraMatch('IMG_3.jpg');
    await saveMatch();
    await viewerNote('IMG_1.jpg', 'flange');
    await viewerNote('IMG_3.jpg', 'from the gantry');
    const before = await serialised();
    await removeAllPins();
    // The text of a pin's note is not lost with the pin: it moves to the notes map under the same
    // key.
    expect(await read((t) => [t.state.pins.size, t.state.notes.get('IMG_1.jpg'), t.state.notes.get('IMG_3.jpg')])).toEqual([0, 'flange', 'from the gantry']);
    await undoKey();
    expect(await serialised()).toBe(before);
    // Undo moves the notes back onto their pins, and the empty notes map shows that no second copy
    // stays behind. `IMG_3.jpg` must return as a camera shot, not as a surface pin.
    expect(await read((t) => [t.state.pins.get('IMG_1.jpg').note, t.state.pins.get('IMG_3.jpg').type, t.state.pins.get('IMG_3.jpg').note, t.state.notes.size])).toEqual([
      'flange',
      'cam',
      'from the gantry',
      0,
    ]);
  });

  it('undoing a camera-match save while another match runs cancels that match first', async () => {
    const before = await serialised();
    await cameraMatch('IMG_1.jpg');
    await saveMatch();
    await cameraMatch('IMG_2.jpg');
    // One key press has to do both: end the match for `IMG_2.jpg`, which was never saved, and take
    // back the shot saved for `IMG_1.jpg`.
    await page().keyboard.press('Control+z');
    expect(await read((t) => t.state.match)).toBeNull();
    expect(await serialised()).toBe(before);
    expect(await toast()).toBe('Undone: Camera shot for IMG_1.jpg');
  });

  it('"Removed 10 photos from the library · Ctrl+Z to undo", then Ctrl+Z, brings all ten back', async () => {
    await dropOn(['IMG_1.jpg', 'IMG_2.jpg'], 0, 0);
    await viewerNote('IMG_3.jpg', 'rust');
    const before = await serialised();
    // `IMG_1.jpg` to `IMG_10.jpg`, which takes in two pinned photos and one with a note; 14 - 10 =
    // 4 remain.
    await deletePhotos(...KEYS.slice(0, 10));
    expect(await toast()).toBe('Removed 10 photos from the library · Ctrl+Z to undo');
    expect(await read((t) => [...t.state.images.keys()].length)).toBe(KEYS.length - 10);
    await page().keyboard.press('Control+z');
    expect(await serialised()).toBe(before);
    // The tiles are counted as well, since the state could be right while the library on screen is
    // not.
    expect(await page().locator('#bin .tile').count()).toBe(KEYS.length);
    await expectSelectionAndRecords();
  });

  it('Ctrl+Z in the viewer’s note box undoes the typing, not the last change of the project', async () => {
    await dropOn(['IMG_1.jpg'], 0, 0);
    const before = await serialised();
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('openLightbox', { key: 'IMG_2.jpg' }));
    await page().click('#lbNote');
    await page().keyboard.type('abc');
    // Pressed without `undoKey`, whose blur would take the focus out of the note box and undo the
    // pin instead.
    await page().keyboard.press('Control+z');
    expect(await page().locator('#lbNote').inputValue()).toBe('');
    expect(await serialised()).toBe(before);
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
  });

  it('undoing a change of the up axis turns the model back and lights the other button', async () => {
    // Flag, model rotation and both buttons are read together, so a half-done undo shows.
    const facts = () => read((t) => [t.state.upZ, t.view.root.rotation.x, document.getElementById('upY')!.classList.contains('on'), document.getElementById('upZ')!.classList.contains('on')]);
    await page().click('#upZ');
    // Z up is shown by turning the root a quarter turn back about X, which brings the model's +Z
    // to the view's +Y.
    expect(await facts()).toEqual([true, -Math.PI / 2, false, true]);
    await undoKey();
    expect(await toast()).toBe('Undone: Up axis Z');
    expect(await facts()).toEqual([false, 0, true, false]);
    await redoKey();
    expect(await toast()).toBe('Redone: Up axis Z');
    expect(await facts()).toEqual([true, -Math.PI / 2, false, true]);
  });

  it('the menu\'s undo and redo commands, sent by the host, take a step back and forth; in a text box they undo its typing', async () => {
    const before = await serialised();
    await dropOn(['IMG_1.jpg'], 0, 0);
    const after = await serialised();
    app.host.sendMenu('undo');
    // The command reaches the page as a message from the host, so the result is polled for and not
    // read at once.
    await expect.poll(serialised).toBe(before);
    app.host.sendMenu('redo');
    await expect.poll(serialised).toBe(after);
    await page().evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.events.emit('openLightbox', { key: 'IMG_2.jpg' }));
    await page().click('#lbNote');
    await page().keyboard.type('xyz');
    // The same menu command as above, but now the note box has the focus, so only its text goes
    // and the pin stays.
    app.host.sendMenu('undo');
    await expect.poll(() => page().locator('#lbNote').inputValue()).toBe('');
    expect(await serialised()).toBe(after);
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
  });

  it('in review mode an undo of a project change is refused with its text', async () => {
    await dropOn(['IMG_1.jpg'], 0, 0);
    const before = await serialised();
    // Sets the flag directly, with no other step of entering review mode.
    await read((t) => (t.review.on = true));
    await page().keyboard.press('Control+z');
    expect(await toast()).toBe('Leave review mode to undo that: it changes the project');
    expect(await serialised()).toBe(before);
    // Turned off again by hand, because `emptyProject` does not touch this flag and the page is
    // shared.
    await read((t) => (t.review.on = false));
  });
});
