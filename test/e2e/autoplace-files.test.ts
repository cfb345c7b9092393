// Auto-place on a saved project with linked photos, opened from the command line: the copies go into
// the work folder of that file, and a photo edited on disk under the same key is copied again (the
// page tells the change from the local server's ETag), the others not. COLMAP is the stand-in of the
// runner tests.
import { mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { writeState } from '../../src/project/format.js';
import { writeProject } from '../../src/project/writer.js';
import { workFolderOf } from '../../src/main/sfmwork.js';
import { fakeColmap, type Scenario } from '../unit/colmap/fake.js';
import { photoBytes, shots } from '../unit/colmap/photos.js';
import { input, item, onDisk, SETTINGS } from '../unit/project/fixtures.js';
import { launch } from './helpers.js';
import { tempDir } from './libhelpers.js';
import { importByDrop } from './modelhelpers.js';
import { boxesObj, forget, seen, watch } from './autoplacehelpers.js';

/**
 * Resolved from this module's folder, so the test doesn't depend on the directory it is started
 * from.
 */
const fixture = join(import.meta.dirname, '../fixtures/colmap/scene');
const model = {
  cameras: readFileSync(join(fixture, 'cameras.txt'), 'utf8'),
  images: readFileSync(join(fixture, 'images.txt'), 'utf8'),
  points: readFileSync(join(fixture, 'points3D.txt'), 'utf8'),
};
const scenario: Scenario = { version: 'COLMAP 3.8', acts: { mapper: [{ models: [0] }] } };
/**
 * The same id goes into the saved state and into the work folder lookup below. If they differed,
 * the test would look in another folder than the app uses.
 */
const ID = 'autoplace-files-0001';

let app: RunningApp | null = null;
afterAll(async () => {
  await app?.close();
});

describe('Auto-place on a saved project', () => {
  it('copies into the file’s own work folder, and again only for a photo edited on disk', { timeout: 120_000 }, async () => {
    const root = tempDir();
    const set = shots(4);
    const photos = photoBytes(set, [200, 150]);
    mkdirSync(join(root, 'photos'));
    // Paths keep the order of `set`, so one index means the same photo in `set`, `photos`, `paths`
    // and `copies`.
    const paths = set.map((s, i) => {
      const p = join(root, 'photos', s.key);
      writeFileSync(p, photos[i]!);
      return p;
    });
    const file = join(root, 'linked.ulmino');
    const state = writeState({ mode: 'mesh', projectId: ID, upZ: false, pins: {}, notes: {}, texAssign: {}, boards: [], view: null, settings: SETTINGS });
    // The aspect matches the 200 × 150 pictures written above.
    const images = set.map((s, i) => ({ ...item(s.key, onDisk(paths[i]!)), aspect: 4 / 3 }));
    // The writer leaves the project in a temporary file, and the rename below puts it in place.
    // With `embed` off the photos stay linked, so a later edit on disk reaches the app.
    const { tmp } = await writeProject(file, input({ state, images, embed: false }), null);
    renameSync(tmp, file);

    const fake = fakeColmap(scenario, model);
    app = await launch({ colmapFolder: fake.dir, args: ['ulmino', file] });
    const a = app;
    // The project's four photos must be loaded before the model is dropped and a run started.
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { ulminoTest: { state: { images: Map<string, unknown> } } }).ulminoTest.state.images.size)).toBe(4);
    await importByDrop(a, 'scene.obj', Buffer.from(boxesObj([{ lo: [-2, 0, -1.5], hi: [2, 2, 1.5] }])));
    await watch(a);
    const run = async () => {
      // Clears what was recorded before, or the second run would be taken as finished on the first
      // one's toast.
      await forget(a);
      await a.page.click('#btnAuto');
      // Any ending will do, solved, not found or a message dialog, because this test judges the
      // copied files and not the placement.
      await expect.poll(async () => (await seen(a)).toasts.some((t) => t.startsWith('Auto-place solved') || t.startsWith("Couldn't find")) || (await a.page.locator('.dlg.msg').count()) > 0, { timeout: 60_000 }).toBe(true);
      await expect.poll(() => a.page.evaluate(() => (window as unknown as { ulminoTest: { autoplace: { running(): boolean } } }).ulminoTest.autoplace.running())).toBe(false);
      // Closes the message dialogs left open, at most three, so that a dialog that keeps coming
      // back can't loop forever.
      for (let i = 0; i < 3 && (await a.page.locator('.dlg.msg').count()) > 0; i++) await a.page.locator('.dlg.msg .dlg-buttons button').first().click();
    };

    await run();
    const work = workFolderOf(a.userData, ID, file)!;
    const copies = set.map((s) => join(work, 'images', s.key));
    expect(readdirSync(join(work, 'images')).sort()).toEqual(set.map((s) => s.key).sort());
    // Cutting off the parent path and its separator leaves the folder's bare name, which must be
    // the only entry there.
    expect(readdirSync(join(a.userData, 'sfm'))).toEqual([work.slice(join(a.userData, 'sfm').length + 1)]);
    const before = copies.map((c) => readFileSync(c));
    // Times are noted as well as bytes, since a photo copied again unchanged would have equal
    // bytes and only its time could give it away.
    const times = copies.map((c) => statSync(c).mtimeMs);

    // The third photo is edited in place: another picture under the same name.
    writeFileSync(paths[2]!, photoBytes([set[0]!], [240, 180])[0]!);
    await run();
    expect(readFileSync(copies[2]!).equals(before[2]!)).toBe(false);
    // Photos 0, 1 and 3 were not edited, so their copies must still carry the times of the first
    // run.
    for (const i of [0, 1, 3]) expect(statSync(copies[i]!).mtimeMs, set[i]!.key).toBe(times[i]);
  });
});
