// Boards through the real page: opening a selection with B, the layout and fit, moving and resizing
// by drags with their undo steps, saving, deleting and bringing a board back, the full view, letting
// go of pictures far out of view, and a saved board coming back from the project file as it was left.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { PHOTO_SET, pickFolder, thumbsDone } from './libhelpers.js';
import { importByPicker } from './modelhelpers.js';
import type { Handle } from './placementhelpers.js';

/**
 * Order matters here: the photos are clicked in this order, the first test expects the board's
 * items in the same order, and the first three make up its upper row.
 */
const FIVE = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg', 'IMG_10.jpg', 'north/IMG_3.jpg'];

/**
 * One app and page serve all the tests, which therefore depend on their order: the board saved by
 * the second test is the one later deleted, brought back and written to the project file.
 */
let app: RunningApp;
let page: Page;
let root: string;

/**
 * `x` and `y` are the top-left corner and `w` the width, in board units rather than screen pixels.
 * Height isn't stored: it is `w / aspect`, so 600 wide at aspect 1.5 is 400 high. `full` tells
 * whether the full-size picture is held at the moment.
 */
interface ItemView {
  key: string;
  x: number;
  y: number;
  w: number;
  aspect: number;
  full: boolean;
}
/**
 * `z` is screen pixels per board unit. `saved` is the id of the stored board this view belongs to,
 * and `sel` the key of the selected photo, null when none is.
 */
interface BoardView {
  items: ItemView[];
  z: number;
  x: number;
  y: number;
  saved: string | null;
  sel: string | null;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ulmino-board-'));
  app = await launch({ env: { XDG_DOCUMENTS_DIR: root } });
  page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  // A Mesh project with a model, so that it can be saved.
  await page.click('#chooseMesh');
  await importByPicker(app, 'box.glb');
  await pickFolder(app, PHOTO_SET);
  // Thumbnails have to be there first, because a new board is laid out with their aspects.
  await thumbsDone(page);
}, 60_000);
afterAll(async () => {
  await app?.close();
});

/**
 * Null means no board is open, which the closing steps rely on.
 */
const boardView = () => page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.board.boardView() as BoardView | null);
/**
 * The stored boards as plain copies, so a result kept from before a change can be compared with
 * the state after it.
 */
const boards = () => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { ulminoTest: Handle }).ulminoTest.state.boards)));
const stageSize = () => page.evaluate(() => {
  const s = document.querySelector('.bd-stage') as HTMLElement;
  return { w: s.clientWidth, h: s.clientHeight };
});
/** Waits until the full-size pictures near the view have arrived (no fetch is running). */
const settled = () => page.waitForFunction(() => [...document.querySelectorAll('.bd-item')].every((el) => el.querySelector('.bd-img') || el.classList.contains('failed')));
/**
 * Position and size in screen pixels, zoom included. The n-th element on the page is taken to be
 * `items[n]` of the board view.
 */
const itemBox = async (n: number) => (await page.locator('.bd-item').nth(n).boundingBox())!;

async function openFive(): Promise<BoardView> {
  // A board a failed test left open goes first.
  await page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.board.closeBoard());
  // A plain click starts the selection and Control adds to it, one photo at a time in the order of
  // `FIVE`.
  await page.click(`.tile[data-key="${FIVE[0]}"]`);
  for (const k of FIVE.slice(1)) await page.click(`.tile[data-key="${k}"]`, { modifiers: ['Control'] });
  await page.keyboard.press('b');
  await page.waitForFunction(() => document.getElementById('board')?.hidden === false);
  await settled();
  // Fitting comes after the pictures have arrived: they refine the aspects and so the heights, and
  // a fit made earlier could differ from the zoom the first test works out.
  await page.keyboard.press('f');
  return (await boardView())!;
}

async function closeBoard(): Promise<void> {
  await page.keyboard.press('Escape');
  // With a photo selected the first Esc just deselects, so a second is needed. It is pressed only
  // if the board is still open; otherwise it would go to the page behind.
  if ((await boardView()) !== null) await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.getElementById('board')?.hidden === true);
}

describe('a board', () => {
  it('opens the selection with B in rows of three and two, 600 wide with 30 between, fitted to 92 %', async () => {
    const v = await openFive();
    expect(v.items.map((i) => i.key)).toEqual(FIVE);
    expect(v.items.map((i) => [i.x, i.w])).toEqual([
      [0, 600],
      [630, 600],
      [1260, 600],
      [0, 600],
      [630, 600],
    ]);
    // The second row starts 30 below the tallest photo of the first: with a lowest aspect of 1.5
    // that is 600 / 1.5 + 30 = 430.
    const rowTwo = 30 + Math.max(...v.items.slice(0, 3).map((i) => 600 / i.aspect));
    // The row was laid out with the thumbnails' aspects, which the pictures then refine by a hair.
    for (const i of v.items.slice(3)) expect(Math.abs(i.y - rowTwo)).toBeLessThan(1);
    const bottom = Math.max(...v.items.map((i) => i.y + 600 / i.aspect));
    const stage = await stageSize();
    // 1860 is three widths and two gaps, 3 × 600 + 2 × 30. The tighter direction decides: a 1200 ×
    // 700 stage and a bottom of 900 give 0.645 and 0.778, so the zoom is 0.92 × 0.645 ≈ 0.594.
    expect(v.z).toBeCloseTo(0.92 * Math.min(stage.w / 1860, stage.h / bottom), 3);
    expect(await page.locator('.bd-count').innerText()).toBe('5 photos');
    await closeBoard();
  });

  it('saves under the next name, records moves and resizes on it, and undo puts them back', async () => {
    await openFive();
    await page.click('.bd-buttons button:has-text("Save board")');
    expect(await page.locator('.bd-name').inputValue()).toBe('Board 1');
    const saved = await boards();
    expect(saved).toHaveLength(1);

    // A drag moves the second photo by the screen distance ÷ zoom.
    const v = (await boardView())!;
    // Grabbed at its centre, away from the corner handle, which would resize it instead.
    const b = await itemBox(1);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 + 60, b.y + b.height / 2 + 30, { steps: 4 });
    await page.mouse.up();
    const afterMove = await boards();
    const moved = afterMove[0].items[1];
    // At a zoom of 0.5, for example, 60 pixels on screen are 120 board units.
    expect(moved.x).toBeCloseTo(v.items[1].x + 60 / v.z, 6);
    expect(moved.y).toBeCloseTo(v.items[1].y + 30 / v.z, 6);
    // Steps on one board within a second share one step: the resize waits to be a step of its own.
    await page.waitForTimeout(1100);

    // Its south-east corner dragged out: the north-west corner stays where it was on screen.
    const before = await itemBox(1);
    const se = page.locator('.bd-item').nth(1).locator('.bd-se');
    const h = (await se.boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    await page.mouse.move(h.x + h.width / 2 + 80, h.y + h.height / 2 + 60, { steps: 4 });
    await page.mouse.up();
    const after = await itemBox(1);
    // Zero digits allow just under half a pixel of difference.
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(after.y).toBeCloseTo(before.y, 0);
    expect(after.width).toBeGreaterThan(before.width + 40);

    // Undo runs backwards: the first takes back the resize alone and leaves the move, the second
    // takes back the move. Were both merged into one step, the first comparison would fail.
    await page.keyboard.press('Control+z');
    await expect.poll(boards).toEqual(afterMove);
    await page.keyboard.press('Control+z');
    await expect.poll(boards).toEqual(saved);
    // The board on screen follows the restored board.
    expect((await boardView())!.items.map((i) => [i.x, i.y, i.w])).toEqual(saved[0].items.map((i: ItemView) => [i.x, i.y, i.w]));
    await closeBoard();
  });

  it('shows a photo full screen on a double-click, fits it with F and goes back with Esc leaving the board as it was', async () => {
    const v = await openFive();
    const b = await itemBox(0);
    await page.mouse.dblclick(b.x + b.width / 2, b.y + b.height / 2);
    await page.waitForFunction(() => (document.querySelector('.bd-full') as HTMLElement | null)?.hidden === false);
    expect(await page.locator('.bd-full-hint').innerText()).toBe('Wheel to zoom · drag to pan · F fit · double-click or Esc to go back to the board');
    // Zoom and fit are used here so that the comparison with `v` below shows they acted on the
    // full view and left the board's own zoom and position alone.
    await page.mouse.wheel(0, -400);
    await page.keyboard.press('f');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (document.querySelector('.bd-full') as HTMLElement).hidden);
    const back = (await boardView())!;
    // The selection is compared with the first photo, not with `v`, since the double-click also
    // selects it.
    expect({ z: back.z, x: back.x, y: back.y, sel: back.sel }).toEqual({ z: v.z, x: v.x, y: v.y, sel: FIVE[0] });
    // Esc deselects first, then closes.
    await page.keyboard.press('Escape');
    expect((await boardView())!.sel).toBeNull();
    await page.keyboard.press('Escape');
    expect(await boardView()).toBeNull();
  });

  it('lets go of full-size pictures far out of view and fetches them again when they come back', async () => {
    await openFive();
    expect((await boardView())!.items.every((i) => i.full)).toBe(true);
    const b = await itemBox(0);
    // Deep into the first photo's top-left corner: the others are far off screen.
    await page.mouse.move(b.x + 5, b.y + 5);
    // Zooming in at a point just inside the first photo keeps that photo in view while the others
    // are pushed outwards.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -200);
    // Polled, as the pictures may be let go some time after the last wheel step.
    await expect.poll(async () => (await boardView())!.items.map((i) => i.full)).toEqual([true, false, false, false, false]);
    await page.keyboard.press('f');
    await settled();
    expect((await boardView())!.items.every((i) => i.full)).toBe(true);
    await closeBoard();
  });

  it('deleted from the list comes back with Ctrl+Z under its name, its photos where they were', async () => {
    const before = await boards();
    // Needs the board saved by an earlier test; run alone, this test stops here.
    expect(before.length).toBeGreaterThan(0);
    const tile = page.locator(`.btile[data-board="${before[0].id}"]`);
    expect(await tile.getAttribute('title')).toBe(`${before[0].name}: 5 photos. Click to open`);
    await tile.hover();
    await tile.locator('.bt-del').click();
    expect(await page.locator('#toast').innerText()).toBe(`Deleted ${before[0].name} (Ctrl+Z brings it back)`);
    expect(await boards()).toEqual([]);
    // It was the only board, so the whole list disappears with it.
    expect(await page.locator('#boards').isHidden()).toBe(true);
    await page.keyboard.press('Control+z');
    await expect.poll(boards).toEqual(before);
    await page.locator(`.btile[data-board="${before[0].id}"]`).click();
    const v = (await boardView())!;
    expect(v.saved).toBe(before[0].id);
    // Stored items hold just key, position and width, so the aspect and `full` of the view are
    // left out of the comparison.
    expect(v.items.map((i) => ({ key: i.key, x: i.x, y: i.y, w: i.w }))).toEqual(before[0].items);
    await closeBoard();
  });

  it('saved with the project opens again exactly as it was left', async () => {
    const before = await boards();
    await page.click('#btnSave');
    // The dialog takes the folder first, confirmed with Enter, and then the file name in its foot.
    // The name is typed without an extension, and the toast shows `.ulmino` added.
    const bar = page.locator('.fdlg-bar input');
    await bar.waitFor();
    await bar.fill(root);
    await bar.press('Enter');
    const field = page.locator('.fdlg-foot input');
    await field.fill('boards');
    await field.press('Enter');
    await expect.poll(() => page.locator('#toast').innerText(), { timeout: 20_000 }).toMatch(/^Saved boards\.ulmino/);
    // The path goes along with the menu command, so no open dialog has to be worked through.
    app.host.sendMenu('open-path', join(root, 'boards.ulmino'));
    await page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.dirty === false && document.title.startsWith('boards'));
    await expect.poll(boards).toEqual(before);
    await page.locator(`.btile[data-board="${before[0].id}"]`).click();
    const v = (await boardView())!;
    expect(v.items.map((i) => ({ key: i.key, x: i.x, y: i.y, w: i.w }))).toEqual(before[0].items);
    await closeBoard();
  });
});

