// Saves that neither lose nor invent anything, through the real page and host, read back from the
// archive written: a photo whose file is gone from disk, a photo the page holds without a path, a
// save while a camera match or a proposed camera is open, and a Site project saved again.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { ProjectArchive } from '../../src/project/archive.js';
import { launch } from './helpers.js';
import { thumbsDone } from './libhelpers.js';
import { zipBytes } from '../unit/project/zips.js';

const FIX = join(import.meta.dirname, '../fixtures');
/**
 * Two different pictures, so comparing bytes can tell whether an entry got the right photo.
 * `a.jpg` and `c.jpg` share the first one.
 */
const JPEG_A = readFileSync(join(FIX, 'jpeg/no-exif.jpg'));
const JPEG_B = readFileSync(join(FIX, 'jpeg/portrait-orient6.jpg'));

type St = Record<string, unknown>;
type V3 = [number, number, number];
/**
 * The fields of a photo record these tests look at. `src.kind` is 'zip' when the photo is read
 * from the project file and 'path' when it is read from disk; `src` is null for a missing photo
 * and also for one the page was given as bytes.
 */
interface Rec {
  key: string;
  name: string;
  src: { kind: string; path?: string } | null;
  missing: boolean;
  origin: string | null;
}
/**
 * The part of `window.ulminoTest` that the functions sent through `read` work with.
 */
interface Handle {
  state: St & { images: Map<string, Rec>; order: string[]; pins: Map<string, St>; match: St | null; sugg: St | null; embed: boolean };
  services: { markDirty(): void };
  events: { emit(e: string, d?: unknown): void };
  project: { whenIdle(): Promise<void>; dispatch(c: string, a: unknown): void };
  camera: { position: { x: number; y: number; z: number; set(x: number, y: number, z: number): void } };
  space: { toLocal(v: unknown): V3 };
}

/**
 * The tests run in one workspace and build on each other: photos added in one test are still there
 * in the next, and entry names such as `images/3-held.jpg` count on that order. A test from the
 * middle cannot run alone.
 */
let app: RunningApp;
let page: Page;
let root: string;

beforeAll(async () => {
  // A fresh folder for this run holds the photos, the model and the saved projects, so the tests
  // can delete files without touching the fixtures.
  root = mkdtempSync(join(tmpdir(), 'ulmino-keeps-'));
  mkdirSync(join(root, 'shots'));
  for (const [name, bytes] of [['a.jpg', JPEG_A], ['b.jpg', JPEG_B], ['c.jpg', JPEG_A]] as const) writeFileSync(join(root, 'shots', name), bytes);
  copyFileSync(join(FIX, 'models/box.glb'), join(root, 'box.glb'));
  // On Linux this variable names the user's documents folder, here pointed at the temporary one.
  app = await launch({ env: { XDG_DOCUMENTS_DIR: root } });
  page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
});
afterAll(async () => {
  await app?.close();
});

/** Runs `fn` in the page by its source, so it uses nothing but its two arguments. */
const read = <T, A = undefined>(fn: (t: Handle, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.ulminoTest, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
/**
 * Waits until the page reports that its project work is done; reading the archive or the photo
 * records before that could catch a half-finished change.
 */
const idle = () => read((t) => t.project.whenIdle());
const toastText = () => page.locator('#toast').innerText();
/**
 * Without this, the 'Saved' text of an earlier save would look like the answer to the next one.
 * `void` drops the value of the assignment, so nothing is sent back.
 */
const clearToast = () => page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));

/**
 * Saves through the toolbar (or `press`), answering the save dialog with `name` when one comes;
 * answers the toast, or fails with the error box's text.
 */
async function save(name = 'gone', press = () => page.click('#btnSave')): Promise<string> {
  await clearToast();
  await press();
  const box = page.locator('.dlg.msg');
  const field = page.locator('.fdlg-foot input');
  // A save can end in an error box, in a request for a file name or in the toast, and whichever
  // comes first ends the wait.
  const settled = async () => (await box.count()) > 0 || (await field.count()) > 0 || /^Saved /.test(await toastText());
  await expect.poll(settled, { timeout: 20_000 }).toBe(true);
  // A project that already has its file is saved without a question and `name` is then unused,
  // which is why later calls can leave it out.
  if (await field.count()) {
    const bar = page.locator('.fdlg-bar input');
    // The folder is entered before the name, so the file lands in `root`, where `saved` looks for
    // it.
    await bar.fill(root);
    await bar.press('Enter');
    await field.fill(name);
    await field.press('Enter');
    // The file dialog is left out of this second wait: it may still be on screen just after Enter
    // and would end the wait too early.
    await expect.poll(async () => (await box.count()) > 0 || /^Saved /.test(await toastText()), { timeout: 20_000 }).toBe(true);
  }
  // A message box of whatever kind counts as a failed save. It is dismissed before the error is
  // thrown, so it does not cover the page for the tests that follow.
  if (await box.count()) {
    const detail = await box.locator('.dlg-detail').innerText();
    await box.locator('button.btn').first().click();
    throw new Error(`The save failed: ${detail}`);
  }
  await idle();
  return toastText();
}

/** The project document of a saved file, and the bytes of the entries asked for. */
async function saved(file: string, entries: string[] = []): Promise<{ doc: St & { images: St[]; pins: Record<string, St> }; bytes: Record<string, Buffer | null> }> {
  // Reads the file from disk through the archive code and not through the page, so the checks see
  // what was written and not what the workspace believes.
  const archive = await ProjectArchive.open(join(root, file));
  try {
    const bytes: Record<string, Buffer | null> = {};
    // An absent entry gives null where reading it would fail, so a test can also assert that
    // something was not embedded.
    for (const e of entries) bytes[e] = archive.has(e) ? await archive.readBuffer(e) : null;
    return { doc: JSON.parse((await archive.readBuffer('project.json')).toString()) as St & { images: St[]; pins: Record<string, St> }, bytes };
  } finally {
    // The archive is closed even when reading or parsing fails, so no open handle is left on a
    // file that a later save has to replace.
    await archive.close();
  }
}

/**
 * Lists the photos in library order. Each key in `order` must have its record in `images`,
 * otherwise this throws.
 */
const photos = () => read((t) => t.state.order.map((k) => ({ key: k, missing: t.state.images.get(k)!.missing, kind: t.state.images.get(k)!.src?.kind ?? null })));

describe('photos a save cannot read from disk', () => {
  it('saves the rest when photos are gone from disk: each keeps its stored copy, else its link, and opens as missing', async () => {
    await page.click('#chooseMesh');
    await page.setInputFiles('#inModel', join(root, 'box.glb'));
    await expect.poll(() => read((t) => t.state.modelName)).toBe('box.glb');
    await page.setInputFiles('#inFiles', [join(root, 'shots', 'a.jpg'), join(root, 'shots', 'b.jpg')]);
    await expect.poll(() => read((t) => t.state.order.length)).toBe(2);
    await thumbsDone(page);
    // Compared in full: nothing may follow the name when there is nothing to report. This first
    // save also asks for the file name.
    expect(await save('gone')).toBe('Saved gone.ulmino');
    // The photos came from disk, but after an embedding save the workspace reads them from the
    // project file, hence 'zip'.
    expect(await photos()).toEqual([
      { key: 'a.jpg', missing: false, kind: 'zip' },
      { key: 'b.jpg', missing: false, kind: 'zip' },
    ]);

    // a.jpg is read from its file again (as after adding it once more), c.jpg is new; then both go.
    await read((t, path) => {
      // Changes just where the photo is read from. The copy embedded by the first save is still in
      // `gone.ulmino`, and the next save has to fall back on it.
      const a = t.state.images.get('a.jpg')!;
      a.src = { kind: 'path', path };
    }, join(root, 'shots', 'a.jpg'));
    await page.setInputFiles('#inFiles', [join(root, 'shots', 'c.jpg')]);
    await expect.poll(() => read((t) => t.state.order.length)).toBe(3);
    // The thumbnail of `c.jpg` has to be made while its file still exists, since it is expected in
    // the archive after the photo itself is gone.
    await thumbsDone(page);
    rmSync(join(root, 'shots', 'a.jpg'));
    rmSync(join(root, 'shots', 'c.jpg'));

    // Both photos are named, though they fare differently: `a.jpg` keeps the copy from the old
    // file, while `c.jpg` was never stored and keeps its link.
    expect(await save()).toBe('Saved gone.ulmino · 2 photos were not found on disk and were kept as they were: a.jpg, c.jpg');
    if (process.env.ULMINO_SHOTS) await page.screenshot({ path: `${process.env.ULMINO_SHOTS}/save-not-found.png` });
    const { doc, bytes } = await saved('gone.ulmino', ['images/0-a.jpg', 'images/1-b.jpg', 'images/2-c.jpg']);
    // An entry is named after the photo's place in the library, counted from 0, and its name:
    // `b.jpg` in second place becomes `images/1-b.jpg`. A photo has either an entry or a link
    // here, not both.
    expect(doc.images.map((i) => [i.key, i.embedded, (i.link as { abs?: string } | null)?.abs ?? null, i.thumb])).toEqual([
      ['a.jpg', 'images/0-a.jpg', null, 'thumbs/0.jpg'],
      ['b.jpg', 'images/1-b.jpg', null, 'thumbs/1.jpg'],
      ['c.jpg', null, join(root, 'shots', 'c.jpg'), 'thumbs/2.jpg'],
    ]);
    expect(bytes['images/0-a.jpg']?.equals(JPEG_A)).toBe(true);
    expect(bytes['images/1-b.jpg']?.equals(JPEG_B)).toBe(true);
    expect(bytes['images/2-c.jpg']).toBeNull();
    // The workspace follows the file: a.jpg reads from the project again, c.jpg is missing.
    expect(await photos()).toEqual([
      { key: 'a.jpg', missing: false, kind: 'zip' },
      { key: 'b.jpg', missing: false, kind: 'zip' },
      { key: 'c.jpg', missing: true, kind: null },
    ]);
    // Photos that could not be read do not make the save incomplete; the project counts as saved.
    expect(await read((t) => t.state.dirty)).toBe(false);
  });

  it('embeds a photo the page holds without a path to its file', async () => {
    // Given as bytes, the file has no path the host could read it from.
    await page.setInputFiles('#inFiles', [{ name: 'held.jpg', mimeType: 'image/jpeg', buffer: JPEG_B }]);
    await expect.poll(() => read((t) => t.state.order.includes('held.jpg'))).toBe(true);
    // Confirms the starting point. With a source path the host could read the file itself, and the
    // test would no longer cover bytes held by the page.
    expect(await read((t) => t.state.images.get('held.jpg')!.src)).toBeNull();
    await thumbsDone(page);
    expect(await save()).toMatch(/^Saved gone\.ulmino/);
    // Fourth in the library after a, b and c, hence the number 3.
    const { doc, bytes } = await saved('gone.ulmino', ['images/3-held.jpg']);
    expect(doc.images[3]).toMatchObject({ key: 'held.jpg', embedded: 'images/3-held.jpg', link: null });
    expect(bytes['images/3-held.jpg']?.equals(JPEG_B)).toBe(true);
    expect((await photos())[3]).toEqual({ key: 'held.jpg', missing: false, kind: 'zip' });
  });

  it('saving linked, says that such a photo was embedded', async () => {
    await page.setInputFiles('#inFiles', [{ name: 'held2.jpg', mimeType: 'image/jpeg', buffer: JPEG_A }]);
    await expect.poll(() => read((t) => t.state.order.includes('held2.jpg'))).toBe(true);
    await thumbsDone(page);
    // Switches the project to linking. A photo without a path has nothing to link to, so it has to
    // be embedded in spite of this setting.
    await read((t) => {
      t.state.embed = false;
    });
    const text = await save();
    // The photos the old file held are embedded too, as ever; the new one is named among those the page held.
    expect(text).toContain(' · 1 photo was embedded because Ulmino does not know where its file is');
    const { doc, bytes } = await saved('gone.ulmino', ['images/4-held2.jpg']);
    expect(doc.images[4]).toMatchObject({ key: 'held2.jpg', embedded: 'images/4-held2.jpg', link: null });
    expect(bytes['images/4-held2.jpg']?.equals(JPEG_A)).toBe(true);
    // Set back because the next test expects photos to be copied in, and linking the text file
    // would prove nothing if linking were the rule.
    await read((t) => {
      t.state.embed = true;
    });
  });

  it('links a chosen photo that is no picture instead of refusing the whole save, and says so', async () => {
    // A text file under a photo's name, as a damaged or misnamed file in a photo folder is.
    writeFileSync(join(root, 'shots', 'notes.jpg'), 'a line of text, not a picture');
    await page.setInputFiles('#inFiles', [join(root, 'shots', 'notes.jpg')]);
    await expect.poll(() => read((t) => t.state.order.includes('notes.jpg'))).toBe(true);
    await thumbsDone(page);
    // The name ends in .jpg, so the refusal to embed has to come from the file's content.
    expect(await save()).toContain(' · notes.jpg is not a picture, so it was linked rather than copied into the project');
    const { doc, bytes } = await saved('gone.ulmino', ['images/5-notes.jpg']);
    expect(doc.images[5]).toMatchObject({ key: 'notes.jpg', embedded: null, link: { abs: join(root, 'shots', 'notes.jpg') } });
    expect(bytes['images/5-notes.jpg']).toBeNull();
    // The photos before it are saved as ever.
    expect(doc.images[3]).toMatchObject({ key: 'held.jpg', embedded: 'images/3-held.jpg' });
    // Out of the library again, for the saves that follow.
    await read((t) => {
      // The record and its key go together, and the event comes after both, so listeners do not
      // meet a key without a record.
      t.state.images.delete('notes.jpg');
      t.state.order.splice(t.state.order.indexOf('notes.jpg'), 1);
      t.events.emit('libraryChanged');
    });
  });
});

describe('a save while a camera is being matched', () => {
  // The pin built from this shot has its point at z = 2.5, which is the camera's z of 3 less the
  // distance of 0.5.
  const shot = { type: 'cam', pos: [0.5, 0.5, 3] as V3, quat: [0, 0, 0, 1], fov: 40, dist: 0.5, note: 'front' };

  it.each([
    ['Ctrl+S through a proposed camera', 'sugg', () => page.keyboard.press('Control+s')],
    ['the toolbar Save in a re-match of a shot', 'rematch', () => page.click('#btnSave')],
  ] as const)('%s places nothing, keeps the match open and saves the view it returns to', async (_, kind, press) => {
    // Reduces the pins to one for `b.jpg`, so `a.jpg` is free to receive a proposed camera and the
    // re-match has a shot to start from.
    await read((t, s) => {
      t.state.pins.clear();
      t.state.pins.set('b.jpg', { ...s, p: [0.5, 0.5, 2.5], n: [0, 0, 1] });
      t.events.emit('pinsChanged');
      t.services.markDirty();
    }, shot);
    await save();
    // Taken from the file after a save with no match open; the save during the match has to write
    // exactly these pins.
    const before = (await saved('gone.ulmino')).doc.pins;
    // The camera's place before the match begins, copied out as numbers because the position
    // object itself changes when the view moves. This is the view the later save has to write.
    const back = await read((t): V3 => {
      const p = t.camera.position;
      return [p.x, p.y, p.z];
    });
    // A proposal arrives as a review list for the unpinned `a.jpg`, while a re-match starts from
    // the pin `b.jpg` already has. Both lead to an open match.
    if (kind === 'sugg') {
      const entry = { key: 'a.jpg', p: [0, 0.5, 0], n: [0, 0, 1], conf: 0.9, why: 'x', cam: { eye: [0.4, 0.9, 3], fov: 40, dist: 0.5 } };
      await read((t, e) => t.events.emit('openReview', { list: [e], source: 'sfm' }), entry);
    } else {
      await read((t) => t.events.emit('enterMatch', { key: 'b.jpg' }));
    }
    await expect.poll(() => read((t) => t.state.match !== null)).toBe(true);
    // The user turns the view a little, then saves before accepting.
    await read((t) => {
      // Moves the live camera away from both the starting view and the proposed one. Writing this
      // position into the view or a pin would miss the comparisons by 0.1 or more.
      const p = t.camera.position;
      p.set(p.x + 0.2, p.y - 0.1, p.z);
    });
    await read((t) => t.services.markDirty());
    expect(await save('gone', press)).toBe('Saved gone.ulmino');

    const { doc } = await saved('gone.ulmino');
    // Neither the proposal for `a.jpg` nor the turned camera for `b.jpg` may reach the file before
    // it is accepted.
    expect(doc.pins).toEqual(before);
    const view = doc.view as { pos: V3 };
    // `toLocal` is given a vector of the page's own class, and a function sent through `read`
    // cannot import one, so the constructor is borrowed from the camera's position.
    const local = await read((t, p) => t.space.toLocal(new (t.camera.position.constructor as new (x: number, y: number, z: number) => unknown)(p[0], p[1], p[2])), back);
    for (let i = 0; i < 3; i++) expect(view.pos[i]).toBeCloseTo(local[i]!, 4);
    // The match is still open, `a.jpg` has no pin, and the shot of `b.jpg` stands where it was.
    expect(await read((t) => [t.state.match !== null, t.state.pins.has('a.jpg'), t.state.pins.get('b.jpg')?.pos])).toEqual([true, false, shot.pos]);
    if (kind === 'sugg') expect(await read((t) => (t.state.sugg as { list: unknown[] } | null)?.list.length)).toBe(1);

    // Leaving without accepting.
    await page.keyboard.press('Escape');
    // Escape has to end the match and the proposal alike, which also leaves the workspace free for
    // the next case.
    await expect.poll(() => read((t) => t.state.match === null && t.state.sugg === null)).toBe(true);
  });
});

describe('a Site project saved again', () => {
  it('keeps its site (radius brought into range), its view and its pins to well under a millimetre; a changed pin is written anew', async () => {
    // The radius of 250 is below what the app accepts and is expected back as 1000; the
    // coordinates must not move with it.
    const site = { lat: 51.500729, lon: -0.124625, radius: 250 };
    // Written with up to nine decimals, so rounding to fewer than the comparison's eight would
    // show.
    const view = { pos: { lat: 51.500812345, lon: -0.124712345, h: 96.125 }, tgt: { lat: 51.500729001, lon: -0.124625001, h: 52.5 } };
    const pins = {
      'a.jpg': { lat: 51.500701234, lon: -0.124601234, h: 61.234, n: [0.123456789, 0.987654321, 0], cam: { pos: view.pos, tgt: view.tgt }, note: 'kept' },
      'b.jpg': { type: 'cam', lat: 51.500755555, lon: -0.124655555, h: 70.5, quat: [0.1, 0.2, 0.3, 0.927361849], fov: 45, dist: 12, note: 'to change' },
    };
    // The entry name has to match the one put into the zip: `img('b.jpg', 1)` gives
    // `images/1-b.jpg`.
    const img = (key: string, i: number) => ({ key, name: key, embedded: `images/${i}-${key}`, link: null, origin: null, aspect: 1, thumb: null });
    const json = { format: 'ulmino', formatVersion: 12, embedPhotos: true, model: null, images: [img('a.jpg', 0), img('b.jpg', 1)], textures: [], hdri: null, mode: 'site', projectId: 'site-project-0001', site, upAxis: 'Y', pins, notes: {}, texAssign: {}, boards: [], view, settings: {} };
    // The project file is put together by hand and not saved by the app, so the numbers it starts
    // from are known exactly.
    writeFileSync(
      join(root, 'site.ulmino'),
      await zipBytes([
        { name: 'images/0-a.jpg', data: JPEG_A },
        { name: 'images/1-b.jpg', data: JPEG_B },
        { name: 'project.json', data: JSON.stringify(json) },
      ]),
    );
    app.host.sendMenu('open-path', join(root, 'site.ulmino'));
    const ask = page.locator('.dlg.msg', { hasText: 'first?' });
    // Opening may first ask about unsaved changes from the tests before, or go straight through.
    // The wait accepts either, and `first()` keeps it from failing should both be on screen.
    await ask.or(page.locator('#toast', { hasText: 'Opened site.ulmino' })).first().waitFor();
    if (await ask.count()) await ask.locator('button.btn', { hasText: "Don't save" }).click();
    await idle();
    expect(await read((t) => t.state.mode)).toBe('site');

    // The user edits one pin's note and saves.
    await read((t) => {
      // Changes one pin and leaves the other alone, so the save has an edited pin and an untouched
      // one to write.
      t.state.pins.get('b.jpg')!.note = 'changed';
      t.services.markDirty();
    });
    expect(await save('site', () => page.keyboard.press('Control+s'))).toBe('Saved site.ulmino');

    type Geo = { lat: number; lon: number; h: number };
    // Eight decimals of a degree and three of a metre each allow about half a millimetre, enough
    // for the trip through the local frame.
    const near = (got: Geo, want: Geo) => {
      expect(got.lat).toBeCloseTo(want.lat, 8);
      expect(got.lon).toBeCloseTo(want.lon, 8);
      expect(got.h).toBeCloseTo(want.h, 3);
    };
    const { doc } = await saved('site.ulmino');
    expect(doc.site).toEqual({ ...site, radius: 1000 });
    const v = doc.view as { pos: Geo; tgt: Geo };
    near(v.pos, view.pos);
    near(v.tgt, view.tgt);
    const a = doc.pins['a.jpg'] as unknown as Geo & { n: number[]; cam: { pos: Geo; tgt: Geo }; note: string };
    near(a, pins['a.jpg']);
    // This normal is not of unit length: its squares add up to about 0.9907. It has to come back
    // as stored, and scaling it to length 1 would already fail at six decimals.
    a.n.forEach((c, k) => expect(c).toBeCloseTo(pins['a.jpg'].n[k]!, 6));
    near(a.cam.pos, view.pos);
    near(a.cam.tgt, view.tgt);
    expect(a.note).toBe('kept');
    const b = doc.pins['b.jpg'] as unknown as Geo & { quat: number[]; note: string; fov: number; dist: number };
    near(b, pins['b.jpg']);
    // The stored quaternion has length 1, as 0.01 + 0.04 + 0.09 + 0.86 adds up to 1, so even the
    // edited pin must keep its direction.
    b.quat.forEach((c, k) => expect(c).toBeCloseTo(pins['b.jpg'].quat[k]!, 6));
    expect(b).toMatchObject({ type: 'cam', note: 'changed', fov: 45, dist: 12 });

    // A second save writes the same again.
    await read((t) => t.services.markDirty());
    expect(await save('site')).toBe('Saved site.ulmino');
    const again = (await saved('site.ulmino')).doc;
    // Compared with the first save and not with the original numbers, so a small shift added by
    // each save would be noticed.
    near((again.view as { pos: Geo }).pos, v.pos);
    near(again.pins['a.jpg'] as unknown as Geo, a);
    near(again.pins['b.jpg'] as unknown as Geo, b);
  });
});
