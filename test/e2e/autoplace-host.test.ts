// Auto-place's host operations through the real bridge: photo bytes sent by the page, a run by
// COLMAP itself with its progress as page events, the cancel notification, clearing the cache.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { photoBytes, shots } from '../unit/colmap/photos.js';
import { launch, logText } from './helpers.js';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const ID = 'e2e-autoplace-01';
const list = shots(8);
const photos = photoBytes(list).map((b) => b.toString('base64'));
const keys = list.map((s) => s.key);

type Bridge = {
  sfmWrite(id: string, key: string, bytes: Uint8Array): Promise<true>;
  sfmStatus(id: string): Promise<{ available: boolean; have: string[] }>;
  sfmRun(id: string, keys: string[], options: unknown, device: string): Promise<unknown>;
  sfmClear(id: string): Promise<true>;
  sfmCancel(): void;
  onSfmProgress(l: (p: { stage: string; done: number; total: number }) => void): void;
};

/** Copies the photos in from the page, as the workspace does, and records the progress events. */
async function copyIn(a: RunningApp): Promise<void> {
  await a.page.evaluate(
    async ({ id, keys, photos }) => {
      const u = (window as unknown as { ulmino: Bridge }).ulmino;
      const w = window as unknown as { __sfm: unknown[] };
      w.__sfm = [];
      u.onSfmProgress((p) => w.__sfm.push(p));
      for (const [i, key] of keys.entries()) {
        const bytes = Uint8Array.from(atob(photos[i]!), (c) => c.charCodeAt(0));
        await u.sfmWrite(id, key, bytes);
      }
    },
    { id: ID, keys, photos },
  );
}

describe('Auto-place through the bridge', () => {
  it('the page copies photos in, COLMAP solves them, the progress arrives as events; clearing removes the folder', { timeout: 120_000 }, async () => {
    app = await launch();
    await copyIn(app);
    const work = join(app.userData, 'sfm', ID);
    expect(readFileSync(join(work, 'images', keys[0]!)).toString('base64')).toBe(photos[0]);
    const status = await app.page.evaluate((id) => (window as unknown as { ulmino: Bridge }).ulmino.sfmStatus(id), ID);
    expect(status).toMatchObject({ available: true, have: keys });
    const bad = await app.page.evaluate(() =>
      (window as unknown as { ulmino: Bridge }).ulmino.sfmWrite('e2e-autoplace-01', '../escape.jpg', new Uint8Array([1])).then(
        () => 'written',
        (e: Error) => e.message,
      ),
    );
    expect(bad).toBe('bad photo key');
    expect(existsSync(join(app.userData, 'sfm', 'escape.jpg'))).toBe(false);

    const answer = (await app.page.evaluate(
      ({ id, keys }) => (window as unknown as { ulmino: Bridge }).ulmino.sfmRun(id, keys, { detail: false }, 'gpu'),
      { id: ID, keys },
    )) as { pieces: { images: { name: string; C: number[] }[]; nPoints: number }[] };
    expect(answer.pieces[0]!.images.map((p) => p.name).sort()).toEqual(keys);
    expect(answer.pieces[0]!.images[0]!.C).toHaveLength(3);
    const events = (await app.page.evaluate(() => (window as unknown as { __sfm: { stage: string; done: number; total: number }[] }).__sfm));
    for (const stage of ['features', 'matching', 'mapping']) expect(Math.max(...events.filter((e) => e.stage === stage).map((e) => e.done)), stage).toBe(8);
    expect(logText(app)).toContain('[info] auto-place: 8 photos in, 8 solved in 1 reconstruction(s)');

    expect(await app.page.evaluate((id) => (window as unknown as { ulmino: Bridge }).ulmino.sfmClear(id), ID)).toBe(true);
    expect(existsSync(work)).toBe(false);
  });

  it('the cancel notification stops a run: the answer is {cancelled: true}', { timeout: 120_000 }, async () => {
    app = await launch();
    await copyIn(app);
    const answer = await app.page.evaluate(
      ({ id, keys }) =>
        new Promise((resolve, reject) => {
          const u = (window as unknown as { ulmino: Bridge }).ulmino;
          u.onSfmProgress((p) => {
            if (p.stage === 'features' && p.done > 0) u.sfmCancel();
          });
          u.sfmRun(id, keys, {}, 'cpu').then(resolve, reject);
        }),
      { id: ID, keys },
    );
    expect(answer).toEqual({ cancelled: true });
    expect(existsSync(join(app.userData, 'sfm', ID, 'database.db'))).toBe(true);
  });
});
