// The photo library in the real page with real photo files: the folder and file pickers, keys,
// natural order, re-linking, thumbnails (HEIC too, and a file no decoder reads), filter, search,
// folder groups, selection, drags and drops, the panel's width, rail and tile size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch, logText } from './helpers.js';
import { PHOTO_SET, SET_KEYS, libraryState, pickFiles, pickFolder, thumbsDone, type LibWindow } from './libhelpers.js';

let app: RunningApp;
beforeAll(async () => {
  app = await launch();
});
afterAll(async () => {
  await app?.close();
});

describe('opening a photo folder', () => {
  it('takes every photo of the folder and its subfolders with keys below it, in natural order, and builds their thumbnails', async () => {
    expect(await pickFolder(app, PHOTO_SET)).toBe(`Added ${SET_KEYS.length} photos`);
    await thumbsDone(app.page);
    const lib = await libraryState(app.page);
    expect(lib.order).toEqual(SET_KEYS);
    const { broken, ...rest } = { broken: lib.thumbs['north/broken.jpg'], ...lib.thumbs };
    expect(broken).toBe(false);
    delete (rest as Record<string, boolean>)['north/broken.jpg'];
    expect(Object.values(rest).every(Boolean)).toBe(true);
    expect(lib.aspect['IMG_9.jpg']).toBeCloseTo(320 / 427, 6);
    expect(lib.aspect['phone/IMG_0042.heic']).toBeCloseTo(4 / 3, 6);
    expect(lib.src['north/IMG_3.jpg']).toEqual({ kind: 'path', path: join(PHOTO_SET, 'north/IMG_3.jpg') });
    expect(logText(app)).toContain('No thumbnail for north/broken.jpg');
  });
});
