// Photos in the real page: picking a folder or files through the library's pickers, dropping files
// as the system's drag and drop does, drawing made-up photos to disk, and reading the library.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { drawPhotos, type PhotoSpec } from '../fixtures/photos/draw.js';
import { launch } from './helpers.js';

export const PHOTO_SET = join(import.meta.dirname, '../fixtures/photos/set');

/** A landscape and a portrait photo of a usual camera's shapes, for `writePhotos`. */
export const LANDSCAPE = { path: 'land.jpg', width: 1600, height: 1200 };
export const PORTRAIT = { path: 'tall.jpg', width: 900, height: 1600 };

/** Starts the app in a window of the usual laptop size, 1366 × 768. */
export async function launchWide(): Promise<RunningApp> {
  const app = await launch();
  await app.page.setViewportSize({ width: 1366, height: 768 });
  return app;
}

/** The keys the sample set gives as a folder (what `PHOTO_SET` holds, less the text file). */
export const SET_KEYS = [
  'IMG_1.jpg',
  'IMG_2.jpg',
  'IMG_9.jpg',
  'IMG_10.jpg',
  'north/broken.jpg',
  'north/IMG_3.jpg',
  'north/valves/IMG_4.png',
  'phone/IMG_0042.heic',
  'south/IMG_5.JPG',
  'south/IMG_6.webp',
];

export interface LibWindow {
  ulminoTest: {
    state: {
      images: Map<string, { key: string; name: string; aspect: number; thumbBlob: Blob | null; thumbURL: string | null; tex: unknown; src: unknown; file: File | null; missing: boolean; exif: unknown; url: string | null }>;
      order: string[];
      pins: Map<string, unknown>;
      notes: Map<string, string>;
      sel: Set<string>;
      lastSel: string | null;
      probe: unknown;
      hoverKey: string | null;
      dirty: boolean;
      R: number;
      sample: boolean;
    };
    events: { on(name: string, fn: (d: unknown) => void): () => void; emit(name: string, d?: unknown): void };
    library: Record<string, (...args: never[]) => unknown>;
  };
}

export async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = document.getElementById('toast');
    if (t) t.textContent = '';
  });
}

export async function toastText(page: Page): Promise<string> {
  await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') !== '');
  return page.evaluate(() => document.getElementById('toast')!.textContent ?? '');
}

/** Picks a folder through "Open photo folder…"; answers the toast. */
export async function pickFolder(app: RunningApp, folder: string): Promise<string> {
  await clearToast(app.page);
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.click('#btnFolder');
  await (await chooser).setFiles(folder);
  return toastText(app.page);
}

/** Picks single files through "Add photos…"; answers the toast. */
export async function pickFiles(app: RunningApp, files: string[]): Promise<string> {
  await clearToast(app.page);
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.click('#btnFiles');
  await (await chooser).setFiles(files);
  return toastText(app.page);
}

/** Waits until no thumbnail is waiting or being built. */
export async function thumbsDone(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const left = (window as unknown as LibWindow).ulminoTest.library.thumbsLeft() as { waiting: number; building: number };
      return left.waiting + left.building === 0;
    },
    null,
    { timeout },
  );
}

/** The library order and, per key, whether it has a thumbnail and its aspect. */
export function libraryState(page: Page) {
  return page.evaluate(() => {
    const s = (window as unknown as LibWindow).ulminoTest.state;
    return {
      order: [...s.order],
      thumbs: Object.fromEntries([...s.images.values()].map((r) => [r.key, !!r.thumbBlob])),
      aspect: Object.fromEntries([...s.images.values()].map((r) => [r.key, r.aspect])),
      src: Object.fromEntries([...s.images.values()].map((r) => [r.key, r.src])),
    };
  });
}

/**
 * Drops files on an element at a page position as the system's drag and drop does: the page sees
 * dragenter, dragover and drop carrying them. `files` are read from disk and named as given.
 */
export async function dropFiles(page: Page, selector: string, files: Array<{ name: string; bytes: Buffer }>, at?: { x: number; y: number }): Promise<void> {
  await page.evaluate(
    ({ selector, files, at }) => {
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
      const el = document.querySelector(selector)!;
      const r = el.getBoundingClientRect();
      const pos = at ?? { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      const target = document.elementFromPoint(pos.x, pos.y) ?? el;
      const init = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: pos.x, clientY: pos.y };
      target.dispatchEvent(new DragEvent('dragenter', init));
      target.dispatchEvent(new DragEvent('dragover', init));
      target.dispatchEvent(new DragEvent('drop', init));
    },
    { selector, files: files.map((f) => ({ name: f.name, b64: f.bytes.toString('base64') })), at },
  );
}

/** Draws made-up photos in the page and writes them below `dir` under their relative paths. */
export async function writePhotos(page: Page, dir: string, photos: Array<{ path: string; width: number; height: number; type?: PhotoSpec['type'] }>): Promise<void> {
  const CHUNK = 40;
  for (let i = 0; i < photos.length; i += CHUNK) {
    const part = photos.slice(i, i + CHUNK);
    const encoded = await page.evaluate(drawPhotos, part.map((p) => ({ name: p.path.split('/').pop()!, width: p.width, height: p.height, type: p.type })));
    part.forEach((p, j) => {
      const file = join(dir, p.path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(encoded[j], 'base64'));
    });
  }
}

export function tempDir(prefix = 'ulmino-photos-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
