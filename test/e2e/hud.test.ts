// The status panel in the real page: each situation it shows, read as the user reads it (card by card,
// texts, buttons and sliders exactly), the selection made by real clicks on library tiles, its
// buttons' and sliders' effects through real input, and how it looks. Screenshots go to ULMINO_SHOTS
// when it is set.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { PHOTO_SET, pickFolder, thumbsDone } from './libhelpers.js';
import { importByPicker } from './modelhelpers.js';

const SHOTS = process.env.ULMINO_SHOTS;

/**
 * The part of the page's test handle that these tests touch. The values are typed loosely because
 * the tests put in partial pins, matches and reviews. heard does not belong to the app: beforeAll
 * adds it as the log of events.
 */
interface HudWindow {
  ulminoTest: {
    state: Record<string, unknown> & {
      sel: Set<string>;
      pins: Map<string, Record<string, unknown>>;
      images: Map<string, { name: string; aspect: number }>;
    };
    events: { on(name: string, fn: (d: unknown) => void): () => void; emit(name: string, d?: unknown): void };
    hud: { updateHud(): void };
    undo: { lastUndoLabel: string | null };
    review: Record<string, unknown>;
    view: { gizmo: { setMode(m: string): void } };
  };
  heard?: Array<[string, unknown]>;
}

/** The panel card by card: each card's lines, buttons, sliders and check boxes in order. */
function readHud(page: Page): Promise<string[][]> {
  // The whole panel is read in one evaluate, so a redraw can't fall between two cards. Elements
  // come in document order within each card. As an example, a highlighted button labelled Place
  // (P) reads as [Place (P)]*.
  return page.evaluate(() =>
    [...document.querySelectorAll('#hud > .hchip')].map((c) =>
      [...c.querySelectorAll('.htitle, .htext, button, .hslider, .hcheck')].map((el) => {
        // A slider becomes one string, its label and its shown value. Neither part matches the
        // outer selector by itself, so nothing is listed twice.
        if (el.matches('.hslider')) return `${el.querySelector('.hlabel')!.textContent} [${el.querySelector('output')!.textContent}]`;
        if (el.matches('.hcheck')) return `${(el.querySelector('input') as HTMLInputElement).checked ? '☑' : '☐'} ${el.textContent}`;
        if (el.matches('button')) {
          const b = el as HTMLButtonElement;
          // The marks are joined in a fixed order: * for the primary button, then (off) for a
          // disabled one, then (lit) for one that is switched on. Expected strings must follow
          // that order.
          const flags = [b.classList.contains('primary') ? '*' : '', b.disabled ? ' (off)' : '', b.classList.contains('on') ? ' (lit)' : ''].join('');
          // The accessible name wins over the text, which is why the arrow buttons read as
          // [Previous] and [Next].
          return `[${b.getAttribute('aria-label') ?? b.textContent}]${flags}`;
        }
        return el.textContent ?? '';
      }),
    ),
  );
}

/** Sets state fields (Sets and Maps given as arrays) and the review state, then redraws the panel. */
async function setState(page: Page, fields: Record<string, unknown>, review: Record<string, unknown> = {}): Promise<string[][]> {
  await page.evaluate(
    ({ fields, review }) => {
      const t = (window as unknown as HudWindow).ulminoTest;
      // Only the fields given are replaced, and the others keep what an earlier call or the app
      // itself put there. Several tests build on that by changing one field at a time.
      for (const [k, v] of Object.entries(fields)) {
        if (k === 'sel') t.state.sel = new Set(v as string[]);
        else if (k === 'pins') t.state.pins = new Map(Object.entries(v as Record<string, Record<string, unknown>>));
        else t.state[k] = v;
      }
      // The review object is filled in rather than replaced, so page code that already holds it
      // sees the new values.
      Object.assign(t.review, review);
      t.hud.updateHud();
    },
    { fields, review },
  );
  return readHud(page);
}

/** Waits for the camera match a button started and cancels it, back to the view from before. */
async function endRealMatch(page: Page): Promise<void> {
  // The match may start some time after the click. Cancelling before it exists would leave it to
  // start later, in the middle of the next step.
  await page.waitForFunction(() => (window as unknown as HudWindow).ulminoTest.state.match !== null);
  // This goes through the same event bus the tests listen to, so the cancelMatch also lands in the
  // log.
  await page.evaluate(() => (window as unknown as HudWindow).ulminoTest.events.emit('cancelMatch'));
}

/** Everything back to no mode: no match, edit, review, placing, realign or selection. */
const IDLE = { match: null, edit: null, sugg: null, placing: null, realign: null, sel: [], mode: 'mesh', unitCm: undefined, R: 3 };
/**
 * The review settings live in an object of their own, apart from state, so they are reset
 * separately. Neither reset touches the pins: a test that depends on them must set them itself.
 */
const NO_REVIEW = { on: false, placing: false, revId: null, split: null };

/**
 * The events heard since the last call. Where the panel's commands really run, redrawing camera
 * shots marks the coverage stale on its own: `withCoverage` false leaves those notices out.
 */
function heard(page: Page, withCoverage = true): Promise<Array<[string, unknown]>> {
  // Reading empties the log in the same step, so two calls in a row never report an event twice
  // and nothing slips in between.
  return page.evaluate((keep) => {
    const w = window as unknown as HudWindow;
    const out = (w.heard ?? []).filter((e) => keep || e[0] !== 'markCoverage');
    w.heard = [];
    return out;
  }, withCoverage);
}

/**
 * A pin at x along the first axis with its normal pointing up. It has no camera and no cover of
 * its own, so it takes the default radius unless extra gives one.
 */
const surface = (x: number, extra: Record<string, unknown> = {}) => ({ p: [x, 0, 0], n: [0, 1, 0], cam: null, note: '', ...extra });
/**
 * The unrotated camera at z = 4 looks along negative z, so the photographed point lies dist in
 * front of it and its normal faces back. With dist 0.6 the point is at z = 3.4.
 */
const shot = (fov: number, dist: number) => ({ type: 'cam', pos: [0, 1, 4], quat: [0, 0, 0, 1], fov, dist, note: '', p: [0, 1, 4 - dist], n: [0, 0, 1] });
/** Vertical field of view of a 35 mm-equivalent lens at 4:3. */
const fov43 = (f: number) => (2 * Math.atan(21.633 / f / Math.sqrt(1 + (4 / 3) ** 2)) * 180) / Math.PI;

let app: RunningApp;
beforeAll(async () => {
  app = await launch();
  // A fixed size keeps the panel's layout the same for each run. The tests of its look change it
  // later.
  await app.page.setViewportSize({ width: 1366, height: 768 });
  // The message is checked because the later tests depend on these photos being in the library.
  expect(await pickFolder(app, PHOTO_SET)).toMatch(/^Added 10 photos · broken.jpg can't be read: /);
  await thumbsDone(app.page);
  await app.page.evaluate(() => {
    const w = window as unknown as HudWindow;
    // The log must exist before the listeners below are attached, since they push to it without
    // checking.
    w.heard = [];
    for (const e of ['startPlacing', 'enterMatch', 'openBoard', 'unpinPhotos', 'saveMatch', 'cancelMatch', 'applyMatchFov', 'setGizmoMode', 'editCamValue', 'endEdit', 'goSugg', 'acceptSugg', 'rejectSugg', 'doneSugg', 'undoRealignClick', 'cancelRealign', 'leaveReview', 'markCoverage', 'showCoverWire', 'openLightbox'])
      w.ulminoTest.events.on(e, (d) => {
        // An event sent without data is logged as null, which gives the expected lists a plain
        // value to compare. showCoverWire is kept out, so those lists never have to account for
        // it.
        if (e !== 'showCoverWire') w.heard!.push([e, d ?? null]);
        // The photo viewer opens over the page (it heard the event first): the panel's tests close it.
        if (e === 'openLightbox') (w.ulminoTest as unknown as { viewer: { closeLB(): void } }).viewer.closeLB();
        // So does a board.
        if (e === 'openBoard') (w.ulminoTest as unknown as { board: { closeBoard(): void } }).board.closeBoard();
      });
  });
}, 120_000);
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  // The reset comes first and the log is emptied after it, so events left by the previous test or
  // set off by the reset are not counted in the next one.
  await setState(app.page, IDLE, NO_REVIEW);
  await heard(app.page);
});

const tile = (key: string) => `#bin .tile[data-key="${key}"]`;

/** "Move pin (P)" starts placing the selection (the placing card shows); Esc ends it again. */
async function placeAndCancel(page: Page): Promise<void> {
  const placing = () => page.evaluate(() => (window as unknown as HudWindow).ulminoTest.state.placing);
  await page.click('#hud button:text-is("Move pin (P)")');
  // Polled, because the click returns before the mode is certain to have started. Esc sent too
  // early would have nothing to cancel.
  await expect.poll(placing).not.toBeNull();
  expect((await readHud(page))[0]?.[0]).toMatch(/^Click the model to place /);
  await page.keyboard.press('Escape');
  await expect.poll(placing).toBeNull();
}

describe('the selection card', () => {
  it('follows clicks on library tiles, and Clear empties the selection', async () => {
    const page = app.page;
    // Only IMG_2 is pinned, so the first click shows the card of an unpinned photo, and the later
    // Unpin selected (1) proves that pins are counted, not selected photos.
    await setState(page, { pins: { 'IMG_2.jpg': surface(0.1) } });
    expect(await readHud(page)).toEqual([]);
    await page.click(tile('IMG_1.jpg'));
    expect(await readHud(page)).toEqual([['IMG_1.jpg', '[Place (P)]*', '[As camera shot (C)]', '[Open on board (B)]', '[Clear]']]);
    await page.click(tile('IMG_2.jpg'), { modifiers: ['Control'] });
    expect(await readHud(page)).toEqual([['2 selected', '[Place selected (P)]*', '[Open on board (B)]', '[Unpin selected (1)]', '[Clear]']]);
    await page.click('#hud button:text-is("Clear")');
    expect(await readHud(page)).toEqual([]);
    // The state and the tiles are both checked, since the panel could empty while the library
    // still showed the old selection.
    expect(await page.evaluate(() => (window as unknown as HudWindow).ulminoTest.state.sel.size)).toBe(0);
    expect(await page.locator('#bin .tile.sel').count()).toBe(0);
  });

  // The coverage card belongs to a surface pin in Mesh mode: the camera shot and the Site mode row
  // go without it. The default radius is 0.14 × R, so with R = 3 it is 0.42, shown as 0.42 cm
  // because unitCm is not set. Default is off while the pin has no radius of its own.
  it.each([
    ['one pinned surface pin in Mesh mode', 'mesh', surface(0.1), [['IMG_2.jpg', '[Move pin (P)]*', '[As camera shot (C)]', '[Open on board (B)]', '[Unpin]', '[Clear]'], ['Covers [0.42 cm (default)]', '[Default] (off)']]],
    ['one camera shot', 'mesh', shot(50, 0.6), [['IMG_2.jpg', '[Move pin (P)]*', '[As camera shot (C)]', '[Open on board (B)]', '[Unpin]', '[Clear]']]],
    ['one surface pin in Site mode', 'site', surface(0.1), [['IMG_2.jpg', '[Move pin (P)]*', '[As camera shot (C)]', '[Open on board (B)]', '[Unpin]', '[Clear]']]],
  ])('%s', async (_, mode, pin, cards) => {
    expect(await setState(app.page, { mode, pins: { 'IMG_2.jpg': pin }, sel: ['IMG_2.jpg'] })).toEqual(cards);
  });

  it('names a pin whose photo is not loaded "1 selected", and counts pins of several', async () => {
    // This key has a pin but no loaded photo, so there is no name to show and the title falls back
    // to the count. The other buttons still treat it as pinned.
    expect(await setState(app.page, { pins: { 'gone/IMG_77.jpg': surface(0), 'IMG_1.jpg': surface(1) }, sel: ['gone/IMG_77.jpg'] })).toEqual([
      ['1 selected', '[Move pin (P)]*', '[As camera shot (C)]', '[Open on board (B)]', '[Unpin]', '[Clear]'],
      ['Covers [0.42 cm (default)]', '[Default] (off)'],
    ]);
    // The two pins are still there from the call above. IMG_9 has none, so three photos are
    // selected but only two can be unpinned.
    expect((await setState(app.page, { sel: ['gone/IMG_77.jpg', 'IMG_1.jpg', 'IMG_9.jpg'] }))[0]).toEqual(['3 selected', '[Place selected (P)]*', '[Open on board (B)]', '[Unpin selected (2)]', '[Clear]']);
  });

  it('hands its buttons to the features they drive', async () => {
    const page = app.page;
    await setState(page, { pins: { 'IMG_1.jpg': surface(0) }, sel: ['IMG_1.jpg'] });
    // This has to come before Unpin, because the button reads Move pin (P) only while the photo
    // has a pin.
    await placeAndCancel(page);
    // The camera match starts for real, so its button comes last.
    for (const label of ['Open on board (B)', 'Unpin', 'As camera shot (C)']) await page.click(`#hud button:text-is("${label}")`);
    await endRealMatch(page);
    // Only the first four events are compared, as the cancelMatch sent by endRealMatch comes after
    // them.
    expect((await heard(page)).slice(0, 4)).toEqual([
      ['startPlacing', {}],
      ['openBoard', { keys: ['IMG_1.jpg'] }],
      ['unpinPhotos', { keys: ['IMG_1.jpg'] }],
      ['enterMatch', { key: 'IMG_1.jpg' }],
    ]);
  });
});

describe('the coverage card', () => {
  it('sets the pin\'s radius by the slider and takes it back with Default', async () => {
    const page = app.page;
    // dirty starts as false so that the test can see the slider turn it on. With unitCm at 100 the
    // default radius of 0.42 units reads as 42.0 cm.
    await setState(page, { unitCm: 100, pins: { 'IMG_1.jpg': surface(0) }, sel: ['IMG_1.jpg'], dirty: false });
    expect((await readHud(page))[1]).toEqual(['Covers [42.0 cm (default)]', '[Default] (off)']);
    const covers = page.locator('#hud .hslider:has-text("Covers") input');
    // The slider is focused rather than clicked, because a click on its track would already change
    // the value.
    await covers.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const after = await page.evaluate(() => {
      const t = (window as unknown as HudWindow).ulminoTest;
      return { cover: t.state.pins.get('IMG_1.jpg')!.cover, dirty: t.state.dirty, label: t.undo.lastUndoLabel };
    });
    // 0.14 snaps to the slider's step and moves two steps of 0.005 × R.
    expect(after).toEqual({ cover: 0.45, dirty: true, label: 'Coverage of IMG_1.jpg' });
    // From 0.42, two steps of 0.015 give 0.45 units, which at 100 cm a unit is 45.0 cm. The pin
    // now has its own radius, so the default mark goes and the button comes on.
    expect((await readHud(page))[1]).toEqual(['Covers [45.0 cm]', '[Default]']);
    // Each key press reports once, so the coverage follows the slider while it moves and not just
    // at the end.
    expect(await heard(page)).toEqual([
      ['markCoverage', null],
      ['markCoverage', null],
    ]);
    await page.click('#hud button:text-is("Default")');
    // Default removes the field instead of storing 0.42 in it. A stored number would count as the
    // pin's own radius and keep the button on.
    expect(await page.evaluate(() => 'cover' in (window as unknown as HudWindow).ulminoTest.state.pins.get('IMG_1.jpg')!)).toBe(false);
    expect((await readHud(page))[1]).toEqual(['Covers [42.0 cm (default)]', '[Default] (off)']);
    expect(await heard(page)).toEqual([['markCoverage', null]]);
  });

  it('starts at the pin\'s own radius', async () => {
    // 1.2345 units are 123.45 cm, and a length of this size is shown without decimals.
    expect((await setState(app.page, { unitCm: 100, pins: { 'IMG_1.jpg': surface(0, { cover: 1.2345 }) }, sel: ['IMG_1.jpg'] }))[1]).toEqual(['Covers [123 cm]', '[Default]']);
  });
});

describe('camera match', () => {
  // A match on IMG_1 seen through a 28 mm lens at 55% opacity. Each test overrides only what it is
  // about: isNew and fromExif choose the ending of the tip, and sugg turns the match into the view
  // of a suggestion.
  const match = (o: Record<string, unknown>) => ({ key: 'IMG_1.jpg', prev: { pos: [0, 0, 5], tgt: [0, 0, 0] }, photoFov: fov43(28), opacity: 0.55, isNew: true, sugg: null, fromExif: false, ...o });
  const card = ['Camera match · IMG_1.jpg', 'Lens [28mm]', 'Photo [55%]', '[Save camera (Enter)]*', '[Cancel (Esc)]'];
  const tip = 'RMB orbit · MMB pan · wheel dolly · line up the model with the photo';

  it.each([
    ['a new shot without EXIF lens data', {}, ' · lens guessed at 28mm'],
    ['a new shot with its lens from EXIF', { fromExif: true }, ' · lens read from the photo'],
    ['re-matching an existing shot', { isNew: false }, ''],
  ])('%s', async (_, o, tail) => {
    // The photo is selected as well, yet no selection card is expected: a running match takes the
    // panel over.
    expect(await setState(app.page, { match: match(o), sel: ['IMG_1.jpg'] })).toEqual([card, [tip + tail]]);
  });

  it('sets the lens and the photo\'s opacity from its sliders and refits', async () => {
    const page = app.page;
    await setState(page, { match: match({}) });
    await page.locator('#hud .hslider:has-text("Lens") input').focus();
    await page.keyboard.press('ArrowRight');
    await page.locator('#hud .hslider:has-text("Photo") input').focus();
    await page.keyboard.press('ArrowLeft');
    // One key press is 1 mm on the lens and 5 points on the photo's opacity, so 28 becomes 29 and
    // 55% becomes 50%.
    expect((await readHud(page))[0].slice(1, 3)).toEqual(['Lens [29mm]', 'Photo [50%]']);
    const m = await page.evaluate(() => (window as unknown as HudWindow).ulminoTest.state.match as { photoFov: number; opacity: number });
    // The match stores a field of view, not millimetres, so the slider's 29 has to be converted
    // before it can be compared. The result is floating point, hence the tolerance.
    expect(m.photoFov).toBeCloseTo(fov43(29), 9);
    expect(m.opacity).toBe(0.5);
    // Saving and cancelling end the match for real: it is set again for the second button.
    await page.click('#hud button:text-is("Save camera (Enter)")');
    // pins is emptied along with it, so a camera saved by the first button does not carry over
    // into the second.
    await setState(page, { match: match({}), pins: {} });
    await page.click('#hud button:text-is("Cancel (Esc)")');
    // Two slider steps give two refits, then come the two buttons in the order they were clicked.
    // Coverage notices are left out because real saves can cause them.
    expect((await heard(page, false)).map((e) => e[0])).toEqual(['applyMatchFov', 'applyMatchFov', 'saveMatch', 'cancelMatch']);
  });

  it('of a suggestion through its camera', async () => {
    const page = app.page;
    // The three confidences differ so that the label can be checked: the middle entry, at 0.45,
    // must read medium. Its reason comes out as 4 + 1 = 5 m.
    const entries = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_10.jpg'].map((key, i) => ({ key, p: [i, 0, 0], n: [0, 1, 0], conf: [0.9, 0.45, 0.1][i], why: `GPS fix ${i + 4} m from the spot`, cam: { eye: [i, 1, 5], fov: 50, dist: 0.5 } }));
    // i counts from 0, so 1 is shown as Suggestion 2 of 3 and has a neighbour on both sides.
    const sugg = { list: entries, i: 1, source: 'gps' };
    // The match is tied to the suggestion by sugg, so the Lens slider and the Save camera button
    // give way to the review's own. placing is set as well and must not show.
    const cards = await setState(page, { sugg, match: match({ key: 'IMG_2.jpg', sugg: entries[1], isNew: true }), placing: ['IMG_9.jpg'] });
    expect(cards).toEqual([
      ['Suggestion 2 of 3 · IMG_2.jpg medium', 'GPS fix 5 m from the spot'],
      ['Photo [55%]', '[Accept (Enter)]*', '[Reject (Del)]', '[Previous]', '[Next]', '[Accept all (3)]', '[Done (Esc)]'],
      ['Looking through the suggested camera · RMB orbit · MMB pan · wheel dolly to adjust it before accepting'],
    ]);
    // The confidence is also a class on the pill, and that class is what its styling can depend
    // on.
    expect(await page.locator('#hud .hpill').getAttribute('class')).toBe('hpill medium');
    if (SHOTS) await page.locator('#hud').screenshot({ path: `${SHOTS}/hud-suggestion.png` });
    expect(await page.evaluate(() => [...document.querySelectorAll('#hud .harrow')].map((b) => b.getAttribute('title')))).toEqual(['Previous (←)', 'Next (→)']);
    // The review acts on each button, so the panel is put back before the next click; stepping shows
    // the proposed camera (enterMatch), which is the review's doing, not the panel's. Accepting saves
    // the match for real.
    const again = () => setState(page, { sugg: { ...sugg, list: [...entries] }, match: match({ key: 'IMG_2.jpg', sugg: entries[1], isNew: true }), placing: ['IMG_9.jpg'], pins: {} });
    for (const label of ['Previous', 'Next']) {
      await again();
      // The arrows are found by their accessible name, the same one readHud reports for them.
      await page.click(`#hud button[aria-label="${label}"]`);
    }
    for (const label of ['Accept (Enter)', 'Reject (Del)', 'Accept all (3)', 'Done (Esc)']) {
      await again();
      await page.click(`#hud button:text-is("${label}")`);
    }
    await setState(page, { pins: {} });
    const got = (await heard(page, false)).filter((e) => e[0] !== 'enterMatch');
    // From position 1 the arrows ask for 0 and 2. A review from GPS offers all its entries at
    // once, the one at 0.1 included. Accept sends saveMatch here rather than acceptSugg, because
    // the camera being looked through may have been adjusted.
    expect(got.slice(0, 5)).toEqual([
      ['goSugg', { i: 0 }],
      ['goSugg', { i: 2 }],
      ['saveMatch', null],
      ['rejectSugg', null],
      ['acceptSugg', { entries }],
    ]);
    expect(got[5]).toEqual(['doneSugg', null]);
  });
});

describe('gizmo edit', () => {
  it('shows the shot\'s lens and photo distance and changes them through the edit', async () => {
    const page = app.page;
    // The edited photo is selected too, but only the edit's card is expected. A distance of 0.6 at
    // 100 cm a unit reads as 60.0 cm.
    const cards = await setState(page, { unitCm: 100, pins: { 'IMG_9.jpg': shot(fov43(50), 0.6) }, edit: 'IMG_9.jpg', sel: ['IMG_9.jpg'] });
    // IMG_9 is a portrait photo: its lens is read at its own aspect.
    const aspect = await page.evaluate(() => (window as unknown as HudWindow).ulminoTest.state.images.get('IMG_9.jpg')!.aspect);
    expect(aspect).toBeCloseTo(0.75, 2);
    // The same field of view means a longer lens on a portrait photo. fov43(50) has a half-angle
    // tangent of about 0.2596. At an aspect of 0.75 the root is 1.25, so the lens is 21.633 /
    // 0.3245, about 67 mm and not 50.
    const lens = Math.round(21.633 / (Math.tan((fov43(50) * Math.PI) / 360) * Math.sqrt(1 + aspect * aspect)));
    expect(cards).toEqual([['Camera · IMG_9.jpg', '[Move (W)] (lit)', '[Rotate (E)]', `Lens [${lens}mm]`, 'Photo distance [60.0 cm]', '[Look through]', '[Done (Enter)]*']]);
    await page.evaluate(() => {
      const t = (window as unknown as HudWindow).ulminoTest;
      // The mode is set on the gizmo itself, past the panel's buttons, so the redraw below must
      // read it from there.
      t.view.gizmo.setMode('rotate');
      t.hud.updateHud();
    });
    expect((await readHud(page))[0].slice(1, 3)).toEqual(['[Move (W)]', '[Rotate (E)] (lit)']);
    // Put back to moving, as the edit began, before the buttons are tried.
    await page.evaluate(() => (window as unknown as HudWindow).ulminoTest.view.gizmo.setMode('translate'));
    await page.locator('#hud .hslider:has-text("Photo distance") input').focus();
    await page.keyboard.press('ArrowRight');
    // One key press adds 0.03 units to the 0.6, which is 3 cm at this scale.
    expect((await readHud(page))[0][4]).toBe('Photo distance [63.0 cm]');
    // Done and Look through each end the edit, so the panel is drawn again for the second.
    for (const label of ['Move (W)', 'Rotate (E)', 'Done (Enter)']) await page.click(`#hud button:text-is("${label}")`);
    // Done ended the edit and left the photo selected, so its ordinary card comes back.
    expect(await readHud(page)).toEqual([['IMG_9.jpg', '[Move pin (P)]*', '[As camera shot (C)]', '[Open on board (B)]', '[Unpin]', '[Clear]']]);
    await setState(page, { edit: 'IMG_9.jpg' });
    await page.click('#hud button:text-is("Look through")');
    // A pressed button keeps no focus: Enter and the arrows belong to the mode.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await endRealMatch(page);
    const got = await heard(page, false);
    expect(got[0][0]).toBe('editCamValue');
    expect((got[0][1] as { field: string }).field).toBe('dist');
    // Compared with a tolerance because the value comes from floating-point slider steps.
    expect((got[0][1] as { value: number }).value).toBeCloseTo(0.63, 9);
    // The first endEdit is from Done, the second from Look through, which ends the edit before it
    // starts the match.
    expect(got.slice(1, 7)).toEqual([
      ['setGizmoMode', { mode: 'translate' }],
      ['setGizmoMode', { mode: 'rotate' }],
      ['endEdit', null],
      ['endEdit', null],
      ['enterMatch', { key: 'IMG_9.jpg' }],
      // The test itself then cancels the match Look through started.
      ['cancelMatch', null],
    ]);
  });
});

describe('placing, realign and review mode', () => {
  it.each([
    [['IMG_1.jpg'], 'Click the model to place IMG_1.jpg · Esc to cancel'],
    [['gone/IMG_77.jpg'], 'Click the model to place photo · Esc to cancel'],
    [['IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg'], 'Click the model to place 3 photos · Esc to cancel'],
  ])('placing %j', async (placing, text) => {
    // The photos are selected too, but placing hides the selection card. One photo is named, a
    // single key with no loaded photo is just called photo, and several are counted.
    expect(await setState(app.page, { placing, sel: placing })).toEqual([[text]]);
  });

  it('counts the realign\'s points 1, 1, 2, 2, 3, 3, alternating the model and the ghost', async () => {
    const page = app.page;
    const titles: string[] = [];
    const undoOff: boolean[] = [];
    // n is the number of clicks already made, and each point takes two, first on the model and
    // then on the ghost. With n = 3, point 1 is finished and point 2 has its model click, so the
    // panel asks for point 2 on the ghost.
    for (let n = 0; n < 6; n++) {
      const cards = await setState(page, { realign: { clicks: Array.from({ length: n }, () => [0, 0, 0]), scale: false }, sel: ['IMG_1.jpg'] });
      titles.push(cards[0][0]);
      // With no click made there is nothing to take back, so only the first round has the button
      // off.
      undoOff.push(cards[0].includes('[Undo click (Ctrl+Z)] (off)'));
      if (n === 0) {
        expect(cards).toEqual([
          ['Realign · Point 1 of 3: click it on the new model', '☐ Allow scale', '[Undo click (Ctrl+Z)] (off)', '[Cancel (Esc)]'],
          ['The outline is the previous model. Pick three points far apart that you can find on both (corners work well) · X x-ray'],
        ]);
      }
    }
    expect(titles.map((t) => t.replace('Realign · Point ', ''))).toEqual([
      '1 of 3: click it on the new model',
      '1 of 3: click the same point on the ghost',
      '2 of 3: click it on the new model',
      '2 of 3: click the same point on the ghost',
      '3 of 3: click it on the new model',
      '3 of 3: click the same point on the ghost',
    ]);
    expect(undoOff).toEqual([true, false, false, false, false, false]);
    expect(await page.getAttribute('#hud .hcheck', 'title')).toBe('Also fit a uniform scale, for a scale change the unit check missed');
    // The loop left the panel at five clicks, which is why Undo click can be pressed below.
    await page.click('#hud .hcheck input');
    // The check box writes straight to the realign's state, and none of the recorded events tells
    // of it. The list below therefore holds just the two buttons.
    expect(await page.evaluate(() => ((window as unknown as HudWindow).ulminoTest.state.realign as { scale: boolean }).scale)).toBe(true);
    await page.click('#hud button:text-is("Undo click (Ctrl+Z)")');
    await page.click('#hud button:text-is("Cancel (Esc)")');
    expect(await heard(page)).toEqual([
      ['undoRealignClick', null],
      ['cancelRealign', null],
    ]);
  });

  it('puts review mode above the selection, with the earlier model shown alone', async () => {
    const page = app.page;
    const at = '2026-03-04T10:20:30.000Z';
    // The date is formatted in the page, so the expected text has the page's language and time
    // zone rather than those of the test process.
    const date = await page.evaluate((at) => new Date(at).toLocaleDateString(), at);
    const review = ['Review mode', 'Photos are locked · N adds a note · ← → step through them', '[Leave review]'];
    const earlier = `Showing an earlier model from ${date}: view only. Clicks still find photos on the current one.`;
    const sel = ['IMG_1.jpg', '[Place (P)]*', '[As camera shot (C)]', '[Open on board (B)]', '[Clear]'];
    // The second revision has no date, to show that the notice then leaves out the "from" part
    // instead of printing an invalid one.
    const revisions = [{ id: 'r1', at }, { id: 'r2' }];
    expect(await setState(page, { sel: ['IMG_1.jpg'], revisions }, { on: true, revId: 'r1' })).toEqual([review, [earlier], sel]);
    // Only the revision changes here. The selection, the revisions and review mode itself stay as
    // the call above set them.
    expect(await setState(page, {}, { revId: 'r2' })).toEqual([review, ['Showing an earlier model: view only. Clicks still find photos on the current one.'], sel]);
    // With split set the earlier model is no longer shown alone, so the notice that clicks go to
    // the current one disappears.
    expect(await setState(page, {}, { revId: 'r1', split: 'wipe' })).toEqual([review, sel]);
    // While a note is being placed its hint replaces all the other cards, even the review card and
    // the selection.
    expect(await setState(page, {}, { placing: true })).toEqual([['Click the model where the change is needed · Esc cancels']]);
    // Ended again, because the Leave review button is hidden as long as a note is being placed.
    await setState(page, {}, { placing: false });
    await page.click('#hud button:text-is("Leave review")');
    expect(await heard(page)).toEqual([['leaveReview', null]]);
  });

  it('shows only the first of camera match, gizmo edit and note placing', async () => {
    const page = app.page;
    const match = { key: 'IMG_1.jpg', prev: { pos: [0, 0, 5], tgt: [0, 0, 0] }, photoFov: fov43(28), opacity: 0.55, isNew: false, sugg: null, fromExif: false };
    // All the modes are switched on at once, then taken away one by one below. Whatever appears
    // next shows the order of precedence: match, edit, note placing, then photo placing and
    // realign. The selected photo never gets a card, as some mode is active throughout.
    const all = { match, edit: 'IMG_2.jpg', pins: { 'IMG_2.jpg': shot(40, 1) }, placing: ['IMG_9.jpg'], realign: { clicks: [], scale: false }, sel: ['IMG_9.jpg'] };
    expect((await setState(page, all, { on: true, placing: true })).map((c) => c[0])).toEqual(['Camera match · IMG_1.jpg', 'RMB orbit · MMB pan · wheel dolly · line up the model with the photo']);
    expect((await setState(page, { match: null })).map((c) => c[0])).toEqual(['Camera · IMG_2.jpg']);
    expect((await setState(page, { edit: null })).map((c) => c[0])).toEqual(['Click the model where the change is needed · Esc cancels']);
    // With the note gone, review mode shows its card again and shares the panel with the placing
    // of photos.
    expect((await setState(page, {}, { placing: false })).map((c) => c[0])).toEqual(['Review mode', 'Click the model to place IMG_9.jpg · Esc to cancel']);
    expect((await setState(page, { placing: null })).map((c) => c[0])).toEqual(['Review mode', 'Realign · Point 1 of 3: click it on the new model', 'The outline is the previous model. Pick three points far apart that you can find on both (corners work well) · X x-ray']);
  });
});

describe('suggestion reviews', () => {
  const entry = (key: string, conf: number, extra: Record<string, unknown> = {}) => ({ key, p: [0, 0, 0], n: [0, 1, 0], conf, ...extra });

  it('of pins that lost their surface', async () => {
    const page = app.page;
    // The panel prints an entry's reason as it is given, so the same constant serves as input and
    // as expected text.
    const why = 'No surface within 9.00 cm of it after the refresh, so it stayed where it was. Move pin (P) to fix it, or leave it.';
    const list = [entry('IMG_1.jpg', 0, { why }), entry('IMG_2.jpg', 0, { why })];
    // A review with the source refresh reads differently: its title is Check pin, no confidence is
    // shown, and Move pin and Leave it here stand in for Accept and Reject.
    expect(await setState(page, { sugg: { list, i: 0, source: 'refresh' }, sel: ['IMG_1.jpg'] })).toEqual([
      ['Check pin 1 of 2 · IMG_1.jpg', why, '[Move pin (P)]*', '[Leave it here (Enter)]', '[Previous]', '[Next]', '[View photo (Space)]', '[Done (Esc)]'],
    ]);
    // Two other photos are selected on purpose, so that the change made by Move pin can be seen.
    await setState(page, { sel: ['IMG_9.jpg', 'IMG_10.jpg'] });
    await placeAndCancel(page);
    // Move pin selects that photo alone before placing starts.
    expect(await page.evaluate(() => [...(window as unknown as HudWindow).ulminoTest.state.sel])).toEqual(['IMG_1.jpg']);
    expect(await page.locator('#bin .tile.sel').evaluateAll((t) => t.map((e) => (e as HTMLElement).dataset.key))).toEqual(['IMG_1.jpg']);
    // The review acts on each button: the panel is put back before the next click.
    for (const label of ['Leave it here (Enter)', 'View photo (Space)', 'Done (Esc)']) {
      await setState(page, { sugg: { list: [...list], i: 0, source: 'refresh' }, sel: ['IMG_1.jpg'] });
      await page.click(`#hud button:text-is("${label}")`);
    }
    // View photo hands over the whole review list along with the current key, so the viewer can
    // step through the photos under review.
    expect(await heard(page)).toEqual([
      ['startPlacing', {}],
      ['rejectSugg', null],
      ['openLightbox', { key: 'IMG_1.jpg', keys: ['IMG_1.jpg', 'IMG_2.jpg'] }],
      ['doneSugg', null],
    ]);
  });

  // The button for several at once depends on the source. For capture times it covers only the
  // high entries, here 0.75, 0.7 and 0.65 but not 0.1, and needs more than one of them. For GPS it
  // covers all four. A review with a single entry never has it.
  it.each([
    ['capture times with three high ones', 'exif', [0.75, 0.7, 0.65, 0.1], '[Accept all high (3)]'],
    ['capture times with one high one', 'exif', [0.75, 0.4], null],
    ['GPS', 'gps', [0.75, 0.7, 0.65, 0.1], '[Accept all (4)]'],
    ['Auto-place with one entry', 'sfm', [0.9], null],
  ])('from %s', async (_, source, confs, all) => {
    const page = app.page;
    const keys = ['IMG_2.jpg', 'IMG_9.jpg', 'IMG_10.jpg', 'south/IMG_5.JPG'];
    // Entries from capture times carry their neighbours and the gap in seconds instead of a
    // finished reason. A positive dt reads as after and a negative one as before, so 40 becomes 40
    // s after and -180 becomes 3 min before. The folder in north/IMG_3.jpg is dropped.
    const list = confs.map((c, i) => entry(keys[i], c, source === 'exif' ? { from: [{ key: 'IMG_1.jpg', dt: 40 }, { key: 'north/IMG_3.jpg', dt: -180 }] } : { why: 'near its GPS fix' }));
    const cards = await setState(page, { sugg: { list, i: 0, source }, sel: [keys[0]] });
    const why = source === 'exif' ? '40 s after IMG_1.jpg · 3 min before IMG_3.jpg' : 'near its GPS fix';
    expect(cards).toEqual([
      [`Suggestion 1 of ${confs.length} · IMG_2.jpg high`, why],
      ['[Accept (Enter)]*', '[Reject (Del)]', '[Previous]', '[Next]', '[View photo (Space)]', ...(all ? [all] : []), '[Done (Esc)]'],
    ]);
    await page.click('#hud button:text-is("Accept (Enter)")');
    // Accepting took the entry out of the review: the panel is put back before the next click.
    await setState(page, { sugg: { list: [...list], i: 0, source }, sel: [keys[0]], pins: {} });
    // The slice takes off the square brackets that readHud's notation puts around a label, leaving
    // the button's real text.
    if (all) await page.click(`#hud button:text-is("${all.slice(1, -1)}")`);
    await setState(page, { pins: {} });
    const got = await heard(page, false);
    expect(got[0]).toEqual(['acceptSugg', { entries: [list[0]] }]);
    // The first three entries are the high ones, so for capture times the fourth must be missing
    // from what is sent.
    if (all) expect(got[1]).toEqual(['acceptSugg', { entries: source === 'gps' ? list : list.slice(0, 3) }]);
  });
});

describe('the look of the panel', () => {
  let model: { R: number; unitCm: number | undefined };
  beforeAll(async () => {
    expect(await importByPicker(app, 'shapes.obj')).toMatch(/shapes\.obj/);
    // The size and unit of the imported model are read here because beforeEach overwrites both,
    // with R = 3 and no unit, ahead of each test.
    model = await app.page.evaluate(() => {
      const s = (window as unknown as HudWindow).ulminoTest.state;
      return { R: s.R as number, unitCm: s.unitCm as number | undefined };
    });
  }, 60_000);

  it.each([
    ['dark', 1366, 768],
    ['light', 1366, 768],
    ['dark', 900, 600],
    ['light', 900, 600],
  ])('with a selection (%s, %i × %i)', async (theme, width, height) => {
    const page = app.page;
    await page.evaluate((t) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(t), theme);
    await page.setViewportSize({ width, height });
    // Selected by a click on its tile, then pinned, so the view stays on the whole model.
    await setState(page, { ...model, pins: {} });
    await page.click(tile('IMG_1.jpg'));
    await page.click('#vFrame');
    await setState(page, { pins: { 'IMG_1.jpg': surface(0, { cover: 0.3 * model.R }) } });
    // A callback for the next frame runs before that frame is painted. Waiting for a second one
    // means the panel has been laid out and drawn once before it is measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    const box = await page.evaluate(() => {
      const v = document.getElementById('view')!.getBoundingClientRect();
      const cards = [...document.querySelectorAll('#hud > .hchip')].map((c) => c.getBoundingClientRect());
      const buttons = [...document.querySelectorAll('#hud .hbtn')].map((b) => b.getBoundingClientRect().height);
      return { v: { left: v.left, top: v.top, right: v.right }, cards: cards.map((c) => ({ left: c.left, top: c.top, right: c.right })), buttons };
    });
    // The selection card and the coverage card: the pin has a surface and the mode is Mesh.
    expect(box.cards).toHaveLength(2);
    expect(box.cards[0].left - box.v.left).toBe(10);
    expect(box.cards[0].top - box.v.top).toBe(10);
    // The right margin is checked as a limit, not an exact value, since a card may be narrower
    // than the view. It matters most at a width of 900.
    for (const c of box.cards) expect(c.right).toBeLessThanOrEqual(box.v.right - 10);
    // As a set, this says that all the buttons share one height, so none has wrapped onto a second
    // line, and that there is at least one button.
    expect(new Set(box.buttons)).toEqual(new Set([24]));
    // The space beside the cards lets clicks through to the view.
    const through = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, { x: box.cards[0].right + 40, y: box.cards[0].top + 8 });
    expect(through).toBe('view3d');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/hud-${theme}-${width}.png` });
  });
});

describe('redrawing', () => {
  it('follows a feature that tells of a new mode', async () => {
    const page = app.page;
    await page.evaluate(() => {
      const t = (window as unknown as HudWindow).ulminoTest;
      t.state.placing = ['IMG_10.jpg'];
      // Changing the state alone redraws nothing here, and updateHud is not called. The new card
      // can only come from the panel listening to this event.
      t.events.emit('hudChanged');
    });
    expect(await readHud(page)).toEqual([['Click the model to place IMG_10.jpg · Esc to cancel']]);
  });
});

describe('a reset', () => {
  it('empties the panel with the workspace', async () => {
    const page = app.page;
    await page.click(tile('IMG_2.jpg'));
    expect(await readHud(page)).toHaveLength(1);
    // This has to stay the last test: the reset clears the workspace, and with it the photos
    // loaded once in beforeAll that the other tests click on.
    await page.evaluate(() => ((window as unknown as { ulminoTest: { project: { resetAll(): void } } }).ulminoTest.project.resetAll()));
    expect(await readHud(page)).toEqual([]);
  });
});
