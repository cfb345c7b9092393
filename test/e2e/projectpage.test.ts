// The workspace's side of projects in the real page: the start card, the refusals of Save, turning
// opened projects (current, old and Site-mode documents) into the workspace and collecting it back
// into a save, a load that fails half-way, the copy-progress overlay and the project name's dot.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { launchWide } from './libhelpers.js';

/**
 * Folder for screenshots, taken from the environment. When it is unset the screenshot steps are
 * skipped and the assertions run just the same.
 */
const SHOTS = process.env.ULMINO_SHOTS;

/**
 * Resolved from this test's own folder, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIX = join(import.meta.dirname, '../fixtures');
/**
 * Spread into plain numbers, not kept as a Buffer: the bytes are passed into the page as an
 * argument of `evaluate`, and the same array is later compared directly with the thumbnail that
 * `collect` brings back.
 */
const JPEG = [...readFileSync(join(FIX, 'jpeg/no-exif.jpg'))];
const GLB = [...readFileSync(join(FIX, 'models/box.glb'))];
/**
 * Used here just as the name of an archive entry, `revisions/<HASH>`. The document and the source
 * handed over with the model must name the same entry, because the collected payload is checked
 * against it.
 */
const HASH = 'a'.repeat(64);

/**
 * What `loadProject` is given, with its byte fields still as number arrays; `load` converts them
 * inside the page. `json` is the project document itself, in the form it has in the file.
 */
type Opened = Record<string, unknown> & { json: Record<string, unknown> };
/**
 * The result of `collectProject` as it arrives in the test, after `collect` has turned the
 * thumbnail bytes into number arrays. `state` becomes the body of the document, while `model`,
 * `images` and `thumbs` describe the files that go with it.
 */
type Payload = {
  suggestedName: string;
  embed: boolean;
  model: Record<string, unknown> | null;
  images: Record<string, unknown>[];
  thumbs: { key: string; bytes: number[] }[];
  state: Record<string, unknown> & { pins: Record<string, unknown>; settings: Record<string, unknown> };
};

/**
 * One app and one page serve the whole file and the page is not reloaded between tests, so what a
 * test leaves behind reaches the next one unless `afterEach` undoes it.
 */
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchWide();
  page = app.page;
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: `app` is then unset, and a second
  // error here would distract from the first.
  await app?.close();
});
afterEach(async () => {
  // Closes dialogs a failed test may have left open. The count is read again before each press,
  // and the limit of four keeps a dialog that ignores Escape from looping here for ever.
  for (let i = 0; i < 4 && (await page.locator('.dlg').count()) > 0; i++) await page.keyboard.press('Escape');
  await page.evaluate(() => {
    const t = window.ulminoTest as { project: { resetAll(): void }; services: { busy(m: null): void; markClean(): void }; state: { projectName: string | null } };
    // The overlay goes first, then the workspace, then the project's name, which is cleared by
    // hand. `markClean` comes last so that the next test starts without unsaved changes. The Save
    // refusal test depends on this reset, since its first round needs a workspace with no mode
    // although the test before it chose Mesh.
    t.services.busy(null);
    t.project.resetAll();
    t.state.projectName = null;
    t.services.markClean();
  });
});

/** A version 12 Mesh document: one embedded photo with a thumbnail, three linked ones that are gone. */
function meshDocument(): Record<string, unknown> {
  // `link('b.jpg')` gives `photos/b.jpg` and `/nowhere/photos/b.jpg`. The collected project must
  // carry both back unchanged, even though the photo cannot be shown.
  const link = (n: string) => ({ rel: `photos/${n}`, abs: `/nowhere/photos/${n}` });
  // Besides good data the document holds records that loading has to repair or drop: a pin for
  // `gone.jpg`, which is not among the images, a board item without a width, a null aspect, the
  // text 'yes' where `sameLens` takes a boolean, and a custom environment while `hdri` is null.
  // The expectations in the loading test follow from these, so a change here has to be matched
  // there.
  return {
    format: 'ulmino',
    formatVersion: 12,
    savedWith: '1.0.0',
    savedAt: '2026-12-01T10:00:00.000Z',
    embedPhotos: true,
    model: { name: 'box.glb', entry: `revisions/${HASH}`, link: { rel: 'box.glb', abs: '/models/box.glb' } },
    images: [
      { key: 'north/a.jpg', name: 'a.jpg', embedded: 'images/0-a.jpg', link: null, origin: '/shots/north/a.jpg', aspect: 1.5, thumb: 'thumbs/0.jpg' },
      { key: 'b.jpg', name: 'b.jpg', embedded: null, link: link('b.jpg'), origin: null, aspect: 0.75, thumb: null },
      { key: 'c.jpg', name: 'c.jpg', embedded: null, link: link('c.jpg'), origin: null, aspect: null, thumb: null },
      { key: 'd.jpg', name: 'd.jpg', embedded: null, link: link('d.jpg'), origin: null, aspect: 1, thumb: null },
    ],
    textures: [],
    hdri: null,
    revisions: [],
    revisionsForNotes: [],
    mode: 'mesh',
    projectId: 'proj-1234-abcd',
    unitCm: 2.54,
    upAxis: 'Z',
    pins: {
      'north/a.jpg': { p: [0.1, 0.2, 0.3], n: [0, 0, 1], cam: { pos: [1, 2, 3], tgt: [0.1, 0.2, 0.3] }, note: 'door', off: 2, cover: 0.3, auto: 'sfm' },
      'b.jpg': { type: 'cam', pos: [2, 1, 0.5], quat: [0, 0, 0, 1], fov: 40, dist: 0.8, note: '' },
      'gone.jpg': { type: 'cam', pos: [0, 0, 0], quat: [0, 0, 0, 1], fov: 0, dist: 1, note: '' },
    },
    notes: { 'c.jpg': 'check the hinge' },
    texAssign: {},
    boards: [
      { id: 'b1', name: 'Front', items: [{ key: 'north/a.jpg', x: 0, y: 0, w: 300 }, { key: 'b.jpg', x: 320, y: 0, w: 300 }] },
      { id: 'b2', name: 'Broken', items: [{ key: 'c.jpg', x: 0, y: 0 }] },
    ],
    view: { pos: [1.5, 1.2, 2.5], tgt: [0, 0.1, 0] },
    settings: {
      pinScale: 1.5,
      radius: 0.2,
      sfm: { detail: true, sameLens: 'yes', allPairs: false },
      shade: 'mats',
      texView: true,
      matView: true,
      normalDX: null,
      lit: { on: true, hdri: 'custom', rot: 30, ev: -1, bg: 'blur', shadows: false },
    },
  };
}

/**
 * Builds by hand what `loadProject` takes, without an archive being written or read. `json` is
 * passed on as it is, so a test can alter or delete fields first and see how loading copes.
 */
function opened(json: Record<string, unknown>, name: string, withModel = true): Opened {
  // Whether a photo counts as missing follows from `embedded` alone; no link is looked up on disk.
  // `north/a.jpg` gets a data URL and a zip source, while `b.jpg` gets null for both, `missing:
  // true` and its link. Embedded photos share the same JPEG bytes, whatever their names.
  const images = (json.images as { key: string; name: string; embedded: string | null; link: unknown; origin: string | null; aspect: number | null }[]).map((r) => ({
    key: r.key,
    name: r.name,
    url: r.embedded ? `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}` : null,
    src: r.embedded ? { kind: 'zip', entry: r.embedded } : null,
    link: r.link,
    origin: r.origin,
    missing: !r.embedded,
    aspect: r.aspect,
  }));
  // A document without `mode` is handed over as Mesh, which the old-file test relies on. If there
  // is an embedded photo, the one thumbnail goes to the first image, so the embedded photo has to
  // stand first in the list. The model is the box fixture regardless of what `json.model` says, or
  // null when `withModel` is false.
  return {
    path: `/projects/${name}`,
    name,
    mode: json.mode === 'site' ? 'site' : 'mesh',
    json,
    images,
    textures: [],
    hdri: null,
    thumbs: images.some((i) => i.src) ? { [images[0].key]: JPEG } : {},
    model: withModel ? { name: 'box.glb', bytes: GLB, src: { kind: 'zip', entry: `revisions/${HASH}` }, origin: '/models/box.glb', link: { rel: 'box.glb', abs: '/models/box.glb' }, scale: 1 } : null,
    revisions: [],
  };
}

/** Loads an opened project through the page's own `loadProject`, bytes turned into typed arrays there. */
async function load(o: Opened): Promise<string | null> {
  return page.evaluate(async (o) => {
    const t = window.ulminoTest as { project: { loadProject(o: unknown): Promise<void> } };
    // Rebuilt key by key, so the thumbnails stay filed under their photo's key, such as
    // `north/a.jpg`.
    const thumbs = Object.fromEntries(Object.entries(o.thumbs as Record<string, number[]>).map(([k, v]) => [k, Uint8Array.from(v)]));
    const model = o.model as { bytes: number[] } | null;
    // The spread keeps the model's name, source, origin, link and scale and replaces just its
    // bytes. A Site project has no model, and its null has to pass through as null.
    const fixed = { ...o, thumbs, model: model ? { ...model, bytes: Uint8Array.from(model.bytes) } : null };
    // Caught inside the page so that the message arrives bare. A rejection passing through
    // `evaluate` would have Playwright's own text in front, and the check for a message starting
    // with "Could not read box.glb" would fail. Null means the load went through.
    try {
      await t.project.loadProject(fixed);
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }, o);
}

/**
 * Collects what a save would write, without saving. The two functions `collectProject` is given
 * are small substitutes: one answers the radius shown in the page, the other says that no
 * revisions are to be kept.
 */
async function collect(): Promise<Payload> {
  return page.evaluate(async () => {
    const t = window.ulminoTest as { project: { collectProject(d: unknown): Promise<Payload & { thumbs: { key: string; bytes: Uint8Array }[] }>; projectDeps?: unknown } };
    // An input's value is text, so '0.2' is turned into the number 0.2 that the collected settings
    // are expected to hold.
    const radius = Number((document.getElementById('radius') as HTMLInputElement).value);
    const p = await t.project.collectProject({ probeRadius: () => radius, revKeepForSave: () => [] });
    // Typed arrays become plain arrays, which can then be compared with `JPEG` by value.
    return { ...p, thumbs: p.thumbs.map((th) => ({ key: th.key, bytes: [...th.bytes] })) };
  });
}

/**
 * Reads the toast once and does not wait for it. That is enough after `load`, which returns when
 * `loadProject` has finished.
 */
const toastText = () => page.locator('#toast').innerText();

describe('start card', () => {
  it('offers the mode choice with its texts, then the Mesh card', async () => {
    // Polled because the page may still be starting up when the first test runs.
    await expect.poll(() => page.locator('#cardMode').isVisible()).toBe(true);
    const card = await page.locator('#cardMode').innerText();
    for (const text of [
      'New Ulmino project',
      'What will you pin your photos to? A project keeps its mode for good.',
      'Mesh mode',
      'Pin photos to a model you import (FBX, GLB, OBJ).',
      'Site mode',
      'Pin photos to a real-world location using Google 3D map tiles. Needs an internet connection and a Google Maps API key.',
      'Open project…',
      'Try the demo',
    ])
      expect(card).toContain(text);
    expect(await page.locator('#cardOpen').isEnabled()).toBe(true);
    expect(await page.locator('#keys').isVisible()).toBe(false);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/startcard-1366.png` });
    // The viewport belongs to the shared page, so it is set back to 1366 by 768 further down;
    // otherwise the tests that follow would run in the small window.
    await page.setViewportSize({ width: 900, height: 600 });
    // The whole card stays inside the view at the smallest window.
    await expect.poll(async () => {
      // Both boxes are measured from the same corner of the page, so their edges compare directly.
      // Polling gives the layout time to settle after the resize, and one edge outside the view is
      // enough to fail.
      const card = (await page.locator('#cardMode').boundingBox())!;
      const view = (await page.locator('#view').boundingBox())!;
      return card.y >= view.y && card.y + card.height <= view.y + view.height && card.x >= view.x && card.x + card.width <= view.x + view.width;
    }).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/startcard-900.png` });
    await page.setViewportSize({ width: 1366, height: 768 });

    // The mode cards take turns: choosing Mesh has to hide the choice as well as show the import
    // card, which is why both are checked.
    await page.click('#chooseMesh');
    await expect.poll(() => page.locator('#cardMesh').isVisible()).toBe(true);
    expect(await page.locator('#cardMode').isVisible()).toBe(false);
    const mesh = await page.locator('#cardMesh').innerText();
    expect(mesh).toContain('Bring in the model you are building and the folder of reference photos for it. Drop either straight onto this window, or use the buttons.');
    expect(mesh).toContain('FBX, GLB or OBJ · JPG, PNG, WEBP photos · Projects save as .ulmino files');
    // The locator has to match a single element, since Playwright refuses to read text from
    // several. A second bold piece in the small print would therefore fail here too.
    expect(await page.locator('#cardMesh .small b').innerText()).toBe('.ulmino');
    expect(await page.locator('#btnModel').getAttribute('class')).toContain('cta');
  });

  it('Save refuses without a mode, and in Mesh mode without a model, saving nothing', async () => {
    // The order of the two rows matters. The first needs a workspace without a mode, and the
    // second round chooses Mesh before it presses Save.
    const refusals = [
      ['Start a project before saving', 'Choose Mesh mode (a model you import) or Site mode (a real place on Google 3D tiles) first.'],
      ['Import your model before saving', 'An Ulmino project holds your model and its reference photos. Use File › Import Model… first.'],
    ];
    for (const [message, detail] of refusals) {
      // Prepares the second refusal: Mesh mode with one photo and no model. The photo is written
      // straight into the state, record and order together, since the map holds the records and
      // `order` the sequence of their keys. `markDirty` gives the final check its unsaved change.
      if (message.startsWith('Import')) {
        await page.click('#chooseMesh');
        await page.evaluate(() => {
          const t = window.ulminoTest as { state: { images: Map<string, unknown>; order: string[] }; services: { markDirty(): void } };
          t.state.images.set('a.jpg', { key: 'a.jpg', name: 'a.jpg', missing: false, sample: false });
          t.state.order.push('a.jpg');
          t.services.markDirty();
        });
      }
      await page.click('#btnSave');
      const box = page.locator('.dlg.msg');
      await box.waitFor();
      expect(await box.locator('.dlg-msg').innerText()).toBe(message);
      expect(await box.locator('.dlg-detail').innerText()).toBe(detail);
      expect(await box.locator('.dlg-icon').getAttribute('class')).toContain('info');
      await box.locator('button.btn').first().click();
      // The box must be gone before the next round, or its locator could find the old message and
      // the box could cover the Save button.
      await box.waitFor({ state: 'detached' });
    }
    // Nothing was saved: the project is still unsaved and has no file.
    expect(await page.evaluate(() => (window.ulminoTest as { state: { dirty: boolean; projectName: string | null } }).state)).toMatchObject({ dirty: true, projectName: null });
  });
});

describe('loading an opened project', () => {
  it('fills the workspace in order and collects it back as it was stored', async () => {
    // Kept in a variable because the collected project is later compared with this same object.
    const json = meshDocument();
    expect(await load(opened(json, 'bridge.ulmino'))).toBeNull();
    // The board whose only item has no width cannot be placed: the toast counts it.
    expect(await toastText()).toBe('Opened bridge.ulmino · 3 linked photos missing · 1 damaged record could not be read; saving leaves it out');
    // Maps are flattened into plain objects and arrays, and the thumbnail Blob into a flag, so
    // that the comparisons below see contents that can be brought out of the page. The radius, the
    // name and the start card are read from the DOM, which checks that the page was updated and
    // not the state alone.
    const s = await page.evaluate(() => {
      const t = window.ulminoTest as { state: Record<string, unknown> & { images: Map<string, Record<string, unknown>>; pins: Map<string, unknown>; notes: Map<string, string>; lit: Record<string, unknown> } };
      const st = t.state;
      return {
        order: st.order,
        images: [...st.images.values()].map((r) => ({ key: r.key, name: r.name, missing: r.missing, aspect: r.aspect, src: r.src, hasThumb: r.thumbBlob instanceof Blob })),
        pins: Object.fromEntries(st.pins),
        notes: Object.fromEntries(st.notes),
        boards: st.boards,
        mode: st.mode,
        projectId: st.projectId,
        projectIdSaved: st.projectIdSaved,
        projectName: st.projectName,
        dirty: st.dirty,
        upZ: st.upZ,
        unitCm: st.unitCm,
        pinScale: st.pinScale,
        shade: st.shade,
        sfmOpts: st.sfmOpts,
        lit: { ...st.lit },
        modelName: st.modelName,
        modelSrc: st.modelSrc,
        modelOrigin: st.modelOrigin,
        embed: st.embed,
        radius: (document.getElementById('radius') as HTMLInputElement).value,
        name: document.querySelector('#projName .name')!.textContent,
        card: !document.getElementById('empty')!.hidden,
      };
    });
    expect(s.order).toEqual(['north/a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    // `c.jpg` was stored without an aspect and gets 4/3; `b.jpg` and `d.jpg` are missing as well
    // but keep their stored 0.75 and 1.
    expect(s.images).toEqual([
      { key: 'north/a.jpg', name: 'a.jpg', missing: false, aspect: 1.5, src: { kind: 'zip', entry: 'images/0-a.jpg' }, hasThumb: true },
      { key: 'b.jpg', name: 'b.jpg', missing: true, aspect: 0.75, src: null, hasThumb: false },
      { key: 'c.jpg', name: 'c.jpg', missing: true, aspect: 4 / 3, src: null, hasThumb: false },
      { key: 'd.jpg', name: 'd.jpg', missing: true, aspect: 1, src: null, hasThumb: false },
    ]);
    // The pin of `gone.jpg` is dropped because no photo has that key. The toast above counts one
    // damaged record, the board, so this pin is left out without being counted.
    expect(Object.keys(s.pins)).toEqual(['north/a.jpg', 'b.jpg']);
    expect(s.pins['north/a.jpg']).toMatchObject({ p: [0.1, 0.2, 0.3], off: 2, cover: 0.3, auto: 'sfm', note: 'door' });
    expect(s.pins['b.jpg']).toMatchObject({ type: 'cam', fov: 40, dist: 0.8 });
    expect(s.notes).toEqual({ 'c.jpg': 'check the hinge' });
    // `Broken` disappears as a whole once its single item cannot be used; `Front` keeps its items
    // exactly.
    expect(s.boards).toEqual([{ id: 'b1', name: 'Front', items: (json.boards as { items: unknown[] }[])[0].items }]);
    // Several values change form on the way in: `upAxis` 'Z' becomes `upZ: true`, the radius is
    // the text of its input field, and `sameLens: 'yes'` turns into false because it is not a
    // boolean. `projectIdSaved` is true as the id came from the file.
    expect(s).toMatchObject({
      mode: 'mesh',
      projectId: 'proj-1234-abcd',
      projectIdSaved: true,
      projectName: 'bridge.ulmino',
      dirty: false,
      upZ: true,
      unitCm: 2.54,
      pinScale: 1.5,
      // Stored as "mats": the box's file has colours of its own, so that is what shows.
      shade: 'mats',
      sfmOpts: { detail: true, sameLens: false, allPairs: false },
      modelName: 'box.glb',
      modelSrc: { kind: 'zip', entry: `revisions/${HASH}` },
      modelOrigin: '/models/box.glb',
      embed: true,
      radius: '0.2',
      name: 'bridge.ulmino',
      card: false,
    });
    // A saved custom environment without its HDR image falls back to "machine"; the rest is kept.
    expect(s.lit).toMatchObject({ on: true, hdri: 'machine', rot: 30, ev: -1, bg: 'blur', shadows: false, custom: null });

    // The camera stands where the document says (the model was not framed over it).
    const cam = await page.evaluate(() => {
      // The document stores the view in the project's own frame, so the camera's position and
      // target are converted with `toLocal` before they are compared.
      const t = window.ulminoTest as { space: { toLocal(v: unknown): number[] }; camera: { position: unknown }; view: { controls: { target: unknown } } };
      return { pos: t.space.toLocal(t.camera.position), tgt: t.space.toLocal(t.view.controls.target) };
    });
    // Four digits means a difference below 0.00005, which leaves room for the rounding of the
    // conversion there and back.
    cam.pos.forEach((v, i) => expect(v).toBeCloseTo([1.5, 1.2, 2.5][i], 4));
    cam.tgt.forEach((v, i) => expect(v).toBeCloseTo([0, 0.1, 0][i], 4));

    // Nothing is edited between loading and collecting, so a difference from the stored document
    // comes from the round trip itself.
    const p = await collect();
    // The proposed name follows the model file `box.glb`, although the project was opened as
    // `bridge.ulmino`.
    expect(p.suggestedName).toBe('box');
    expect(p.embed).toBe(true);
    expect(p.model).toEqual({ name: 'box.glb', src: { kind: 'zip', entry: `revisions/${HASH}` }, origin: '/models/box.glb', scale: 1 });
    // The links of the missing photos must survive, or saving a project while its photos are away
    // would lose track of them. The 4/3 that loading gave `c.jpg` is now collected in place of the
    // stored null.
    expect(p.images.map((i) => [i.key, i.aspect, i.src, i.link])).toEqual([
      ['north/a.jpg', 1.5, { kind: 'zip', entry: 'images/0-a.jpg' }, null],
      ['b.jpg', 0.75, null, { rel: 'photos/b.jpg', abs: '/nowhere/photos/b.jpg' }],
      ['c.jpg', 4 / 3, null, { rel: 'photos/c.jpg', abs: '/nowhere/photos/c.jpg' }],
      ['d.jpg', 1, null, { rel: 'photos/d.jpg', abs: '/nowhere/photos/d.jpg' }],
    ]);
    expect(p.thumbs).toEqual([{ key: 'north/a.jpg', bytes: JPEG }]);
    const stored = json.pins as Record<string, unknown>;
    // This compares the order of the keys as well as their presence, so a field added to the
    // collected state, or moved within it, has to be entered here too.
    expect(Object.keys(p.state)).toEqual(['mode', 'projectId', 'unitCm', 'upAxis', 'pins', 'notes', 'texAssign', 'boards', 'view', 'settings']);
    expect(p.state).toMatchObject({ mode: 'mesh', projectId: 'proj-1234-abcd', unitCm: 2.54, upAxis: 'Z', notes: { 'c.jpg': 'check the hinge' }, texAssign: {} });
    // Compared with the stored pins themselves, so `off`, `cover`, `auto` and the notes have to
    // come back untouched. `gone.jpg` is absent, since it was dropped on loading.
    expect(p.state.pins).toEqual({ 'north/a.jpg': stored['north/a.jpg'], 'b.jpg': stored['b.jpg'] });
    expect(p.state.boards).toEqual([(json.boards as unknown[])[0]]);
    expect(p.state.view).toEqual(json.view);
    // These are the settings after repair, not as stored: `sameLens` is false, `hdri` is
    // 'machine', and `eachLens`, which the document lacks, is written out as false.
    expect(p.state.settings).toEqual({
      pinScale: 1.5,
      radius: 0.2,
      sfm: { detail: true, sameLens: false, allPairs: false, eachLens: false },
      shade: 'mats',
      texView: true,
      matView: true,
      normalDX: null,
      lit: { on: true, hdri: 'machine', rot: 30, ev: -1, bg: 'blur', shadows: false },
    });
    // The view bar lights the shade that shows.
    expect(await page.evaluate(() => document.querySelector('#viewbar .seg button.on')?.id)).toBe('vMats');
  });

  it('opens an old file in Mesh mode with a new project id, and a Site file around its site', async () => {
    // The old form is made from the current one by lowering the version and deleting fields, so
    // photos, pins and the remaining settings stay as in the test before.
    const old = meshDocument();
    old.formatVersion = 4;
    for (const k of ['mode', 'projectId', 'boards', 'revisions', 'revisionsForNotes', 'unitCm']) delete old[k];
    // Seen just by code that reads `json.model`; the model handed over to the page is still the
    // one `opened` builds.
    old.model = { name: 'box.glb', entry: 'model/box.glb' };
    expect(await load(opened(old, 'old.ulmino'))).toBeNull();
    const s = await page.evaluate(() => {
      const st = (window.ulminoTest as { state: Record<string, unknown> }).state;
      return { mode: st.mode, id: st.projectId, saved: st.projectIdSaved, boards: st.boards, revisions: st.revisions, pins: (st.pins as Map<string, unknown>).size };
    });
    // The missing lists load as empty ones. `saved` is false because the id was made up on opening
    // and no file holds it yet.
    expect(s).toMatchObject({ mode: 'mesh', saved: false, boards: [], revisions: [], pins: 2 });
    // The new id has the shape of a UUID, 36 characters of hex digits and hyphens.
    expect(s.id).toMatch(/^[0-9a-f-]{36}$/);
    // Collecting has to pass on the id given at opening. Making another one here would give the
    // project a different identity in its file than in the workspace.
    expect((await collect()).state.projectId).toBe(s.id);

    // A document with little more than its site, one photo, one pin and a view; `notes`,
    // `texAssign` and `boards` are absent and have to be tolerated. It claims 'Z' as its up axis,
    // yet a Site project is expected to load with `upZ` false and to be collected with 'Y'.
    const site = {
      format: 'ulmino',
      formatVersion: 12,
      embedPhotos: false,
      model: null,
      images: [{ key: 'tower.jpg', name: 'tower.jpg', embedded: 'images/0-tower.jpg', link: null, origin: null, aspect: 1.5, thumb: null }],
      mode: 'site',
      projectId: 'site-project-1',
      site: { lat: 51.5074, lon: -0.1278, radius: 1500 },
      upAxis: 'Z',
      pins: {
        'tower.jpg': { lat: 51.50745, lon: -0.12775, h: 47.25, n: [0, 1, 0], cam: { pos: { lat: 51.5073, lon: -0.1279, h: 50 }, tgt: { lat: 51.50745, lon: -0.12775, h: 47.25 } }, note: 'clock', cover: 12.5 },
      },
      view: { pos: { lat: 51.507, lon: -0.128, h: 120 }, tgt: { lat: 51.5074, lon: -0.1278, h: 45 } },
      settings: {},
    };
    // Loaded over the old Mesh project with no reset between, so this also checks that the mode
    // and the model of the earlier project are replaced.
    expect(await load(opened(site, 'london.ulmino', false))).toBeNull();
    const st = await page.evaluate(() => {
      const st = (window.ulminoTest as { state: Record<string, unknown> }).state;
      return { mode: st.mode, site: st.site, upZ: st.upZ, embed: st.embed, pin: (st.pins as Map<string, { p: number[] }>).get('tower.jpg') };
    });
    expect(st).toMatchObject({ mode: 'site', site: { lat: 51.5074, lon: -0.1278, radius: 1500 }, upZ: false, embed: false });
    // The point lies a few metres from the site's centre in its local frame: east, up, south.
    expect(st.pin!.p[0]).toBeGreaterThan(0);
    // The pin is 0.00005 degrees east and 0.00005 degrees north of the centre, roughly 3.5 m and
    // 5.6 m. East makes x positive, and north makes z negative because z points south.
    expect(st.pin!.p[2]).toBeLessThan(0);

    const p = await collect();
    // The name carries the site's coordinates with four decimals.
    expect(p.suggestedName).toBe('Site 51.5074 -0.1278');
    expect(p.embed).toBe(false);
    expect(p.model).toBeNull();
    expect(p.state).toMatchObject({ mode: 'site', site: { lat: 51.5074, lon: -0.1278, radius: 1500 }, upAxis: 'Y' });
    const back = p.state.pins['tower.jpg'] as Record<string, number> & { n: number[]; cam: { pos: Record<string, number> } };
    const orig = site.pins['tower.jpg'];
    // Eight decimals of a degree allow a difference of about half a millimetre on the ground, and
    // three decimals of height the same. The pin has gone from latitude and longitude into the
    // local frame and back, so exact equality cannot be asked for.
    expect(back.lat).toBeCloseTo(orig.lat, 8);
    expect(back.lon).toBeCloseTo(orig.lon, 8);
    expect(back.h).toBeCloseTo(orig.h, 3);
    back.n.forEach((v, i) => expect(v).toBeCloseTo(orig.n[i], 6));
    expect(back.cam.pos.lat).toBeCloseTo(orig.cam.pos.lat, 8);
    expect(back).toMatchObject({ note: 'clock', cover: 12.5 });
  });

  it('a model that cannot be read fails the open and keeps what was loaded before it', async () => {
    const o = opened(meshDocument(), 'broken.ulmino');
    // Puts a new array in place of the model's bytes and does not write into the old one, because
    // that one is `GLB`, shared by the other tests. Eight counting bytes are no GLB header, so
    // reading the model fails.
    (o.model as { bytes: number[] }).bytes = [1, 2, 3, 4, 5, 6, 7, 8];
    expect(await load(o)).toMatch(/^Could not read box\.glb/);
    const s = await page.evaluate(() => {
      const st = (window.ulminoTest as { state: Record<string, unknown> }).state;
      return { photos: (st.images as Map<string, unknown>).size, pins: (st.pins as Map<string, unknown>).size, busy: !document.getElementById('busy')!.hidden };
    });
    // The photos and pins are in place by the time the model fails, and they stay. The overlay has
    // to go on this path as well, or the page would remain blocked after the error.
    expect(s).toEqual({ photos: 4, pins: 2, busy: false });
  });

  it('says how many photos, textures and review notes there are', async () => {
    // Columns are missing photos, missing textures, review notes and the expected text. A zero
    // leaves its part out, and a one takes the singular, as in '1 review note'.
    const cases: [number, number, number, string][] = [
      [3, 0, 2, 'Opened x.ulmino · 3 linked photos missing · 2 review notes'],
      [0, 0, 1, 'Opened x.ulmino · 1 review note'],
      [0, 2, 0, 'Opened x.ulmino · 2 linked textures missing'],
      [0, 0, 0, 'Opened x.ulmino'],
    ];
    // The function runs in the page and cannot see the test's variables, so the table is passed in
    // as an argument.
    const got = await page.evaluate((cases) => {
      const t = window.ulminoTest as { project: { openedToast(n: string, a: number, b: number, c: number): string; savedToast(n: string, k: number): string } };
      return {
        opened: cases.map(([a, b, c]) => t.project.openedToast('x.ulmino', a, b, c)),
        saved: [t.project.savedToast('x.ulmino', 2), t.project.savedToast('x.ulmino', 0)],
      };
    }, cases);
    expect(got.opened).toEqual(cases.map((c) => c[3]));
    expect(got.saved).toEqual(['Saved x.ulmino · 2 photos were embedded because they only existed inside the old project file', 'Saved x.ulmino']);
  });
});

describe('names and resets', () => {
  it('proposes a first save name from the model file or the site', async () => {
    const names = await page.evaluate(() => {
      const t = window.ulminoTest as { state: { mode: string | null; modelName: string | null; site: unknown }; project: { suggestedName(): string } };
      const out: string[] = [];
      // Just the last extension is cut, so `tower.final.fbx` gives 'tower.final'; a name without
      // one stays whole, and no model gives 'Untitled'. The site's 51.50735 and -0.12776 are
      // rounded to 51.5074 and -0.1278.
      for (const [mode, model, site] of [
        ['mesh', 'tower.final.fbx', null],
        ['mesh', 'scan', null],
        ['mesh', null, null],
        ['site', null, { lat: 51.50735, lon: -0.12776, radius: 1000 }],
      ] as const) {
        // Set straight in the state with no model or map loaded, since the name depends on these
        // three values.
        t.state.mode = mode;
        t.state.modelName = model;
        t.state.site = site;
        out.push(t.project.suggestedName());
      }
      // Clears the site of the last row, so that it does not outlive the table.
      t.state.site = null;
      return out;
    });
    expect(names).toEqual(['tower.final', 'scan', 'Untitled', 'Site 51.5074 -0.1278']);
  });

  it('keeps the Lit view on through a reset but forgets its custom image', async () => {
    const lit = await page.evaluate(() => {
      const t = window.ulminoTest as { state: { lit: Record<string, unknown>; pinScale: number; boards: unknown[]; revisions: unknown[] }; project: { resetAll(): void } };
      // Changes the existing `lit` object in place. After the reset `on` and `rot` are as set
      // here, while `hdri` falls back from 'custom' to 'machine' because the image it referred to
      // is gone.
      Object.assign(t.state.lit, { on: true, hdri: 'custom', rot: 45, custom: { key: 'sky.hdr', name: 'sky.hdr' } });
      // The pin scale survives `resetAll`, and `afterEach` uses that same call, so this 2 stays in
      // the page after the test until something sets it again, as loading a project does.
      t.state.pinScale = 2;
      t.state.boards.push({ id: 'x', name: 'X', items: [] });
      t.state.revisions.push({ id: 'r' });
      t.project.resetAll();
      return { lit: t.state.lit, pinScale: t.state.pinScale, boards: t.state.boards.length, revisions: t.state.revisions.length };
    });
    expect(lit).toMatchObject({ lit: { on: true, hdri: 'machine', rot: 45, custom: null }, pinScale: 2, boards: 0, revisions: 0 });
  });
});

describe('toolbar and overlay', () => {
  it('shows the copy progress the host reports, and the project name with its unsaved dot', async () => {
    // Run at both widths. Loading the project again in the second round also clears the unsaved
    // state that the first round ended with.
    for (const size of [{ width: 1366, height: 768 }, { width: 900, height: 600 }]) {
      await page.setViewportSize(size);
      // Calls the page's entry point for host events directly, with 42 as the percentage, so no
      // real copy has to be running.
      await page.evaluate(() => (window as unknown as { __ulminoEvent(n: string, p: unknown): void }).__ulminoEvent('onOpenProgress', 42));
      expect(await page.locator('#busyText').innerText()).toBe('Copying the project to this computer… 42%');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/copy-${size.width}.png` });
      // Taken down by hand, because there is no open in progress here that would end and remove
      // it.
      await page.evaluate(() => (window.ulminoTest as { services: { busy(m: null): void } }).services.busy(null));

      expect(await load(opened(meshDocument(), 'bridge.ulmino'))).toBeNull();
      const dot = page.locator('#projName .dot');
      expect(await dot.isVisible()).toBe(false);
      await page.evaluate(() => (window.ulminoTest as { services: { markDirty(): void } }).services.markDirty());
      expect(await dot.isVisible()).toBe(true);
      expect(await page.locator('#projName').getAttribute('title')).toBe('Current project');
      expect(await page.locator('#projName .name').innerText()).toBe('bridge.ulmino');
      expect(await page.locator('#btnSave').getAttribute('title')).toBe('Save project (Ctrl+S)');
      // The name and Save stay on screen at this width.
      for (const id of ['projName', 'btnSave']) {
        // Compares the element's right edge with the window's width, polled because the toolbar
        // may still be adjusting to the new size or name.
        await expect.poll(async () => {
          const box = await page.locator(`#${id}`).boundingBox();
          return box!.x + box!.width;
        }).toBeLessThanOrEqual(size.width);
      }
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/projname-${size.width}.png` });
    }
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
