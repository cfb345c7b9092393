// Auto-place growing its kept solve, end to end with COLMAP itself: 16 photos rendered from known
// cameras are solved from three placed by hand and every proposal but one accepted; four more
// photos are added and Auto-place runs again. The review then holds those four and only those (not
// the earlier proposal left open), each within 1 % of the scene and 1° of its true camera, the panel
// says the solve was grown, and every earlier placement stays exactly as it was.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { SCENE, lookDir, photoBytes, shots } from '../unit/colmap/photos.js';
import { launch } from './helpers.js';
import { clearToast, pickFiles, pickFolder, tempDir, thumbsDone } from './libhelpers.js';
import { importByDrop } from './modelhelpers.js';
import { boxes, boxesObj, forget, lookQuat, placeShots, quatAngle, seen, watch } from './autoplacehelpers.js';

const SIZE: [number, number] = [400, 300];
const FOV = (2 * Math.atan(SIZE[1] / 2 / (0.9 * SIZE[0])) * 180) / Math.PI;
const SCENE_SIZE = 10;
const list = shots(20, 'grow');
const later = list.filter((_, i) => i % 5 === 2);
const first = list.filter((s) => !later.includes(s));
const ANCHORS = [first[0]!, first[8]!, first[15]!];

let app: RunningApp | null = null;
afterAll(async () => {
  await app?.close();
});

type Pins = [string, unknown][];
const pins = (a: RunningApp): Promise<Pins> =>
  a.page.evaluate(() => [...(window as unknown as { ulminoTest: { state: { pins: Map<string, unknown> } } }).ulminoTest.state.pins].map(([k, v]) => [k, JSON.parse(JSON.stringify(v))] as [string, unknown]));

describe('Auto-place growing its solve', () => {
  it('photos added after a solve are the only ones proposed the next time, and earlier placements stay', { timeout: 300_000 }, async () => {
    const dir = tempDir();
    const more = tempDir();
    const bytes = photoBytes(list, SIZE);
    list.forEach((s, i) => writeFileSync(join(first.includes(s) ? dir : more, s.key), bytes[i]!));
    app = await launch();
    await importByDrop(app, 'scene.obj', Buffer.from(boxesObj(SCENE)));
    await pickFolder(app, dir);
    await thumbsDone(app.page);
    await placeShots(app, ANCHORS.map((s) => ({ key: s.key, pos: s.eye, quat: lookQuat(lookDir(s.eye)), fov: FOV })));
    await watch(app);
    await clearToast(app.page);
    await app.page.click('#btnAuto');
    await expect.poll(async () => (await seen(app!)).reviews.length, { timeout: 240_000, interval: 500 }).toBe(1);
    expect((await seen(app)).reviews[0]!.list).toHaveLength(13);
    // Every proposal but one accepted; that one is left open, neither accepted nor rejected.
    const open = first[4]!.key;
    await app.page.evaluate((open) => {
      const t = (window as unknown as { ulminoTest: { state: { sugg: { list: { key: string }[] } }; events: { emit: (n: string, d: unknown) => void } } }).ulminoTest;
      t.events.emit('acceptSugg', { entries: t.state.sugg.list.filter((e) => e.key !== open) });
    }, open);
    const placed = await pins(app);
    expect(placed).toHaveLength(15);

    await pickFiles(app, later.map((s) => join(more, s.key)));
    await thumbsDone(app.page);
    await forget(app);
    await clearToast(app.page);
    await app.page.click('#btnAuto');
    await expect.poll(async () => (await seen(app!)).reviews.length, { timeout: 240_000, interval: 500 }).toBe(1);
    const { reviews, panel, toasts } = await seen(app);
    const proposals = reviews[0]!.list;
    expect(proposals.map((p) => p.key).sort()).toEqual(later.map((s) => s.key));
    for (const p of proposals) {
      const want = list.find((s) => s.key === p.key)!;
      expect(Math.hypot(...p.cam!.eye.map((v, i) => v - want.eye[i]!)), p.key).toBeLessThan(0.01 * SCENE_SIZE);
      expect(quatAngle(p.cam!.quat, lookQuat(lookDir(want.eye))), p.key).toBeLessThan(1);
    }
    expect(panel.some((row) => row.includes('note:Adding 4 new photos to the earlier solve'))).toBe(true);
    expect(toasts.at(-1)).toBe('4 photos from Auto-place (fit to 15 placed)');
    expect(await pins(app)).toEqual(placed);
    expect(await boxes(app)).toEqual([]);
  });
});
