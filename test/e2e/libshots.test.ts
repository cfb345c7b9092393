// A library of a few hundred photos in folder groups, seen as the user sees it: every tile on
// screen shows its thumbnail, in both themes and at the usual and the smallest window sizes, with
// "This area" listing a spot. Screenshots go to ULMINO_SHOTS when it is set.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { pickFolder, tempDir, thumbsDone, writePhotos, type LibWindow } from './libhelpers.js';

const SHOTS = process.env.ULMINO_SHOTS;
/**
 * The empty name puts photos straight in the picked folder. Six folders of 40 give the 240 photos
 * that the toast must count.
 */
const FOLDERS = ['', 'north', 'north/valves', 'south', 'skid/east', 'skid/west'];
const PER_FOLDER = 40;

let app: RunningApp;
beforeAll(async () => {
  app = await launch();
  await app.page.setViewportSize({ width: 1366, height: 768 });
  const dir = join(tempDir(), 'Site visit');
  const t0 = Date.now();
  // Each folder has its own block of a hundred numbers, so file names stay unique across folders
  // while PER_FOLDER is at most 100: north/valves, index 2, gets DSC_0201 to DSC_0240. Every
  // seventh photo, from the fourth on, is portrait.
  const photos = FOLDERS.flatMap((f, fi) =>
    Array.from({ length: PER_FOLDER }, (_, i) => ({
      path: `${f ? `${f}/` : ''}DSC_${String(fi * 100 + i + 1).padStart(4, '0')}.jpg`,
      width: i % 7 === 3 ? 300 : 400,
      height: i % 7 === 3 ? 400 : 300,
    })),
  );
  await writePhotos(app.page, dir, photos);
  const t1 = Date.now();
  expect(await pickFolder(app, dir)).toBe(`Added ${FOLDERS.length * PER_FOLDER} photos`);
  await thumbsDone(app.page, 180_000);
  console.log(`drawn in ${t1 - t0} ms, opened with thumbnails in ${Date.now() - t1} ms`);
  // A few placed photos and a probed spot among them.
  await app.page.evaluate(() => {
    const t = (window as unknown as LibWindow).ulminoTest;
    const keys = t.state.order;
    // The picks are indexes into the library's order, so the set must keep more than 130 photos.
    // The six surface pins step 0.05 along x, from 0 to 0.25, which puts the first exactly on the
    // probed spot. Only keys[4] gets a note, and it is also the selected photo.
    [3, 4, 9, 41, 42, 88].forEach((i, j) => t.state.pins.set(keys[i], { p: [j * 0.05, 0, 0], n: [0, 1, 0], cam: null, note: j === 1 ? 'Valve handle, north side' : '' }));
    // The unturned camera looks along -z, so from z = 2 a dist of 0.5 lands on p at z = 1.5.
    t.state.pins.set(keys[130], { type: 'cam', pos: [0, 0.2, 2], quat: [0, 0, 0, 1], fov: 50, dist: 0.5, note: '', p: [0, 0.2, 1.5], n: [0, 0, 1] });
    t.state.probe = { p: [0, 0, 0], n: [0, 1, 0] };
    t.state.sel.add(keys[4]);
    // The state was written directly, so these events tell the page to catch up with it.
    t.events.emit('libraryChanged');
    t.events.emit('areaChanged');
    (document.getElementById('libFolders') as HTMLButtonElement).click();
  });
}, 240_000);
afterAll(async () => {
  // If the launch failed, app is still undefined and there is nothing to close.
  await app?.close();
});

/**
 * The second callback runs a frame after the first, so layout and drawing set off by the step
 * before have had a frame to happen.
 */
const frame = () => app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

describe('a library of a few hundred photos', () => {
  it.each([
    ['dark', 1366, 768],
    ['light', 1366, 768],
    ['dark', 900, 600],
    ['light', 900, 600],
  ])('shows thumbnails in folder groups (%s, %i × %i)', async (theme, width, height) => {
    await app.page.evaluate((t) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(t), theme);
    await app.page.setViewportSize({ width, height });
    if (width <= 1000) await app.page.evaluate(() => document.getElementById('area')!.classList.add('open'));
    await frame();
    const seen = await app.page.evaluate(() => {
      const bin = document.getElementById('bin')!.getBoundingClientRect();
      // A tile partly scrolled out still counts; one that merely touches the list's edge does not.
      const onScreen = [...document.querySelectorAll('.tile')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > bin.top && r.top < bin.bottom;
      });
      return {
        tiles: onScreen.length,
        withThumb: onScreen.filter((t) => (t.querySelector('img') as HTMLImageElement | null)?.complete).length,
        heads: [...document.querySelectorAll('.fhead .fpath')].map((h) => h.textContent),
        rows: document.querySelectorAll('#results .arow').length,
      };
    });
    expect(seen.tiles).toBeGreaterThan(8);
    expect(seen.withThumb).toBe(seen.tiles);
    // Groups come in sorted path order, not in the order of FOLDERS: skid stands before south.
    expect(seen.heads).toEqual(['Top folder', 'north', 'north › valves', 'skid › east', 'skid › west', 'south']);
    expect(seen.rows).toBeGreaterThan(0);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/library-${theme}-${width}.png` });
    // All cases share one page, so the panel opened for the 900 px window is closed again before
    // the next.
    await app.page.evaluate(() => document.getElementById('area')!.classList.remove('open'));
  });

  it('shows large tiles in a wider library, and folds it to its rail', async () => {
    await app.page.setViewportSize({ width: 1366, height: 768 });
    await app.page.click('#thumbL');
    await app.page.evaluate(() => (window as unknown as LibWindow).ulminoTest.library.setLibWidth(520 as never, false as never));
    await frame();
    const tile = await app.page.evaluate(() => document.querySelector('#bin .tile')!.getBoundingClientRect().width);
    expect(tile).toBeGreaterThanOrEqual(168);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/library-large.png` });
    await app.page.click('#libHide');
    await frame();
    expect(await app.page.isVisible('#libRail')).toBe(true);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/library-rail.png` });
    await app.page.click('#libShow');
    await app.page.click('#thumbS');
  });
});
