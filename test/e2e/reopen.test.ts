// Opening one project after another in one run keeps nothing of the earlier ones: after seven opens
// of projects each with its own photos (embedded, with thumbnails and a camera shot, pins of photos
// not in the library, photos missing) the page's textures, "photo not loaded" pictures and live
// object addresses and the host's handles on project files are where they were after the first.
import { readdirSync, readFileSync, readlinkSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch, tempProfile } from './helpers.js';
import { zipBytes } from '../unit/project/zips.js';

const FIX = join(import.meta.dirname, '../fixtures');
const JPEG = readFileSync(join(FIX, 'jpeg/no-exif.jpg'));
const GLB = readFileSync(join(FIX, 'models/box.glb'));

type Handle = {
  state: { dirty: boolean };
  project: { dispatch(c: string, a: unknown): void; whenIdle(): Promise<void> };
  placement: { hiPending(): number; thumbsPending(): number; notLoadedCount(): number };
  renderer: { info: { memory: { textures: number; geometries: number } } };
};

let app: RunningApp;
let profile: string;
let root: string;

/** Project `i`: three embedded photos with thumbnails (one a camera shot), pins of two photos not in it, one photo missing. */
async function projectFile(i: number): Promise<string> {
  const images = [0, 1, 2].map((k) => ({ key: `p${i}/IMG_${k}.jpg`, name: `IMG_${k}.jpg`, embedded: `photos/${k}.jpg`, link: null, origin: null, aspect: 4 / 3, thumb: `thumbs/${k}.jpg` }));
  images.push({ key: `p${i}/gone.jpg`, name: `GONE_${i}.jpg`, embedded: null, link: { rel: `gone/${i}.jpg`, abs: `/gone/${i}.jpg` }, origin: null, aspect: 1, thumb: null } as never);
  const pins: Record<string, unknown> = {
    [`p${i}/IMG_0.jpg`]: { p: [0, 0.5, 0], n: [0, 1, 0], cam: null, note: '' },
    [`p${i}/IMG_1.jpg`]: { type: 'cam', pos: [0, 1, 3], quat: [0, 0, 0, 1], fov: 50, dist: 0.5, note: '' },
    [`p${i}/gone.jpg`]: { p: [0.2, 0.5, 0], n: [0, 1, 0], cam: null, note: '' },
    [`p${i}/lost/LOST_${i}_a.jpg`]: { p: [-0.2, 0.5, 0], n: [0, 1, 0], cam: null, note: '' },
    [`p${i}/lost/LOST_${i}_b.jpg`]: { p: [0.3, 0.5, 0.1], n: [0, 1, 0], cam: null, note: '' },
  };
  const doc = { format: 'ulmino', formatVersion: 12, embedPhotos: true, model: { name: 'box.glb', entry: 'models/box.glb', link: null, scale: 1 }, images, mode: 'mesh', pins, notes: {} };
  const entries = [
    { name: 'project.json', data: JSON.stringify(doc) },
    { name: 'models/box.glb', data: GLB },
    ...[0, 1, 2].flatMap((k) => [
      { name: `photos/${k}.jpg`, data: JPEG },
      { name: `thumbs/${k}.jpg`, data: JPEG },
    ]),
  ];
  const file = join(root, `reopen-${i}.ulmino`);
  writeFileSync(file, await zipBytes(entries));
  return file;
}

/** This process's descriptors open on files under the app's profile (the project cache's copies). */
function profileHandles(): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(profile)) n++;
    } catch {
      // Closed while listed.
    }
  }
  return n;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ulmino-reopen-'));
  profile = tempProfile();
  app = await launch({ userData: profile });
  await app.page.setViewportSize({ width: 1366, height: 768 });
  // Counts the object addresses the page makes and has not let go.
  await app.page.evaluate(() => {
    const live = new Set<string>();
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = make(o);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { liveURLs: Set<string> }).liveURLs = live;
  });
});
afterAll(async () => {
  await app?.close();
});

it('keeps nothing of earlier projects after each open', async () => {
  const held = async (file: string, i: number) => {
    await app.page.evaluate(() => void ((window as unknown as { ulminoTest: Handle }).ulminoTest.state.dirty = false));
    // Handed over as Open Recent does: the host opens only paths it handed out itself.
    app.host.sendMenu('open-path', file);
    const page = await app.page.evaluate(async (opened) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      while (!document.getElementById('toast')!.textContent?.startsWith(opened)) await new Promise((r) => setTimeout(r, 20));
      await t.project.whenIdle();
      // The pins' thumbnail textures and the camera shot's photo texture are built after the open.
      while (t.placement.hiPending() > 0 || t.placement.thumbsPending() > 0) await new Promise((r) => setTimeout(r, 20));
      // Counted once what the page holds has stood still over a few frames: a loaded machine can
      // leave a picture of the open still on its way for a frame or two after the queues are empty.
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      let seen = -1;
      for (let same = 0; same < 3; ) {
        await frames();
        await new Promise((r) => setTimeout(r, 50));
        const now = t.renderer.info.memory.textures;
        same = now === seen ? same + 1 : 0;
        seen = now;
      }
      return {
        toast: document.getElementById('toast')!.textContent,
        textures: t.renderer.info.memory.textures,
        geometries: t.renderer.info.memory.geometries,
        named: t.placement.notLoadedCount(),
        urls: (window as unknown as { liveURLs: Set<string> }).liveURLs.size,
      };
    }, `Opened reopen-${i}.ulmino`);
    expect(page.toast).toMatch(new RegExp(`^Opened reopen-${i}\\.ulmino`));
    return { ...page, toast: undefined, handles: profileHandles() };
  };
  // The first open also lets go of what the empty workspace of the start held: the level is taken
  // after the second.
  await held(await projectFile(0), 0);
  const level = await held(await projectFile(1), 1);
  // Each open shows its own pictures: the named "photo not loaded" pictures of its three lost photos.
  expect(level.named).toBe(3);
  for (let i = 2; i < 7; i++) {
    const now = await held(await projectFile(i), i);
    // Nothing grows from open to open. The texture count may dip by one where a loaded machine
    // has not yet made a picture the open asks for; it never climbs past the level.
    expect({ ...now, textures: 0 }, `after open ${i}`).toEqual({ ...level, textures: 0 });
    expect(now.textures, `textures after open ${i}`).toBeLessThanOrEqual(level.textures);
    expect(now.textures, `textures after open ${i}`).toBeGreaterThanOrEqual(level.textures - 1);
  }
});
