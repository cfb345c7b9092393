// The library's records in the real page: photos under a key already taken, thumbnails still being
// built when the workspace resets, photos no decoder can read, and file names that are not UTF-8.
import { readFileSync, renameSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { writeProject } from '../../src/project/writer.js';
import { chooseFiles, logText } from './helpers.js';
import { input, item, onDisk } from '../unit/project/fixtures.js';
import { PHOTO_SET, launchWide, libraryState, pickFiles, pickFolder, tempDir, thumbsDone, writePhotos, type LibWindow } from './libhelpers.js';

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

/** Files that claim to be photos and aren't decodable, written under `dir`; answers their names. */
function writeHostilePhotos(dir: string): Record<'empty' | 'huge' | 'bomb' | 'heic', string> {
  // A zero-byte JPEG.
  writeFileSync(join(dir, 'empty.jpg'), Buffer.alloc(0));
  // A real JPEG whose frame header is made to declare 60000 × 60000 pixels.
  const jpeg = Buffer.from(readFileSync(join(PHOTO_SET, 'IMG_1.jpg')));
  let at = 2;
  while (!(jpeg[at + 1] >= 0xc0 && jpeg[at + 1] <= 0xc2)) at += 2 + jpeg.readUInt16BE(at + 2);
  jpeg.writeUInt16BE(60000, at + 5);
  jpeg.writeUInt16BE(60000, at + 7);
  writeFileSync(join(dir, 'huge.jpg'), jpeg);
  // A PNG bomb: 12000 × 12000 grey pixels, all zero, deflated to a few hundred kilobytes.
  const side = 12000;
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (grey), no interlace
  const pixels = deflateSync(Buffer.alloc((side + 1) * side), { level: 9 });
  writeFileSync(join(dir, 'bomb.png'), Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), chunk('IHDR', ihdr), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]));
  // A HEIC file's own first box, then noise.
  const heic = readFileSync(join(PHOTO_SET, 'phone/IMG_0042.heic'));
  const ftyp = heic.subarray(0, heic.readUInt32BE(0));
  let seed = 7;
  const noise = Buffer.from(Array.from({ length: 40_000 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
  writeFileSync(join(dir, 'noise.heic'), Buffer.concat([ftyp, noise]));
  return { empty: 'empty.jpg', huge: 'huge.jpg', bomb: 'bomb.png', heic: 'noise.heic' };
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

describe('photos no decoder can read', () => {
  beforeEach(resetAll);

  it('marks each unreadable with a reason that says so on its tile, in the toast or the status strip, and in the viewer', async () => {
    const dir = tempDir();
    const f = writeHostilePhotos(dir);
    const reasons = {
      [f.empty]: 'the file is empty',
      [f.huge]: 'it declares 60000 × 60000 pixels, more than the 100 megapixels Ulmino decodes',
      [f.bomb]: 'it declares 12000 × 12000 pixels, more than the 100 megapixels Ulmino decodes',
      [f.heic]: 'its picture data is damaged',
    };
    // The three whose headers say so are named as they are added; the fourth is found by its
    // decoder, and the status strip names it when the thumbnails are done.
    expect(await pickFiles(app, Object.values(f).map((n) => join(dir, n)))).toBe("Added 4 photos · 3 photos can't be read: empty.jpg, huge.jpg, bomb.png");
    await thumbsDone(page);
    expect(await page.locator('#sMsg').innerText()).toBe("noise.heic can't be read: its picture data is damaged");
    for (const [name, reason] of Object.entries(reasons)) {
      const tile = page.locator(`#bin .tile[data-key="${name}"]`);
      expect(await tile.locator('.badge').innerText()).toBe('UNREADABLE');
      expect(await tile.getAttribute('title')).toBe(`${name} — not placed · can't be read: ${reason}`);
      expect(await tile.locator('img').count()).toBe(0);
      await tile.dblclick();
      await expect.poll(() => page.locator('#lbZoom').innerText()).toBe(`Can't show this photo: ${reason}.`);
      await page.click('#lbClose');
    }
    for (const [name, reason] of Object.entries(reasons)) expect(logText(app)).toContain(`${name} can't be read: ${reason}`);
  });

  it('names a single unreadable photo and its reason in the toast', async () => {
    const dir = tempDir();
    writeHostilePhotos(dir);
    expect(await pickFiles(app, [join(dir, 'empty.jpg')])).toBe("Added 1 photo · empty.jpg can't be read: the file is empty");
  });

  it("says a photo served from a project and too large to decode can't be shown, without decoding it", async () => {
    const dir = tempDir();
    writeHostilePhotos(dir);
    const file = join(dir, 'huge.ulmino');
    const { tmp } = await writeProject(file, input({ images: [{ ...item('huge.jpg', onDisk(join(dir, 'huge.jpg'))), aspect: 1 }] }), null);
    renameSync(tmp, file);
    // Chosen by the user, so the host may open it for the page.
    await chooseFiles(app, [file]);
    // The archive's own address for the photo, put on a record as an open would, but with no
    // thumbnail build to find it out first: the viewer is the first to read it.
    await page.evaluate(async (file) => {
      const w = window as unknown as LibWindow & {
        ulmino: { openPath(p: string): Promise<{ images: Array<{ url: string }> }> };
        ulminoTest: { prefs: { makeImageRecord(k: string, i: object): unknown }; services: { busy(m: null): void } };
      };
      const opened = await w.ulmino.openPath(file);
      const t = w.ulminoTest;
      // The host's open shows the busy cover, which the workspace's own open would take down.
      t.services.busy(null);
      t.state.images.set('huge.jpg', t.prefs.makeImageRecord('huge.jpg', { url: opened.images[0].url }) as never);
      t.state.order.push('huge.jpg');
      t.events.emit('libraryChanged');
    }, file);
    await page.dblclick('#bin .tile[data-key="huge.jpg"]');
    await expect.poll(() => page.locator('#lbZoom').innerText()).toBe("Can't show this photo: it declares 60000 × 60000 pixels, more than the 100 megapixels Ulmino decodes.");
    await page.click('#lbClose');
    expect(await page.locator('#bin .tile[data-key="huge.jpg"] .badge').innerText()).toBe('UNREADABLE');
  });
});

describe('file names that are not UTF-8', () => {
  beforeEach(resetAll);

  it('adds the photo the folder picker leaves out, under a readable form of its name, with its thumbnail', async () => {
    const dir = tempDir();
    await writePhotos(page, join(dir, 'site'), [
      ...Array.from({ length: 7 }, (_, i) => ({ path: `IMG_${i + 1}.jpg`, width: 320, height: 240 })),
      { path: 'odd.jpg', width: 400, height: 200 },
    ]);
    // "caf\xe9.jpg" as Latin-1 wrote it: the byte 0xE9 alone is no UTF-8.
    const odd = Buffer.concat([Buffer.from(join(dir, 'site', 'caf')), Buffer.from([0xe9]), Buffer.from('.jpg')]);
    renameSync(join(dir, 'site', 'odd.jpg'), odd);
    expect(await pickFolder(app, join(dir, 'site'))).toBe('Added 8 photos');
    await thumbsDone(page);
    const lib = await libraryState(page);
    expect(lib.order).toEqual(['caf\ufffd.jpg', ...Array.from({ length: 7 }, (_, i) => `IMG_${i + 1}.jpg`)]);
    expect(lib.thumbs['caf\ufffd.jpg']).toBe(true);
    expect(lib.aspect['caf\ufffd.jpg']).toBeCloseTo(2, 2);
  });

  it('says how many of them could not be carried over', async () => {
    const dir = tempDir();
    await writePhotos(page, join(dir, 'site'), [{ path: 'IMG_1.jpg', width: 320, height: 240 }]);
    // Larger than the host carries across (sparse: it takes no room on disk).
    const big = Buffer.concat([Buffer.from(join(dir, 'site', 'big')), Buffer.from([0xff]), Buffer.from('.jpg')]);
    writeFileSync(big, '');
    truncateSync(big, 300 * 2 ** 20);
    expect(await pickFolder(app, join(dir, 'site'))).toBe('Added 1 photo · 1 more could not be read from the folder');
  });

  it('refuses to look below a folder the user did not pick', async () => {
    const dir = tempDir();
    const odd = Buffer.concat([Buffer.from(join(dir, 'x')), Buffer.from([0xe9]), Buffer.from('.jpg')]);
    writeFileSync(odd, 'secret');
    const answer = await page.evaluate(
      (path) =>
        (window as unknown as { ulmino: { oddNamedPhotos(p: string, r: string): Promise<unknown> } }).ulmino
          .oddNamedPhotos(path, `${path.split('/').at(-2)}/${path.split('/').at(-1)}`)
          .then(
            () => 'answered',
            (e: Error) => e.message,
          ),
      join(dir, 'plain.jpg'),
    );
    expect(answer).toBe('That file was not picked with a folder here.');
  });
});
