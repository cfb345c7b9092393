// The library's records in the real page: photos under a key already taken, thumbnails still being
// built when the workspace resets, photos no decoder can read, and file names that are not UTF-8.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { launchWide, libraryState, pickFolder, tempDir, thumbsDone, writePhotos, type LibWindow } from './libhelpers.js';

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
