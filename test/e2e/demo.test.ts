// The demo through the real page: "Try the demo" shows the sample skid with its eleven pictures,
// eight pins and one camera shot; playing with it marks nothing unsaved; the user's own photos, model
// or project clear it first.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { zipBytes } from '../unit/project/zips.js';
import { launch } from './helpers.js';
import { PHOTO_SET, pickFiles, tempDir } from './libhelpers.js';
import { importByPicker } from './modelhelpers.js';
import { dragKeys, frames, modelAt, type Handle } from './placementhelpers.js';

/**
 * The order matters: the first test compares this list with the page's own order by toEqual, so a
 * new sample belongs at the same index here as in the page. '0412' becomes 'sample/IMG_0412.jpg',
 * and the length of eleven is what the setup waits for.
 */
const DEMO_KEYS = ['0412', '0413', '0418', '0421', '0430', '0431', '0447', '0452', '0460', '0461', '0475'].map((n) => `sample/IMG_${n}.jpg`);

let app: RunningApp;
let page: Page;

// A fresh app for each test keeps the removals, undos and imports of one test out of the next.
// `page` is set anew here too, since it belongs to the app just launched.
beforeEach(async () => {
  app = await launch();
  page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.click('#cardDemo');
  // Being listed is not enough: the wait also needs a thumbBlob on each record, because the first
  // test decodes a thumbnail and would fail on a record that has none yet.
  await page.waitForFunction(() => {
    const s = (window as unknown as { ulminoTest: Handle }).ulminoTest.state;
    return s.sample && s.order.length === 11 && [...s.images.values()].every((r: { thumbBlob: unknown }) => r.thumbBlob);
  });
  await frames(app);
});
afterEach(async () => {
  await app.close();
});

/** The library, pins and flags as plain data. */
function demoState() {
  // The live state holds Maps, so it is reduced in the page to arrays and a plain object that a
  // test can index by key and compare whole. The JSON round trip gives a detached copy of the
  // pins. `samples` counts records flagged as samples, separately from the page-wide `sample`
  // flag, so a picture left behind shows even when the flag is off.
  return page.evaluate(() => {
    const s = (window as unknown as { ulminoTest: Handle }).ulminoTest.state;
    return {
      sample: s.sample as boolean,
      order: [...s.order] as string[],
      samples: [...s.images.values()].filter((r: { sample: boolean }) => r.sample).length as number,
      pins: JSON.parse(JSON.stringify(Object.fromEntries(s.pins))),
      dirty: s.dirty as boolean,
    };
  });
}

/**
 * The title with no unsaved mark. A changed project puts "● " in front of it, which is how the
 * tests below tell the two apart.
 */
const untitled = 'Untitled — Ulmino';

describe('the demo', () => {
  it('shows the skid with eleven sample photos, eight pinned and one camera shot, and This area at the flange', async () => {
    const s = await demoState();
    expect(s.order).toEqual(DEMO_KEYS);
    // A key without a pin is 'none', a pin of type 'cam' is 'cam', and anything else is 'pin'. The
    // counts below cover the whole list: 8 pins, 2 unplaced and 1 camera shot make 11.
    const kinds = Object.fromEntries(s.order.map((k) => [k, s.pins[k] ? (s.pins[k].type === 'cam' ? 'cam' : 'pin') : 'none']));
    expect(Object.values(kinds).filter((k) => k === 'pin')).toHaveLength(8);
    expect([kinds['sample/IMG_0460.jpg'], kinds['sample/IMG_0461.jpg'], kinds['sample/IMG_0475.jpg']]).toEqual(['none', 'none', 'cam']);
    const shot = s.pins['sample/IMG_0475.jpg'];
    // One decimal digit means a difference below 0.05, so 49.70 passes and 49.80 does not.
    expect(shot.fov).toBeCloseTo(49.74, 1);
    expect(shot.pos).toEqual([-4.4, 2.5, 3.6]);
    expect(shot.note).toBe('Wide shot from the front-left corner');
    expect(s.pins['sample/IMG_0412.jpg']).toMatchObject({ p: [-1.2, 2.1, 0.22], n: [0, 0, 1], cam: null, note: 'Outlet flange on top of the receiver' });

    expect(await page.locator('#sModel').innerText()).toBe('Sample skid (demo)');
    expect(await page.locator('#libBanner').innerText()).toContain('Demo data.');
    expect(await page.locator('#area .arow').first().innerText()).toContain('IMG_0412.jpg');
    expect(await page.title()).toBe(untitled);

    // The skid is in the middle of the view: a ray through the centre meets it.
    const box = (await page.locator('#view').boundingBox())!;
    expect(await modelAt(app, box.x + box.width / 2, box.y + box.height / 2)).not.toBeNull();

    // Each picture carries its dark caption band with its name in white.
    const picture = await page.evaluate(async () => {
      // The blob is decoded in the page, where the canvas is, and just four numbers come back to
      // the test.
      const rec = (window as unknown as { ulminoTest: Handle }).ulminoTest.state.images.get('sample/IMG_0412.jpg');
      const bmp = await createImageBitmap(rec.thumbBlob);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // One pixel near the bottom of the 192-pixel-high picture, well to the right of the text
      // sample, which covers x 10 to 79, so it reads the band and not a letter.
      const band = g.getImageData(200, 185, 1, 1).data;
      const text = g.getImageData(10, 163, 70, 14).data;
      let brightest = 0;
      // Taking the smallest channel of a pixel measures whiteness: pure red (255, 0, 0) counts as
      // 0, while (230, 230, 230) counts as 230. The largest such value must pass 200, so one
      // nearly white pixel is enough and the gaps between letters do no harm.
      for (let i = 0; i < text.length; i += 4) brightest = Math.max(brightest, Math.min(text[i], text[i + 1], text[i + 2]));
      return { w: bmp.width, h: bmp.height, band: Math.max(band[0], band[1], band[2]), brightest };
    });
    expect(picture).toMatchObject({ w: 256, h: 192 });
    // `band` is the largest of the three channels, so a value below 70 means that red, green and
    // blue are all dark.
    expect(picture.band).toBeLessThan(70);
    expect(picture.brightest).toBeGreaterThan(200);
  });

  it('never marks the project unsaved while it is played with, and undo still works', async () => {
    const before = await demoState();
    const box = (await page.locator('#view').boundingBox())!;
    // An unplaced sample pinned by dragging its tile onto the skid.
    await dragKeys(app, ['sample/IMG_0460.jpg'], box.x + box.width / 2, box.y + box.height / 2);
    // The pin has to be in the state before the next edit starts, so that the drop is recorded
    // first and the removal second.
    await page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.pins.has('sample/IMG_0460.jpg'));
    // A sample removed by its tile and the Delete key.
    await page.locator('.tile[data-key="sample/IMG_0461.jpg"]').click();
    await page.keyboard.press('Delete');
    await page.waitForFunction(() => !(window as unknown as { ulminoTest: Handle }).ulminoTest.state.images.has('sample/IMG_0461.jpg'));
    const after = await demoState();
    // Checked while both edits still stand, since after the undos an unmarked project would prove
    // nothing about the edits.
    expect(after.dirty).toBe(false);
    expect(await page.title()).toBe(untitled);
    // Both edits were recorded: two undos give back the demo as it loaded.
    await page.keyboard.press('Control+z');
    // Undo takes the latest edit first: the first press brings back IMG_0461 (10 pictures become
    // 11), the second takes the new pin off IMG_0460.
    await page.keyboard.press('Control+z');
    await page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.order.length === 11);
    // The whole snapshot is compared, so the restored picture must also be back at its old place,
    // index 9, and IMG_0460 must have no pin again.
    expect(await demoState()).toEqual(before);
  });

  it('can be walked through as a new user would: viewer, camera match, suggestions and a board, all unsaved-free', async () => {
    const st = () => page.evaluate(() => {
      const s = (window as unknown as { ulminoTest: Handle }).ulminoTest.state;
      return { match: s.match ? s.match.key : null, dirty: s.dirty, boards: s.boards.length };
    });
    // This area's first row opens the photo viewer on the flange photo.
    await page.locator('#area .arow').first().click();
    // With no such element the expression is undefined, not false, so the wait goes on instead of
    // throwing.
    await page.waitForFunction(() => document.getElementById('lightbox')?.hidden === false);
    expect(await page.locator('#lightbox .lb-title').innerText()).toContain('IMG_0412');
    await page.keyboard.press('Escape');
    // The wide shot's viewer looks through its camera.
    await page.locator('#area .arow[data-key="sample/IMG_0475.jpg"]').click();
    await page.locator('#lbCam').click();
    // The match starts some time after the click, so the state is read repeatedly until the key
    // appears. The same holds for its end after Escape.
    await expect.poll(async () => (await st()).match).toBe('sample/IMG_0475.jpg');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await st()).match).toBeNull();
    // Suggestions are for the user's own photos and model.
    await page.click('#btnSuggest');
    expect(await page.locator('#toast').innerText()).toBe('Import your model and photo folder first');
    // A board of three samples, saved.
    await page.locator('.tile[data-key="sample/IMG_0412.jpg"]').click();
    // The plain click before this picks one tile and Control adds to it, which makes three when
    // the b key is pressed.
    await page.locator('.tile[data-key="sample/IMG_0413.jpg"]').click({ modifiers: ['Control'] });
    await page.locator('.tile[data-key="sample/IMG_0418.jpg"]').click({ modifiers: ['Control'] });
    await page.keyboard.press('b');
    await page.locator('.bd-buttons button:has-text("Save board")').click();
    expect(await page.locator('#boards').innerText()).toContain('Board 1');
    // An exact comparison of all three fields: the board must be there, the camera match must be
    // over, and saving the board must have left the project unmarked.
    expect(await st()).toEqual({ match: null, dirty: false, boards: 1 });
    expect(await page.title()).toBe(untitled);
  });

  it('clears all eleven samples and their pins before the first photo of the user is added', async () => {
    await pickFiles(app, [join(PHOTO_SET, 'IMG_1.jpg')]);
    // A length of 1 needs both halves of the change: eleven samples gone and one photo added. Had
    // the samples stayed, the length would be 12 and the wait would time out.
    await page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.order.length === 1);
    const s = await demoState();
    expect(s).toMatchObject({ sample: false, order: ['IMG_1.jpg'], samples: 0, pins: {} });
    // From here on changes are the user's project: the added photo marks it unsaved.
    expect(await page.title()).toBe(`● ${untitled}`);
  });

  it('clears the samples and their pins when the user imports a model', async () => {
    await importByPicker(app, 'box.glb');
    await page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.modelName === 'box.glb');
    expect(await demoState()).toMatchObject({ sample: false, order: [], samples: 0, pins: {} });
    expect(await page.locator('#sModel').innerText()).toBe('box.glb');
  });

  it('is gone before an opened project is read', async () => {
    const dir = tempDir('ulmino-demo-open-');
    const file = join(dir, 'mine.ulmino');
    // The smallest project the test needs: one linked photo and one pin, joined by the same key.
    // That key has no 'sample/' prefix, so it cannot be mistaken for a demo picture.
    const doc = {
      format: 'ulmino',
      formatVersion: 12,
      mode: 'mesh',
      projectId: 'demo-open-0001',
      images: [{ key: 'IMG_1.jpg', name: 'IMG_1.jpg', aspect: 1.5, link: { abs: join(PHOTO_SET, 'IMG_1.jpg'), rel: null } }],
      pins: { 'IMG_1.jpg': { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: 'mine' } },
    };
    writeFileSync(file, await zipBytes([{ name: 'project.json', data: JSON.stringify(doc) }]));
    app.host.sendMenu('open-path', file);
    // projectName is null until a project is open, so a value marks the end of the demo. The
    // second argument is the unused input of the page function and is there to reach the options.
    await page.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.projectName !== null, null, { timeout: 10_000 });
    const s = await demoState();
    expect(s).toMatchObject({ sample: false, order: ['IMG_1.jpg'], samples: 0 });
    // toMatchObject lets fields it does not list pass, so the pin keys are compared exactly here:
    // a sample pin left behind would show as an extra key.
    expect(Object.keys(s.pins)).toEqual(['IMG_1.jpg']);
  });
});
