// Auto-place's host operations through the real bridge: photo bytes sent by the page, a run with
// its progress as page events and its answer read by the host's reconstruction reader, the cancel
// notification, clearing the cache. COLMAP is the stand-in of the runner tests (COLMAP itself is run
// by test/unit/colmap/real.test.ts), which keeps this test light beside the other browser tests.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { parseModel } from '../../renderer/sfm/reconstruction.js';
import { fakeColmap, type Scenario } from '../unit/colmap/fake.js';
import { photoBytes, shots } from '../unit/colmap/photos.js';
import { launch, logText } from './helpers.js';
import { workFolderOf } from '../../src/main/sfmwork.js';

const fixture = join(import.meta.dirname, '../fixtures/colmap/scene');
const model = {
  cameras: readFileSync(join(fixture, 'cameras.txt'), 'utf8'),
  images: readFileSync(join(fixture, 'images.txt'), 'utf8'),
  points: readFileSync(join(fixture, 'points3D.txt'), 'utf8'),
};
/**
 * The numbers count from 1: count('Processed file', 8) gives "Processed file [1/8]" up to
 * "Processed file [8/8]".
 */
const count = (what: string, n: number) => Array.from({ length: n }, (_, i) => `${what} [${i + 1}/${n}]`);
/**
 * Only the matcher differs between the tests. The mapper's 7 lines run from "#1 (2)" to "#7 (8)",
 * so the number in brackets ends at 8, the count of photos that the first test expects for the
 * mapping stage.
 */
const scenario = (matcher: Scenario['acts'][string]): Scenario => ({
  version: 'COLMAP 3.8 -- Structure-from-Motion and Multi-View Stereo',
  acts: {
    feature_extractor: [{ lines: count('Processed file', 8) }],
    exhaustive_matcher: matcher,
    mapper: [{ lines: Array.from({ length: 7 }, (_, i) => `Registering image #${i + 1} (${i + 2})`), models: [0] }],
  },
});

let app: RunningApp | null = null;
// Each test launches its own app. Setting the variable back to null keeps a test that fails before
// its launch from closing the previous app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

const ID = 'e2e-autoplace-01';
const list = shots(8);
/**
 * Base64 text passes into the page as plain strings. The order matches that of keys, because
 * copyIn pairs the two by index.
 */
const photos = photoBytes(list).map((b) => b.toString('base64'));
const keys = list.map((s) => s.key);

type Bridge = {
  sfmWrite(id: string, key: string, bytes: Uint8Array, source: string): Promise<true>;
  sfmStatus(id: string): Promise<{ available: boolean; have: string[] }>;
  sfmRun(id: string, keys: string[], options: unknown, device: string): Promise<unknown>;
  sfmClear(id: string): Promise<true>;
  sfmCancel(): void;
  onSfmProgress(l: (p: { stage: string; done: number; total: number }) => void): void;
};

/** Copies the photos in from the page, as the workspace does, and records the progress events. */
async function copyIn(a: RunningApp): Promise<void> {
  // The callback runs in the page and can't see this module's variables, so the id, keys and
  // photos go in as its argument.
  await a.page.evaluate(
    async ({ id, keys, photos }) => {
      const u = (window as unknown as { ulmino: Bridge }).ulmino;
      const w = window as unknown as { __sfm: unknown[] };
      // The list has to exist before the listener is registered, since the listener pushes
      // straight into it.
      w.__sfm = [];
      u.onSfmProgress((p) => w.__sfm.push(p));
      for (const [i, key] of keys.entries()) {
        const bytes = Uint8Array.from(atob(photos[i]!), (c) => c.charCodeAt(0));
        await u.sfmWrite(id, key, bytes, 'picked');
      }
    },
    { id: ID, keys, photos },
  );
}

/** A process that exists and is not a zombie waiting for its parent (Linux /proc). */
function running(pid: string): boolean {
  try {
    // The state letter in /proc/<pid>/stat follows the process name in brackets, so a zombie reads
    // ") Z". Such a process has already ended and counts as not running.
    return !/\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('Auto-place through the bridge', () => {
  it('the page copies photos in, a run answers the pieces the host read, its progress arrives as events; clearing removes the folder', { timeout: 120_000 }, async () => {
    const fake = fakeColmap(scenario([{ lines: ['Matching block [1/1, 1/1] in 0.1s'] }]), model);
    app = await launch({ colmapFolder: fake.dir });
    await copyIn(app);
    const work = workFolderOf(app.userData, ID, null)!;
    expect(readFileSync(join(work, 'images', keys[0]!)).toString('base64')).toBe(photos[0]);
    const status = await app.page.evaluate((id) => (window as unknown as { ulmino: Bridge }).ulmino.sfmStatus(id), ID);
    expect(status).toMatchObject({ available: true, have: keys });
    // Both outcomes become a plain string inside the page, so a write that went through would show
    // up as 'written' instead of the expected message.
    const bad = await app.page.evaluate(() =>
      (window as unknown as { ulmino: Bridge }).ulmino.sfmWrite('e2e-autoplace-01', '../escape.jpg', new Uint8Array([1]), 'picked').then(
        () => 'written',
        (e: Error) => e.message,
      ),
    );
    expect(bad).toBe('bad photo key');
    expect(existsSync(join(app.userData, 'sfm', 'escape.jpg'))).toBe(false);

    const answer = (await app.page.evaluate(
      ({ id, keys }) => (window as unknown as { ulmino: Bridge }).ulmino.sfmRun(id, keys, { detail: false }, 'gpu'),
      { id: ID, keys },
    )) as unknown;
    const solved = parseModel(model);
    expect(answer).toEqual({ pieces: [{ images: solved.images, nPoints: solved.nPoints }] });
    expect(fake.of('feature_extractor')[0]).toContain(join(work, 'images'));
    const events = (await app.page.evaluate(() => (window as unknown as { __sfm: { stage: string; done: number; total: number }[] }).__sfm));
    // Math.max of an empty list is -Infinity, so a stage that sent no events fails here as well as
    // one that stopped short of 8.
    for (const stage of ['features', 'matching', 'mapping']) expect(Math.max(...events.filter((e) => e.stage === stage).map((e) => e.done)), stage).toBe(8);
    expect(logText(app)).toContain(`[info] auto-place: 8 photos in, ${solved.images.length} solved in 1 reconstruction(s)`);

    expect(await app.page.evaluate((id) => (window as unknown as { ulmino: Bridge }).ulmino.sfmClear(id), ID)).toBe(true);
    expect(existsSync(work)).toBe(false);
  });

  it('the cancel notification stops a run: the answer is {cancelled: true}, the matcher and its child are gone', { timeout: 120_000 }, async () => {
    // The matcher reports the first of four blocks and then hangs, which leaves the run inside the
    // matching stage with some progress made when the cancel arrives.
    const fake = fakeColmap(scenario([{ lines: ['Matching block [1/4, 1/4] in 0.1s'], hang: 60 }]), model);
    app = await launch({ colmapFolder: fake.dir });
    await copyIn(app);
    const answer = await app.page.evaluate(
      ({ id, keys }) =>
        new Promise((resolve, reject) => {
          const u = (window as unknown as { ulmino: Bridge }).ulmino;
          // The listener is in place before sfmRun is called, so the first matching event with a
          // count above zero can trigger the cancel.
          u.onSfmProgress((p) => {
            if (p.stage === 'matching' && p.done > 0) u.sfmCancel();
          });
          u.sfmRun(id, keys, {}, 'cpu').then(resolve, reject);
        }),
      { id: ID, keys },
    );
    expect(answer).toEqual({ cancelled: true });
    const pids = readFileSync(join(fake.dir, 'pids.txt'), 'utf8').split(' ');
    for (const pid of pids) expect(running(pid), pid).toBe(false);
    // The mapper comes after the matcher, so an empty call list shows that the run went no further
    // once it was cancelled.
    expect(fake.of('mapper')).toEqual([]);
  });
});
