// New, Open, Save, Save As and Relocate through the page-drawn dialogs and the File menu with the
// real host: a round trip that brings every photo, pin, note, thumbnail and setting back, an older
// file that opens and saves as the current version, refusals that leave the open project as it
// was, the discard question, the recent files and the window title.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { ProjectArchive } from '../../src/project/archive.js';
import { chooseFiles, launch } from './helpers.js';
import { zipBytes } from '../unit/project/zips.js';

/**
 * Resolved from this file's own folder, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIX = join(import.meta.dirname, '../fixtures');
/**
 * The fixture bytes serve three ends: they are written to disk as photos, given to the workspace
 * as thumbnails, and compared with what comes back out of an archive.
 */
const JPEG_A = readFileSync(join(FIX, 'jpeg/no-exif.jpg'));
const JPEG_B = readFileSync(join(FIX, 'jpeg/portrait-orient6.jpg'));
const GLB = readFileSync(join(FIX, 'models/box.glb'));

/**
 * Values are unknown on purpose: each use has to cast to the fields it touches.
 */
type St = Record<string, unknown>;
/**
 * The test hook is declared as unknown, so every page.evaluate below casts it to just the part it
 * reads or changes.
 */
declare global {
  interface Window {
    ulminoTest?: unknown;
  }
}

/**
 * One app and one page serve the whole first describe block. Its tests run in order and each
 * starts from the project, the dirty flag and the files in root that the one before left behind.
 */
let app: RunningApp;
let page: Page;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ulmino-flows-'));
  mkdirSync(join(root, 'shots'));
  writeFileSync(join(root, 'shots', 'a.jpg'), JPEG_A);
  writeFileSync(join(root, 'shots', 'b.jpg'), JPEG_B);
  writeFileSync(join(root, 'box.glb'), GLB);
  // The documents folder is moved inside root, so the save dialog proposes a place there and not
  // in the real home folder.
  app = await launch({ env: { XDG_DOCUMENTS_DIR: join(root, 'docs') } });
  mkdirSync(join(root, 'docs'));
  page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, when app was never assigned.
  await app?.close();
});
afterEach(async () => {
  // Closes dialogs that a failed test left open, so they do not block the clicks of the next one.
  // The limit of four keeps the hook from looping for good on a dialog that ignores Escape.
  for (let i = 0; i < 4 && (await page.locator('.dlg').count()) > 0; i++) await page.keyboard.press('Escape');
});

/**
 * Playwright awaits the promise returned inside the page, so this resolves only once whenIdle
 * does. Call it after starting an open or save and before reading the toast, the state or the
 * file.
 */
const idle = () => page.evaluate(() => (window.ulminoTest as { project: { whenIdle(): Promise<void> } }).project.whenIdle());
const toastText = () => page.locator('#toast').innerText();

/**
 * Clicks the labels in order after opening the File menu, so further labels can lead into a
 * submenu. hasText matches any part of the text regardless of case, and first() settles on the
 * topmost item when several match.
 */
async function menu(...labels: string[]): Promise<void> {
  await page.locator('#menubar .mb-top', { hasText: 'File' }).click();
  for (const label of labels) await page.locator('.mb-item', { hasText: label }).first().click();
}

/** Answers the page-drawn file dialog: goes to `folder`, then picks `file` (open) or types `name` (save). */
async function answerDialog(folder: string, pick: { file?: string; name?: string }): Promise<void> {
  const bar = page.locator('.fdlg-bar input');
  await bar.waitFor();
  // The folder has to be entered before anything else: the row or the name used next is meant
  // relative to it.
  await bar.fill(folder);
  await bar.press('Enter');
  if (pick.file) {
    await page.locator('.fdlg-row', { hasText: pick.file }).first().dblclick();
  } else {
    // Without `file`, `name` must be given; the non-null assertion below relies on it.
    const name = page.locator('.fdlg-foot input');
    await name.fill(pick.name!);
    await name.press('Enter');
  }
}

async function errorBox(): Promise<{ message: string; detail: string }> {
  const box = page.locator('.dlg.msg');
  await box.waitFor();
  // Both texts are read before the button is clicked, because the box leaves the page afterwards.
  const out = { message: await box.locator('.dlg-msg').innerText(), detail: await box.locator('.dlg-detail').innerText() };
  await box.locator('button.btn').first().click();
  // Waiting for the box to be gone keeps a caller that loops from taking this box for the next
  // one.
  await box.waitFor({ state: 'detached' });
  return out;
}

/** The workspace as a save would see it, with thumbnail bytes. */
async function snapshot(): Promise<St> {
  // The function runs in the page and its result is serialised on the way back. Maps are therefore
  // turned into plain objects and thumbnail blobs into arrays of numbers, which toEqual can
  // compare by content.
  return page.evaluate(async () => {
    const t = window.ulminoTest as { state: St & { images: Map<string, St>; pins: Map<string, unknown>; notes: Map<string, string>; order: string[] } };
    const s = t.state;
    const images = [];
    // Walks `order` and not the map, so the library order is part of each comparison. Every key in
    // `order` needs a record in `images`, or reading its fields throws.
    for (const key of s.order) {
      const r = s.images.get(key)!;
      const blob = r.thumbBlob as Blob | null;
      // A photo without a source gets kind null, and one without a thumbnail gets thumb null, so
      // both cases show in a comparison and do not throw.
      images.push({ key, name: r.name, aspect: r.aspect, missing: r.missing, kind: (r.src as { kind?: string } | null)?.kind ?? null, thumb: blob ? [...new Uint8Array(await blob.arrayBuffer())] : null });
    }
    return {
      images,
      pins: Object.fromEntries(s.pins),
      notes: Object.fromEntries(s.notes),
      boards: s.boards,
      pinScale: s.pinScale,
      upZ: s.upZ,
      shade: s.shade,
      sfmOpts: s.sfmOpts,
      projectId: s.projectId,
      modelName: s.modelName,
      mode: s.mode,
      projectName: s.projectName,
      dirty: s.dirty,
      embed: s.embed,
    };
  });
}

describe('a project through its file', () => {
  // Set at the end of the first test and used as the baseline by later ones, which therefore
  // cannot run on their own.
  let saved: St;
  // A function and not a constant, because the describe body runs while tests are collected,
  // before beforeAll has assigned root.
  const bridge = () => join(root, 'bridge.ulmino');

  it('saves a new project to the file named in the save dialog, then reopens it whole', async () => {
    // A Mesh project: the model imported from disk, two photos brought in from disk with thumbnails,
    // a pin, a camera shot, a note, a board and settings.
    await page.click('#chooseMesh');
    await page.setInputFiles('#inModel', join(root, 'box.glb'));
    // The import finishes some time after the file is set, so the model's name is polled before
    // the photos are added.
    await expect.poll(() => page.evaluate(() => (window.ulminoTest as { state: St }).state.modelName)).toBe('box.glb');
    await chooseFiles(app, [join(root, 'shots', 'a.jpg'), join(root, 'shots', 'b.jpg')]);
    // Nothing from this scope can be reached inside the page, so the root path and the JPEG bytes
    // go in as an argument, the buffers spread into plain number arrays.
    await page.evaluate(
      async ({ root, a, b }) => {
        const t = window.ulminoTest as {
          state: St & { images: Map<string, unknown>; order: string[]; pins: Map<string, unknown>; notes: Map<string, string>; boards: unknown[]; sfmOpts: St };
          services: { markDirty(): void };
          events: { emit(e: string): void };
        };
        const s = t.state;
        // Builds a library record whose source is a path on disk and whose thumbnail is the whole
        // JPEG, so the round trip can be checked byte for byte.
        const photo = (key: string, bytes: number[], aspect: number) => ({
          key, name: key, file: null, src: { kind: 'path', path: `${root}/shots/${key}` }, url: null, link: null, origin: `${root}/shots/${key}`, missing: false, aspect,
          thumbURL: null, thumbBlob: new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }), tex: null, texHi: null, hiLoading: false, fullURL: null, exif: null, sample: false,
        });
        s.images.set('a.jpg', photo('a.jpg', a, 1.5));
        s.images.set('b.jpg', photo('b.jpg', b, 0.75));
        s.order.push('a.jpg', 'b.jpg');
        s.pins.set('a.jpg', { p: [0.1, 0.2, 0.3], n: [0, 1, 0], cam: null, note: 'hinge', off: 1.5, cover: 0.25 });
        // The camera shot's numbers agree with each other: with an identity rotation it looks
        // along negative z, so from pos z 3 a dist of 0.7 puts p at z 2.3, and n points back at
        // the camera.
        s.pins.set('b.jpg', { type: 'cam', pos: [2, 1, 3], quat: [0, 0, 0, 1], fov: 50, dist: 0.7, note: '', auto: 'sfm', p: [2, 1, 2.3], n: [0, 0, 1] });
        s.notes.set('b.jpg', 'unused when pinned');
        s.boards.push({ id: 'front', name: 'Front', items: [{ key: 'a.jpg', x: 0, y: 0, w: 200 }] });
        s.pinScale = 1.75;
        s.sfmOpts.detail = true;
        // The state was changed directly, so the event and the dirty mark that go with such a
        // change have to be raised by hand.
        t.events.emit('pinsChanged');
        t.services.markDirty();
      },
      { root, a: [...JPEG_A], b: [...JPEG_B] },
    );
    // Taken while the project is still untitled and dirty, which is why the comparison after
    // reopening replaces projectName and dirty as well as the notes.
    const before = await snapshot();
    // The escapes are a filled circle, which marks unsaved changes, and an em dash.
    expect(await page.title()).toBe('\u25CF Untitled \u2014 Ulmino');

    await page.click('#btnSave');
    // The first save asks for a file, proposing the model's name in the documents folder.
    await expect.poll(() => page.locator('.fdlg-foot input').inputValue()).toBe('box.ulmino');
    // Typed without an extension; the toast and the file on disk show that .ulmino is added.
    await answerDialog(root, { name: 'bridge' });
    await idle();
    expect(await toastText()).toBe('Saved bridge.ulmino');
    expect(await page.locator('#projName .name').innerText()).toBe('bridge.ulmino');
    expect(await page.locator('#projName .dot').isVisible()).toBe(false);
    await expect.poll(() => page.title()).toBe('bridge.ulmino \u2014 Ulmino');

    // The file holds what the workspace had, photos embedded and stored in library order.
    const archive = await ProjectArchive.open(bridge());
    // The finally block closes the archive even when an expectation fails, so no file handle stays
    // open for the tests that follow.
    try {
      const doc = JSON.parse((await archive.readBuffer('project.json')).toString()) as St & { images: St[]; model: St };
      expect(doc).toMatchObject({ format: 'ulmino', formatVersion: 12, embedPhotos: true, mode: 'mesh', upAxis: 'Y', notes: {} });
      // The number in an entry name is the photo's index in the library, shared by photo and
      // thumbnail: b.jpg is second, so it gets images/1-b.jpg and thumbs/1.jpg.
      expect(doc.images.map((i) => [i.key, i.embedded, i.thumb])).toEqual([
        ['a.jpg', 'images/0-a.jpg', 'thumbs/0.jpg'],
        ['b.jpg', 'images/1-b.jpg', 'thumbs/1.jpg'],
      ]);
      expect(doc.model.entry).toMatch(/^revisions\/[0-9a-f]{64}$/);
      // The embedded photo must equal the file on disk exactly, so a save may not re-encode it.
      expect((await archive.readBuffer('images/1-b.jpg')).equals(JPEG_B)).toBe(true);
    } finally {
      await archive.close();
    }
    expect(await snapshot()).toMatchObject({ projectName: 'bridge.ulmino', dirty: false });

    // New empties the workspace; Open brings everything back from the file.
    await menu('New Project');
    await idle();
    expect(await snapshot()).toMatchObject({ images: [], pins: {}, modelName: null, mode: null, projectName: null });
    await expect.poll(() => page.title()).toBe('Untitled \u2014 Ulmino');
    await expect.poll(() => page.locator('#cardMode').isVisible()).toBe(true);

    await menu('Open Project…');
    await answerDialog(root, { file: 'bridge.ulmino' });
    await idle();
    expect(await toastText()).toBe('Opened bridge.ulmino');
    const back = await snapshot();
    // Reopening changes where a photo's bytes come from, from 'path' to 'zip'. The kind is
    // levelled here so that everything else can be compared strictly, and is checked by itself
    // below.
    const strip = (s: St) => ({ ...s, images: (s.images as St[]).map((i) => ({ ...i, kind: 'any' })) });
    // The note of a pinned photo lives on its pin; the separate one was not written.
    expect(strip(back)).toEqual(strip({ ...before, notes: {}, projectName: 'bridge.ulmino', dirty: false }));
    expect((back.images as St[]).map((i) => i.kind)).toEqual(['zip', 'zip']);
    // Taken after reopening, so it already has the zip sources, the file's name and a clean state,
    // just what later openings of the same file should give.
    saved = back;
  });

  it('lists the file under Open Recent, and opens it from there', async () => {
    await page.locator('#menubar .mb-top', { hasText: 'File' }).click();
    await page.locator('.mb-item', { hasText: 'Open Recent' }).first().click();
    // The item is found by its full path. Exactly one may match, although the file has by now been
    // both saved and opened.
    await expect.poll(() => page.locator('.mb-item', { hasText: bridge() }).count()).toBe(1);
    // The toast still holds the same words from the previous test. Unless it is emptied, the poll
    // below would pass at once, before the file has been opened again.
    await page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    await page.locator('.mb-item', { hasText: bridge() }).click();
    await expect.poll(toastText).toBe('Opened bridge.ulmino');
    await idle();
    expect(await snapshot()).toEqual(saved);
  });

  it('asks before throwing away changes; Cancel leaves everything as it was', async () => {
    await page.evaluate(() => (window.ulminoTest as { services: { markDirty(): void } }).services.markDirty());
    await menu('New Project');
    const box = page.locator('.dlg.msg');
    await box.waitFor();
    expect(await box.locator('.dlg-msg').innerText()).toBe('Save changes to bridge.ulmino first?');
    expect(await box.locator('button.btn').allInnerTexts()).toEqual(['Save', "Don't save", 'Cancel']);
    await box.locator('button.btn', { hasText: 'Cancel' }).click();
    await idle();
    // Only the dirty flag set above may differ. The project stays dirty, and the next test starts
    // from that.
    expect(await snapshot()).toEqual({ ...saved, dirty: true });
  });

  it('refuses files that are not projects it can read, leaving the open project as it was', async () => {
    // A string is written as it stands, for a file that is no zip at all; a list of entries is
    // packed into an archive.
    const made = async (name: string, entries: { name: string; data: string | Buffer }[] | string) => {
      const path = join(root, name);
      writeFileSync(path, typeof entries === 'string' ? entries : await zipBytes(entries));
      return path;
    };
    // A minimal current project. The overrides are spread last, so each case changes one field and
    // is refused for that alone.
    const doc = (over: St) => JSON.stringify({ format: 'ulmino', formatVersion: 12, images: [], pins: {}, ...over });
    // A string must match the detail exactly. A pattern asks for less: /JSON/ wants the word
    // somewhere, and /.+/ wants only that some detail is shown.
    const cases: [string, string | RegExp][] = [
      [await made('newer.ulmino', [{ name: 'project.json', data: doc({ formatVersion: 13 }) }]), 'This project was saved by a newer version of Ulmino (format 13). Please update Ulmino.'],
      [await made('nojson.ulmino', [{ name: 'readme.txt', data: 'hello' }]), 'This file is not an Ulmino project (no project.json).'],
      [await made('other.ulmino', [{ name: 'project.json', data: doc({ format: 'kestrel' }) }]), 'This file is not an Ulmino project.'],
      [await made('badjson.ulmino', [{ name: 'project.json', data: '{"format": "ulmino",' }]), /JSON/],
      [await made('notzip.ulmino', 'this is no archive'), /.+/],
      [join(root, 'absent.ulmino'), `Can't find ${join(root, 'absent.ulmino')}`],
    ];
    for (const [path, detail] of cases) {
      // Sends the open command with a path straight to the page, so no file dialog has to be
      // answered.
      app.host.sendMenu('open-path', path);
      // The dirty project asks first; this time its changes may go.
      await page.locator('.dlg.msg').waitFor();
      // The question and the error box share the same classes, so the question is told apart by
      // its last word. It comes only while the project is dirty, so later rounds may go straight
      // to the error box.
      const ask = page.locator('.dlg.msg', { hasText: 'first?' });
      if (await ask.count()) {
        await ask.locator('button.btn', { hasText: "Don't save" }).click();
        // The question must be gone first, or errorBox would read its text as the error.
        await ask.waitFor({ state: 'detached' });
      }
      const box = await errorBox();
      expect(box.message).toBe('Could not open that project');
      if (typeof detail === 'string') expect(box.detail).toBe(detail);
      else expect(box.detail).toMatch(detail);
      await idle();
      const now = await snapshot();
      // The dirty flag is levelled on both sides, so this checks the content and leaves open
      // whether "Don't save" cleared the flag before the open failed.
      expect({ ...now, dirty: false }).toEqual({ ...saved, dirty: false });
    }
    // The pattern is not anchored at the start, so a leading unsaved mark is accepted too.
    await expect.poll(() => page.title()).toMatch(/bridge\.ulmino \u2014 Ulmino$/);
  });

  it('opens a version 4 file in Mesh mode with a new id, and Save As writes version 12 with a hashed model', async () => {
    const old = join(root, 'old.ulmino');
    // This older layout has no projectId, mode, revisions or shade, so opening it has to supply
    // them. The paths inside must match the entry names zipped below.
    const json = {
      format: 'ulmino',
      formatVersion: 4,
      embedPhotos: true,
      model: { name: 'box.glb', entry: 'model/box.glb' },
      images: [{ key: 'a.jpg', name: 'a.jpg', embedded: 'images/0-a.jpg', link: null, origin: null, aspect: 1.5, thumb: 'thumbs/0.jpg' }],
      upAxis: 'Z',
      pins: { 'a.jpg': { p: [0, 0.5, 0], n: [0, 1, 0], cam: null, note: 'old pin', off: 2 } },
      notes: {},
      settings: { pinScale: 0.5, texView: false },
    };
    writeFileSync(
      old,
      await zipBytes([
        { name: 'model/box.glb', data: GLB },
        { name: 'images/0-a.jpg', data: JPEG_A },
        { name: 'thumbs/0.jpg', data: JPEG_A },
        { name: 'project.json', data: JSON.stringify(json) },
      ]),
    );
    app.host.sendMenu('open-path', old);
    const ask = page.locator('.dlg.msg', { hasText: 'first?' });
    // Waits for whichever comes first, since the test before may have left the project dirty or
    // clean. first() is needed because a locator that matches both elements would fail strict
    // mode.
    await ask.or(page.locator('#toast', { hasText: 'Opened old.ulmino' })).first().waitFor();
    if (await ask.count()) await ask.locator('button.btn', { hasText: "Don't save" }).click();
    await idle();
    expect(await toastText()).toBe('Opened old.ulmino');
    // Checks the stored values in their workspace form: upAxis 'Z' becomes upZ true, and
    // settings.pinScale arrives as 0.5.
    const s = await snapshot();
    // Without a stored shade or texture maps it asks for the material colours, which the box's file
    // has: they show, and the view bar lights them; Textured has nothing to show.
    expect(s).toMatchObject({ mode: 'mesh', modelName: 'box.glb', upZ: true, pinScale: 0.5, shade: 'mats', dirty: false });
    // Each pair is [shown as on, disabled], for vTex, vClay and vMats in that order.
    expect(await page.evaluate(() => ['vTex', 'vClay', 'vMats'].map((id) => [document.getElementById(id)!.classList.contains('on'), (document.getElementById(id) as HTMLButtonElement).disabled]))).toEqual([
      [false, true],
      [false, false],
      [true, false],
    ]);
    // The file carried no id, so this one was made on opening; 36 hex digits and hyphens is the
    // length of a UUID.
    expect(s.projectId).toMatch(/^[0-9a-f-]{36}$/);
    expect((s.images as St[])[0].thumb).toEqual([...JPEG_A]);

    await menu('Save As…');
    // Typed with the extension this time, which must not be added twice.
    await answerDialog(root, { name: 'renewed.ulmino' });
    await idle();
    expect(await toastText()).toBe('Saved renewed.ulmino');
    const archive = await ProjectArchive.open(join(root, 'renewed.ulmino'));
    try {
      const doc = JSON.parse((await archive.readBuffer('project.json')).toString()) as St & { model: { entry: string }; revisions: St[]; pins: St };
      expect(doc.formatVersion).toBe(12);
      // The id given on opening is the one written, so saving under a new name does not change it
      // again.
      expect(doc.projectId).toBe(s.projectId);
      expect(doc.model.entry).toMatch(/^revisions\/[0-9a-f]{64}$/);
      expect((await archive.readBuffer(doc.model.entry)).equals(GLB)).toBe(true);
      expect(doc.revisions).toHaveLength(1);
      // The pin goes through the upgrade with the very values of the old file.
      expect(doc.pins).toEqual({ 'a.jpg': json.pins['a.jpg'] });
    } finally {
      await archive.close();
    }
    expect(await page.evaluate(() => (window.ulminoTest as { state: St }).state.projectIdSaved)).toBe(true);

    // Linking from now on: the photo exists only inside the old file, so the save embeds it and says so.
    await menu('Embed Photos in Project File');
    await expect.poll(toastText).toBe('Photos will be linked from where they are when you save');
    expect(await page.evaluate(() => (window.ulminoTest as { state: St }).state)).toMatchObject({ embed: false, dirty: true });
    // No dialog to answer here: Save As has already given the project its file.
    await page.click('#btnSave');
    await idle();
    expect(await toastText()).toBe('Saved renewed.ulmino · 1 photos were embedded because they only existed inside the old project file');
    await page.locator('#menubar .mb-top', { hasText: 'File' }).click();
    // The option stays off even though this save had to embed a photo.
    expect(await page.locator('.mb-item', { hasText: 'Embed Photos' }).getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
  });

  it('a save that fails says what failed and leaves the workspace unsaved as it was', async () => {
    // A photo to embed, chosen as a file that has since become a folder: it cannot be read.
    writeFileSync(join(root, 'c.jpg'), JPEG_A);
    // The photo is chosen while it is still a regular file; only then is it replaced by a folder
    // of the same name.
    await chooseFiles(app, [join(root, 'c.jpg')]);
    rmSync(join(root, 'c.jpg'));
    mkdirSync(join(root, 'c.jpg'));
    await page.evaluate((path) => {
      const t = window.ulminoTest as { state: St & { images: Map<string, unknown>; order: string[] }; services: { markDirty(): void } };
      t.state.images.set('c.jpg', {
        key: 'c.jpg', name: 'c.jpg', file: null, src: { kind: 'path', path }, url: null, link: null, origin: path, missing: false, aspect: 1,
        thumbURL: null, thumbBlob: null, tex: null, texHi: null, hiLoading: false, fullURL: null, exif: null, sample: false,
      });
      t.state.order.push('c.jpg');
      // The test before switched embedding off. With it on, the save has to read the photo's bytes
      // and so runs into the folder.
      t.state.embed = true;
      t.services.markDirty();
    }, join(root, 'c.jpg'));
    const before = await snapshot();
    // Kept to show that a failed save leaves the earlier file on disk byte for byte as it was.
    const file = readFileSync(join(root, 'renewed.ulmino'));
    await page.click('#btnSave');
    const box = await errorBox();
    await idle();
    expect(box.message).toBe('Could not save the project');
    expect(box.detail).toBe('c.jpg is not a regular file (it is a folder, a device or a pipe), so it was not read.');
    // Compares everything, the dirty flag and the file name included, so a failed save may not
    // pass for a finished one.
    expect(await snapshot()).toEqual(before);
    expect(await page.locator('#projName .dot').isVisible()).toBe(true);
    expect(await page.locator('#busy').isVisible()).toBe(false);
    expect(readFileSync(join(root, 'renewed.ulmino')).equals(file)).toBe(true);
    // The photo goes again, so the next save can succeed.
    await page.evaluate(() => {
      const s = (window.ulminoTest as { state: { images: Map<string, unknown>; order: string[] } }).state;
      s.images.delete('c.jpg');
      // c.jpg was pushed last, so pop removes just that key. Map and order must shrink together,
      // or the next snapshot would look up a record that is gone. The project stays dirty, which
      // the next test needs for its question.
      s.order.pop();
    });
  });

  it('Save in the discard question saves first, then goes on', async () => {
    await menu('New Project');
    const box = page.locator('.dlg.msg');
    await box.waitFor();
    expect(await box.locator('.dlg-msg').innerText()).toBe('Save changes to renewed.ulmino first?');
    // 'Save' also matches "Don't save", since hasText ignores case; first() takes the button that
    // comes first, which is Save.
    await box.locator('button.btn', { hasText: 'Save' }).first().click();
    await idle();
    // An empty, clean workspace shows that New went on after the save without being chosen again.
    expect(await snapshot()).toMatchObject({ images: [], projectName: null, dirty: false, mode: null });
    const archive = await ProjectArchive.open(join(root, 'renewed.ulmino'));
    try {
      expect(archive.has('images/0-a.jpg')).toBe(true);
    } finally {
      await archive.close();
    }
  });

  it('opens a project file dropped on the window', async () => {
    // Page script cannot make a File from a path on disk. A hidden input filled by Playwright
    // supplies a real one, which is then put into a made-up drop event.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'drop-probe';
      input.hidden = true;
      document.body.append(input);
    });
    await page.setInputFiles('#drop-probe', bridge());
    await page.evaluate(() => {
      const file = (document.getElementById('drop-probe') as HTMLInputElement).files![0];
      const dt = new DataTransfer();
      dt.items.add(file);
      // The event bubbles so that a listener on an ancestor of the view also receives it, and is
      // cancelable so that a handler can stop the browser's own drop action.
      document.getElementById('view')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(toastText).toBe('Opened bridge.ulmino');
    await idle();
    expect(await snapshot()).toEqual(saved);
  });

  it('relocates missing linked photos from a folder the user picks, leaving those it cannot tell apart', async () => {
    // A project that links its photos: four are gone from where it says. Two share a name, and
    // their folders were renamed to names that no longer say which is which.
    const away = join(root, 'moved');
    mkdirSync(join(away, 'North'), { recursive: true });
    // Folder and file differ from the key north/a.jpg only in letter case, so finding this photo
    // depends on a match that ignores case.
    copyFileSync(join(root, 'shots', 'a.jpg'), join(away, 'North', 'A.JPG'));
    for (const f of ['E', 'W']) {
      mkdirSync(join(away, f));
      // Both copies have the same name and the same bytes, so neither name nor content can tell
      // them apart.
      copyFileSync(join(root, 'shots', 'a.jpg'), join(away, f, 'IMG_0001.JPG'));
    }
    const linked = join(root, 'linked.ulmino');
    // The name is the last part of the key, and both links lead to a folder that is not there:
    // north/a.jpg gives gone/north/a.jpg and /gone/north/a.jpg.
    const rec = (key: string) => ({ key, name: key.split('/').pop(), embedded: null, link: { rel: `gone/${key}`, abs: `/gone/${key}` }, origin: null, aspect: 1, thumb: null });
    writeFileSync(
      linked,
      await zipBytes([
        { name: 'project.json', data: JSON.stringify({ format: 'ulmino', formatVersion: 12, embedPhotos: false, model: null, images: [rec('north/a.jpg'), rec('c.jpg'), rec('east/IMG_0001.JPG'), rec('west/IMG_0001.JPG')], mode: 'mesh', pins: {}, notes: {} }) },
      ]),
    );
    app.host.sendMenu('open-path', linked);
    await idle();
    expect(await toastText()).toBe('Opened linked.ulmino · 4 linked photos missing');

    await menu('Relocate Missing Photos…');
    const bar = page.locator('.fdlg-bar input');
    await bar.waitFor();
    await bar.fill(away);
    await bar.press('Enter');
    // Waiting for the rows makes sure the dialog has reached the new folder before the default
    // button confirms it.
    await expect.poll(() => page.locator('.fdlg-row').allInnerTexts()).toEqual(['E', 'North', 'W']);
    await page.locator('.fdlg .btn.default').click();
    await idle();
    // The four split up as one found, north/a.jpg, two with two candidates each, and c.jpg, for
    // which the folder holds no file; the toast gives no reason for that last one.
    expect(await toastText()).toBe('Found 1 of 4 missing photos · 2 left missing: more than one file could be theirs');
    const s = await snapshot();
    expect((s.images as St[]).map((i) => [i.key, i.missing, i.kind])).toEqual([
      ['north/a.jpg', false, 'path'],
      ['c.jpg', true, null],
      ['east/IMG_0001.JPG', true, null],
      ['west/IMG_0001.JPG', true, null],
    ]);
    // Relocating changes what the file should say, so the project now has something to save.
    expect(s.dirty).toBe(true);
    // The found photo is readable through its new address.
    const status = await page.evaluate(async () => {
      const r = (window.ulminoTest as { state: { images: Map<string, { url: string }> } }).state.images.get('north/a.jpg')!;
      // The credentials option sends cookies along even when the photo's address is on another
      // origin than the page.
      return (await fetch(r.url, { credentials: 'include' })).status;
    });
    expect(status).toBe(200);
  });
});

describe('a project named on the command line', () => {
  it('opens at start', async () => {
    // Written by the first test of the block above, so this test depends on that one having saved
    // it.
    const file = join(root, 'bridge.ulmino');
    // A second app beside the shared one. The first argument takes the place of the program's
    // name, and the project path follows it.
    const other = await launch({ args: ['ulmino', file] });
    try {
      // The longer limit covers start-up and opening together, as there is no action here to wait
      // on.
      await expect.poll(() => other.page.locator('#projName .name').innerText(), { timeout: 20_000 }).toBe('bridge.ulmino');
      await expect.poll(() => other.page.title()).toBe('bridge.ulmino \u2014 Ulmino');
      expect(await other.page.evaluate(() => (window.ulminoTest as { state: { images: Map<string, unknown> } }).state.images.size)).toBe(2);
    } finally {
      // Closed here because afterAll closes only the shared app.
      await other.close();
    }
  });
});
