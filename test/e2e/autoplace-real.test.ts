// Auto-place end to end with COLMAP itself: a photo set rendered from known cameras around a textured
// scene, the scene's model as an OBJ, three photos placed by hand as camera shots at their true
// poses; every other photo must be proposed as a camera shot within 1 % of the scene's size of where
// it was taken and within 1° of how it was turned, while the progress panel names each stage with a
// count that moves.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { SCENE, lookDir, photoBytes, shots } from '../unit/colmap/photos.js';
import { launch } from './helpers.js';
import { clearToast, pickFolder, tempDir, thumbsDone } from './libhelpers.js';
import { importByDrop } from './modelhelpers.js';
import { boxes, boxesObj, lookQuat, placeShots, quatAngle, seen, watch } from './autoplacehelpers.js';

const COUNT = 30;
const SIZE: [number, number] = [400, 300];
/** The renderer's vertical field of view: a focal length of 0.9 × the width. */
const FOV = (2 * Math.atan(SIZE[1] / 2 / (0.9 * SIZE[0])) * 180) / Math.PI;
/** The scene is 10 units across. */
const SCENE_SIZE = 10;
const list = shots(COUNT);
const ANCHORS = [0, 14, 29].map((i) => list[i]!);

let app: RunningApp | null = null;
afterAll(async () => {
  await app?.close();
});

describe('Auto-place with COLMAP', () => {
  it('proposes every other photo where it was taken, from three placed by hand', { timeout: 300_000 }, async () => {
    const dir = tempDir();
    photoBytes(list, SIZE).forEach((bytes, i) => writeFileSync(join(dir, list[i]!.key), bytes));
    app = await launch();
    await importByDrop(app, 'scene.obj', Buffer.from(boxesObj(SCENE)));
    await pickFolder(app, dir);
    await thumbsDone(app.page);
    await placeShots(app, ANCHORS.map((s) => ({ key: s.key, pos: s.eye, quat: lookQuat(lookDir(s.eye)), fov: FOV })));
    await watch(app);
    await clearToast(app.page);
    await app.page.click('#btnAuto');
    await expect.poll(async () => (await seen(app!)).reviews.length, { timeout: 240_000, interval: 500 }).toBe(1);

    const { reviews, panel, toasts } = await seen(app);
    const proposals = reviews[0]!.list;
    expect(proposals.map((p) => p.key).sort()).toEqual(list.filter((s) => !ANCHORS.includes(s)).map((s) => s.key));
    for (const p of proposals) {
      const want = list.find((s) => s.key === p.key)!;
      expect(p.cam, p.key).toBeDefined();
      expect(Math.hypot(...p.cam!.eye.map((v, i) => v - want.eye[i]!)), p.key).toBeLessThan(0.01 * SCENE_SIZE);
      expect(quatAngle(p.cam!.quat, lookQuat(lookDir(want.eye))), p.key).toBeLessThan(1);
    }
    expect(toasts.at(-1)).toBe(`${COUNT - 3} photos from Auto-place (fit to 3 placed)`);

    // Each of COLMAP's stages was shown under way with a count that moved (matching this few photos is
    // one block for COLMAP, so its count goes from none to all at once).
    const rows = panel.map((r) => r.split('|'));
    for (const [i, stage] of ['Reading photos', 'Comparing photos', 'Solving cameras'].entries()) {
      const counts = new Set(rows.map((r) => r[i + 1]!).filter((x) => x.startsWith(`now:${stage} · `)));
      expect(counts.size, stage).toBeGreaterThan(1);
    }
    expect(await boxes(app)).toEqual([]);
  });
});
