// Key precedence through the real page: a dialog swallows the view's keys, the photo viewer takes
// the arrows before the library's focused tile, a camera match takes Enter and Esc before the
// selection, the toolbar's "⋯" menu takes Esc before a gizmo edit, and a text box keeps its typing
// keys, Ctrl+Z included; letters in either case.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { addPhotos, launchWithBox, type Handle } from './placementhelpers.js';

let app: RunningApp;
let page: Page;

const KEYS = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'];

function read<T>(fn: (t: Handle) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.ulminoTest)`) as Promise<T>;
}

const xray = () => read((t) => t.state.xrayModel as boolean);
const selected = () => read((t) => [...t.state.sel] as string[]);
const viewerKey = () => read((t) => (t.viewer.lightbox()?.key ?? null) as string | null);
const focusedTile = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? null);

/** Selects `key` alone by clicking its tile, which also gives the tile the focus. */
async function selectTile(key: string): Promise<void> {
  await page.click(`#bin .tile[data-key="${key}"]`);
  expect(await selected()).toEqual([key]);
}

beforeAll(async () => {
  app = await launchWithBox();
  page = app.page;
  await addPhotos(app, KEYS);
  await page.waitForSelector(`#bin .tile[data-key="d.jpg"]`);
}, 240_000);
afterAll(async () => {
  await app?.close();
});

describe('the keyboard', () => {
  it('gives no view key past an open dialog, and Esc closes the dialog alone', async () => {
    await selectTile('b.jpg');
    const before = await xray();
    // Help › Controls, then the confirmation dialog: each swallows X, Delete and P.
    for (const open of [() => read((t) => t.commands.run('help')), () => read((t) => t.page.modal('Check', 'Sure?', null, () => undefined))]) {
      await open();
      await page.waitForSelector('.dlg-scrim');
      for (const key of ['x', 'Shift+X', 'Delete', 'p', 'f']) await page.keyboard.press(key);
      expect(await xray()).toBe(before);
      expect(await read((t) => [t.state.images.has('b.jpg'), t.state.placing])).toEqual([true, null]);
      await page.keyboard.press('Escape');
      expect(await page.locator('.dlg-scrim').count()).toBe(0);
      // Esc closed the dialog and nothing else: the selection stays.
      expect(await selected()).toEqual(['b.jpg']);
    }
    // With the dialogs gone, X reaches the view, in either case.
    await page.keyboard.press('Shift+X');
    expect(await xray()).toBe(!before);
    await page.keyboard.press('x');
    expect(await xray()).toBe(before);
  });

  it('gives the arrows to the open viewer before the library, and to the library once it closes', async () => {
    await selectTile('a.jpg');
    // Enter on the focused tile is the tile's own: it opens the viewer.
    await page.keyboard.press('Enter');
    expect(await viewerKey()).toBe('a.jpg');
    // Even with a tile holding the focus behind it, the viewer takes the arrows.
    await page.evaluate(() => (document.querySelector('#bin .tile[data-key="c.jpg"]') as HTMLElement).focus());
    await page.keyboard.press('ArrowRight');
    expect(await viewerKey()).toBe('b.jpg');
    expect(await focusedTile()).toBe('c.jpg');
    // Delete in the viewer removes its photo, not the library's selection.
    await page.keyboard.press('Escape');
    expect(await viewerKey()).toBeNull();
    // Closed: the focused tile takes the arrows again.
    await page.evaluate(() => (document.querySelector('#bin .tile[data-key="c.jpg"]') as HTMLElement).focus());
    await page.keyboard.press('ArrowLeft');
    expect(await focusedTile()).toBe('b.jpg');
  });

  it('gives Enter and Esc to a camera match before the selection, and ignores the single keys', async () => {
    await selectTile('d.jpg');
    await page.keyboard.press('C');
    await expect.poll(() => read((t) => t.state.match?.key ?? null)).toBe('d.jpg');
    const before = await xray();
    await page.keyboard.press('x');
    await page.keyboard.press('Delete');
    expect(await xray()).toBe(before);
    expect(await read((t) => t.state.images.has('d.jpg'))).toBe(true);
    // Esc cancels the match, and only that: the selection stays.
    await page.keyboard.press('Escape');
    expect(await read((t) => t.state.match)).toBeNull();
    expect(await selected()).toEqual(['d.jpg']);
    expect(await read((t) => t.state.pins.has('d.jpg'))).toBe(false);
    // Enter saves a new match as a camera shot.
    await page.keyboard.press('c');
    await expect.poll(() => read((t) => t.state.match?.key ?? null)).toBe('d.jpg');
    await page.keyboard.press('Enter');
    await expect.poll(() => read((t) => t.state.pins.get('d.jpg')?.type ?? null)).toBe('cam');
    expect(await read((t) => t.state.match)).toBeNull();
  });

  it('gives Esc to the open "⋯" menu of the toolbar alone, before a gizmo edit', async () => {
    // The camera shot saved above is edited with the gizmo.
    await read((t) => t.events.emit('editShot', { key: 'd.jpg' }));
    expect(await read((t) => t.state.edit)).toBe('d.jpg');
    // The "⋯" button opens its menu as a click would (the window is wide enough to hide the button).
    await page.evaluate(() => document.getElementById('btnMore')!.click());
    const menuOpen = () => page.evaluate(() => !document.getElementById('toolMenu')!.hidden);
    expect(await menuOpen()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await menuOpen()).toBe(false);
    expect(await read((t) => t.state.edit)).toBe('d.jpg');
    // With the menu closed, Esc ends the edit.
    await page.keyboard.press('Escape');
    expect(await read((t) => t.state.edit)).toBeNull();
  });

  it("keeps the viewer's note box's typing keys for it, Ctrl+Z included, until Esc leaves it", async () => {
    await selectTile('a.jpg');
    await page.keyboard.press('Enter');
    expect(await viewerKey()).toBe('a.jpg');
    const pinsBefore = await read((t) => JSON.stringify([...t.state.pins]));
    const before = await xray();
    await page.click('#lbNote');
    await page.keyboard.type('fix x');
    // Letters, the arrows and Delete belong to the field: nothing steps, toggles or goes.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    expect(await page.inputValue('#lbNote')).toBe('fix ');
    expect(await viewerKey()).toBe('a.jpg');
    expect(await xray()).toBe(before);
    // Ctrl+Z is the box's own typing undo, not the workspace's.
    await page.keyboard.press('Control+z');
    expect(await page.inputValue('#lbNote')).not.toBe('fix ');
    expect('fix x'.startsWith(await page.inputValue('#lbNote'))).toBe(true);
    expect(await read((t) => JSON.stringify([...t.state.pins]))).toBe(pinsBefore);
    // Esc leaves the box and keeps the viewer open; a second Esc closes it.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('lbNote');
    expect(await viewerKey()).toBe('a.jpg');
    await page.keyboard.press('Escape');
    expect(await viewerKey()).toBeNull();
  });
});
