// The photo library in the real page with real photo files: the folder and file pickers, keys,
// natural order, re-linking, thumbnails (HEIC too, and a file no decoder reads), filter, search,
// folder groups, selection, drags and drops, the panel's width, rail and tile size, and "This area".
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { logText } from './helpers.js';
import { flightDone, importByPicker, viewBox } from './modelhelpers.js';
import {
  PHOTO_SET,
  SET_KEYS,
  clearToast,
  dropFiles,
  launchWide,
  libraryState,
  pickFiles,
  pickFolder,
  tempDir,
  thumbsDone,
  toastText,
  writePhotos,
  type LibWindow,
} from './libhelpers.js';

/**
 * One app and one page serve every test below, so the page's state carries over from test to test.
 * Each group therefore starts by emptying or refilling the library, and a test that changes the
 * viewport, the theme, a prototype or a flag has to put it back itself.
 */
let app: RunningApp;
let page: Page;
/** What adding the sample set says of the one file in it that is no picture. */
const BROKEN_NOTE = "broken.jpg can't be read: it is not a kind of picture Ulmino can decode (JPEG, PNG, WebP, GIF, BMP or HEIC)";
// The 1366 × 768 viewport set by `launchWide` is a precondition of the geometry below: three tiles
// to a row, and the widest library panel of 716.
beforeAll(async () => {
  app = await launchWide();
  page = app.page;
});
afterAll(async () => {
  // If the launch failed, `app` is still undefined. The optional call then does nothing, so the
  // launch error is not joined by a second one from here.
  await app?.close();
});

/** Empties the library and the placements, as a new project would. */
async function emptyLibrary(): Promise<void> {
  // The collections are cleared in place rather than replaced, so code in the page that holds one
  // of these maps or sets sees it empty too. `dirty`, `sample` and `hoverKey` are not touched: a
  // test that sets one of them must undo that itself.
  await page.evaluate(() => {
    const t = (window as unknown as LibWindow).ulminoTest;
    t.state.images.clear();
    t.state.order.length = 0;
    t.state.pins.clear();
    t.state.notes.clear();
    t.state.sel.clear();
    t.state.lastSel = null;
    t.state.probe = null;
    // `LibWindow` does not declare the view settings, hence the casts here and on the next lines.
    // Without this reset a filter, a search or a folded group left by an earlier test would hide
    // tiles from the next one.
    (t.state as unknown as { folders: boolean; filter: string; search: string; folderClosed: Set<string> }).folders = false;
    (t.state as unknown as { filter: string }).filter = 'all';
    (t.state as unknown as { search: string }).search = '';
    (t.state as unknown as { folderClosed: Set<string> }).folderClosed.clear();
    // Setting a field's value from script fires no input event, so the box and `state.search` have
    // to be reset separately. Otherwise the box would go on showing a search that no longer
    // applies.
    (document.getElementById('libSearch') as HTMLInputElement).value = '';
    // Writing to the state directly tells nobody, so the events are sent by hand to let the page
    // draw the emptied library and placements.
    t.events.emit('libraryChanged');
    t.events.emit('areaChanged');
  });
}

/** Records the named workspace events from now on. */
async function listen(names: string[]): Promise<void> {
  // Listeners of an earlier call are removed first; without that, a second `listen` for the same
  // name would record each event twice. The handlers look up `w.heard` when they run, so they push
  // into the fresh array made here, which also drops what was recorded before.
  await page.evaluate((names) => {
    const w = window as unknown as LibWindow & { heard: Array<[string, unknown]>; unhear?: Array<() => void> };
    for (const off of w.unhear ?? []) off();
    w.heard = [];
    w.unhear = names.map((n) => w.ulminoTest.events.on(n, (d) => w.heard.push([n, d])));
  }, names);
}
/**
 * The recording stays in the page, and each call brings back a serialised copy of it. Compare the
 * result by value; an object in it is not the same one the page sent.
 */
const heard = () => page.evaluate(() => (window as unknown as { heard: Array<[string, unknown]> }).heard);

/**
 * Reads the tiles from the document in the order they stand there, not from the state. Comparing
 * it with `state.order` or `visibleKeys` shows whether the drawing followed the data.
 */
const tileKeys = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#bin .tile')].map((t) => t.dataset.key));
/**
 * Answers null when nothing matches the selector and '' when the element is there but empty, so
 * the two cases stay distinct in an expectation.
 */
const text = (sel: string) => page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, sel);

describe('opening a photo folder', () => {
  beforeEach(emptyLibrary);

  it('takes every photo of the folder and its subfolders with keys below it, in natural order, and builds their thumbnails', async () => {
    const seen: string[] = [];
    // An exposed function stays on the page, and exposing the same name again is an error, so this
    // can run once for each page. It carries each message out as it appears; polling from the test
    // could miss a short-lived count.
    await page.exposeFunction('noteMessage', (t: string) => seen.push(t));
    await page.evaluate(() => {
      const m = document.getElementById('sMsg')!;
      // The observer is in place before the folder is picked, because the first count is checked
      // below. It is called once for a batch of changes and reads the text as it stands then, so
      // quick successive changes may give a single message.
      new MutationObserver(() => (window as unknown as { noteMessage(t: string): void }).noteMessage(m.textContent ?? '')).observe(m, { childList: true, characterData: true, subtree: true });
    });
    // The count includes the unreadable file: the folder gives ten keys, so the toast says 10
    // although nine thumbnails will be built.
    expect(await pickFolder(app, PHOTO_SET)).toBe(`Added ${SET_KEYS.length} photos · ${BROKEN_NOTE}`);
    await thumbsDone(page);
    const lib = await libraryState(page);
    // The expected order is not alphabetical: IMG_9 comes before IMG_10 because numbers compare by
    // value, and the photos directly in the folder come before those in its subfolders.
    expect(lib.order).toEqual(SET_KEYS);
    expect(await tileKeys()).toEqual(SET_KEYS);
    // Every photo has its thumbnail but the one no decoder reads, which keeps a blank tile marked so.
    expect(Object.entries(lib.thumbs).filter(([, has]) => !has).map(([k]) => k)).toEqual(['north/broken.jpg']);
    expect(await page.locator('[data-key="north/broken.jpg"] img').count()).toBe(0);
    expect(await page.locator('[data-key="north/broken.jpg"] .badge').innerText()).toBe('UNREADABLE');
    expect(await page.locator('[data-key="phone/IMG_0042.heic"] img').count()).toBe(1);
    // The aspect comes from the thumbnail's whole-pixel size, not the photo's. IMG_9 is 480 × 640;
    // at 320 wide its height is 426.67, rounded to 427, which gives 0.7494 and not 0.75. Six
    // decimals are enough to tell the two apart.
    expect(lib.aspect['IMG_9.jpg']).toBeCloseTo(320 / 427, 6);
    expect(lib.aspect['north/IMG_3.jpg']).toBeCloseTo(320 / 180, 6);
    expect(lib.src['north/IMG_3.jpg']).toEqual({ kind: 'path', path: join(PHOTO_SET, 'north/IMG_3.jpg') });
    expect(logText(app)).toContain("north/broken.jpg can't be read");
    // The thumbnails are 320-pixel JPEGs; the HEIC photo's is one too, made from its own pixels.
    const thumb = await page.evaluate(async () => {
      // Blobs and bitmaps cannot be returned from `evaluate`, so they are decoded and measured
      // inside the page and only plain numbers and strings come back.
      const s = (window as unknown as LibWindow).ulminoTest.state;
      const out: Record<string, { type: string; w: number; h: number; centre: number[] }> = {};
      for (const key of ['IMG_1.jpg', 'phone/IMG_0042.heic']) {
        const blob = s.images.get(key)!.thumbBlob!;
        const bmp = await createImageBitmap(blob);
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        // The sampled pixel is in the middle column but a quarter of the way down a 320 × 240
        // thumbnail, which puts it in the sky. The fourth number is alpha and must be left out of
        // a brightness sum: opaque black would otherwise count as 255 instead of 0.
        out[key] = { type: blob.type, w: bmp.width, h: bmp.height, centre: [...g.getImageData(160, 60, 1, 1).data] };
      }
      return out;
    });
    expect(thumb['IMG_1.jpg']).toMatchObject({ type: 'image/jpeg', w: 320, h: 240 });
    expect(thumb['phone/IMG_0042.heic']).toMatchObject({ type: 'image/jpeg', w: 320, h: 240 });
    // The sky of a drawn photo is light, never the black of an empty decode.
    expect(thumb['phone/IMG_0042.heic'].centre.slice(0, 3).reduce((a, b) => a + b)).toBeGreaterThan(300);
    // The message counted down and was cleared at the end.
    const counts = seen.filter((t) => t).map((t) => Number(/^Building thumbnails… (\d+) left$/.exec(t)?.[1]));
    expect(counts.length).toBeGreaterThan(2);
    // A message of another form does not match the pattern, and `Number(undefined)` is NaN, which
    // fails here. The check thus also proves that nothing but the countdown was written to the
    // status line meanwhile.
    expect(counts.every((n) => Number.isInteger(n))).toBe(true);
    // The file no decoder reads is never queued.
    expect(counts[0]).toBe(SET_KEYS.length - 1);
    // Equal neighbours are allowed, so a message written twice with the same number passes; a
    // count that goes up does not.
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeLessThanOrEqual(counts[i - 1]);
    expect(seen.at(-1)).toBe('');
    expect(await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.state.dirty)).toBe(true);
    // The picker's input has to be empty again after use. A file input that still held the folder
    // might report no change when the same folder is chosen next, and opening it again would do
    // nothing.
    expect(await page.inputValue('#inFolder')).toBe('');
  });

  it('opened again adds nothing, re-links every photo and keeps thumbnails, pins and notes', async () => {
    // Splitting a text at a phrase gives one piece more than the phrase has occurrences, hence the
    // minus one. The log grows over the whole run, so the counts taken now are baselines and the
    // checks at the end look at the difference.
    const tries = (what: string) => logText(app).split(what).length - 1;
    const before = tries('No thumbnail for');
    const brokenBefore = tries("north/broken.jpg can't be read");
    await pickFolder(app, PHOTO_SET);
    await thumbsDone(page);
    await page.evaluate(() => {
      const t = (window as unknown as LibWindow).ulminoTest;
      t.state.pins.set('IMG_2.jpg', { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: 'by the door' });
      t.state.notes.set('south/IMG_5.JPG', 'rust');
      const r = t.state.images.get('IMG_1.jpg')!;
      // The old blob, file and texture are kept on the page's window because identity can be
      // compared only there; anything that `evaluate` returns is a copy.
      (window as unknown as { before: unknown }).before = { blob: r.thumbBlob, file: r.file, tex: r.tex };
      // These three lines plant values that belong to the old file: EXIF data, an address and the
      // missing mark. Linking the photo to a newly picked file has to clear them, or the record
      // would describe a file it no longer uses.
      r.exif = { f35: 28 };
      r.url = 'http://127.0.0.1:1/old';
      r.missing = true;
    });
    // The toast is the same as for a first opening, since it counts the photos taken from the
    // folder and not those that are new to the library.
    expect(await pickFolder(app, PHOTO_SET)).toBe(`Added ${SET_KEYS.length} photos · ${BROKEN_NOTE}`);
    const after = await page.evaluate(() => {
      const t = (window as unknown as LibWindow).ulminoTest;
      const r = t.state.images.get('IMG_1.jpg')!;
      const b = (window as unknown as { before: { blob: unknown; file: unknown; tex: unknown } }).before;
      return {
        size: t.state.images.size,
        order: [...t.state.order],
        sameThumb: r.thumbBlob === b.blob && r.tex === b.tex,
        newFile: r.file !== b.file && r.file !== null,
        exif: r.exif,
        url: r.url,
        missing: r.missing,
        pin: (t.state.pins.get('IMG_2.jpg') as { note: string }).note,
        note: t.state.notes.get('south/IMG_5.JPG'),
      };
    });
    expect(after).toEqual({
      size: SET_KEYS.length,
      order: SET_KEYS,
      sameThumb: true,
      newFile: true,
      exif: null,
      url: null,
      missing: false,
      pin: 'by the door',
      note: 'rust',
    });
    // Only the photo without a thumbnail is looked at again: its header still says it is no picture.
    await thumbsDone(page);
    expect(tries('No thumbnail for')).toBe(before);
    // Two more entries, one for each of the two openings in this test. The first finds the library
    // empty and reads the broken file as new; the second reads it again because it still has no
    // thumbnail. The nine others have one by then and are not read again.
    expect(tries("north/broken.jpg can't be read")).toBe(brokenBefore + 2);
  });

  it('says so when a folder holds no photos, and changes nothing', async () => {
    const dir = tempDir();
    // Neither a text file at the top nor a model in a subfolder counts as a photo, so the folder
    // is not empty but still gives no images.
    writeFileSync(join(dir, 'readme.txt'), 'no photos');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub/model.fbx'), 'x');
    expect(await pickFolder(app, dir)).toBe('No images found in that folder');
    expect((await libraryState(page)).order).toEqual([]);
    // `textContent` puts nothing between neighbouring pieces of text, so the two sentences meet
    // without a space in the expected string.
    expect(await text('#binEmpty')).toBe('No photos yet.Use Open photo folder… or drop JPGs here.');
  });
});

describe('adding single photos', () => {
  beforeEach(emptyLibrary);

  it('keys each by its bare name, adds every file chosen, and re-links a known name', async () => {
    // The three files come from different folders and their numbers rise: 3, 10, 42. The order
    // chosen and the natural order are therefore the same here, and the expectation holds for
    // both.
    const files = ['north/IMG_3.jpg', 'IMG_10.jpg', 'phone/IMG_0042.heic'].map((f) => join(PHOTO_SET, f));
    expect(await pickFiles(app, files)).toBe('Added 3 photos');
    expect((await libraryState(page)).order).toEqual(['IMG_3.jpg', 'IMG_10.jpg', 'IMG_0042.heic']);
    // Choosing a known name again still reports one photo added, while the order checked next
    // shows no second entry for it.
    expect(await pickFiles(app, [join(PHOTO_SET, 'north/IMG_3.jpg')])).toBe('Added 1 photo');
    expect((await libraryState(page)).order).toEqual(['IMG_3.jpg', 'IMG_10.jpg', 'IMG_0042.heic']);
    expect(await page.inputValue('#inFiles')).toBe('');
    await thumbsDone(page);
    expect(Object.values((await libraryState(page)).thumbs)).toEqual([true, true, true]);
  });

  it('turns a thumbnail by the photo\'s EXIF orientation', async () => {
    // Stored 32 × 16 with orientation 6: it shows as a 16 × 32 portrait.
    await pickFiles(app, [join(import.meta.dirname, '../fixtures/jpeg/portrait-orient6.jpg')]);
    await thumbsDone(page);
    const r = await page.evaluate(async () => {
      const rec = (window as unknown as LibWindow).ulminoTest.state.images.get('portrait-orient6.jpg')!;
      const bmp = await createImageBitmap(rec.thumbBlob!);
      return { aspect: rec.aspect, w: bmp.width, h: bmp.height };
    });
    // The aspect is 16 / 32 = 0.5, and the thumbnail is 320 wide even though the photo shows only
    // 16 pixels across: small photos are enlarged to the same width, giving 320 / 0.5 = 640 in
    // height.
    expect(r).toEqual({ aspect: 0.5, w: 320, h: 640 });
  });

  it('turns a large photo, decoded at a reduced scale, by its EXIF orientation, at the full thumbnail width', async () => {
    // Stored 2400 × 1200, red on its left half and blue on its right, with orientation 6 (a quarter
    // turn right): it shows as a 1200 × 2400 portrait, red above blue.
    const dir = tempDir();
    // The photo is painted and encoded in the page, which has the JPEG encoder, and returned as
    // base64 because `evaluate` passes plain data and not byte arrays of a file.
    const b64 = await page.evaluate(async () => {
      const c = new OffscreenCanvas(2400, 1200);
      const g = c.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 1200, 1200);
      g.fillStyle = '#00f';
      g.fillRect(1200, 0, 1200, 1200);
      const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      // An APP1 segment after the start marker: "Exif", a little-endian TIFF header and one entry, Orientation = 6.
      const app1 = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
      // The first two bytes are the JPEG start marker and must stay in front. The orientation
      // segment goes directly behind them and the rest of the file follows unchanged, so the
      // pixels are still stored as landscape.
      const out = new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
      let s = '';
      // The string grows one byte at a time. Passing all bytes of a large picture to
      // `String.fromCharCode` as arguments in one call could exceed the engine's argument limit.
      for (const b of out) s += String.fromCharCode(b);
      return btoa(s);
    });
    writeFileSync(join(dir, 'turned.jpg'), Buffer.from(b64, 'base64'));
    await pickFiles(app, [join(dir, 'turned.jpg')]);
    await thumbsDone(page);
    const r = await page.evaluate(async () => {
      const rec = (window as unknown as LibWindow).ulminoTest.state.images.get('turned.jpg')!;
      const bmp = await createImageBitmap(rec.thumbBlob!);
      const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // JPEG does not keep pure colours exactly, so each channel is reduced to 1 or 0 at the
      // middle of its range. The rows read, 100 and 540, lie well away from the border between the
      // colours at row 320 of 640.
      const px = (y: number) => [...g.getImageData(160, y, 1, 1).data.slice(0, 3)].map((v) => (v > 128 ? 1 : 0));
      return { aspect: rec.aspect, w: bmp.width, h: bmp.height, top: px(100), bottom: px(540) };
    });
    // A quarter turn to the right brings the stored left half to the top, so red is above. A turn
    // the other way would put blue there, and a missing turn would give an aspect of 2.
    expect(r).toEqual({ aspect: 0.5, w: 320, h: 640, top: [1, 0, 0], bottom: [0, 0, 1] });
  });

  it('decodes a photo once more in a new worker when its worker stops, and calls it unreadable only when that stops too', async () => {
    const dir = tempDir();
    await writePhotos(page, dir, [
      { path: 'once.jpg', width: 1600, height: 1200 },
      { path: 'twice.jpg', width: 1600, height: 1200 },
    ]);
    // A worker stops (as one that crashed would) on the first tries of these files: once for
    // once.jpg, on both tries for twice.jpg.
    await page.evaluate(() => {
      const w = window as unknown as { stops: Record<string, number>; tries: Record<string, number>; post: Worker['postMessage'] };
      w.stops = { 'once.jpg': 1, 'twice.jpg': 2 };
      w.tries = {};
      // The real method is kept on the window for two uses: the replacement passes messages on to
      // it, and the `finally` block below puts it back.
      w.post = Worker.prototype.postMessage;
      // This has to be a plain function, because `this` is the worker being posted to; the error
      // is dispatched on that worker. Replacing the prototype's method also covers workers that
      // are created later, such as the new one for a second try.
      Worker.prototype.postMessage = function (this: Worker, msg: unknown, ...rest: never[]) {
        const name = (msg as { blob?: { name?: string } })?.blob?.name ?? '';
        // Each message is counted under its blob's file name. One without a name is passed on but
        // counted under '', and would then show as an extra entry in the exact comparison of
        // `tries` below.
        w.tries[name] = (w.tries[name] ?? 0) + 1;
        // With one stop, once.jpg fails on try 1 (1 ≥ 1) and passes on try 2 (1 ≥ 2 is false).
        // With two stops, twice.jpg fails on both tries.
        if ((w.stops[name] ?? 0) >= w.tries[name]) {
          // The error is sent from a timer so that it arrives after `postMessage` has returned, as
          // a real worker's error would.
          setTimeout(() => this.dispatchEvent(new ErrorEvent('error', { message: 'the worker crashed', cancelable: true })));
          return;
        }
        w.post.call(this, msg, ...rest);
      } as Worker['postMessage'];
    });
    try {
      await pickFiles(app, [join(dir, 'once.jpg'), join(dir, 'twice.jpg')]);
      await thumbsDone(page);
      const r = await page.evaluate(() => {
        const s = (window as unknown as LibWindow).ulminoTest.state;
        const of = (k: string) => s.images.get(k) as unknown as { thumbBlob: Blob | null; unreadable: string | null };
        return {
          tries: (window as unknown as { tries: Record<string, number> }).tries,
          once: [!!of('once.jpg').thumbBlob, of('once.jpg').unreadable],
          twice: [!!of('twice.jpg').thumbBlob, of('twice.jpg').unreadable],
        };
      });
      // Both files are tried exactly twice: a success ends the tries for one, and the second stop
      // ends them for the other, which then carries a reason in place of a thumbnail.
      expect(r).toEqual({ tries: { 'once.jpg': 2, 'twice.jpg': 2 }, once: [true, null], twice: [false, 'the decoder stopped on it'] });
    } finally {
      // Put back even when an expectation fails, since later tests use workers in the same page
      // and would otherwise run through the counting version.
      await page.evaluate(() => {
        Worker.prototype.postMessage = (window as unknown as { post: Worker['postMessage'] }).post;
      });
    }
  });

  it('uses a thumbnail read from a project as it is, setting the aspect only where none was told', async () => {
    await pickFiles(app, [join(PHOTO_SET, 'IMG_1.jpg'), join(PHOTO_SET, 'IMG_2.jpg')]);
    await thumbsDone(page);
    // The bytes travel as a plain array of numbers because the argument of `evaluate` is
    // serialised; the page makes a byte array of them again.
    const bytes = [...readFileSync(join(PHOTO_SET, 'IMG_9.jpg'))];
    const r = await page.evaluate(async (bytes) => {
      const t = (window as unknown as LibWindow).ulminoTest;
      const a = t.state.images.get('IMG_1.jpg')!;
      const b = t.state.images.get('IMG_2.jpg')!;
      // 4 / 3 is the aspect that counts as not yet told, so the picture's own 480 / 640 = 0.75
      // replaces it. The other photo's aspect of 2 counts as told and stays, although it does not
      // fit the picture.
      a.aspect = 4 / 3;
      b.aspect = 2;
      const jpeg = new Uint8Array(bytes);
      await t.library.applyThumbBlob(a as never, jpeg as never);
      await t.library.applyThumbBlob(b as never, jpeg as never);
      const img = document.querySelector<HTMLImageElement>('[data-key="IMG_1.jpg"] img')!;
      const tex = a.tex as { image: ImageBitmap };
      return { a: a.aspect, b: b.aspect, size: a.thumbBlob!.size, shown: img.src === a.thumbURL, tex: [tex.image.width, tex.image.height] };
    }, bytes);
    // A blob exactly as long as the file shows that the picture was not encoded again, and the 480
    // × 640 texture shows that it was not reduced to the usual 320 either.
    expect(r).toEqual({ a: 0.75, b: 2, size: bytes.length, shown: true, tex: [480, 640] });
  });

  it('gives a HEIC photo a full-size picture the page can show, and a JPEG its own file', async () => {
    await pickFiles(app, [join(PHOTO_SET, 'phone/IMG_0042.heic'), join(PHOTO_SET, 'IMG_9.jpg')]);
    // The full pictures are asked for without waiting for the thumbnails, so the two kinds of work
    // may overlap.
    const sizes = await page.evaluate(async () => {
      const t = (window as unknown as LibWindow).ulminoTest;
      const out: Record<string, [number, number, boolean]> = {};
      for (const key of ['IMG_0042.heic', 'IMG_9.jpg']) {
        const rec = t.state.images.get(key)!;
        const url = (await t.library.fullPicture(rec as never)) as string;
        const img = new Image();
        img.src = url;
        // `decode` settles once the image is ready and rejects when the page cannot show it, so
        // the natural size is read only from a usable picture. The address is also compared with
        // `fullURL`, which shows that it is kept on the record.
        await img.decode();
        out[key] = [img.naturalWidth, img.naturalHeight, (rec as unknown as { fullURL: string }).fullURL === url];
      }
      return out;
    });
    expect(sizes).toEqual({ 'IMG_0042.heic': [640, 480, true], 'IMG_9.jpg': [480, 640, true] });
    // The thumbnails are waited for at the end, so that no building is left running when the
    // library is next emptied.
    await thumbsDone(page);
  });
});

describe('filter, search and folder groups', () => {
  // The library is filled once for the whole group, not before each test. Each test must therefore
  // leave the search, the filter and the grouping as it found them, which is why they end by
  // clearing the box, clicking All or switching Folders off.
  beforeAll(async () => {
    await emptyLibrary();
    await pickFolder(app, PHOTO_SET);
    await thumbsDone(page);
    await page.evaluate(() => {
      const t = (window as unknown as LibWindow).ulminoTest;
      // Two kinds of pin are set up: one without a type, which shows as placed, and one of type
      // `cam`, which has its own dot. Notes also stand in two places, in the pin itself and in
      // `state.notes`, so that the search can be tried on both.
      t.state.pins.set('north/IMG_3.jpg', { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: '' });
      t.state.pins.set('IMG_9.jpg', { type: 'cam', pos: [0, 0, 2], quat: [0, 0, 0, 1], fov: 50, dist: 1, note: 'overview', p: [0, 0, 1], n: [0, 0, 1] });
      t.state.notes.set('south/IMG_6.webp', 'Corroded flange');
      t.events.emit('libraryChanged');
    });
  });

  it('searches keys (folders too) and notes as the user types, and counts what shows of the total', async () => {
    // Capitals typed for a lower-case folder show that case does not matter. Of the later words,
    // "flange" stands in `state.notes` and "overview" in the note of a pin.
    await page.fill('#libSearch', 'NORTH');
    expect(await tileKeys()).toEqual(['north/broken.jpg', 'north/IMG_3.jpg', 'north/valves/IMG_4.png']);
    expect(await text('#libCount')).toBe(`3 of ${SET_KEYS.length}`);
    await page.fill('#libSearch', 'flange');
    expect(await tileKeys()).toEqual(['south/IMG_6.webp']);
    await page.fill('#libSearch', 'overview');
    expect(await tileKeys()).toEqual(['IMG_9.jpg']);
    await page.fill('#libSearch', 'zzz');
    expect(await text('#bin')).toBe('Nothing matches this filter.');
    await page.fill('#libSearch', '');
    expect(await text('#libCount')).toBe(String(SET_KEYS.length));
  });

  it('filters placed and unplaced photos, and marks them with their dots and tooltips', async () => {
    await page.click('#fPlaced');
    expect(await tileKeys()).toEqual(['IMG_9.jpg', 'north/IMG_3.jpg']);
    expect(await page.getAttribute('#fPlaced', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('[data-key="IMG_9.jpg"] .dot', 'class')).toBe('dot cam');
    expect(await page.getAttribute('[data-key="north/IMG_3.jpg"] .dot', 'class')).toBe('dot placed');
    expect(await page.getAttribute('[data-key="north/IMG_3.jpg"]', 'title')).toBe('north/IMG_3.jpg — placed');
    await page.click('#fUnplaced');
    // Two of the ten photos carry pins, so eight tiles are left.
    expect(await tileKeys()).toHaveLength(SET_KEYS.length - 2);
    expect(await page.getAttribute('[data-key="IMG_1.jpg"]', 'title')).toBe('IMG_1.jpg — not placed');
    expect(await page.getAttribute('[data-key="IMG_1.jpg"] .dot', 'class')).toBe('dot');
    await page.click('#fAll');
  });

  it('groups by folder with headers, folds a group out of the visible order, and Ctrl+click selects its photos', async () => {
    expect(await page.isVisible('#libFolders')).toBe(true);
    expect(await page.getAttribute('#libFolders', 'title')).toBe('Group the photos by the subfolders they were in (as in Explorer)');
    await page.click('#libFolders');
    const heads = await page.evaluate(() => [...document.querySelectorAll('.fhead')].map((h) => [h.querySelector('.fpath')!.textContent, h.querySelector('.fcount')!.textContent, (h as HTMLElement).title]));
    // A header counts the photos directly in its folder and not those further down: north has two,
    // and north › valves lists its one separately. The five counts 4 + 2 + 1 + 1 + 2 add up to the
    // ten photos, each being in one group.
    expect(heads).toEqual([
      ['Top folder', '4 · 1 placed', 'Click to fold or unfold · Ctrl+click selects its photos'],
      ['north', '2 · 1 placed', 'Click to fold or unfold · Ctrl+click selects its photos'],
      ['north › valves', '1 · 0 placed', 'Click to fold or unfold · Ctrl+click selects its photos'],
      ['phone', '1 · 0 placed', 'Click to fold or unfold · Ctrl+click selects its photos'],
      ['south', '2 · 0 placed', 'Click to fold or unfold · Ctrl+click selects its photos'],
    ]);
    await page.click('.fhead[data-folder="north"]');
    const visible = () => page.evaluate(() => (window as unknown as LibWindow).ulminoTest.library.visibleKeys() as string[]);
    expect(await visible()).not.toContain('north/IMG_3.jpg');
    expect(await tileKeys()).not.toContain('north/IMG_3.jpg');
    // Ctrl+click selects without folding. The list at the end depends on this: south is clicked
    // twice more, which folds and unfolds it, and its photos would be absent there if this click
    // had folded it as well.
    await page.click('.fhead[data-folder="south"]', { modifiers: ['Control'] });
    const sel = await page.evaluate(() => [...(window as unknown as LibWindow).ulminoTest.state.sel]);
    expect(sel).toEqual(['south/IMG_5.JPG', 'south/IMG_6.webp']);
    // The selection survives folding.
    await page.click('.fhead[data-folder="south"]');
    expect(await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.state.sel.size)).toBe(2);
    await page.click('.fhead[data-folder="south"]');
    await page.click('.fhead[data-folder="north"]');
    expect(await visible()).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg', 'IMG_10.jpg', 'north/broken.jpg', 'north/IMG_3.jpg', 'north/valves/IMG_4.png', 'phone/IMG_0042.heic', 'south/IMG_5.JPG', 'south/IMG_6.webp']);
    await page.click('#libFolders');
  });
});

describe('notes above the tiles and marks on them', () => {
  beforeAll(async () => {
    await emptyLibrary();
    await pickFolder(app, PHOTO_SET);
    await thumbsDone(page);
  });
  const banner = () => page.evaluate(() => {
    const b = document.getElementById('libBanner')!;
    // Answers null for a hidden banner whatever text it still holds. For a visible one it gives
    // the whole text and, separately, the parts in bold.
    return b.hidden ? null : [b.textContent, [...b.querySelectorAll('b')].map((x) => x.textContent)];
  });
  // The change is passed as source text and compiled in the page, because a function cannot be
  // sent along as an argument. Such text sees `t` and the page's globals but no variables of this
  // test file.
  const redraw = (fn: string) =>
    page.evaluate((fn) => {
      const t = (window as unknown as LibWindow).ulminoTest;
      new Function('t', fn)(t);
      t.events.emit('libraryChanged');
    }, fn);

  it('shows the first note that applies: demo, missing linked photos, pins without photos', async () => {
    expect(await banner()).toBe(null);
    // The conditions are piled up from the weakest to the strongest and none is removed in
    // between. The pins without photos still apply when the missing photos are added, and both
    // still apply when the demo is switched on, so each expectation shows which note wins.
    await redraw("t.state.pins.set('gone/a.jpg', { p: [0,0,0], n: [0,1,0], cam: null, note: '' }); t.state.pins.set('gone/b.jpg', { p: [0,0,0], n: [0,1,0], cam: null, note: '' });");
    expect(await banner()).toEqual(['2 pinned photos not loaded. Open the same photo folder to bring their pictures back.', ['2 pinned photos not loaded.']]);
    await redraw("t.state.images.get('IMG_2.jpg').missing = true; t.state.images.get('IMG_9.jpg').missing = true;");
    expect(await banner()).toEqual([
      "2 linked photos can't be found. They may have moved. Use File › Relocate Missing Photos… to point Ulmino at their folder.",
      ["2 linked photos can't be found.", 'File › Relocate Missing Photos…'],
    ]);
    expect(await page.evaluate(() => [...document.querySelectorAll('#bin .tile.missing')].map((t) => [(t as HTMLElement).dataset.key, t.querySelector('.badge')?.textContent]))).toEqual([
      ['IMG_2.jpg', 'MISSING'],
      ['IMG_9.jpg', 'MISSING'],
    ]);
    await redraw("t.state.sample = true; t.state.images.get('IMG_1.jpg').sample = true;");
    expect(await banner()).toEqual([
      'Demo data. This is a made-up compressor skid with sample photos. Open your FBX and your photo folder to start; the demo clears itself.',
      ['Demo data.'],
    ]);
    expect(await text('[data-key="IMG_1.jpg"] .tag')).toBe('SAMPLE');
    // All the flags are taken back, which ends the banner and also matters afterwards:
    // `emptyLibrary` does not reset `sample`, so a demo flag left on would reach the groups below.
    await redraw("t.state.sample = false; t.state.images.get('IMG_1.jpg').sample = false; t.state.pins.clear(); for (const r of t.state.images.values()) r.missing = false;");
    expect(await banner()).toBe(null);
  });
});

describe('selection, opening and dragging tiles', () => {
  beforeAll(async () => {
    await emptyLibrary();
    await pickFolder(app, PHOTO_SET);
    await thumbsDone(page);
  });
  // A set is spread in the order its keys were added, so `sel` shows the order of selecting and
  // not the library's order. `anchor` is the photo from which a Shift range starts.
  const sel = () => page.evaluate(() => ({ sel: [...(window as unknown as LibWindow).ulminoTest.state.sel], anchor: (window as unknown as LibWindow).ulminoTest.state.lastSel }));

  it('selects by click, toggles by Ctrl-click and extends a Shift range from the Ctrl-clicked photo', async () => {
    await page.click('[data-key="IMG_2.jpg"]');
    expect(await sel()).toEqual({ sel: ['IMG_2.jpg'], anchor: 'IMG_2.jpg' });
    await page.click('[data-key="north/IMG_3.jpg"]', { modifiers: ['Control'] });
    expect(await sel()).toEqual({ sel: ['IMG_2.jpg', 'north/IMG_3.jpg'], anchor: 'north/IMG_3.jpg' });
    // The range runs from the anchor north/IMG_3.jpg to the clicked photo and is added to the
    // selection, so IMG_2.jpg stays although it lies outside. The anchor does not move, so a
    // further Shift-click would start from the same photo.
    await page.click('[data-key="phone/IMG_0042.heic"]', { modifiers: ['Shift'] });
    expect(await sel()).toEqual({
      sel: ['IMG_2.jpg', 'north/IMG_3.jpg', 'north/valves/IMG_4.png', 'phone/IMG_0042.heic'],
      anchor: 'north/IMG_3.jpg',
    });
    expect(await page.evaluate(() => [...document.querySelectorAll('#bin .tile.sel')].map((t) => (t as HTMLElement).dataset.key))).toEqual([
      'IMG_2.jpg', 'north/IMG_3.jpg', 'north/valves/IMG_4.png', 'phone/IMG_0042.heic',
    ]);
    await page.click('[data-key="IMG_2.jpg"]', { modifiers: ['Control'] });
    expect((await sel()).sel).toEqual(['north/IMG_3.jpg', 'north/valves/IMG_4.png', 'phone/IMG_0042.heic']);
    // Tiles are updated in place: the same element is still under the pointer.
    const same = await page.evaluate(() => {
      const t = document.querySelector('[data-key="IMG_1.jpg"]');
      (t as HTMLElement).click();
      return document.querySelector('[data-key="IMG_1.jpg"]') === t;
    });
    expect(same).toBe(true);
  });

  it('opens the viewer on a double-click or Enter with the visible order as its list', async () => {
    // Recording starts here, so the list checked below holds just the two openings made in this
    // test.
    await listen(['openLightbox']);
    await page.dblclick('[data-key="IMG_10.jpg"]');
    await page.locator('#lightbox').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#lightbox').waitFor({ state: 'hidden' });
    // The viewer has to be hidden before this, so that Enter goes to the tile and not to the
    // viewer.
    await page.focus('[data-key="south/IMG_5.JPG"]');
    await page.keyboard.press('Enter');
    const got = await heard();
    expect(got).toEqual([
      ['openLightbox', { key: 'IMG_10.jpg', keys: SET_KEYS, fromLibrary: true }],
      ['openLightbox', { key: 'south/IMG_5.JPG', keys: SET_KEYS, fromLibrary: true }],
    ]);
    expect(await page.locator('#lbTitle').textContent()).toBe('south/IMG_5.JPG');
    await page.keyboard.press('Escape');
  });

  it('drags the selected photos in the order they were selected, as text, with an empty drag picture', async () => {
    // IMG_9 is selected before IMG_1, against the library's order, so the dragged text can show
    // which of the two orders is used.
    await page.click('[data-key="IMG_9.jpg"]');
    await page.click('[data-key="IMG_1.jpg"]', { modifiers: ['Control'] });
    // The page's own dispatch: a synthetic drag can't have its allowed effect set, so that stays unread.
    const drag = await page.evaluate(() => {
      const dt = new DataTransfer();
      const tile = document.querySelector('[data-key="IMG_1.jpg"]')!;
      tile.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      // The dragged keys are read between the start and the end of the drag, while they are set;
      // after `dragend` the same call answers null.
      const during = (window as unknown as LibWindow).ulminoTest.library.draggedKeys();
      tile.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      return { text: dt.getData('text/plain'), during, after: (window as unknown as LibWindow).ulminoTest.library.draggedKeys() };
    });
    expect(drag).toEqual({ text: 'IMG_9.jpg\nIMG_1.jpg', during: ['IMG_9.jpg', 'IMG_1.jpg'], after: null });
    // Dragging a tile that isn't selected makes it the selection.
    const alone = await page.evaluate(() => {
      const dt = new DataTransfer();
      document.querySelector('[data-key="IMG_2.jpg"]')!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      return { text: dt.getData('text/plain'), sel: [...(window as unknown as LibWindow).ulminoTest.state.sel] };
    });
    expect(alone).toEqual({ text: 'IMG_2.jpg', sel: ['IMG_2.jpg'] });
  });

  it('makes the pointed tile the hover key', async () => {
    await page.hover('[data-key="IMG_10.jpg"]');
    expect(await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.state.hoverKey)).toBe('IMG_10.jpg');
    // This point is over the view, to the right of the panel, so the pointer has left the tiles
    // and the hover key must become null.
    await page.mouse.move(700, 400);
    expect(await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.state.hoverKey)).toBe(null);
  });
});

describe('the keyboard in the library', () => {
  beforeAll(async () => {
    await emptyLibrary();
    await pickFolder(app, PHOTO_SET);
    await thumbsDone(page);
  });
  // The focus tests share one filled library. Clearing the anchor together with the selection
  // keeps a Shift range from starting at a photo an earlier test chose, and the event lets the
  // tiles drop their marks.
  beforeEach(async () => {
    await page.evaluate(() => {
      const t = (window as unknown as LibWindow).ulminoTest;
      t.state.sel.clear();
      t.state.lastSel = null;
      t.events.emit('selectionChanged');
    });
  });
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      // A tile is named by its key, any other element by its id or, without one, by its tag. A
      // failing expectation thus shows where the focus really went.
      return a?.classList.contains('tile') ? `tile ${a.dataset.key}` : a?.id || a?.tagName || null;
    });
  const sel = () => page.evaluate(() => ({ sel: [...(window as unknown as LibWindow).ulminoTest.state.sel], anchor: (window as unknown as LibWindow).ulminoTest.state.lastSel }));

  /** Presses Tab from `from` until the focus is on a tile or has gone `most` steps; answers each stop. */
  async function tabFrom(from: string, most: number): Promise<Array<string | null>> {
    await page.focus(from);
    const stops: Array<string | null> = [];
    // Takes exactly `most` steps, also after a tile has been reached. The caller can then look at
    // the stop behind the tile and knows how many steps lead back.
    for (let i = 0; i < most; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    return stops;
  }

  it('is one Tab stop over the tiles; arrows, Home and End move the focus, Space selects as clicks do', async () => {
    // The tiles stand three to a row here.
    const tops = await page.evaluate(() => [...document.querySelectorAll('#bin .tile')].slice(0, 4).map((t) => Math.round(t.getBoundingClientRect().top)));
    expect(tops[0]).toBe(tops[2]);
    expect(tops[3]).toBeGreaterThan(tops[0]!);

    // Tab from the Folders switch lands on one tile, and the next Tab leaves the tiles.
    await page.click('[data-key="IMG_1.jpg"]');
    const stops = await tabFrom('#libFolders', 3);
    expect(stops[0]).toBe('tile IMG_1.jpg');
    expect(stops[1]).not.toMatch(/^tile /);
    // Exactly one tile carries tabindex 0 at a time; with more, Tab would walk through the tiles
    // one by one.
    expect(await page.evaluate(() => document.querySelectorAll('#bin [tabindex="0"]').length)).toBe(1);
    // Three Tabs were pressed and the tile was the first stop, so two steps back return to it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('tile IMG_1.jpg');

    // The click above selected a photo. It is taken out here so that the check after the walk can
    // show that moving the focus selects nothing.
    await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.state.sel.clear());
    // Counting from 0 in rows of three: Right goes to 1, Down to 4, Left to 3, Up to 0, End to 9
    // and Up to 6. Down returns to 9, and a second Down stays there because there is no row below.
    // Left from 4 to 3 stays in the row, as 3 is its first tile.
    const walk: Array<[string, string]> = [
      ['ArrowRight', 'IMG_2.jpg'],
      ['ArrowDown', 'north/broken.jpg'],
      ['ArrowLeft', 'IMG_10.jpg'],
      ['ArrowUp', 'IMG_1.jpg'],
      ['End', 'south/IMG_6.webp'],
      ['ArrowUp', 'north/valves/IMG_4.png'],
      ['ArrowDown', 'south/IMG_6.webp'],
      ['ArrowDown', 'south/IMG_6.webp'],
      ['Home', 'IMG_1.jpg'],
    ];
    for (const [key, to] of walk) {
      await page.keyboard.press(key);
      // The key is part of both sides, so a failure names the step of the walk at which the focus
      // went wrong.
      expect([key, await focused()]).toEqual([key, `tile ${to}`]);
    }
    // Moving the focus selects nothing, and the page does not scroll under the keys.
    expect((await sel()).sel).toEqual([]);

    await page.keyboard.press('Space');
    expect(await sel()).toEqual({ sel: ['IMG_1.jpg'], anchor: 'IMG_1.jpg' });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // The focus is now on IMG_9.jpg, two to the right of the anchor, so the range takes in
    // IMG_2.jpg between them. The anchor stays at IMG_1.jpg.
    await page.keyboard.press('Shift+Space');
    expect(await sel()).toEqual({ sel: ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg'], anchor: 'IMG_1.jpg' });
    // Down from IMG_9.jpg, at place 2, leads to place 5, north/IMG_3.jpg. Ctrl+Space adds that
    // photo to the selection and makes it the new anchor.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Control+Space');
    expect(await sel()).toEqual({ sel: ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg', 'north/IMG_3.jpg'], anchor: 'north/IMG_3.jpg' });
    // Shift with an arrow extends from the anchor to the tile reached, as a Shift-click there.
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await focused()).toBe('tile north/broken.jpg');
    expect(await sel()).toEqual({ sel: ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg', 'north/IMG_3.jpg', 'north/broken.jpg'], anchor: 'north/IMG_3.jpg' });
    // Space alone replaces the whole selection and moves the anchor, as a plain click does.
    await page.keyboard.press('Space');
    expect(await sel()).toEqual({ sel: ['north/broken.jpg'], anchor: 'north/broken.jpg' });
    expect(await page.evaluate(() => [...document.querySelectorAll('#bin .tile[aria-selected="true"]')].map((t) => (t as HTMLElement).dataset.key))).toEqual(['north/broken.jpg']);

    // A redraw of the library (a filter, a search) keeps the focus on its tile.
    await page.evaluate(() => (window as unknown as LibWindow).ulminoTest.events.emit('libraryChanged'));
    expect(await focused()).toBe('tile north/broken.jpg');
  });

  it('gives the focus back to the tile of the photo last shown when the viewer closes', async () => {
    await page.focus('[data-key="IMG_2.jpg"]');
    await page.keyboard.press('Enter');
    await page.locator('#lightbox').waitFor({ state: 'visible' });
    // The viewer opened at IMG_2.jpg; two steps to the right go by way of IMG_9.jpg to IMG_10.jpg.
    // The focus must return there and not to the tile the viewer was opened from.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.locator('#lightbox').waitFor({ state: 'hidden' });
    expect(await focused()).toBe('tile IMG_10.jpg');
    // The single Tab stop has to move along with the focus, or a later Tab into the tiles would
    // land on the old one.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('#bin [tabindex="0"]')?.dataset.key)).toBe('IMG_10.jpg');
    // Closed by its button too.
    await page.keyboard.press('Enter');
    await page.locator('#lightbox').waitFor({ state: 'visible' });
    await page.click('#lightbox .lb-close');
    await page.locator('#lightbox').waitFor({ state: 'hidden' });
    expect(await focused()).toBe('tile IMG_10.jpg');
  });

  /** The colour on screen at a page point, as the user sees it (from a screenshot). */
  async function screenColour(x: number, y: number): Promise<[number, number, number]> {
    // The colour is read from the rendered screen and not from computed styles, so a ring that a
    // parent cuts off or something covers is noticed. Rounding down keeps the one-pixel clip on a
    // single pixel instead of across two.
    const png = await page.screenshot({ clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 } });
    return page.evaluate(async (b64) => {
      const image = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const g = new OffscreenCanvas(1, 1).getContext('2d')!;
      g.drawImage(image, 0, 0);
      const d = g.getImageData(0, 0, 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    }, png.toString('base64'));
  }
  /** Whether a colour has the accent's hue: the ring's amber over the panel's grey. */
  const amber = ([r, g, b]: [number, number, number]) => r - b > 40 && r >= g;

  it('rings the focused tile, the lit segment buttons and the search box once, in both themes and sizes', async () => {
    // Pictures for looking at by eye are written only when this environment variable names a
    // folder; the checks themselves run either way.
    const shots = process.env.ULMINO_SHOTS;
    for (const [width, height] of [[1366, 768], [900, 600]] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // A tile reached by the keyboard: its ring shows just outside its edge.
        await page.focus('[data-key="IMG_1.jpg"]');
        // Focus is set on the tile before, and the arrow key makes the last step, so the browser
        // treats the focus as coming from the keyboard and the keyboard's ring is due.
        await page.keyboard.press('ArrowRight');
        const tile = (await page.locator('[data-key="IMG_2.jpg"]').boundingBox())!;
        // One pixel to the left of the tile's edge, at half its height: inside the ring but
        // outside the tile, so the photo's own colours play no part.
        expect(amber(await screenColour(tile.x - 1, tile.y + tile.height / 2))).toBe(true);
        if (shots) await page.screenshot({ path: `${shots}/tile-focus-${width}-${scheme}.png` });

        // The lit button of a segment pair, reached by Tab, shows the ring too.
        const lit = width > 1000 ? '#ctlMouse' : '#thumbS';
        const litBox = (await page.locator(lit).boundingBox())!;
        // The same point above the button is read before and after it gets the focus. A colour
        // test alone could pass on a surface that is already amber; that the colour also differs
        // shows it comes from the focus.
        const before = await screenColour(litBox.x + litBox.width / 2, litBox.y - 1);
        // From its unlit neighbour, back by Shift+Tab.
        await page.focus(width > 1000 ? '#ctlWasd' : '#thumbL');
        await page.keyboard.press('Shift+Tab');
        // Confirms both that Shift+Tab reached the intended button and that this button is the lit
        // one; otherwise the ring would be measured on the wrong element.
        expect(await page.evaluate((id) => document.activeElement === document.querySelector(id) && document.activeElement!.classList.contains('on'), lit)).toBe(true);
        const ring = await screenColour(litBox.x + litBox.width / 2, litBox.y - 1);
        expect(ring).not.toEqual(before);
        expect(amber(ring)).toBe(true);
        if (shots) await page.screenshot({ path: `${shots}/segment-focus-${width}-${scheme}.png` });

        // The search box: one ring, drawn by its frame, none by the field inside it.
        await page.focus('#fAll');
        await page.keyboard.press('Shift+Tab');
        expect(await focused()).toBe('libSearch');
        const rings = await page.evaluate(() => ({
          frame: getComputedStyle(document.querySelector('.search')!).boxShadow,
          field: getComputedStyle(document.getElementById('libSearch')!).boxShadow,
        }));
        expect(rings.frame).toMatch(/2px/);
        expect(rings.field).toBe('none');
        if (shots) await page.screenshot({ path: `${shots}/search-focus-${width}-${scheme}.png` });
      }
    }
    // The theme and the size are put back for the groups below, whose drop points and panel limits
    // count on 1366 × 768.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});

describe('files dropped on the window', () => {
  // A dropped file carries its bare name and no folder, so south/IMG_5.JPG arrives as IMG_5.JPG
  // and gets that as its key.
  const photo = (f: string) => ({ name: f.split('/').pop()!, bytes: readFileSync(join(PHOTO_SET, f)) });
  const five = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg', 'IMG_10.jpg', 'south/IMG_5.JPG'].map(photo);

  beforeAll(async () => {
    await emptyLibrary();
    // The model is loaded once for the group. `emptyLibrary` clears photos and placements but not
    // the model, so it is still there to drop on in each test.
    await importByPicker(app, 'box.glb');
    await flightDone(app);
  });
  beforeEach(async () => {
    await emptyLibrary();
    await listen(['photosDropped']);
    // The toast is emptied last, so that `toastText` waits for a message from the test's own drop
    // and does not answer with an old one.
    await clearToast(page);
  });

  it('shows the drop cover while files are over the view, and hides it when they leave', async () => {
    const cover = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.jpg'));
      const view = document.getElementById('view3d')!;
      const ev = (type: string) => view.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      // The pointer enters twice and leaves twice, as happens when it passes from the view onto an
      // element inside it. After the first leave the cover must still show; only the second one
      // hides it.
      ev('dragenter');
      ev('dragenter');
      const shown = document.getElementById('dropCover')!;
      const out = [shown.hidden, shown.textContent];
      ev('dragleave');
      out.push(shown.hidden);
      ev('dragleave');
      out.push(shown.hidden);
      // A library drag shows no cover.
      const lib = new DataTransfer();
      // This drag carries text and no files, as the library's own drags do, so entering the view
      // must leave the cover hidden.
      lib.setData('text/plain', 'IMG_1.jpg');
      view.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: lib }));
      out.push(shown.hidden);
      return out;
    });
    expect(cover).toEqual([false, 'Drop model or photos', false, true, true]);
  });

  it('hands five photos dropped on the model to the pins with the drop point', async () => {
    const box = await viewBox(app);
    // Whole pixels are used so that the coordinates in the recorded event can be compared exactly
    // with those sent.
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    // A precondition of the test: the point must lie on the model, or the drop would merely add
    // the photos. The hit is turned into true or false in the page, as its contents need not
    // survive serialising.
    expect(await page.evaluate(({ x, y }) => !!(window as unknown as { ulminoTest: { raycast: { pickModelAt(x: number, y: number): unknown } } }).ulminoTest.raycast.pickModelAt(x, y), at)).toBe(true);
    await dropFiles(page, '#view3d', five, at);
    // Added, then pinned around the spot by placement, whose toast follows the library's.
    await expect.poll(() => toastText(page)).toBe('Pinned 5 photos');
    // The event may come a little after the drop itself, so it is waited for before the recording
    // is compared in full.
    await page.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length > 0);
    expect(await heard()).toEqual([['photosDropped', { keys: ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg', 'IMG_10.jpg', 'IMG_5.JPG'], x: at.x, y: at.y }]]);
    expect(await page.evaluate(() => document.getElementById('dropCover')!.hidden)).toBe(true);
  });

  it('only adds photos dropped into empty space, or on the library', async () => {
    const box = await viewBox(app);
    // A point 20 pixels in from the view's lower left corner misses the model, which stands in the
    // middle.
    await dropFiles(page, '#view3d', five, { x: box.x + 20, y: box.y + box.height - 20 });
    expect(await toastText(page)).toBe('Added 5 photos');
    await clearToast(page);
    // With no position given, the drop goes to the middle of the list. The text file is left out
    // and does not count, so the toast speaks of one photo.
    await dropFiles(page, '#bin', [photo('north/IMG_3.jpg'), { name: 'notes.txt', bytes: Buffer.from('text') }]);
    expect(await toastText(page)).toBe('Added 1 photo');
    // The library sorts by name whatever the order of dropping: IMG_3.jpg was dropped last but
    // stands third. No `photosDropped` event is heard either, since nothing landed on the model.
    expect((await libraryState(page)).order).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_5.JPG', 'IMG_9.jpg', 'IMG_10.jpg']);
    expect(await heard()).toEqual([]);
  });

  it('leaves the photos alone when a project file comes with them, and ignores files dropped elsewhere', async () => {
    const box = await viewBox(app);
    // The drop is at the middle of the view, where the photos alone would have been added and
    // pinned. The project file among them is what keeps the library empty.
    await dropFiles(page, '#view3d', [...five, { name: 'site.ulmino', bytes: Buffer.from('PK') }], { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await dropFiles(page, '#status', five);
    // A turn of the page's timers passes before the check, so that work the drops may have put off
    // gets a chance to run; an immediate look could find the library empty too early.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect((await libraryState(page)).order).toEqual([]);
    expect(await heard()).toEqual([]);
  });
});

describe('the panel', () => {
  it('resizes by its handle within its limits, remembers it, and a double-click restores 300', async () => {
    const width = () => page.evaluate(() => document.getElementById('library')!.getBoundingClientRect().width);
    const grip = await page.locator('#libGrip').boundingBox();
    expect(await page.getAttribute('#libGrip', 'title')).toBe('Drag to resize the library · double-click for the default width');
    await page.mouse.move(grip!.x + 2, grip!.y + 200);
    await page.mouse.down();
    // The handle was taken 2 pixels in, so the move is 100.4: 300 + 100.4 = 400.4, which is
    // rounded to a whole 400.
    await page.mouse.move(grip!.x + 102.4, grip!.y + 200, { steps: 4 });
    expect(await width()).toBe(400);
    // The width is not stored while the drag goes on; it is written when the button is let go.
    expect(await page.evaluate(() => localStorage.getItem('ulmino.libW'))).toBe(null);
    await page.mouse.up();
    expect(await page.evaluate(() => localStorage.getItem('ulmino.libW'))).toBe('400');
    // Far to the right: held at what the window allows (1366 − 290 − 360 = 716 here, below the
    // right edge of the X-ray buttons).
    await page.mouse.move(grip!.x + 102, grip!.y + 200);
    await page.mouse.down();
    await page.mouse.move(grip!.x + 900, grip!.y + 200, { steps: 4 });
    await page.mouse.up();
    const xray = await page.evaluate(() => document.getElementById('xrayPins')!.getBoundingClientRect().right);
    // The move asks for about 400 + 798 = 1198, far beyond the limit. The smaller of the two
    // bounds decides, and it is rounded as the panel's width is.
    expect(await width()).toBe(Math.round(Math.min(xray, 716)));
    await page.mouse.move(grip!.x - 500, grip!.y + 200);
    await page.dblclick('#libGrip');
    expect(await width()).toBe(300);
    expect(await page.evaluate(() => localStorage.getItem('ulmino.libW'))).toBe('300');
  });

  it('folds to its rail and back, and switches tile sizes, remembering both', async () => {
    await page.click('#libHide');
    expect(await page.isVisible('#library')).toBe(false);
    expect(await page.isVisible('#libRail')).toBe(true);
    expect(await text('#libRail')).toBe('Library');
    // Folded is stored as '1' and unfolded as an empty string, not by removing the entry, so the
    // check after unfolding expects '' and not null.
    expect(await page.evaluate(() => localStorage.getItem('ulmino.libHidden'))).toBe('1');
    await page.click('#libShow');
    expect(await page.isVisible('#library')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('ulmino.libHidden'))).toBe('');
    await emptyLibrary();
    // The widths are measured on a real tile, so the library needs photos in it; the thumbnails
    // need not be ready for that.
    await pickFolder(app, PHOTO_SET);
    const tileWidth = () => page.evaluate(() => document.querySelector('#bin .tile')!.getBoundingClientRect().width);
    // Tiles stretch to fill the row, so their width is checked as a range: from 84 up to below 168
    // for the small size, and at least 168 for the large one. An exact number would depend on the
    // panel's width.
    expect(await tileWidth()).toBeGreaterThanOrEqual(84);
    expect(await tileWidth()).toBeLessThan(168);
    await page.click('#thumbL');
    expect(await tileWidth()).toBeGreaterThanOrEqual(168);
    expect(await page.evaluate(() => localStorage.getItem('ulmino.thumbs'))).toBe('l');
    await page.click('#thumbS');
    expect(await page.evaluate(() => localStorage.getItem('ulmino.thumbs'))).toBe('s');
    // Building is allowed to finish before the test ends, so the app is not closed while
    // thumbnails are still being made.
    await thumbsDone(page);
  });
});
