// Site mode's scene through the real host and page against a fake Google 3D Tiles service on
// 127.0.0.1: the terrain shows with its credits, pins dropped on it by real clicks are stored in
// WGS84 and come back to the same spot, refused or unanswered root requests show their banner
// until a later session is answered, and finer tiles load only within the site square.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import type { SecretStore } from '../../src/main/keychain.js';
import { ProjectArchive } from '../../src/project/archive.js';
import { site as siteFrame } from '../../renderer/geo/index.js';
import { launch, logText, shotColours } from './helpers.js';
import { zipBytes } from '../unit/project/zips.js';
import { CREDIT, SPOT, fakeTiles, terrainHeight, type FakeTiles } from './sitehelpers.js';

const SHOTS = '/tmp/sitescene';
const KEY = 'AIzaSyE2E-SITEKEY-0123456789';
const FIX = join(import.meta.dirname, '../fixtures');
const JPEG = readFileSync(join(FIX, 'jpeg/no-exif.jpg'));

type V3 = [number, number, number];
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's live objects, read in the page only
type Handle = any;

const noKeychain: SecretStore = {
  available: () => false,
  get: () => {
    throw new Error('no keychain');
  },
  set: () => {
    throw new Error('no keychain');
  },
  remove: () => undefined,
};

let tiles: FakeTiles;
let root: string;
let app: RunningApp | null = null;

beforeAll(async () => {
  tiles = await fakeTiles();
  root = mkdtempSync(join(tmpdir(), 'ulmino-site-'));
  mkdirSync(SHOTS, { recursive: true });
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await tiles.close();
});

async function start(): Promise<RunningApp> {
  app = await launch({ env: { ULMINO_TILES_ENDPOINT: tiles.origin, ULMINO_DEFAULT_GOOGLE_KEY: KEY, XDG_DOCUMENTS_DIR: root }, keychain: noKeychain });
  await app.page.setViewportSize({ width: 1366, height: 768 });
  return app;
}

const read = <T, A = null>(a: RunningApp, fn: (t: Handle, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  a.page.evaluate(`(${fn.toString()})(window.ulminoTest, ${JSON.stringify(arg ?? null)})`) as Promise<T>;

/** A Site-mode project file at the spot with two embedded photos and nothing placed. */
async function siteProject(name: string): Promise<string> {
  const img = (key: string, i: number) => ({ key, name: key, embedded: `images/${i}-${key}`, link: null, origin: null, aspect: 1, thumb: null });
  const json = {
    format: 'ulmino',
    formatVersion: 12,
    embedPhotos: true,
    model: null,
    images: [img('a.jpg', 0), img('b.jpg', 1)],
    textures: [],
    hdri: null,
    mode: 'site',
    projectId: 'site-scene-0001',
    site: { ...SPOT, radius: 1000 },
    upAxis: 'Y',
    pins: {},
    notes: {},
    texAssign: {},
    boards: [],
    view: null,
    settings: {},
  };
  const file = join(root, name);
  writeFileSync(
    file,
    await zipBytes([
      { name: 'images/0-a.jpg', data: JPEG },
      { name: 'images/1-b.jpg', data: JPEG },
      { name: 'project.json', data: JSON.stringify(json) },
    ]),
  );
  return file;
}

/** Opens a project file as File › Open does, answering a discard question with Don't save. */
async function open(a: RunningApp, file: string): Promise<void> {
  const name = file.split('/').pop()!;
  await read(a, (t) => void (t.state.projectName = null));
  a.host.sendMenu('open-path', file);
  const ask = a.page.locator('.dlg.msg', { hasText: 'first?' });
  const opened = () => read(a, (t, n) => t.state.projectName === n && document.getElementById('busy')!.hidden, name);
  await expect.poll(async () => (await ask.count()) > 0 || (await opened()), { timeout: 20_000 }).toBe(true);
  if (await ask.count()) await ask.locator('button.btn', { hasText: "Don't save" }).click();
  await expect.poll(opened, { timeout: 20_000 }).toBe(true);
}

/** Waits until the terrain is on screen and the ground below the centre has been measured. */
async function terrainShown(a: RunningApp): Promise<void> {
  await expect.poll(() => read(a, (t) => t.site.groundHeight()), { timeout: 30_000 }).not.toBeNull();
  await expect.poll(() => read(a, (t) => t.site.terrain()?.visible() ?? false)).toBe(true);
}

/** Where a local point shows on the page. */
const onScreen = (a: RunningApp, p: V3) =>
  read(
    a,
    (t, p) => {
      t.camera.updateMatrixWorld();
      const v = t.space.toWorld(p).project(t.camera);
      const r = document.getElementById('view3d')!.getBoundingClientRect();
      return [Math.round(r.left + ((v.x + 1) / 2) * r.width), Math.round(r.top + ((1 - v.y) / 2) * r.height)] as [number, number];
    },
    p,
  );

const setTheme = (a: RunningApp, theme: 'dark' | 'light') =>
  a.page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);

describe('the site scene', () => {
  it('shows the terrain with its credits; pins clicked onto it are stored in WGS84 and come back to the same spot', async () => {
    tiles.answer = 'ok';
    const a = await start();
    const file = await siteProject('westminster.ulmino');
    await open(a, file);
    await terrainShown(a);

    // The scene: Site mode's scale, the status strip, the menu told, the ground measured off the tiles.
    const seen = await read(a, (t) => ({
      mode: t.state.mode,
      R: t.state.R,
      near: t.camera.near,
      far: t.camera.far,
      model: document.getElementById('sModel')!.textContent,
      tag: document.getElementById('sMode')!.textContent,
      rootY: t.view.root.position.y,
      ground: t.site.groundHeight(),
    }));
    expect(seen).toMatchObject({ mode: 'site', R: 40, near: 0.3, far: 30000, model: 'Site 51.50073, -0.12462', tag: 'Site' });
    expect(seen.ground).toBeCloseTo(terrainHeight(0, 0), 0);
    expect(seen.rootY).toBeCloseTo(-seen.ground, 6);
    await expect.poll(() => a.host.state.reportedMode).toBe('site');
    expect(JSON.parse((await a.page.evaluate(() => localStorage.getItem('ulmino.lastSite')))!)).toEqual(SPOT);
    expect(tiles.asked.some((u) => u.startsWith('/v1/3dtiles/root.json') && u.includes(`key=${KEY}`))).toBe(true);
    expect(tiles.asked.some((u) => u.startsWith('/v1/3dtiles/files/terrain.glb') && u.includes('session=S'))).toBe(true);

    // The attribution strip names the tiles' credits beside the logo.
    const strip = a.page.locator('#credits');
    await expect.poll(() => strip.isVisible()).toBe(true);
    expect(await strip.locator('.cr-text').innerText()).toBe(CREDIT);
    expect(await strip.locator('img').getAttribute('alt')).toBe('Google Maps');
    expect(await strip.locator('.cr-label').innerText()).toMatch(/3d terrain/i);

    // Pinning: select a photo by its tile, P, then a click on the terrain; twice, at two spots.
    const spots: V3[] = [
      [40, terrainHeight(40, -30) - seen.ground, -30],
      [-60, terrainHeight(-60, 25) - seen.ground, 25],
    ];
    const placed: Record<string, V3> = {};
    for (const [i, key] of ['a.jpg', 'b.jpg'].entries()) {
      // The spot is given in screen terms of the scene; the pin lands on the terrain under the click.
      const local: V3 = [spots[i]![0], spots[i]![1] + seen.ground, spots[i]![2]];
      const [x, y] = await onScreen(a, local);
      await a.page.locator(`.tile[data-key="${key}"]`).click();
      await a.page.mouse.move(x, y);
      // Over the tiles the cursor readout shows no coordinates.
      await expect.poll(() => a.page.locator('#sCursor').innerText()).toBe('—');
      await a.page.keyboard.press('p');
      await a.page.mouse.click(x, y);
      await expect.poll(() => read(a, (t, k) => t.state.pins.has(k), key)).toBe(true);
      const p = await read(a, (t, k) => t.state.pins.get(k).p as V3, key);
      // On the terrain's surface, near where it was clicked.
      expect(Math.abs(p[1] - terrainHeight(p[0], p[2]))).toBeLessThan(0.5);
      expect(Math.hypot(p[0] - local[0], p[2] - local[2])).toBeLessThan(3);
      placed[key] = p;
    }

    // Model x-ray makes the terrain see-through, and opaque again.
    const tileLook = () =>
      read(a, (t) => {
        const looks: string[] = [];
        t.site.terrain().object.traverse((o: { isMesh?: boolean; material?: { opacity: number; depthWrite: boolean } }) => {
          if (o.isMesh) looks.push(`${o.material!.opacity}/${o.material!.depthWrite}`);
        });
        return [...new Set(looks)];
      });
    expect(await tileLook()).toEqual(['1/true']);
    // Rays at the tiles go through their own index, as rays at a model do.
    const indexed = await read(a, (t) => {
      const got: boolean[] = [];
      t.site.terrain().object.traverse((o: { isMesh?: boolean; geometry?: { boundsTree?: unknown } }) => {
        if (o.isMesh) got.push(!!o.geometry!.boundsTree);
      });
      return got;
    });
    expect(indexed.length).toBeGreaterThan(0);
    expect(indexed.every(Boolean)).toBe(true);
    await a.page.keyboard.press('x');
    await expect.poll(tileLook).toEqual(['0.2/false']);
    await a.page.keyboard.press('x');
    await expect.poll(tileLook).toEqual(['1/true']);

    // Saved in WGS84: the geographic points of the local ones.
    await a.page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));
    await a.page.keyboard.press('Control+s');
    await a.page.locator('#toast', { hasText: 'Saved westminster.ulmino' }).waitFor();
    const archive = await ProjectArchive.open(file);
    const doc = JSON.parse((await archive.readBuffer('project.json')).toString()) as { pins: Record<string, { lat: number; lon: number; h: number; p?: unknown }>; view: { pos: { lat: number } } };
    await archive.close();
    const f = siteFrame(SPOT.lat, SPOT.lon);
    for (const [key, p] of Object.entries(placed)) {
      const stored = doc.pins[key]!;
      expect(stored.p).toBeUndefined();
      const back = f.toLocal(stored);
      expect(Math.hypot(back[0] - p[0], back[1] - p[1], back[2] - p[2])).toBeLessThan(0.01);
    }
    expect(typeof doc.view.pos.lat).toBe('number');

    // Reopened: the same local spots, and once the ground is measured again the same place on screen.
    const before = await Promise.all(Object.values(placed).map((p) => onScreen(a, p)));
    await open(a, file);
    await terrainShown(a);
    for (const [key, p] of Object.entries(placed)) {
      const again = await read(a, (t, k) => t.state.pins.get(k).p as V3, key);
      expect(Math.hypot(again[0] - p[0], again[1] - p[1], again[2] - p[2])).toBeLessThan(0.01);
    }
    const after = await Promise.all(Object.values(placed).map((p) => onScreen(a, p)));
    after.forEach((xy, i) => expect(Math.hypot(xy[0] - before[i]![0], xy[1] - before[i]![1])).toBeLessThan(2));

    // The camera and its orbit target stay within the site's reach: radius + 2000 m, 500 m below.
    const held = await read(a, async (t) => {
      t.camera.position.set(9000, -2000, -9000);
      t.view.controls.target.set(-9000, 0, 9000);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const o = t.space.toWorld([0, 0, 0]);
      const c = t.camera.position;
      const g = t.view.controls.target;
      return [c.x - o.x, c.y - o.y, c.z - o.z, g.x - o.x, g.z - o.z];
    });
    expect(held.map((v) => Math.round(v))).toEqual([3000, -500, -3000, -3000, 3000]);
    await a.page.click('#vFrame');

    // Looked at: the terrain fills the middle of the view, the strip reads white over its dark fade.
    for (const [w, h] of [
      [1366, 768],
      [900, 600],
    ] as const) {
      await a.page.setViewportSize({ width: w, height: h });
      for (const theme of ['dark', 'light'] as const) {
        await setTheme(a, theme);
        await a.page.waitForTimeout(500);
        const png = await a.page.screenshot({ path: join(SHOTS, `site-${theme}-${w}x${h}.png`) });
        const view = (await a.page.locator('#view3d').boundingBox())!;
        const box = (await strip.boundingBox())!;
        expect(box.y + box.height).toBeCloseTo(view.y + view.height, 0);
        const text = (await strip.locator('.cr-text').boundingBox())!;
        const [fade] = await shotColours(a.page, png, [{ x: box.x + 2, y: box.y + box.height - 4, w: 4, h: 2 }]);
        expect(Math.max(...fade!)).toBeLessThan(90);
        expect(text.width).toBeGreaterThan(40);
        // Nothing covers the strip: the view bar stands above it.
        const bar = (await a.page.locator('#viewbar').boundingBox())!;
        expect(bar.y + bar.height).toBeLessThanOrEqual(box.y + 1);
      }
    }
    // Mesh mode's own controls are gone, from the toolbar and from its More menu alike.
    for (const text of ['Import model…', 'Wireframe', 'Coverage', 'Assign textures', 'Clay', 'Lit']) {
      expect(await a.page.getByRole('button', { name: text, exact: true }).filter({ visible: true }).count()).toBe(0);
    }
    await a.page.click('#btnMore');
    await expect.poll(() => a.page.locator('#toolMenu').isVisible()).toBe(true);
    expect(await a.page.locator('#toolMenu button', { hasText: 'Wireframe' }).filter({ visible: true }).count()).toBe(0);
    await a.page.screenshot({ path: join(SHOTS, 'site-more-menu-900x600.png') });
  });

  it('shows a banner for a refused or unanswered root tileset; Retry starts a new session, and a good answer hides it', async () => {
    tiles.answer = 403;
    const a = await start();
    await open(a, await siteProject('refused.ulmino'));
    const banner = a.page.locator('#siteBanner');
    const cases: Array<{ answer: 403 | 429 | 'drop'; kind: string; title: string; settings: boolean }> = [
      { answer: 403, kind: 'denied', title: 'Google denied access to the 3D tiles', settings: true },
      { answer: 429, kind: 'quota', title: 'The Google 3D Tiles quota is used up', settings: true },
      { answer: 'drop', kind: 'network', title: 'No connection to Google 3D Tiles', settings: false },
    ];
    for (const [i, c] of cases.entries()) {
      tiles.answer = c.answer;
      const sessions = tiles.sessions();
      // The first case's banner comes from opening the project; each later one from Retry.
      if (i > 0) await banner.locator('button', { hasText: 'Retry' }).click();
      await expect.poll(() => read(a, (t) => t.site.bannerKind()), { timeout: 20_000 }).toBe(c.kind);
      if (i > 0) expect(tiles.sessions()).toBeGreaterThan(sessions);
      expect(await banner.locator('.sb-title').innerText()).toBe(c.title);
      expect(await banner.locator('button', { hasText: 'Retry' }).isVisible()).toBe(true);
      expect(await banner.locator('button', { hasText: 'Settings…' }).count()).toBe(c.settings ? 1 : 0);
      expect(await a.page.locator('#credits').isVisible()).toBe(false);
      // The pictures show the banner itself, not the passing toast of the open.
      await a.page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));

      for (const [w, h] of [
        [1366, 768],
        [900, 600],
      ] as const) {
        await a.page.setViewportSize({ width: w, height: h });
        for (const theme of ['dark', 'light'] as const) {
          await setTheme(a, theme);
          await a.page.waitForTimeout(300);
          const png = await a.page.screenshot({ path: join(SHOTS, `banner-${c.kind}-${theme}-${w}x${h}.png`) });
          // Bottom left of the view, inside it, clear of the view bar, framed in the danger colour.
          const view = (await a.page.locator('#view3d').boundingBox())!;
          const box = (await banner.boundingBox())!;
          const bar = (await a.page.locator('#viewbar').boundingBox())!;
          expect(box.x).toBeGreaterThanOrEqual(view.x);
          expect(box.x + box.width).toBeLessThanOrEqual(view.x + view.width);
          expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
          const danger = await a.page.evaluate(() => getComputedStyle(document.querySelector('.site-banner .sb-title')!).color);
          const [edge] = await shotColours(a.page, png, [{ x: box.x + box.width / 2, y: box.y, w: 4, h: 1 }]);
          const want = danger.match(/\d+/g)!.slice(0, 3).map(Number);
          edge!.forEach((v, j) => expect(Math.abs(v - want[j]!)).toBeLessThan(40));
        }
      }
      await a.page.setViewportSize({ width: 1366, height: 768 });
    }

    // A later good answer: the next session's tiles arrive and the banner goes.
    tiles.answer = 'ok';
    const sessions = tiles.sessions();
    await banner.locator('button', { hasText: 'Retry' }).click();
    await terrainShown(a);
    expect(tiles.sessions()).toBe(sessions + 1);
    expect(await banner.isVisible()).toBe(false);
    expect(await read(a, (t) => t.site.bannerKind())).toBeNull();

    // A change in the Settings: the same key keeps its session, a key just saved starts a new one.
    const keyChanged = (newKey: boolean) =>
      read(
        a,
        (t, newKey) => t.events.emit('mapKeyChanged', { status: { hasBuiltin: true, hasUser: false, choice: 'builtin', inUse: 'builtin', canStore: false }, newKey }),
        newKey,
      );
    const kept = tiles.sessions();
    await keyChanged(false);
    await a.page.waitForTimeout(500);
    expect(tiles.sessions()).toBe(kept);
    await keyChanged(true);
    await expect.poll(() => tiles.sessions()).toBe(kept + 1);
    await terrainShown(a);
  });

  it('without a key shows the no-key banner, with Settings… and no Retry, and asks the tiles service nothing', async () => {
    const before = tiles.asked.length;
    app = await launch({ env: { ULMINO_TILES_ENDPOINT: tiles.origin, XDG_DOCUMENTS_DIR: root }, keychain: noKeychain });
    await open(app, await siteProject('nokey.ulmino'));
    const banner = app.page.locator('#siteBanner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.locator('.sb-title').innerText()).toBe('No Google Maps API key');
    expect(await banner.locator('.sb-text').innerText()).toBe('Site mode needs a key to show the 3D terrain. Photos, pins and boards work without it.');
    expect(await banner.locator('button', { hasText: 'Retry' }).count()).toBe(0);
    expect(await banner.locator('button', { hasText: 'Settings…' }).count()).toBe(1);
    await banner.locator('button[title="Hide"]').click();
    expect(await banner.isVisible()).toBe(false);
    expect(tiles.asked.length).toBe(before);
  });

  it('logs a tile the service has no answer for as a warning and shows no banner', async () => {
    tiles.answer = 'ok';
    tiles.tileAnswer = 404;
    try {
      const a = await start();
      await open(a, await siteProject('holes.ulmino'));
      await expect.poll(() => logText(a), { timeout: 20_000 }).toContain('A Google 3D tile failed to load');
      expect(logText(a)).toContain('Google 3D Tiles: new root-tileset session started (built-in key)');
      expect(logText(a)).not.toContain(KEY);
      expect(await read(a, (t) => t.site.bannerKind())).toBeNull();
      expect(await a.page.locator('#credits').isVisible()).toBe(false);
    } finally {
      tiles.tileAnswer = 'ok';
    }
  });

  it('loads finer tiles only where they reach into the site square, however well the camera sees the others', async () => {
    tiles.answer = 'ok';
    const a = await start();
    await open(a, await siteProject('square.ulmino'));
    await terrainShown(a);
    // A coarse tile with a finer one below it, straight ahead of the camera: in view, once just
    // inside the square, once outside it; only inside is the finer one asked for.
    const ahead = await read(a, (t) => {
      const o = t.space.toWorld([0, 0, 0]);
      const d = t.view.controls.target.clone().sub(t.camera.position).setY(0).normalize();
      const c = t.view.controls.target.clone().sub(o);
      return [c.x, c.z, d.x, d.z];
    });
    const at = (metres: number): [number, number] => [ahead[0]! + ahead[2]! * metres, ahead[1]! + ahead[3]! * metres];
    // Asked for by the session of the last root tileset (a terrain let go may still finish its own).
    const farAsked = () => tiles.asked.filter((u) => u.startsWith('/v1/3dtiles/files/far.glb') && u.includes(`session=S${tiles.sessions()}`)).length;
    try {
      for (const [metres, asked] of [
        [700, true],
        [2500, false],
      ] as const) {
        tiles.far = at(metres);
        await read(a, (t) => t.site.startTerrain());
        await terrainShown(a);
        // A few rounds of loading, for the far tile to be asked for if it is going to be.
        await a.page.waitForTimeout(1500);
        expect(farAsked() > 0).toBe(asked);
      }
    } finally {
      tiles.far = null;
    }
  });
});

