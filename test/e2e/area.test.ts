// "This area" in the real page: the how-to without a spot, the nearby list of a probed spot in its
// two groups with their exact texts, distance lines and bars, folding, the board buttons and
// opening a row; camera shots listed only when nothing of the model stands in the way; and the
// panel stacked under the view in a narrow window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { viewBox } from './modelhelpers.js';
import { PHOTO_SET, pickFolder, thumbsDone, type LibWindow } from './libhelpers.js';
import { launchWithBox } from './placementhelpers.js';

/**
 * One app and one page serve all the tests here, so pins, probe and folded groups carry over from
 * test to test. Each scene is therefore set afresh.
 */
let app: RunningApp;
let page: Page;
beforeAll(async () => {
  app = await launchWithBox();
  page = app.page;
  // The folder must be picked first, since the thumbnails waited for next are those of its photos.
  await pickFolder(app, PHOTO_SET);
  await thumbsDone(page);
});
afterAll(async () => {
  // The hook also runs when the launch failed, and then there is no app to close.
  await app?.close();
});

/**
 * Reads the panel back as plain data, because only serializable values come out of the page, not
 * elements. Each row is a tuple in the order key, distance line, bar width, note, has a picture.
 * parseFloat drops the unit, so a width of "50%" reads as 50.
 */
const rows = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#results .agroup')].map((g) => ({
      group: g.querySelector('.atitle')!.textContent,
      count: g.querySelector('.pcount')!.textContent,
      board: !!g.querySelector('.abtn'),
      rows: [...g.querySelectorAll<HTMLElement>('.arow')].map((r) => [
        r.dataset.key,
        r.querySelector('.adist')!.textContent,
        Number.parseFloat((r.querySelector('.abar span') as HTMLElement).style.width),
        r.querySelector('.anote')?.textContent ?? '',
        !!r.querySelector('img'),
      ]),
      empty: g.querySelector('.aempty')?.textContent ?? null,
    })),
  );

/** Sets pins and the probe as the pins would, and redraws the panel. */
async function setScene(pins: Record<string, unknown>, probe: unknown): Promise<void> {
  // The callback runs in the page and can't see this function's variables, so pins and probe go in
  // as an argument.
  await page.evaluate(
    ({ pins, probe }) => {
      const t = (window as unknown as LibWindow).ulminoTest;
      // The map is emptied in place before it is filled, so no pin of an earlier scene is counted
      // in the next one.
      t.state.pins.clear();
      for (const [k, v] of Object.entries(pins)) t.state.pins.set(k, v);
      t.state.probe = probe;
      t.events.emit('areaChanged');
    },
    { pins, probe },
  );
}

describe('"This area"', () => {
  it('shows the how-to without a probed spot', async () => {
    await setScene({}, null);
    // Runs of line breaks are folded into one, so the spacing between paragraphs doesn't matter,
    // only their text and order.
    expect((await page.locator('#results').innerText()).replace(/\n+/g, '\n')).toBe(
      'Open model (FBX, GLB or OBJ) and open your photo folder.\n' +
        'Drag a photo from the library onto the part of the model it shows. Select several with Ctrl or Shift and drag them together.\n' +
        'Click any spot on the model. Every photo pinned within the radius lists here, nearest first.\n' +
        'Click a pin or a result to open the photo full size. A yellow dot in the library means the photo is placed.',
    );
    expect(await page.locator('#areaCount').textContent()).toBe('');
  });

  it('lists the surface pins within the radius nearest first, with the far side ranked down, and says when there are none', async () => {
    // Distances are set as fractions of r, taken from the page's own R, so the expected order and
    // bars don't depend on the model's size. The bars below follow 100 × (1 − distance / r), and
    // the pin at 2r falls outside.
    const R = await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.state.R);
    const r = 0.14 * R;
    await setScene(
      {
        'IMG_1.jpg': { p: [0.5 * r, 0, 0], n: [0, 1, 0], cam: null, note: 'north flange' },
        'IMG_2.jpg': { p: [0.1 * r, 0, 0], n: [0, -1, 0], cam: null, note: '' },
        'north/IMG_3.jpg': { p: [0, 0, 0.2 * r], n: [0, 1, 0], cam: null, note: '' },
        'IMG_10.jpg': { p: [2 * r, 0, 0], n: [0, 1, 0], cam: null, note: '' },
        'gone.jpg': { p: [0, 0.01 * r, 0], n: [0, 1, 0], cam: null, note: '' },
      },
      { p: [0, 0, 0], n: [0, 1, 0] },
    );
    // The radius text is read from the page and reused in both counts, rather than written out
    // here as a fixed length.
    const readout = await page.locator('#radiusVal').textContent();
    expect(await page.locator('#areaCount').textContent()).toBe(`4 within ${readout}`);
    expect(await page.locator('#results .aall').textContent()).toBe('Open all 4 on a board');
    const got = await rows();
    expect(got.map((g) => [g.group, g.count, g.board, g.empty])).toEqual([
      ['On the surface', '4', true, null],
      ['Context shots', '0', false, 'No camera shot can see this spot.'],
    ]);
    // By distance alone the order would be 0.01r, 0.1r, 0.2r, 0.5r. IMG_2 at 0.1r has a normal
    // opposite to the probe's, so it drops below even IMG_1 at 0.5r.
    expect(got[0].rows.map((row) => row[0])).toEqual(['gone.jpg', 'north/IMG_3.jpg', 'IMG_1.jpg', 'IMG_2.jpg']);
    // The names follow the photo numbers, not the places in the list: "first" is IMG_1, which is
    // listed third, and "second" is IMG_2, listed last.
    const [gone, third, first, second] = got[0].rows;
    expect(first[1]).toMatch(/^\d+(\.\d+)? cm away$/);
    expect(first[2]).toBeCloseTo(50, 6);
    expect(first[3]).toBe('north flange');
    expect(first[4]).toBe(true);
    expect(second[1]).toMatch(/ cm away · far side$/);
    // At 0.1r the bar is 90. Facing away changes the rank and the distance line, but doesn't
    // shorten the bar.
    expect(second[2]).toBeCloseTo(90, 6);
    expect(third[2]).toBeCloseTo(80, 6);
    // A pin whose photo isn't in the library lists by its key's name, without a picture.
    expect(gone[4]).toBe(false);

    // The only pin lies at twice the radius, so the panel shows its advice in place of the two
    // groups.
    await setScene({ 'IMG_10.jpg': { p: [2 * r, 0, 0], n: [0, 1, 0], cam: null, note: '' } }, { p: [0, 0, 0], n: [0, 1, 0] });
    expect((await page.locator('#results').innerText()).replace(/\n+/g, '\n')).toBe('No pinned photos within this radius.\nWiden the radius or click closer to some pins.');
    expect(await page.locator('#areaCount').textContent()).toBe(`0 within ${readout}`);
  });

  it('folds a group as the user leaves it, opens a row stepping through its group, and opens boards', async () => {
    // Both pins face the same way as the probe, so distance alone orders them: IMG_1 at 0.01, then
    // IMG_2 at 0.02.
    await setScene(
      {
        'IMG_1.jpg': { p: [0.01, 0, 0], n: [0, 1, 0], cam: null, note: '' },
        'IMG_2.jpg': { p: [0.02, 0, 0], n: [0, 1, 0], cam: null, note: '' },
      },
      { p: [0, 0, 0], n: [0, 1, 0] },
    );
    // Boards open from here: the buttons are live.
    expect(await page.locator('#results .aall').isDisabled()).toBe(false);
    // The events are collected in an array on the page's window, which outlives this call and is
    // read back once the clicks are done. The listeners have to be on before the first click.
    await page.evaluate(() => {
      const w = window as unknown as LibWindow & { got: unknown[] };
      w.got = [];
      w.ulminoTest.events.on('openLightbox', (d) => w.got.push(['lightbox', d]));
      w.ulminoTest.events.on('openBoard', (d) => w.got.push(['board', d]));
    });
    // The farther row is clicked on purpose: "2 of 2" then shows that the lightbox got the whole
    // group and started at the clicked photo, not at the first.
    await page.click('#results .arow[data-key="IMG_2.jpg"]');
    expect(await page.locator('#lbSub').textContent()).toMatch(/^2 of 2 · /);
    await page.click('#lbClose');
    // Each button opens its photos on a board, which Esc closes again.
    const boardKeys = () => page.evaluate(() => (window as unknown as { ulminoTest: { board: { boardView(): { items: { key: string }[] } | null } } }).ulminoTest.board.boardView()?.items.map((i) => i.key) ?? null);
    await page.click('#results .agroup[data-group="surface"] .abtn');
    expect(await boardKeys()).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
    await page.keyboard.press('Escape');
    await page.click('#results .aall');
    expect(await boardKeys()).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
    await page.keyboard.press('Escape');
    expect(await boardKeys()).toBeNull();
    // The row passes its key along with its group's keys in list order. Both board buttons send
    // the same two keys, because the surface group is the only one with photos here.
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      ['lightbox', { key: 'IMG_2.jpg', keys: ['IMG_1.jpg', 'IMG_2.jpg'] }],
      ['board', { keys: ['IMG_1.jpg', 'IMG_2.jpg'] }],
      ['board', { keys: ['IMG_1.jpg', 'IMG_2.jpg'] }],
    ]);
    await page.click('#results .agroup[data-group="surface"] .ahead');
    // count() also counts hidden elements, so zero means that a folded group has no rows in the
    // page at all.
    expect(await page.locator('#results .arow').count()).toBe(0);
    // Still folded after a redraw.
    await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.events.emit('areaChanged'));
    expect(await page.locator('#results .arow').count()).toBe(0);
    // A fold outlasts redraws, so the group is opened again here and not left folded for the next
    // test.
    await page.click('#results .agroup[data-group="surface"] .ahead');
    expect(await page.locator('#results .arow').count()).toBe(2);
    await page.hover('#results .arow[data-key="IMG_1.jpg"]');
    expect(await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.state.hoverKey)).toBe('IMG_1.jpg');
  });

  it('lists a camera shot that sees the spot, and not one the model stands in front of', async () => {
    // The spot: the model's surface under the view's centre.
    const box = await viewBox(app);
    // The shots are built inside the page, where the raycast and the camera are. Only plain
    // numbers and arrays come back.
    const shots = await page.evaluate(
      ({ x, y }) => {
        const t = (window as unknown as { ulminoTest: { raycast: { pickModelAt(x: number, y: number): { point: { x: number; y: number; z: number }; face: { normal: { x: number; y: number; z: number } } } | null }; camera: { quaternion: object; position: object }; state: { R: number } } }).ulminoTest;
        const hit = t.raycast.pickModelAt(x, y)!;
        const P = [hit.point.x, hit.point.y, hit.point.z];
        const N = [hit.face.normal.x, hit.face.normal.y, hit.face.normal.z];
        type V = { x: number; y: number; z: number; set(x: number, y: number, z: number): V; normalize(): V };
        type Q = { x: number; y: number; z: number; w: number; setFromUnitVectors(a: V, b: V): Q };
        // The vector and quaternion classes are taken from the live camera's own objects, since
        // the callback can't use imports of this module.
        const Vec = t.camera.position.constructor as new (x?: number, y?: number, z?: number) => V;
        const Quat = t.camera.quaternion.constructor as new () => Q;
        // Makes a camera pin at `from` that looks straight at the spot, by turning the view
        // direction −Z onto the line to P. With P at the origin and `from` at (0, 0, 5) that line
        // is already −Z, so the rotation is the identity.
        const look = (from: number[]) => {
          const d = new Vec(P[0] - from[0], P[1] - from[1], P[2] - from[2]).normalize();
          const q = new Quat().setFromUnitVectors(new Vec(0, 0, -1), d);
          return { type: 'cam', pos: from, quat: [q.x, q.y, q.z, q.w], fov: 50, dist: 0.1, note: '', p: P, n: N };
        };
        const R = t.state.R;
        // One camera stands off the surface along its normal, the other 3R away on the opposite
        // side, so the model comes between it and the spot. Both aim at the same point, which
        // leaves the blocked view as the difference that counts.
        const front = P.map((v, i) => v + N[i] * R);
        const behind = P.map((v, i) => v - N[i] * 3 * R);
        return { P, N, front: look(front), behind: look(behind) };
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    await setScene({ 'IMG_9.jpg': shots.front, 'IMG_10.jpg': shots.behind }, { p: shots.P, n: shots.N });
    const got = await rows();
    expect(got[1].rows.map((row) => row[0])).toEqual(['IMG_9.jpg']);
    expect(got[1].rows[0][1]).toMatch(/^Camera shot · \d+(\.\d+)? cm from camera$/);
    // The camera points exactly at the probed spot, which gives a full bar.
    expect(got[1].rows[0][2]).toBeCloseTo(100, 6);
    // Both pins have their `p` right at the probe, at distance zero, and still neither is listed
    // as a surface photo.
    expect(got[0].empty).toBe('No surface photos within this radius.');
  });

  it('stacks the library and the panel under the view at 700 pixels and below', async () => {
    const boxes = async () =>
      page.evaluate(() =>
        Object.fromEntries(
          ['view', 'library', 'area'].map((id) => {
            const r = document.getElementById(id)!.getBoundingClientRect();
            return [id, { x: r.x, y: r.y, w: r.width, h: r.height, bottom: r.bottom }];
          }),
        ),
      );
    await page.setViewportSize({ width: 700, height: 640 });
    const b = await boxes();
    // One pixel of slack allows for fractional layout positions.
    expect(b.library.y).toBeGreaterThanOrEqual(b.view.bottom - 1);
    expect(b.area.y).toBeGreaterThanOrEqual(b.view.bottom - 1);
    // Below the view the two stand side by side, the library on the left and the panel on its
    // right.
    expect(b.area.x).toBeGreaterThanOrEqual(b.library.x + b.library.w - 1);
    expect(b.view.w).toBeGreaterThan(690);
    expect(await page.isVisible('#btnNearby')).toBe(false);
    if (process.env.ULMINO_SHOTS) await page.screenshot({ path: `${process.env.ULMINO_SHOTS}/stacked-700.png` });
    // One pixel wider is already the other layout: the panel is hidden and the button appears.
    // Together with the checks at 700 this fixes the exact breakpoint.
    await page.setViewportSize({ width: 701, height: 640 });
    expect(await page.isVisible('#area')).toBe(false);
    expect(await page.isVisible('#btnNearby')).toBe(true);
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
