// Texture sets on a real model through the real page and host: a texture export folder written here
// (PNG and TGA maps named as export tools name them) is picked for an FBX model whose three panels
// each have a material; the view is read back pixel by pixel. T steps the shades, the Assign
// textures dialog reassigns a set, and the project saves and reopens textured, embedded and linked.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { ProjectArchive } from '../../src/project/archive.js';
import { launch, logText } from './helpers.js';
import { MODELS } from './modelhelpers.js';
import { dropFiles } from './libhelpers.js';
import { rgbaPng } from '../unit/colmap/photos.js';
import { writeTGA } from '../fixtures/textures/make-tga.js';

type Rgb = [number, number, number];
type V3 = [number, number, number];
/**
 * The part of the page's test hook, `window.ulminoTest`, that these tests touch. Nothing checks it
 * at run time: `read` passes the object in by source text, so a renamed member shows up as a
 * failing evaluation, not as a type error.
 */
interface Handle {
  state: Record<string, unknown> & { shade: string; texAssign: Map<string, string>; textures: Map<string, { key: string; url: string | null; file: File | null }>; normalDX: boolean | null; dirty: boolean };
  renderer: { render(s: unknown, c: unknown): void };
  scene: unknown;
  camera: { updateMatrixWorld(): void };
  space: { toWorld(v: V3): { project(c: unknown): { x: number; y: number } } };
  project: { whenIdle(): Promise<void>; dispatch(c: string, a?: unknown): void };
  appearance: { materialsSettled(): Promise<void>; currentMaterials(): { textured: Map<string, Record<string, unknown>> } };
  view: { modelGroup: { traverse(f: (o: { isMesh?: boolean; material?: unknown; userData: Record<string, unknown> }) => void): void } };
}

/**
 * One app and one page serve the whole file, and the tests run in order on the project the test
 * before left. The save test, for one, expects the Glass choice and the unticked DirectX box made
 * in the dialog test.
 */
let app: RunningApp;
let page: Page;
let root: string;
let exportDir: string;

/** Pixels of a picture filled by `at(x, y)`, rows top first. */
function picture(w: number, h: number, at: (x: number, y: number) => [number, number, number, number]): Uint8Array {
  // Four bytes a pixel, RGBA. In a picture 8 wide, pixel (1, 2) starts at byte (2 × 8 + 1) × 4 =
  // 68.
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set(at(x, y), (y * w + x) * 4);
  return px;
}

/**
 * In each of these colours the strong channels stand at least 160 above the weak ones, far more
 * than the margins of 40 and 20 that the colour tests below ask for, so shading can darken a panel
 * without changing its class.
 */
const RED: [number, number, number, number] = [220, 40, 30, 255];
const BLUE: [number, number, number, number] = [30, 40, 220, 255];
const GREEN: [number, number, number, number] = [40, 200, 40, 255];
const MAGENTA: [number, number, number, number] = [200, 40, 200, 255];

/** The export folder as a painting tool writes it: maps of two sets, a sub-folder, and a stray file. */
function writeExport(dir: string): void {
  // `recursive` also makes `dir` itself, which does not exist yet when `beforeAll` calls this.
  mkdirSync(join(dir, 'Textures'), { recursive: true });
  // Brick's colour map is red in its top half and blue below, so which way up it lies shows.
  writeFileSync(join(dir, 'T_Brick_D.png'), rgbaPng(8, 8, picture(8, 8, (_x, y) => (y < 4 ? RED : BLUE))));
  // A flat normal map: 128, 128, 255 points almost straight out of the surface. Flipping its green
  // channel changes next to nothing in the picture, so the DirectX checks read `normalScale.y` and
  // not pixels.
  writeFileSync(join(dir, 'T_Brick_N.png'), rgbaPng(4, 4, picture(4, 4, () => [128, 128, 255, 255])));
  // Steel's maps are TGA: run-length encoded and stored bottom row first, as Unreal writes them;
  // green above magenta.
  const steel = { width: 4, height: 4, rgba: picture(4, 4, (_x, y) => (y < 2 ? GREEN : MAGENTA)) };
  writeFileSync(join(dir, 'Textures', 'T_Steel_D.tga'), writeTGA({ picture: steel, type: 10, bits: 24, topFirst: false }));
  // Occlusion, roughness and metalness packed in red, green and blue: no occlusion, a roughness of
  // 200 / 255 ≈ 0.78, and no metal, so Steel's colour map stays plain to see.
  const orm = { width: 4, height: 4, rgba: picture(4, 4, () => [255, 200, 0, 255]) };
  writeFileSync(join(dir, 'Textures', 'T_Steel_ORM.tga'), writeTGA({ picture: orm, type: 2, bits: 32, topFirst: true }));
  // Must not turn up among the textures: the import test lists exactly four keys.
  writeFileSync(join(dir, 'notes.txt'), 'not a map');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ulmino-textures-'));
  exportDir = join(root, 'export');
  writeExport(exportDir);
  // A second folder holding only a text file, for the pick that must change nothing.
  mkdirSync(join(root, 'nothing'));
  writeFileSync(join(root, 'nothing', 'readme.txt'), 'no maps here');
  // The page opens this copy, so the fixture itself stays out of the run.
  copyFileSync(join(MODELS, 'panels.fbx'), join(root, 'panels.fbx'));
  app = await launch({ env: { XDG_DOCUMENTS_DIR: root } });
  page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
});
afterAll(async () => {
  // `app` is still unset if `launch` failed, and `afterAll` runs even then.
  await app?.close();
});

/** Runs `fn` in the page by its source, so it uses nothing but its two arguments. */
const read = <T, A = undefined>(fn: (t: Handle, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.ulminoTest, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
const settled = () => read((t) => t.appearance.materialsSettled());
const toastText = () => page.locator('#toast').innerText();
const clearToast = () => page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));

/** The colour the view draws at each of these points of the model (local space), averaged over 3 × 3 pixels. */
function colours(points: V3[]): Promise<Rgb[]> {
  // The points travel as the JSON argument, because the function is sent to the page as source and
  // cannot see this scope.
  return read((t, pts) => {
    // Drawing and copying happen in one go without an await between them. A WebGL canvas may lose
    // its drawing buffer once the browser has composited it, and a later copy could then come out
    // blank.
    t.renderer.render(t.scene, t.camera);
    const canvas = document.getElementById('view3d') as HTMLCanvasElement;
    // A WebGL canvas has no `getImageData`, so its picture is first copied onto a 2D canvas of the
    // same pixel size.
    const g = document.createElement('canvas');
    g.width = canvas.width;
    g.height = canvas.height;
    const ctx = g.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    return pts.map((p) => {
      // Local point to world, then through the camera to device coordinates, where the visible
      // range is -1 to 1 on both axes.
      const ndc = t.space.toWorld(p).project(t.camera);
      // On a canvas 1000 wide, an x of 0.5 gives (1.5 / 2) × 1000 = 750.
      const x = Math.round(((ndc.x + 1) / 2) * canvas.width);
      // Device y points up and canvas rows run down, hence the subtraction: with a height of 600,
      // a y of 0.5 gives (0.5 / 2) × 600 = 150.
      const y = Math.round(((1 - ndc.y) / 2) * canvas.height);
      const d = ctx.getImageData(x - 1, y - 1, 3, 3).data;
      const sum = [0, 0, 0];
      // Steps from pixel to pixel and adds up red, green and blue; the fourth byte, alpha, is
      // skipped. The block has 9 pixels, which is the divisor below.
      for (let i = 0; i < d.length; i += 4) for (let j = 0; j < 3; j++) sum[j] += d[i + j];
      return sum.map((v) => Math.round(v / 9));
    });
  }, points) as Promise<Rgb[]>;
}

/**
 * Points on the three panels, which stand side by side at x = -2, 0 and 2. A y of 1.6 lies in a
 * panel's upper half and 0.4 in its lower half, so a map laid upside down swaps the two colours
 * read.
 */
const BRICK_TOP: V3 = [-2, 1.6, 0];
const BRICK_BOTTOM: V3 = [-2, 0.4, 0];
const STEEL: V3 = [0, 1.6, 0];
const STEEL_BOTTOM: V3 = [0, 0.4, 0];
const GLASS_TOP: V3 = [2, 1.6, 0];
const GLASS_BOTTOM: V3 = [2, 0.4, 0];

const reddish = ([r, g, b]: Rgb) => r > g + 40 && r > b + 40;
/**
 * The margin over green is only 20, so a blue that leans towards cyan, as Glass's own colour does,
 * still counts.
 */
const bluish = ([r, g, b]: Rgb) => b > r + 40 && b > g + 20;
const greenish = ([r, g, b]: Rgb) => g > r + 40 && g > b + 40;
const magenta = ([r, g, b]: Rgb) => r > g + 40 && b > g + 40;
/**
 * Clay has nearly equal channels. The floor of 40 keeps black out, so an empty canvas, which reads
 * 0, 0, 0, does not pass as clay.
 */
const grey = ([r, g, b]: Rgb) => Math.max(r, g, b) - Math.min(r, g, b) < 12 && r > 40;

/**
 * Picks a folder through the real button and returns the toast that reports the match. It suits
 * only folders with usable maps: the refusal toast does not contain "texture set", so the poll
 * would run out after 20 seconds.
 */
async function pickTextures(dir: string): Promise<string> {
  // Without this the poll below could match the toast of an earlier pick and return before the new
  // import is done.
  await clearToast();
  // The wait has to be set up before the click, or the chooser could open unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnTex');
  await (await chooser).setFiles(dir);
  await expect.poll(toastText, { timeout: 20_000 }).toMatch(/texture set/);
  // The toast alone does not prove the materials are built; callers read pixels right after this.
  await settled();
  return toastText();
}

/** What a save writes and undo restores, with the texture choices, as one comparable value. */
const wholeState = () =>
  read((t) => {
    const s = t.state as Record<string, unknown>;
    // `JSON.stringify` writes a Map or a Set as `{}`, so both become arrays first, and Map values
    // are unpacked in turn. Entry order is kept, so the same entries in another order compare as
    // different.
    const plain = (v: unknown): unknown => (v instanceof Map ? [...v.entries()].map(([k, x]) => [k, plain(x)]) : v instanceof Set ? [...v] : v);
    const keys = ['order', 'pins', 'notes', 'boards', 'upZ', 'revisions', 'reviewNotes', 'texAssign', 'normalDX', 'shade', 'modelName'];
    // Textures go in by their keys alone, since their records hold File objects and URLs that have
    // no useful JSON form.
    return JSON.stringify(keys.map((k) => [k, plain(s[k])]).concat([['textures', [...t.state.textures.keys()]]]));
  });

/**
 * Takes four screenshots for a person to look at, two themes by two window sizes, and asserts
 * nothing about them.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);
    for (const [w, h] of [[1366, 768], [900, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(150);
      await page.screenshot({ path: `/tmp/textures/${name}-${theme}-${w}x${h}.png` });
    }
  }
  // Later tests count on the size set in `beforeAll`. The theme is not put back: it stays dark,
  // the last of the loop.
  await page.setViewportSize({ width: 1366, height: 768 });
}

describe('texture sets on a model', () => {
  it('draws each material with the set of its name, the right way up, from PNG and TGA maps', async () => {
    await page.click('#chooseMesh');
    await page.setInputFiles('#inModel', join(root, 'panels.fbx'));
    // The import goes on after the file is handed over, so the name is polled before anything else
    // is looked at.
    await expect.poll(() => read((t) => t.state.modelName)).toBe('panels.fbx');
    await settled();
    // A first import without textures shows the file's colours.
    expect(await read((t) => t.state.shade)).toBe('mats');
    expect(await page.locator('#vTex').isDisabled()).toBe(true);
    expect(await page.locator('#vTex').getAttribute('title')).toBe('No textures imported');

    // A folder without texture images changes nothing and says so.
    await clearToast();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnTex');
    await (await chooser).setFiles(join(root, 'nothing'));
    await expect.poll(toastText).toBe('No texture images in that folder');
    // Neither a texture nor a change of shade may come from the refused folder.
    expect(await read((t) => [t.state.textures.size, t.state.shade])).toEqual([0, 'mats']);

    // The sets Brick and Steel find `M_Brick` and `MI_Steel.001`, so prefixes and the numbered
    // ending do not stand in the way of a match. Glass has no set of its name, which leaves 2 of
    // 3.
    expect(await pickTextures(exportDir)).toBe('2 texture sets · 2 of 3 materials matched · Assign textures to choose the rest');
    // The import switches the view to textured by itself and marks the project changed. Keys are
    // paths relative to the picked folder, which is why Steel's carry `Textures/`.
    expect(await read((t) => [t.state.shade, [...t.state.textures.keys()], t.state.dirty])).toEqual([
      'tex',
      ['T_Brick_D.png', 'T_Brick_N.png', 'Textures/T_Steel_D.tga', 'Textures/T_Steel_ORM.tga'],
      true,
    ]);
    const [top, bottom, steel, steelBottom, glass] = await colours([BRICK_TOP, BRICK_BOTTOM, STEEL, STEEL_BOTTOM, GLASS_TOP]);
    expect(reddish(top), `Brick's top ${top}`).toBe(true);
    expect(bluish(bottom), `Brick's bottom ${bottom}`).toBe(true);
    expect(greenish(steel) && magenta(steelBottom), `Steel ${steel} / ${steelBottom}`).toBe(true);
    // Glass has no set: its file's colour (0.2, 0.6, 0.8).
    expect(bluish(glass) && glass[1] > glass[0] + 40, `Glass ${glass}`).toBe(true);

    // The ORM set makes the normal maps DirectX by guess; an FBX model then negates green.
    const built = await read((t) => {
      const m = t.appearance.currentMaterials().textured;
      const brick = m.get('M_Brick') as { normalScale: { y: number }; map: { colorSpace: string }; normalMap: { colorSpace: string } };
      const steel = m.get('MI_Steel.001') as { aoMap: unknown; roughnessMap: unknown; metalnessMap: unknown; roughness: number; metalness: number };
      return {
        green: brick.normalScale.y,
        spaces: [brick.map.colorSpace, brick.normalMap.colorSpace],
        orm: steel.aoMap === steel.roughnessMap && steel.roughnessMap === steel.metalnessMap && !!steel.aoMap,
        values: [steel.roughness, steel.metalness],
      };
    });
    // The three Steel slots must hold one and the same texture object. Roughness and metalness
    // have to be 1 since three.js multiplies them with the map's values: the 0.78 in the map then
    // reaches the shader unscaled.
    expect(built).toEqual({ green: -1, spaces: ['srgb', ''], orm: true, values: [1, 1] });
    await shoot('textured');
  });

  it('T steps through Textured, Clay and Materials, and the view bar follows', async () => {
    const seen: Array<[string, string | null, boolean]> = [];
    for (let i = 0; i < 3; i++) {
      // Clicking the view's corner takes the focus off any control, so the key press reaches the
      // shortcut.
      await page.locator('#view3d').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('t');
      const shade = await read((t) => t.state.shade);
      const lit = await page.evaluate(() => document.querySelector('.viewbar .seg button.on')?.id ?? null);
      const [top, bottom] = await colours([BRICK_TOP, BRICK_BOTTOM]);
      // What counts as right depends on the shade: both halves grey in clay, both red in the
      // file's colour, and red over blue only with the map on.
      seen.push([shade, lit, shade === 'clay' ? grey(top) && grey(bottom) : shade === 'mats' ? reddish(top) && reddish(bottom) : reddish(top) && bluish(bottom)]);
    }
    // The shade was `tex` at the start, so three presses go full circle and the next test begins
    // textured again.
    expect(seen).toEqual([
      ['clay', 'vClay', true],
      ['mats', 'vMats', true],
      ['tex', 'vTex', true],
    ]);
    // The shade is a view setting: it leaves the project as it was.
    expect(await page.locator('#vClay').getAttribute('title')).toBe('Show the model in plain clay (T)');
  });

  it('Assign textures gives a material another set by hand, outside the undo history', async () => {
    await page.click('#btnSets');
    const dlg = page.locator('#matDlg');
    await expect.poll(() => dlg.isVisible()).toBe(true);
    expect(await dlg.locator('.mat-summary').innerText()).toBe('4 maps in 2 sets · 2 of 3 materials textured');
    // Plain character order: `MI_` comes before `M_` because "I" (73) sorts below "_" (95).
    expect(await dlg.locator('.mat-row .mat-name').allInnerTexts()).toEqual(['Glass', 'MI_Steel.001', 'M_Brick']);
    expect(await dlg.locator('.mat-row .mat-maps').allInnerTexts()).toEqual(['—', 'Colour · ORM', 'Colour · Normal']);
    const glassChoice = dlg.locator('.mat-row[data-material="Glass"] select');
    expect(await glassChoice.locator('option').allInnerTexts()).toEqual(['No textures', 'Brick', 'Steel']);
    // The first entry is the automatic one: the set found by name for Brick, "No textures" for
    // Glass. Where a set was found, "No textures" moves to the end as a choice made by hand.
    expect(await dlg.locator('.mat-row[data-material="M_Brick"] select option').allInnerTexts()).toEqual(['Brick (by name)', 'Steel', 'No textures']);
    await shoot('assign');

    // Hovering a row lights its material amber on the model; leaving the rows ends it.
    await dlg.locator('.mat-row[data-material="Glass"] .mat-name').hover();
    const [lit] = await colours([GLASS_TOP]);
    // Glass is blue by its own colour, so a red that leads blue by more than 100 can only be the
    // highlight.
    expect(lit[0] > 180 && lit[0] > lit[2] + 100, `highlight ${lit}`).toBe(true);
    await page.mouse.move(5, 400);
    await expect.poll(() => read((t) => t.state.matHover)).toBe(null);

    await glassChoice.selectOption({ label: 'Brick' });
    await settled();
    // The choice is stored under the set's lower-case key, not under the label shown in the list.
    expect(await read((t) => [...t.state.texAssign])).toEqual([['Glass', 'brick']]);
    const [top, bottom] = await colours([GLASS_TOP, GLASS_BOTTOM]);
    expect(reddish(top) && bluish(bottom), `Glass now ${top} / ${bottom}`).toBe(true);
    expect(await dlg.locator('.mat-summary').innerText()).toBe('4 maps in 2 sets · 3 of 3 materials textured');

    // Texture choices are not part of the undo history: undo finds nothing and changes nothing.
    const before = await wholeState();
    await clearToast();
    await page.locator('#view3d').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+z');
    await expect.poll(toastText).toBe('Nothing to undo');
    expect(await wholeState()).toBe(before);

    // The automatic entry takes the hand choice away again; the DirectX box overrides the guess.
    await glassChoice.selectOption({ label: 'No textures' });
    await settled();
    // Going back to the automatic entry deletes the material's record and leaves no "none" behind.
    expect(await read((t) => [...t.state.texAssign])).toEqual([]);
    // Chosen once more because the save tests below expect Glass to be on `brick`.
    await glassChoice.selectOption({ label: 'Brick' });
    const dx = dlg.locator('.mat-check.dx input');
    expect(await dx.isChecked()).toBe(true);
    await dx.uncheck();
    await settled();
    // With the box unticked the green channel is no longer negated, so the scale goes from -1 to
    // 1, and the state holds an explicit `false` where `null` would mean the guess.
    expect(await read((t) => [t.state.normalDX, (t.appearance.currentMaterials().textured.get('M_Brick') as { normalScale: { y: number } }).normalScale.y])).toEqual([false, 1]);

    await page.keyboard.press('Escape');
    // Closing takes the dialog out of the page, so its elements are counted, not tested for
    // visibility.
    await expect.poll(() => dlg.count()).toBe(0);
  });

  // Saves through the app's own file dialog: first the folder in the path bar, then the name. The
  // name is given without an extension, and the file turns up with `.ulmino` added.
  async function saveAs(name: string): Promise<void> {
    await clearToast();
    await read((t) => t.project.dispatch('save-as'));
    const field = page.locator('.fdlg-foot input');
    await expect.poll(() => field.count(), { timeout: 20_000 }).toBe(1);
    const bar = page.locator('.fdlg-bar input');
    await bar.fill(root);
    await bar.press('Enter');
    await field.fill(name);
    await field.press('Enter');
    await expect.poll(toastText, { timeout: 20_000 }).toMatch(/^Saved /);
    // The toast can come before the project's queued work has ended; the file is read from disk
    // right after this returns.
    await read((t) => t.project.whenIdle());
  }

  // Opens a project by a menu message from the host, with no dialog. The waits build on each
  // other: the toast, then the project's work, then the materials, after which pixels can be read.
  async function reopen(file: string): Promise<void> {
    await clearToast();
    app.host.sendMenu('open-path', join(root, file));
    await expect.poll(toastText, { timeout: 20_000 }).toMatch(/^Opened /);
    await read((t) => t.project.whenIdle());
    await settled();
  }

  // Reads a saved project straight from disk, so the checks do not lean on what the page believes
  // it wrote. The archive is closed even if parsing fails.
  async function stored(file: string) {
    const archive = await ProjectArchive.open(join(root, file));
    try {
      const doc = JSON.parse((await archive.readBuffer('project.json')).toString()) as {
        textures: Array<{ key: string; embedded: string | null; link: unknown }>;
        texAssign: Record<string, string>;
        settings: { normalDX: unknown; shade: unknown };
        revisions: Array<{ textures: Array<{ key: string; entry: string }>; texAssign: unknown; normalDX: unknown }>;
      };
      // `every` is also true for an empty list, so the caller checks that there are four textures
      // as well.
      const hashed = doc.revisions.at(-1)!.textures.every((t) => archive.has(t.entry));
      return { doc, hashed };
    } finally {
      await archive.close();
    }
  }

  // Runs once for each way of storing maps. The linked run leaves `panels-linked.ulmino` behind,
  // which the test after this one opens.
  it.each([
    ['embedded', true],
    ['linked', false],
  ])('saves and reopens textured, %s', async (how, embed) => {
    await read((t, on) => t.project.dispatch('embed', on), embed);
    await saveAs(`panels-${how}`);
    const { doc, hashed } = await stored(`panels-${how}.ulmino`);
    // Embedded maps sit under a name of 64 hex digits; linked ones have no embedded entry and
    // carry a link. Either way each key must come out `true`.
    expect(doc.textures.map((t) => [t.key, embed ? /^revisions\/[0-9a-f]{64}$/.test(t.embedded ?? '') : t.embedded === null && t.link !== null])).toEqual([
      ['T_Brick_D.png', true],
      ['T_Brick_N.png', true],
      ['Textures/T_Steel_D.tga', true],
      ['Textures/T_Steel_ORM.tga', true],
    ]);
    expect([doc.texAssign, doc.settings.normalDX, doc.settings.shade]).toEqual([{ Glass: 'brick' }, false, 'tex']);
    // The version the save made keeps the maps under their hashes, with the choices of that time.
    expect([hashed, doc.revisions.at(-1)!.textures.length, doc.revisions.at(-1)!.texAssign, doc.revisions.at(-1)!.normalDX]).toEqual([true, 4, { Glass: 'brick' }, false]);

    // Empties the page first, so what is seen after reopening comes from the file and not from
    // what was still loaded.
    await read((t) => t.project.dispatch('new'));
    await expect.poll(() => read((t) => t.state.modelName)).toBe(null);
    await reopen(`panels-${how}.ulmino`);
    // After reopening, each texture has a URL and no File object, unlike a map fresh from the
    // picker.
    expect(await read((t) => [t.state.shade, [...t.state.texAssign], t.state.normalDX, [...t.state.textures.values()].every((r) => !!r.url && !r.file)])).toEqual([
      'tex',
      [['Glass', 'brick']],
      false,
      true,
    ]);
    const [top, bottom, steel, glass] = await colours([BRICK_TOP, BRICK_BOTTOM, STEEL, GLASS_BOTTOM]);
    expect([reddish(top), bluish(bottom), greenish(steel), bluish(glass)], `${top} ${bottom} ${steel} ${glass}`).toEqual([true, true, true, true]);
  });

  it('leaves out a linked map gone from disk, and the rest of its set still applies', async () => {
    const gone = join(exportDir, 'T_Brick_N.png');
    // Kept to put the map back in `finally`: later tests use the same export folder, and a failure
    // here must not spoil them.
    const bytes = readFileSync(gone);
    rmSync(gone);
    try {
      await read((t) => t.project.dispatch('new'));
      await expect.poll(() => read((t) => t.state.modelName)).toBe(null);
      await reopen('panels-linked.ulmino');
      expect(await toastText()).toBe('Opened panels-linked.ulmino · 1 linked textures missing');
      const [top, bottom] = await colours([BRICK_TOP, BRICK_BOTTOM]);
      expect(reddish(top) && bluish(bottom), `${top} ${bottom}`).toBe(true);
      // Only the missing map's slot is empty; the colour map of the same set was found on the
      // panel just above.
      expect(await read((t) => (t.appearance.currentMaterials().textured.get('M_Brick') as { normalMap: unknown }).normalMap)).toBe(null);
      await expect.poll(() => logText(app)).toContain('Texture map T_Brick_N.png left out');
    } finally {
      writeFileSync(gone, bytes);
    }
  });

  it('Remove textures takes the maps and choices away and shows what the file can', async () => {
    await page.click('#btnSets');
    await clearToast();
    await page.locator('#matDlg .mat-remove').click();
    await expect.poll(toastText).toBe('Textures removed');
    await settled();
    // All goes back to the state before an import: no choices, `null` so that DirectX is guessed
    // again, and the file's colours as the shade. The project counts as changed.
    expect(await read((t) => [t.state.textures.size, [...t.state.texAssign], t.state.normalDX, t.state.shade, t.state.dirty])).toEqual([0, [], null, 'mats', true]);
    expect(await page.locator('#matDlg .mat-summary').innerText()).toBe('3 materials on the model, with their colours from the file · no textures imported');
    expect(await page.locator('#matDlg .mat-row .mat-none').allInnerTexts()).toEqual(['No textures imported', 'No textures imported', 'No textures imported']);
    expect(await page.locator('#matDlg .mat-remove, #matDlg .mat-check.dx').count()).toBe(0);
    const [top, bottom] = await colours([BRICK_TOP, BRICK_BOTTOM]);
    expect(reddish(top) && reddish(bottom), `${top} ${bottom}`).toBe(true);

    // Maps dropped on the dialog are imported as textures, not added as photos.
    await clearToast();
    await dropFiles(page, '#matDlg .mat-summary', ['T_Brick_D.png', 'T_Brick_N.png'].map((name) => ({ name, bytes: readFileSync(join(exportDir, name)) })));
    await expect.poll(toastText).toBe('1 texture set · 1 of 3 materials matched · Assign textures to choose the rest');
    await settled();
    // The photo order stays empty, so the dropped PNGs were not taken for photos, and the drop
    // cover is hidden or not there at all.
    expect(await read((t) => [[...t.state.textures.keys()], (t.state.order as unknown[]).length, document.getElementById('dropCover')?.hidden ?? true])).toEqual([['T_Brick_D.png', 'T_Brick_N.png'], 0, true]);
    await page.locator('#matDlg .mat-done').click();
  });

  it('refuses textures in Site mode, with no picker', async () => {
    let picked = false;
    // If no picker opens, this listener outlives the test; the next chooser then sets only this
    // local flag, which nobody reads any more.
    page.once('filechooser', () => (picked = true));
    await clearToast();
    await read((t) => {
      // The mode is switched and put back within one call in the page, so the command sees Site
      // mode and later tests do not.
      t.state.mode = 'site';
      (t as unknown as { commands: { run(id: string): boolean } }).commands.run('pick:inTex');
      t.state.mode = 'mesh';
    });
    await expect.poll(toastText).toBe("Textures go on an imported model, so Site-mode projects don't take them");
    expect(picked).toBe(false);
  });

  it('lays the maps on a glTF model as glTF expects, and keeps its DirectX normals as they are', async () => {
    // The tests before left the project marked as changed; the mark is cleared before a new
    // project is started.
    await read((t) => (t as unknown as { services: { markClean(): void } }).services.markClean());
    await read((t) => t.project.dispatch('new'));
    await expect.poll(() => read((t) => t.state.modelName)).toBe(null);
    await page.click('#chooseMesh');
    await page.setInputFiles('#inModel', join(MODELS, 'panels.glb'));
    await expect.poll(() => read((t) => t.state.modelName)).toBe('panels.glb');
    await pickTextures(exportDir);
    const [top, bottom, steel, steelBottom] = await colours([BRICK_TOP, BRICK_BOTTOM, STEEL, STEEL_BOTTOM]);
    // glTF counts texture rows from the top, unlike FBX, so the same maps need the opposite flip
    // to come out the right way up.
    expect([reddish(top), bluish(bottom), greenish(steel), magenta(steelBottom)], `${top} ${bottom} ${steel} ${steelBottom}`).toEqual([true, true, true, true]);
    // The same folder gave -1 on the FBX model, so the sign depends on the model's format and not
    // on the maps alone.
    expect(await read((t) => (t.appearance.currentMaterials().textured.get('M_Brick') as { normalScale: { y: number } }).normalScale.y)).toBe(1);
  });
});
