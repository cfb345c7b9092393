// The library's records in the real page: photos under a key already taken, thumbnails still being
// built when the workspace resets, photos no decoder can read, and file names that are not UTF-8.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { launchWide, libraryState, pickFiles, pickFolder, tempDir, thumbsDone, writePhotos, type LibWindow } from './libhelpers.js';

let app: RunningApp;
let page: Page;
beforeAll(async () => {
  app = await launchWide();
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

const resetAll = () => page.evaluate(() => (window as unknown as { ulminoTest: { project: { resetAll(): void } } }).ulminoTest.project.resetAll());

describe('thumbnails and a reset', () => {
  beforeEach(resetAll);

  it('builds the thumbnails of a folder opened again after a reset that came mid-build', async () => {
    const dir = tempDir();
    const photos = Array.from({ length: 8 }, (_, i) => ({ path: `big${i + 1}.jpg`, width: 3000, height: 2000 }));
    await writePhotos(page, dir, photos);
    await pickFolder(app, dir);
    // The reset comes while the first builds are still running, and the same files come straight
    // back, as a quick New and the same folder again do.
    const buildingAtReset = await page.evaluate(async () => {
      const t = (window as unknown as LibWindow & { ulminoTest: { project: { resetAll(): void } } }).ulminoTest;
      const left = () => t.library.thumbsLeft() as { building: number };
      while (left().building === 0) await new Promise((r) => setTimeout(r, 0));
      const n = left().building;
      const files = [...t.state.images.values()].map((r) => ({ file: r.file!, path: r.file!.webkitRelativePath }));
      t.project.resetAll();
      await (t.library.addImages as unknown as (f: unknown) => Promise<string[]>)(files);
      return n;
    });
    expect(buildingAtReset).toBeGreaterThan(0);
    await thumbsDone(page);
    const lib = await libraryState(page);
    expect(lib.order).toHaveLength(8);
    expect(Object.values(lib.thumbs).every(Boolean)).toBe(true);
    expect(Object.values(lib.aspect).every((a) => Math.abs(a - 1.5) < 0.01)).toBe(true);
  });
});

describe('a photo under a key the library already has', () => {
  beforeEach(resetAll);

  /** Per key: the path of the file the record holds, its pin's note and its own note. */
  const records = () =>
    page.evaluate(() => {
      const s = (window as unknown as LibWindow).ulminoTest.state;
      return Object.fromEntries(
        s.order.map((k) => {
          const r = s.images.get(k)!;
          return [k, { path: (r.src as { path: string } | null)?.path ?? null, name: r.name, pin: (s.pins.get(k) as { note: string } | undefined)?.note ?? null }];
        }),
      );
    });

  it('keeps both photos when a second folder has the same inner names, and re-links only the same file', async () => {
    const root = tempDir();
    // The same names, different pictures (their sizes differ, so their bytes do).
    await writePhotos(page, join(root, 'siteA'), [
      { path: 'IMG_1.jpg', width: 640, height: 480 },
      { path: 'north/IMG_2.jpg', width: 640, height: 480 },
    ]);
    await writePhotos(page, join(root, 'siteB'), [
      { path: 'IMG_1.jpg', width: 800, height: 600 },
      { path: 'north/IMG_2.jpg', width: 800, height: 600 },
      { path: 'IMG_3.jpg', width: 800, height: 600 },
    ]);
    const A = (p: string) => join(root, 'siteA', p);
    const B = (p: string) => join(root, 'siteB', p);
    expect(await pickFolder(app, join(root, 'siteA'))).toBe('Added 2 photos');
    await page.evaluate(() => {
      const s = (window as unknown as LibWindow).ulminoTest.state;
      s.pins.set('IMG_1.jpg', { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: 'valve on A' });
    });
    expect(await pickFolder(app, join(root, 'siteB'))).toBe('Added 3 photos · 2 kept beside different photos of the same name');
    const both = {
      'IMG_1.jpg': { path: A('IMG_1.jpg'), name: 'IMG_1.jpg', pin: 'valve on A' },
      'IMG_3.jpg': { path: B('IMG_3.jpg'), name: 'IMG_3.jpg', pin: null },
      'north/IMG_2.jpg': { path: A('north/IMG_2.jpg'), name: 'IMG_2.jpg', pin: null },
      'siteB/IMG_1.jpg': { path: B('IMG_1.jpg'), name: 'IMG_1.jpg', pin: null },
      'siteB/north/IMG_2.jpg': { path: B('north/IMG_2.jpg'), name: 'IMG_2.jpg', pin: null },
    };
    expect(await records()).toEqual(both);
    await thumbsDone(page);
    // Each record's thumbnail is made from its own photo.
    const sameThumb = await page.evaluate(async () => {
      const s = (window as unknown as LibWindow).ulminoTest.state;
      const bytes = async (k: string) => new Uint8Array(await s.images.get(k)!.thumbBlob!.arrayBuffer()).join();
      return (await bytes('IMG_1.jpg')) === (await bytes('siteB/IMG_1.jpg'));
    });
    expect(sameThumb).toBe(false);

    // Opened again, each folder re-links its own photos and adds nothing.
    expect(await pickFolder(app, join(root, 'siteB'))).toBe('Added 3 photos');
    expect(await pickFolder(app, join(root, 'siteA'))).toBe('Added 2 photos');
    expect(await records()).toEqual(both);
  });

  it('keeps a second single photo of the same name beside the first, named after its folder', async () => {
    const root = tempDir();
    await writePhotos(page, join(root, 'cam1'), [{ path: 'IMG_0001.JPG', width: 640, height: 480 }]);
    await writePhotos(page, join(root, 'cam2'), [{ path: 'IMG_0001.JPG', width: 480, height: 640 }]);
    expect(await pickFiles(app, [join(root, 'cam1/IMG_0001.JPG')])).toBe('Added 1 photo');
    expect(await pickFiles(app, [join(root, 'cam2/IMG_0001.JPG')])).toBe('Added 1 photo · 1 kept beside a different photo of the same name');
    expect(await pickFiles(app, [join(root, 'cam1/IMG_0001.JPG')])).toBe('Added 1 photo');
    expect(await records()).toEqual({
      'IMG_0001.JPG': { path: join(root, 'cam1/IMG_0001.JPG'), name: 'IMG_0001.JPG', pin: null },
      'cam2/IMG_0001.JPG': { path: join(root, 'cam2/IMG_0001.JPG'), name: 'IMG_0001.JPG', pin: null },
    });
  });

  it('gives a missing photo its file back under its own key', async () => {
    const root = tempDir();
    await writePhotos(page, root, [{ path: 'IMG_9.jpg', width: 640, height: 480 }]);
    await page.evaluate(() => {
      const t = (window as unknown as LibWindow & { ulminoTest: { prefs: { makeImageRecord(k: string, i: object): unknown } } }).ulminoTest;
      t.state.images.set('IMG_9.jpg', t.prefs.makeImageRecord('IMG_9.jpg', { missing: true, url: null }) as never);
      t.state.order.push('IMG_9.jpg');
    });
    expect(await pickFiles(app, [join(root, 'IMG_9.jpg')])).toBe('Added 1 photo');
    expect(Object.keys(await records())).toEqual(['IMG_9.jpg']);
    expect((await libraryState(page)).src['IMG_9.jpg']).toEqual({ kind: 'path', path: join(root, 'IMG_9.jpg') });
  });
});
