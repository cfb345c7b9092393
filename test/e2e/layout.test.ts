// The page at real window sizes, set through the browser window itself: every toolbar control is
// on the bar or in the "⋯" menu, in the toolbar's order; "This area" keeps its column or opens over
// the view from "Nearby photos"; the view bar stays clickable with the Keys legend open and a toast up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { flightDone, importByPicker, startDisplay, type TestWindow } from './modelhelpers.js';
import { addPhotos, dragKeys, viewCentre } from './placementhelpers.js';

/**
 * One app and one window serve every test here, so the window size, control scheme, theme, camera
 * and selection carry over from one test to the next. Each test therefore sets its window size
 * first, and several fold the legend, close the panel or restore the theme at their end. Order
 * counts: the last describe starts a new project and discards the model imported in the setup, so
 * a test that needs the model has to stand before it.
 */
let app: RunningApp;
let display: { display: string; stop(): void } | null = null;
beforeAll(async () => {
  // A real window, so the size is the window's own and the host's minimum applies.
  display = await startDisplay();
  // The display's name goes to the app through its environment, so the display has to be running
  // before the launch.
  app = await launch({ headless: false, env: { DISPLAY: display.display } });
  await importByPicker(app, 'box.glb');
  await flightDone(app);
});
// The app goes first because its window lives on the display. Both calls are optional so that a
// setup that failed half-way still cleans up what it had started.
afterAll(async () => {
  await app?.close();
  display?.stop();
});

/**
 * The folder for screenshots. When it is unset the screenshot steps are skipped and the checks
 * stay the same; with /tmp/shots the 900-pixel toolbar case writes /tmp/shots/toolbar-900.png.
 */
const SHOTS = process.env.ULMINO_SHOTS;

/** The toolbar's controls, in the toolbar's order. */
const CONTROLS = [
  'btnModel', 'btnFolder', 'btnFiles', 'btnTex',
  'btnSets', 'btnWire', 'btnCov',
  'xrayModel', 'xrayPins',
  'pinSize',
  'upY', 'upZ',
  'ctlMouse', 'ctlWasd', 'fov',
  'btnNearby', 'btnReview', 'projName', 'btnSave',
];

/**
 * Waits for two animation frames. The first callback runs before that frame is laid out and
 * painted, so its end proves nothing yet; when the second one runs, a full frame has passed since
 * the call.
 */
const frame = () => app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

/** Resizes the browser window and waits until the page has its new size and has laid out again. */
async function windowSize(width: number, height: number): Promise<void> {
  // The size is set over the DevTools protocol because a Playwright viewport size would emulate
  // dimensions for the page instead of moving the real window's edges.
  const cdp = await app.page.context().newCDPSession(app.page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
  // The wait asks for exact equality with the requested size, so a size below the host's minimum
  // would time out here. The test of the minimum sends its own bounds for that reason. It also
  // relies on the window having no frame that takes room from the page.
  await app.page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height]);
  await frame();
}

/**
 * Just 'bar' and 'menu' count as reachable in the tests below. 'absent' is accepted for btnNearby
 * alone, and there in wide windows.
 */
type Where = 'bar' | 'menu' | 'absent' | 'covered' | 'outside';

/**
 * Where each control is with the "⋯" menu closed: on the bar (fully inside the window and the
 * element at its centre), folded into the menu, not shown at all, or shown but unreachable.
 */
function whereAll(ids: string[]): Promise<Record<string, { where: Where; x: number; y: number }>> {
  // The callback runs inside the page and cannot see this module's variables, so the ids are
  // passed as an argument. An id that is not in the page makes it throw, which fails the test
  // instead of reading as 'absent'.
  return app.page.evaluate((ids) => {
    const out: Record<string, { where: Where; x: number; y: number }> = {};
    for (const id of ids) {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      let where: Where;
      // The order of these cases matters. A tool in the closed menu has no boxes either, so asking
      // for the menu first keeps it from being counted as 'absent'. The window check comes before
      // the hit test because elementFromPoint gives null for a point outside the window.
      if (el.closest('#toolMenu')) where = 'menu';
      else if (el.getClientRects().length === 0) where = 'absent';
      else if (r.left < 0 || r.top < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight) where = 'outside';
      else {
        // The topmost element at the centre is often a child of the control, such as its label, so
        // containment is tested and not identity; contains is also true for the element itself. A
        // control at left 100, top 10, sized 40 by 20, is probed at (120, 20).
        const hit = document.elementFromPoint(cx, cy);
        where = hit && el.contains(hit) ? 'bar' : 'covered';
      }
      out[id] = { where, x: r.left, y: r.top };
    }
    return out;
  }, ids);
}

/** Whether the element at the centre of each of `ids` is that element (or inside it). */
function hitTestable(ids: string[]): Promise<Record<string, boolean>> {
  return app.page.evaluate((ids) => {
    const out: Record<string, boolean> = {};
    for (const id of ids) {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      // A control without a box, or one partly outside the window, is reported as false without a
      // hit test, so this can be asked about tools in the menu once it is open.
      const inside = r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight;
      const hit = inside ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      out[id] = !!hit && el.contains(hit);
    }
    return out;
  }, ids);
}

/** Switches the control scheme and opens or folds the Keys legend (not remembered). */
function legend(scheme: string, open: boolean): Promise<void> {
  type Nav = { setControls(s: string): void; setKeysOpen(open: boolean, remember: boolean): void };
  return app.page.evaluate(
    ([s, o]) => {
      const n = (window as unknown as { ulminoTest: { navigation: Nav } }).ulminoTest.navigation;
      n.setControls(s as string);
      n.setKeysOpen(o as boolean, false);
    },
    [scheme, open] as const,
  );
}

/**
 * Reads the hidden property, so it reports what the page has set on the menu and not whether
 * something lies over it.
 */
const menuOpen = () => app.page.evaluate(() => !document.getElementById('toolMenu')!.hidden);

describe('the toolbar at every window size', () => {
  it.each([
    [1600, 960],
    [1366, 768],
    [1280, 800],
    [1024, 768],
    [1000, 700],
    [900, 600],
  ])('keeps every control reachable at %i × %i, in order', async (width, height) => {
    await windowSize(width, height);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/toolbar-${width}.png` });
    // Taken before the menu is opened: the positions of the tools on the bar, used for the order
    // further down, come from this measurement.
    const closed = await whereAll(CONTROLS);
    // "Nearby photos" belongs to windows of 1000 pixels or less.
    expect(closed.btnNearby.where === 'absent').toBe(width > 1000);
    const missing = CONTROLS.filter((id) => id !== 'btnNearby' && !['bar', 'menu'].includes(closed[id].where));
    // The whole map is the failure message, so a failing size shows where each control ended up
    // and not just which ones are missing.
    expect(missing, JSON.stringify(closed)).toEqual([]);
    // This list follows CONTROLS, not the menu's layout; where the tools really stand in the menu
    // is measured after it opens.
    const folded = CONTROLS.filter((id) => closed[id].where === 'menu');
    // Laptop widths keep every tool on the bar.
    if (width >= 1280) expect(folded).toEqual([]);
    // The "⋯" button has to be shown exactly when something is folded: an empty menu must not
    // offer a button, and folded tools must not be left without one.
    expect(await app.page.evaluate(() => document.getElementById('btnMore')!.getClientRects().length > 0)).toBe(folded.length > 0);

    let order = CONTROLS.filter((id) => closed[id].where === 'bar').map((id) => [id, closed[id].x] as const);
    if (folded.length > 0) {
      await app.page.click('#btnMore');
      expect(await menuOpen()).toBe(true);
      if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/toolbar-${width}-menu.png` });
      expect(await hitTestable(folded)).toEqual(Object.fromEntries(folded.map((id) => [id, true])));
      // The menu stands where its tools stood: after the bar's earlier tools, before its later ones.
      const more = (await app.page.locator('#btnMore').boundingBox())!;
      const opened = await whereAll(folded);
      // Places the folded tools on the bar's x axis so that both groups can be sorted together.
      // They are ordered by row, then by column, and given positions a thousandth of a pixel apart
      // from the "⋯" button's left edge. With that edge at 700, three tools get 700.001, 700.002
      // and 700.003, which sorts them after a bar tool at 640 and before one at 760. Nineteen
      // controls add less than 0.02 pixels, too little to pass a neighbour. Tools share a row here
      // when their tops are exactly equal.
      const inMenu = folded
        .map((id) => ({ id, y: opened[id].y, x: opened[id].x }))
        .sort((a, b) => a.y - b.y || a.x - b.x)
        .map((c, i) => [c.id, more.x + (i + 1) / 1000] as const);
      order = [...order, ...inMenu].sort((a, b) => a[1] - b[1]);
      await app.page.keyboard.press('Escape');
      expect(await menuOpen()).toBe(false);
    }
    // Controls that are not shown drop out of the expected list, which is how btnNearby leaves it
    // in windows wider than 1000 pixels.
    expect(order.map(([id]) => id)).toEqual(CONTROLS.filter((id) => closed[id].where !== 'absent'));
  });

  it('works the folded tools from the "⋯" menu at the minimum window, which stays open while used', async () => {
    await windowSize(900, 600);
    // Reads the scheme from the app's own state, so the clicks below are judged by their effect
    // and not by how the buttons look.
    const controls = () => app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.state.controls);
    expect(await controls()).toBe('mouse');
    await app.page.click('#btnMore');
    await app.page.click('#ctlWasd');
    expect(await controls()).toBe('wasd');
    expect(await menuOpen()).toBe(true);
    // Pressed without opening the menu again, so this click also depends on the menu having stayed
    // open after the first one.
    await app.page.click('#ctlMouse');
    expect(await controls()).toBe('mouse');
    // A press elsewhere closes it.
    await app.page.mouse.click(450, 300);
    expect(await menuOpen()).toBe(false);
    // From the keyboard: Enter opens it with the focus on its first tool, Escape gives the focus back.
    await app.page.focus('#btnMore');
    await app.page.keyboard.press('Enter');
    expect(await menuOpen()).toBe(true);
    expect(await app.page.evaluate(() => !!document.activeElement?.closest('#toolMenu'))).toBe(true);
    await app.page.keyboard.press('Escape');
    expect(await menuOpen()).toBe(false);
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('btnMore');
  });

  it('never asks for a window below the minimum, and refolds when the window widens again', async () => {
    // Starts wide so that the request below really shrinks the window and the tools have to fold
    // on the way.
    await windowSize(1366, 768);
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Sent directly and not through windowSize, which would wait for 700 × 500, a size the page is
    // not meant to reach.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await cdp.detach();
    // The window has to stop at 900 × 600. If it went smaller, or did not shrink, this wait would
    // time out and fail the test.
    await app.page.waitForFunction(() => window.innerWidth === 900 && window.innerHeight === 600);
    await frame();
    const small = await whereAll(CONTROLS);
    expect(CONTROLS.filter((id) => !['bar', 'menu'].includes(small[id].where))).toEqual([]);
    await windowSize(1366, 768);
    const wide = await whereAll(CONTROLS);
    // Back at a laptop width nothing may remain in the menu. btnNearby is left out because it is
    // not shown above 1000 pixels.
    expect(CONTROLS.filter((id) => id !== 'btnNearby' && wide[id].where !== 'bar')).toEqual([]);
  });
});

describe('"This area" at every window size', () => {
  // All the boxes are read in one call, so they belong to the same layout. A hidden element has a
  // box of zeros, so a width above zero stands for being shown.
  const areaBox = () =>
    app.page.evaluate(() => {
      const a = document.getElementById('area')!.getBoundingClientRect();
      const v = document.getElementById('view')!.getBoundingClientRect();
      const t = document.getElementById('toolbar')!.getBoundingClientRect();
      return { shown: a.width > 0, left: a.left, right: a.right, top: a.top, bottom: a.bottom, width: a.width, viewRight: v.right, toolbarBottom: t.bottom, w: innerWidth, h: innerHeight };
    });

  it.each([
    [1600, 960],
    [1366, 768],
  ])('is a column right of the view at %i × %i', async (width, height) => {
    await windowSize(width, height);
    const box = await areaBox();
    expect(box.shown).toBe(true);
    // One pixel of slack allows for edges that fall on fractions of a pixel.
    expect(box.left).toBeGreaterThanOrEqual(box.viewRight - 1);
    expect(box.right).toBeLessThanOrEqual(box.w);
    expect(box.width).toBeGreaterThanOrEqual(280);
    expect(await hitTestable(['radius'])).toEqual({ radius: true });
  });

  it('opens over the view from "Nearby photos" at the minimum window and closes again', async () => {
    await windowSize(900, 600);
    // The panel has to be closed at this point, because the button is a toggle and the click below
    // would otherwise close it.
    expect((await areaBox()).shown).toBe(false);
    await app.page.click('#btnNearby');
    const box = await areaBox();
    expect(box).toMatchObject({ shown: true });
    expect(box.right).toBeLessThanOrEqual(box.w);
    // The panel starts below the toolbar and leaves its buttons free; the hit test on btnNearby
    // and btnSave further down depends on that.
    expect(box.top).toBeGreaterThanOrEqual(box.toolbarBottom - 1);
    expect(box.width).toBeGreaterThanOrEqual(280);
    expect(await app.page.locator('#btnNearby').getAttribute('aria-pressed')).toBe('true');
    expect(await hitTestable(['radius', 'btnNearby', 'btnSave'])).toEqual({ radius: true, btnNearby: true, btnSave: true });
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/nearby-900.png` });
    await app.page.click('#btnNearby');
    expect((await areaBox()).shown).toBe(false);
    expect(await app.page.locator('#btnNearby').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the view bar under the Keys legend and toasts', () => {
  const VIEW_BAR = ['vFrame', 'vTex', 'vClay', 'vMats', 'vSolid', 'vLit'];
  // Builds the expected result of hitTestable: ['vFrame', 'vTex'] becomes { vFrame: true, vTex:
  // true }. Comparing whole maps makes a failure name the button that is covered.
  const all = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, true]));

  it.each([
    [900, 600, 'mouse'],
    [900, 600, 'wasd'],
    [1024, 768, 'mouse'],
    [1024, 768, 'wasd'],
    [1366, 768, 'mouse'],
    [1366, 768, 'wasd'],
  ])('stays clickable at %i × %i with the %s legend open', async (width, height, scheme) => {
    await windowSize(width, height);
    // The legend stays open after the case; the next one sets both the scheme and the legend
    // itself, so the cases do not depend on each other's order.
    await legend(scheme, true);
    await frame();
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/keys-${width}-${scheme}.png` });
    expect(await hitTestable([...VIEW_BAR, 'keysToggle'])).toEqual(all([...VIEW_BAR, 'keysToggle']));
    // The open legend stays inside the view.
    const fits = await app.page.evaluate(() => {
      const k = document.querySelector('#keys .klegend')!.getBoundingClientRect();
      const v = document.getElementById('view')!.getBoundingClientRect();
      // The width check is needed because a hidden legend has a box of zeros, which says nothing
      // about whether it fits.
      return k.width > 0 && k.left >= v.left && k.right <= v.right && k.top >= v.top && k.bottom <= v.bottom;
    });
    expect(fits).toBe(true);
  });

  it('frames the model from a real click on Frame with the legend open and a toast showing', async () => {
    await windowSize(900, 600);
    await legend('mouse', true);
    // This first click gives the reference position of the camera. The camera is then moved far
    // off, so coming back to that position has to be the work of the second click.
    await app.page.click('#vFrame');
    await flightDone(app);
    const cam = () => app.page.evaluate(() => (window as unknown as TestWindow).ulminoTest.camera.position.toArray());
    const framed = await cam();
    await app.page.evaluate(() => {
      const t = (window as unknown as TestWindow).ulminoTest;
      t.camera.position.set(30, 2, -5);
      // Ten seconds keep the toast up through the measurements that follow.
      (t as unknown as { services: { toast(m: string, ms: number): void } }).services.toast(
        'A long message that takes most of the width of the window, so that it would reach the view bar if it sat low enough',
        10_000,
      );
    });
    await frame();
    // The toast is clear of every view-bar button.
    const overlaps = await app.page.evaluate((ids) => {
      const t = document.getElementById('toast')!.getBoundingClientRect();
      return ids.filter((id) => {
        const b = document.getElementById(id)!.getBoundingClientRect();
        // The comparisons are strict, so a toast that just touches a button's edge does not count
        // as overlapping it.
        return t.left < b.right && b.left < t.right && t.top < b.bottom && b.top < t.bottom;
      });
    }, VIEW_BAR);
    expect(overlaps).toEqual([]);
    expect(await hitTestable(VIEW_BAR)).toEqual(all(VIEW_BAR));
    // Playwright clicks an element after checking that it would receive the press, so a toast or
    // legend lying over the button would make this time out.
    await app.page.click('#vFrame');
    await flightDone(app);
    // Compared coordinate by coordinate to five decimals, a difference below 0.000005, since the
    // flight ends in floating-point arithmetic.
    (await cam()).forEach((v, i) => expect(v).toBeCloseTo(framed[i], 5));
    await legend('mouse', false);
  });
});

/** Whether two page boxes share any area. */
const overlap = (a: DOMRectLike, b: DOMRectLike) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
type DOMRectLike = { x: number; y: number; width: number; height: number };
/**
 * The box is in window coordinates, the same that mouse.click takes, so boxes from separate calls
 * can be compared with each other and turned into places to click.
 */
const boxOf = (selector: string) => app.page.evaluate((s) => {
  const r = document.querySelector(s)!.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}, selector);
const toastUp = (text: string) =>
  app.page.evaluate((text) => (window as unknown as { ulminoTest: { services: { toast(m: string, ms: number): void } } }).ulminoTest.services.toast(text, 10_000), text);

describe('the Keys legend beside the toasts', () => {
  it('in WASD at the minimum window is a compact corner panel that shows all its rows', async () => {
    await windowSize(900, 600);
    await legend('wasd', true);
    await frame();
    const size = await app.page.evaluate(() => {
      const k = document.querySelector('#keys .klegend') as HTMLElement;
      const v = document.getElementById('view')!.getBoundingClientRect();
      const r = k.getBoundingClientRect();
      // The share is the legend's part of the view's area: 300 × 250 over a view of 900 × 500
      // gives about 0.17, well under the limit of 0.4 below. Content counts as cut when it is more
      // than one pixel larger than its box, so 201 in 200 passes and 202 does not.
      return { share: (r.width * r.height) / (v.width * v.height), cut: k.scrollHeight > k.clientHeight + 1 || k.scrollWidth > k.clientWidth + 1 };
    });
    expect(size.share).toBeLessThan(0.4);
    expect(size.cut).toBe(false);
    // Folds the legend and returns to the mouse scheme, so the tests after this one do not start
    // in WASD.
    await legend('mouse', false);
  });

  it.each([
    [1366, 768, 'mouse'],
    [1366, 768, 'wasd'],
    [900, 600, 'mouse'],
    [900, 600, 'wasd'],
  ])('at %i × %i with the %s legend open, a toast stands clear of it', async (width, height, scheme) => {
    await windowSize(width, height);
    await legend(scheme, true);
    await toastUp('Added 12 photos, 3 of them already in the library');
    await frame();
    expect(overlap(await boxOf('#toast'), await boxOf('#keys .klegend'))).toBe(false);
    // Replaces the ten-second toast with one of a millisecond, so it does not stand over the next
    // case.
    await app.page.evaluate(() => (window as unknown as { ulminoTest: { services: { toast(m: string, ms: number): void } } }).ulminoTest.services.toast('', 1));
    await legend('mouse', false);
  });
});

describe('"This area" over the view of a narrow window', () => {
  it('opens from a click on the model clear of the view bar, and the clicked spot glides out from under it', async () => {
    await windowSize(900, 600);
    // Names just the parts of the page's test object used here. The imports inside the type vanish
    // when compiled, so three is not loaded by the test.
    type Probe = { state: { probe: { p: [number, number, number] } | null }; camera: import('three').PerspectiveCamera; space: { toWorld(p: number[]): import('three').Vector3 }; model: { frameAll(i: boolean): void } };
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Probe }).ulminoTest.model.frameAll(true));
    await frame();
    // A spot on the model's right-hand part, where the panel will lie.
    const view = await boxOf('#view3d');
    let at: [number, number] | null = null;
    // Walks along the view's middle line from 20 pixels inside the right edge towards the centre,
    // in steps of 10, and stops at the first point on the model. In a view 900 wide starting at 0
    // it tries 880, 870 and so on down to 460. Coming from the right finds a spot the panel is
    // likely to cover.
    for (let x = view.x + view.width - 20; x > view.x + view.width / 2 && !at; x -= 10) {
      const y = view.y + view.height / 2;
      const hit = await app.page.evaluate(([x, y]) => !!(window as unknown as { ulminoTest: { placement: { pickModel(a: unknown): unknown } } }).ulminoTest.placement.pickModel({ clientX: x, clientY: y }), [x, y] as const);
      if (hit) at = [x, y];
    }
    expect(at).not.toBeNull();
    await app.page.mouse.click(at![0], at![1]);
    await flightDone(app);
    await frame();
    const area = await boxOf('#area');
    expect(area.width).toBeGreaterThan(0);
    expect(await hitTestable(['vFrame', 'vTex', 'vClay', 'vMats', 'vSolid', 'vLit'])).toEqual({ vFrame: true, vTex: true, vClay: true, vMats: true, vSolid: true, vLit: true });
    const spot = await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Probe }).ulminoTest;
      // Projecting uses the camera's inverse world matrix, which three refreshes here; without
      // this call it could still be the one from before the last movement.
      t.camera.updateMatrixWorld();
      const n = t.space.toWorld(t.state.probe!.p).project(t.camera);
      const r = document.getElementById('view3d')!.getBoundingClientRect();
      // Turns projected coordinates, which run from -1 to 1 with y upwards, into window pixels
      // with y downwards. In a view 900 wide starting at 0, an x of 0.5 gives 675; a y of 0.5
      // gives a quarter of the height from the top.
      return [r.left + ((n.x + 1) / 2) * r.width, r.top + ((1 - n.y) / 2) * r.height];
    });
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/area-click-900.png` });
    // The spot has to clear the panel by more than 20 pixels, and the next check keeps it from
    // having glided out at the left side instead.
    expect(spot[0]).toBeLessThan(area.x - 20);
    expect(spot[0]).toBeGreaterThan(view.x + 20);
    await app.page.click('#btnNearby');
    await app.page.keyboard.press('Escape');
  });
});

describe('the "⋯" menu at the minimum window', () => {
  it('shows the pin size and lines its slider rows up', async () => {
    await windowSize(900, 600);
    await app.page.click('#btnMore');
    const rows = await app.page.evaluate(() => {
      const of = (id: string) => {
        const input = document.getElementById(id)!;
        const field = input.closest('.tfield')!;
        const label = field.querySelector('.tlabel')!;
        // The label's own text node is measured, not the label, whose box may be wider than its
        // words or hold other elements. A text node has no box of its own, so a range around it
        // supplies one.
        const text = [...label.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
        const range = document.createRange();
        range.selectNodeContents(text);
        const out = field.querySelector('output');
        // The range gives the right edge of the printed value itself. Without an output element
        // the edge becomes NaN, and the comparison of the two rows below then fails instead of
        // passing by accident.
        const shown = out ? document.createRange() : null;
        if (out && shown) shown.selectNodeContents(out);
        return {
          sliderLeft: input.getBoundingClientRect().left,
          sliderRight: input.getBoundingClientRect().right,
          textLeft: range.getBoundingClientRect().left,
          value: out?.textContent ?? null,
          valueShown: !!out?.getClientRects().length,
          valueRight: shown ? shown.getBoundingClientRect().right : NaN,
        };
      };
      return { pin: of('pinSize'), fov: of('fov') };
    });
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/more-900.png` });
    await app.page.keyboard.press('Escape');
    // These are the values both sliders start with, so an earlier test that moves either one has
    // to put it back.
    expect(rows.pin).toMatchObject({ value: '1×', valueShown: true });
    expect(rows.fov).toMatchObject({ value: '45°', valueShown: true });
    expect(Math.abs(rows.pin.sliderLeft - rows.fov.sliderLeft)).toBeLessThan(1);
    expect(Math.abs(rows.pin.sliderRight - rows.fov.sliderRight)).toBeLessThan(1);
    expect(Math.abs(rows.pin.textLeft - rows.fov.textLeft)).toBeLessThan(1);
    expect(Math.abs(rows.pin.valueRight - rows.fov.valueRight)).toBeLessThan(1);
  });
});

describe('the clay model in both themes', () => {
  it.each(['dark', 'light'])('keeps the shading of its lit tops below white (%s)', async (theme) => {
    await windowSize(1366, 768);
    await app.page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);
    await app.page.evaluate(() => (window as unknown as { ulminoTest: { model: { frameAll(i: boolean): void } } }).ulminoTest.model.frameAll(true));
    await frame();
    // Every up-facing spot of a grid over the view, and the drawn colour there.
    const tops = await app.page.evaluate(() => {
      type T = { placement: { pickModel(a: unknown): { n: number[] } | null }; renderer: { render(s: unknown, c: unknown): void }; scene: unknown; camera: unknown };
      const t = (window as unknown as { ulminoTest: T }).ulminoTest;
      const c = document.getElementById('view3d') as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      // Drawn again right before the copy and in the same task. A WebGL canvas may lose its
      // drawing buffer once the frame has been shown, and the copy could then come out blank.
      t.renderer.render(t.scene, t.camera);
      const g = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
      g.drawImage(c, 0, 0);
      // Canvas pixels per CSS pixel: a canvas 2000 pixels wide shown at 1000 gives 2, and a point
      // 300 from its left edge is read from column 600. The same factor serves both directions.
      const k = c.width / r.width;
      const out: number[][] = [];
      // The grid has 39 × 29 inner points; the borders of the view are left out.
      for (let i = 1; i < 40; i++) {
        for (let j = 1; j < 30; j++) {
          const x = r.left + (i / 40) * r.width;
          const y = r.top + (j / 30) * r.height;
          const hit = t.placement.pickModel({ clientX: x, clientY: y });
          // Skips points beside the model and faces that do not look up. For a normal of length
          // one, 0.99 allows a tilt of about eight degrees.
          if (!hit || hit.n[1]! < 0.99) continue;
          const d = g.getImageData(Math.round((x - r.left) * k), Math.round((y - r.top) * k), 1, 1).data;
          out.push([d[0]!, d[1]!, d[2]!]);
        }
      }
      return out;
    });
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/clay-${theme}.png` });
    // Guards the next check: the maximum of an empty list is -Infinity, which would count as below
    // white.
    expect(tops.length).toBeGreaterThan(10);
    // Takes the highest single channel over all samples, so one channel near its limit is enough
    // to fail, as 251 in [251, 240, 230] would.
    const brightest = Math.max(...tops.map((c) => Math.max(...c)));
    expect(brightest, JSON.stringify(tops.slice(0, 5))).toBeLessThan(250);
    // Puts the dark theme back for the tests that follow the light case.
    await app.page.evaluate(() => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme('dark'));
  });
});

describe('the status panel beside "This area" over the view', () => {
  it('keeps every button of a selected pin clear of "This area" opened by a click on the model', async () => {
    await windowSize(900, 600);
    await app.page.evaluate(() => (window as unknown as { ulminoTest: { model: { frameAll(i: boolean): void } } }).ulminoTest.model.frameAll(true));
    await flightDone(app);
    await addPhotos(app, ['beside.jpg']);
    const [x, y] = await viewCentre(app);
    // The dropped pin, selected: the status panel shows its buttons.
    await dragKeys(app, ['beside.jpg'], x, y);
    // The selection is a plain Set that tells nobody when it changes, so the event has to be sent
    // by hand after the add for the panel to follow.
    await app.page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: { state: { sel: Set<string> }; events: { emit(e: string): void } } }).ulminoTest;
      t.state.sel.add('beside.jpg');
      t.events.emit('selectionChanged');
    });
    await app.page.locator('#hud button', { hasText: 'Move pin' }).waitFor({ timeout: 8000 });
    // A little right of and below the pin, so the press lands on the model and not on the pin just
    // dropped in the centre.
    await app.page.mouse.click(x + 60, y + 40);
    await frame();
    const laid = await app.page.evaluate(() => {
      const area = document.getElementById('area')!.getBoundingClientRect();
      const buttons = [...document.querySelectorAll<HTMLElement>('#hud button')].map((b) => {
        const r = b.getBoundingClientRect();
        return { text: b.textContent, right: r.right };
      });
      return { areaShown: area.width > 0, areaLeft: area.left, buttons };
    });
    expect(laid.areaShown).toBe(true);
    // Without this check an empty panel would pass the next line, as there would be no button to
    // overlap.
    expect(laid.buttons.length).toBeGreaterThan(2);
    expect(laid.buttons.filter((b) => b.right > laid.areaLeft)).toEqual([]);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/hud-area-900.png` });
    await app.page.keyboard.press('Escape');
    // Closes the panel again: the next describe opens it with one press of the same toggle.
    await app.page.click('#btnNearby');
  });
});

describe('"This area" over the view when the workspace starts again', () => {
  const areaShown = () => app.page.evaluate(() => document.getElementById('area')!.getBoundingClientRect().width > 0);

  it('closes at New, so the new project card is whole and its buttons can be pressed', async () => {
    await windowSize(900, 600);
    await app.page.click('#btnNearby');
    expect(await areaShown()).toBe(true);
    // The arrow function has a block body, so nothing that dispatch gives back is waited for. New
    // stops at a question that is answered in the next step, and waiting for it here could hold
    // the test up for good.
    await app.page.evaluate(() => (window as unknown as { ulminoTest: { project: { dispatch(c: string): void } } }).ulminoTest.project.dispatch('new'));
    // The imported model is unsaved work: New asks first.
    await app.page.locator('.dlg.msg button', { hasText: "Don't save" }).click();
    // The card has to be visible before the panel and buttons are measured, since the click above
    // returns before the workspace is sure to have started again.
    await app.page.locator('#chooseMesh').waitFor({ state: 'visible' });
    await frame();
    expect(await areaShown()).toBe(false);
    expect(await app.page.locator('#btnNearby').getAttribute('aria-pressed')).toBe('false');
    expect(await hitTestable(['chooseMesh', 'cardOpen'])).toEqual({ chooseMesh: true, cardOpen: true });
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/new-900.png` });
  });
});
