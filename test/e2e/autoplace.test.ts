// Auto-place in the workspace through the real host, with the COLMAP stand-in of the runner tests
// answering a known reconstruction (test/fixtures/colmap/scene): the refusals, the settings dialog,
// a run with its progress panel and its proposals, a second run that copies nothing, cancelling
// while COLMAP works and while copying, a photo that can't be copied, and the copies themselves.
// COLMAP itself runs in autoplace-real.test.ts.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { fakeColmap, type Fake, type Scenario } from '../unit/colmap/fake.js';
import { parseExif } from '../../renderer/suggest/exif.js';
import { launch, logText } from './helpers.js';
import { workFolderOf } from '../../src/main/sfmwork.js';
import { clearToast, pickFiles, pickFolder, tempDir, thumbsDone, toastText, writePhotos } from './libhelpers.js';
import { importByDrop } from './modelhelpers.js';
import type { Handle } from './placementhelpers.js';
import { boxes, boxesObj, forget, placeShots, quatAngle, running, seen, watch, type Q4 } from './autoplacehelpers.js';

const SHOTS = process.env.ULMINO_SHOTS;

/** With ULMINO_SHOTS set: the window as it stands, in both themes at 1366 × 768 and at 900 × 600. */
async function shoot(name: string): Promise<void> {
  // Without the variable the calls to shoot cost nothing and the tests run the same.
  if (!SHOTS) return;
  for (const theme of ['dark', 'light']) {
    await app.page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);
    await app.page.screenshot({ path: `${SHOTS}/autoplace-${name}-${theme}.png` });
  }
  // The loop ends on the light theme, so the small window is taken in light. The size then goes
  // back to the 1366 × 768 set in beforeAll, which the following tests run at.
  await app.page.setViewportSize({ width: 900, height: 600 });
  await app.page.screenshot({ path: `${SHOTS}/autoplace-${name}-900.png` });
  await app.page.setViewportSize({ width: 1366, height: 768 });
}
const fixture = join(import.meta.dirname, '../fixtures/colmap/scene');
const model = {
  cameras: readFileSync(join(fixture, 'cameras.txt'), 'utf8'),
  images: readFileSync(join(fixture, 'images.txt'), 'utf8'),
  points: readFileSync(join(fixture, 'points3D.txt'), 'utf8'),
};
/**
 * The known poses serve twice: three of them place the anchors by hand, and the others are what
 * the proposals are measured against.
 */
const truth = JSON.parse(readFileSync(join(fixture, 'truth.json'), 'utf8')) as {
  sceneSize: number;
  cameras: { name: string; pos: [number, number, number]; quat: Q4; fov: number }[];
};
// The fixture's cameras: 2000 × 1500, 1500 × 2000 (portrait) and 1600 × 1200, by camera id.
const SIZES: Record<string, [number, number]> = { '1': [400, 300], '2': [300, 400], '3': [400, 300] };
/**
 * images.txt holds two lines for each image, the pose and then its 2D points, so the even ones are
 * the poses. Blank lines are dropped before the pairing, which therefore relies on each image
 * having a points line that isn't empty.
 */
const PHOTOS = model.images
  .split('\n')
  .filter((l) => l && !l.startsWith('#'))
  .filter((_, i) => i % 2 === 0)
  .map((l) => {
    // The fields of a pose line are the image id, four for the rotation, three for the
    // translation, then the camera id at index 8 and the name at index 9. A name with a space in
    // it would be cut at the space.
    const f = l.trim().split(/\s+/);
    const [w, h] = SIZES[f[8]!]!;
    return { path: f[9]!, width: w, height: h };
  });
const ANCHORS = ['ring/IMG_0101.jpg', 'ring/IMG_0104.jpg', 'ring/IMG_0107.jpg'];
/**
 * With the fixture's 13 photos this is 15, the total that the cancel test below spells out in its
 * pattern.
 */
const TOTAL = PHOTOS.length + 2; // and the two loose photos added first

const count = (what: string, n: number) => Array.from({ length: n }, (_, i) => `${what} [${i + 1}/${n}]`);
/**
 * The mapper's 12 lines run from "#1 (2)" to "#12 (13)", ending at the 13 photos of the fixture.
 * The two loose photos are extracted but never registered, so they end up as the unsolved ones.
 */
function scenario(matcher: Scenario['acts'][string]): Scenario {
  return {
    version: 'COLMAP 3.8 -- Structure-from-Motion and Multi-View Stereo (Commit 43de802 on 2023-01-31 with CUDA)',
    acts: {
      feature_extractor: [{ lines: count('Processed file', TOTAL) }],
      exhaustive_matcher: matcher,
      mapper: [{ lines: Array.from({ length: 12 }, (_, i) => `Registering image #${i + 1} (${i + 2})`), models: [0] }],
    },
  };
}
/**
 * Two by two blocks give four lines, so the comparing stage has several steps to count instead of
 * jumping from none to all.
 */
const MATCH = [{ lines: ['Matching block [1/2, 1/2] in 0.1s', 'Matching block [1/2, 2/2] in 0.1s', 'Matching block [2/2, 1/2] in 0.1s', 'Matching block [2/2, 2/2] in 0.1s'] }];

let app: RunningApp;
let fake: Fake;
let work: string;

/**
 * The function is sent as source text and called in the page with the test handle. It can't use
 * variables from this file, and its result has to be something that can be passed back out of the
 * page.
 */
function t<T>(fn: (t: Handle) => T): Promise<T> {
  return app.page.evaluate(`(${fn.toString()})(window.ulminoTest)`) as Promise<T>;
}

/**
 * The tests wait for exactly one recorded review and read the last toast, so what earlier runs
 * left behind has to go before the click, not after it.
 */
async function startRun(): Promise<void> {
  await clearToast(app.page);
  await forget(app);
  await app.page.click('#btnAuto');
}

beforeAll(async () => {
  fake = fakeColmap(scenario(MATCH), model);
  app = await launch({ colmapFolder: fake.dir });
  await app.page.setViewportSize({ width: 1366, height: 768 });
  // The folder is worked out from the project's id right after launch. It doesn't exist yet at
  // this point, and the first test checks that a refused run doesn't create it.
  work = workFolderOf(app.userData, await t((h) => h.state.projectId as string), null)!;
  await watch(app);
}, 60_000);
afterAll(async () => {
  await app?.close();
});

// The order of these tests matters: the first adds the model and the two loose photos, the third
// the photo folder and the three anchors, and the runs after that build on the copies already in
// the work folder.
describe('Auto-place in the workspace', () => {
  it('refuses without a model, then with fewer than three photos', { timeout: 60_000 }, async () => {
    await clearToast(app.page);
    await app.page.click('#btnAuto');
    expect(await toastText(app.page)).toBe('Import your model and photo folder first');

    // A ground of 40 × 40 with a 4 × 3 × 2 box on it: the scene of the reconstruction fixture.
    const obj = boxesObj([
      { lo: [-20, -0.01, -20], hi: [20, 0, 20] },
      { lo: [-2, 0, -1.5], hi: [2, 2, 1.5] },
    ]);
    // With the model in place the first refusal no longer applies, so the next one can only be
    // about the photos.
    await importByDrop(app, 'scene.obj', Buffer.from(obj));
    const loose = tempDir();
    await writePhotos(app.page, loose, [
      { path: 'loose-a.jpg', width: 300, height: 200 },
      { path: 'loose-b.jpg', width: 300, height: 200 },
    ]);
    // Two photos are one short of the minimum of three. They stay in the project for the later
    // runs, which is why TOTAL adds 2.
    await pickFiles(app, [join(loose, 'loose-a.jpg'), join(loose, 'loose-b.jpg')]);
    // This time from Edit › Auto-place….
    await clearToast(app.page);
    // The menu command is handed to the page as an event, the way the page receives it, since a
    // native menu can't be clicked from here.
    await app.page.evaluate(() => (window as unknown as { __ulminoEvent(n: string, p: unknown): void }).__ulminoEvent('onMenu', { command: 'auto-place' }));
    expect(await toastText(app.page)).toBe('Auto-place needs at least three photos');
    expect(existsSync(work)).toBe(false);
    // Importing a model and adding photos must leave the project's id alone, or the path kept in
    // work would point to the wrong folder for the remaining tests.
    expect(workFolderOf(app.userData, await t((h) => h.state.projectId as string), null)).toBe(work);
  });

  it('the settings dialog: the device with its note, the options saved with the project, Esc closes it and other keys go nowhere', { timeout: 60_000 }, async () => {
    await app.page.click('#btnAutoSettings');
    const dlg = app.page.locator('.dlg.sfm-dlg');
    await expect.poll(() => dlg.count()).toBe(1);
    expect(await app.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.dataset.option)).toBe('detail');
    // COLMAP can use CUDA, but this computer has no NVIDIA card: the GPU choice is off, the CPU in force.
    await expect
      .poll(() => dlg.locator('.sfm-device-note').textContent())
      .toBe('No NVIDIA graphics card found, so Auto-place runs on the CPU: much the same results, just slower.');
    const gpu = dlg.locator('[data-device="gpu"]');
    expect([await gpu.isDisabled(), await gpu.getAttribute('title')]).toEqual([true, 'Not available on this PC']);
    expect(await dlg.locator('[data-device="cpu"]').getAttribute('aria-pressed')).toBe('true');
    expect(await dlg.textContent()).toContain('Sets of up to 100 always do.');
    await dlg.locator('[data-device="cpu"]').click();
    expect(await app.page.evaluate(() => localStorage.getItem('ulmino.sfmDevice'))).toBe('cpu');

    // Unticking the same lens is the user's choice too, which the photos then don't overrule.
    const lens = dlg.locator('[data-option="sameLens"]');
    // Unchecking a box that is already clear does nothing in Playwright, so it is ticked first to
    // make the unticking a real change.
    await lens.check();
    await lens.uncheck();
    // Unticking sets eachLens as well as clearing sameLens, which tells a deliberate choice from a
    // box that was never touched. Ticking it again below turns eachLens back off.
    expect(await t((h) => h.state.sfmOpts)).toEqual({ detail: false, sameLens: false, allPairs: false, eachLens: true });
    await lens.check();
    expect(await t((h) => ({ opts: h.state.sfmOpts, dirty: h.state.dirty }))).toEqual({ opts: { detail: false, sameLens: true, allPairs: false, eachLens: false }, dirty: true });
    // A key of the view's (X-ray) does nothing while the dialog is open, wherever the focus is.
    await app.page.keyboard.press('x');
    // Without a focused element the key goes to the page's body, so the second press checks that
    // the dialog holds keys back even when the focus isn't inside it.
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await app.page.keyboard.press('x');
    expect(await t((h) => h.state.xrayModel)).toBe(false);
    await shoot('settings');
    await app.page.keyboard.press('Escape');
    await expect.poll(() => dlg.count()).toBe(0);
    expect(await t((h) => h.state.xrayModel)).toBe(false);
  });

  it('a run copies the photos, shows every stage with its count, and proposes the solved photos where they were taken', { timeout: 120_000 }, async () => {
    const dir = tempDir();
    await writePhotos(app.page, dir, PHOTOS);
    await pickFolder(app, dir);
    await thumbsDone(app.page);
    const at = (name: string) => truth.cameras.find((c) => c.name === name)!;
    // The anchors stand exactly at their true poses, so any distance found in the proposals
    // further down comes from the solving and fitting and not from the placing.
    await placeShots(app, ANCHORS.map((k) => ({ key: k, pos: at(k).pos, quat: at(k).quat, fov: at(k).fov })));

    await startRun();
    await expect.poll(async () => (await seen(app)).reviews.length, { timeout: 60_000 }).toBe(1);
    const s = await seen(app);

    // Same lens was asked for, but the set mixes portrait and landscape: this run goes without it.
    expect(s.toasts).toContain('These photos mix portrait and landscape, so each one solves its own lens this time');
    expect(await t((h) => h.state.sfmOpts.sameLens)).toBe(true);
    const extract = fake.of('feature_extractor')[0]!;
    expect(extract).not.toContain('--ImageReader.single_camera');
    expect(extract[extract.indexOf('--database_path') + 1]).toBe(join(work, 'database.db'));
    // Both sides are sorted because the order of the list isn't what is tested. The two loose
    // photos belong in it although they won't be solved.
    expect(readFileSync(join(work, 'image-list.txt'), 'utf8').split('\n').filter(Boolean).sort()).toEqual([...PHOTOS.map((p) => p.path), 'loose-a.jpg', 'loose-b.jpg'].sort());

    // Every stage showed under way with a count that moved, the ones before it done.
    const rows = s.panel.map((p) => p.split('|'));
    // A recorded panel row is split at "|": columns 0 to 3 are the four stages in this order, and
    // later tests read the note from column 4 and the left-out photos from column 5.
    for (const [i, stage] of ['Copying photos', 'Reading photos', 'Comparing photos', 'Solving cameras'].entries()) {
      // The set keeps distinct texts only, so more than one entry means the count changed while
      // the stage was under way.
      const counts = new Set(rows.filter((r) => r[i]!.startsWith(`now:${stage} · `)).map((r) => r[i]));
      expect(counts.size, stage).toBeGreaterThan(1);
      for (const r of rows.filter((r) => r[i]!.startsWith('now:'))) expect(r.slice(0, i).every((x) => x.startsWith('done:')), stage).toBe(true);
    }
    expect(rows.some((r) => r[0] === `now:Copying photos · ${TOTAL} / ${TOTAL}`)).toBe(true);
    expect(await app.page.locator('#sfmPanel').count()).toBe(0);

    // The proposals: every solved photo not placed, camera shots where they were taken, close-ups as pins.
    const review = s.reviews[0]!;
    expect(review.source).toBe('sfm');
    expect(review.list.map((p) => p.key).sort()).toEqual(PHOTOS.map((p) => p.path).filter((k) => !ANCHORS.includes(k)).sort());
    for (const p of review.list) {
      // The close-ups have no camera to compare, so the loop moves on before the pose checks,
      // which would fail on a missing cam.
      if (p.key.startsWith('detail/')) {
        expect(p.cam, p.key).toBeUndefined();
        expect(p.why).toMatch(/^Auto-place · \d+ matched points · close-up, becomes a pin$/);
        continue;
      }
      expect(p.why).toMatch(/^Auto-place · \d+ matched points · becomes a camera shot$/);
      const c = at(p.key);
      // The allowed distance grows with the scene: 0.01 × sceneSize is 1 % of it, whatever its
      // units.
      expect(Math.hypot(...p.cam!.eye.map((v, i) => v - c.pos[i]!)), p.key).toBeLessThan(0.01 * truth.sceneSize);
      expect(quatAngle(p.cam!.quat, c.quat), p.key).toBeLessThan(1);
      expect(Math.abs(p.cam!.fov - c.fov), p.key).toBeLessThan(1);
    }
    // The numbers add up to the 15 photos: 13 were solved, of which 3 were placed already, leaving
    // 10 proposals, and the 2 loose ones stayed unsolved.
    expect(s.toasts.at(-1)).toBe("10 photos from Auto-place (fit to 3 placed) · 2 it couldn't solve (More detail in Auto-place settings may find them)");
    const log = logText(app);
    expect(log).toContain('[info] auto-place: CPU, normal detail\n');
    expect(log).toMatch(/\[warning\] auto-place fit: 3 anchors, scale \d\.\d{3}, rms [\d.]+ cm; IMG_0101\.jpg off [\d.]+ cm [\d.]+°; IMG_0104\.jpg off/);
    expect(log).toMatch(/\[warning\] auto-place: 10 suggestions \(8 camera shots, 2 close-up pins\) from 1 of 1 piece\(s\); 3 placed already, 0 rejected earlier; solved lens \d+–\d+mm, median \d+mm/);
    expect(await boxes(app)).toEqual([]);
    expect(await running(app)).toBe(false);

    // The review is open on them; accepting all places each where it was solved, marked as Auto-place's.
    expect(await t((h) => [h.state.sugg?.source, h.state.sugg?.list.length])).toEqual(['sfm', 10]);
    await app.page.click('#hud button:text-is("Accept all (10)")');
    await expect.poll(() => t((h) => h.state.sugg)).toBeNull();
    // The pins are a Map keyed by photo. They are turned into a plain object, and each pin into
    // plain JSON data, so that they can leave the page.
    const placed = await t((h) => Object.fromEntries([...h.state.pins].map(([k, v]) => [k, JSON.parse(JSON.stringify(v))])));
    for (const p of review.list) {
      const pin = placed[p.key];
      expect(pin?.auto, p.key).toBe('sfm');
      if (!p.cam) {
        expect(pin.type, p.key).not.toBe('cam');
        continue;
      }
      expect(pin.type, p.key).toBe('cam');
      // This tolerance is far tighter than the one for the proposals, because accepting should put
      // the pin at the proposed pose itself and not merely near the true one.
      expect(Math.hypot(...pin.pos.map((v: number, i: number) => v - p.cam!.eye[i]!)), p.key).toBeLessThan(1e-4);
      expect(quatAngle(pin.quat, p.cam!.quat), p.key).toBeLessThan(0.01);
    }
    // The later runs start again from the three placed by hand.
    await app.page.evaluate((keys) => {
      const h = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      for (const k of keys) h.state.pins.delete(k);
      // The pins were deleted straight from the state, so the event is what lets the rest of the
      // app know that they have changed.
      h.events.emit('pinsChanged');
    }, review.list.map((p) => p.key));
  });

  it('a second run writes no copies for photos already copied', { timeout: 120_000 }, async () => {
    // Keys such as ring/IMG_0101.jpg make subfolders, so the listing goes into them and leaves the
    // folders themselves out of the count.
    const files = readdirSync(join(work, 'images'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
    expect(files).toHaveLength(TOTAL);
    const before = files.map((f) => statSync(f).mtimeMs);
    await startRun();
    await expect.poll(async () => (await seen(app)).reviews.length, { timeout: 60_000 }).toBe(1);
    expect(files.map((f) => statSync(f).mtimeMs)).toEqual(before);
    // With no copies left to make, the first recorded row already stands at 15 / 15 instead of
    // counting up.
    expect((await seen(app)).panel[0]).toMatch(new RegExp(`^now:Copying photos · ${TOTAL} / ${TOTAL}\\|`));
    // The calls add up over the whole file: one extraction from the run before and one from this
    // run.
    expect(fake.of('feature_extractor')).toHaveLength(2);
  });

  it('a photo whose source changed under the same key is copied again, and only that one', { timeout: 120_000 }, async () => {
    const key = PHOTOS.map((p) => p.path).find((k) => !ANCHORS.includes(k))!;
    const images = join(work, 'images');
    const files = readdirSync(images, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
    // The contents are kept as well as the times, because the changed photo has to show different
    // bytes while the others only need to show that they weren't rewritten.
    const before = new Map(files.map((f) => [f, readFileSync(f)] as const));
    const times = new Map(files.map((f) => [f, statSync(f).mtimeMs] as const));
    // The photo now comes from another file (a re-link), with another picture in it.
    await app.page.evaluate(async (key) => {
      const h = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const other = h.state.images.get('loose-a.jpg')!.file as File;
      const record = h.state.images.get(key)!;
      // The record keeps its key and name and gets other bytes and a new modification time, so the
      // key alone can't reveal that the picture is a different one.
      record.file = new File([await other.arrayBuffer()], record.name, { lastModified: Date.now() });
    }, key);
    await startRun();
    await expect.poll(async () => (await seen(app)).reviews.length, { timeout: 60_000 }).toBe(1);
    const changed = join(images, key);
    expect(readFileSync(changed).equals(before.get(changed)!)).toBe(false);
    for (const f of files.filter((f) => f !== changed)) expect(statSync(f).mtimeMs, f).toBe(times.get(f));
    // The first row starts at 14 / 15: the unchanged photos count as done at once and one copy is
    // left to make.
    expect((await seen(app)).panel[0]).toMatch(new RegExp(`^now:Copying photos · ${TOTAL - 1} / ${TOTAL}\\|`));
  });

  it('a photo whose name COLMAP can’t carry is left out with a note in the panel; the run goes on', { timeout: 120_000 }, async () => {
    // image-list.txt has one name to a line, so a name with a line break in it would be read as
    // two.
    const key = 'night\nshift.jpg';
    await app.page.evaluate(async (key) => {
      const h = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const other = h.state.images.get('loose-b.jpg')!.file as File;
      h.state.images.set(key, h.prefs.makeImageRecord(key, { file: new File([await other.arrayBuffer()], 'shift.jpg') }));
      h.state.order.push(key);
    }, key);
    await startRun();
    await expect.poll(async () => (await seen(app)).reviews.length, { timeout: 60_000 }).toBe(1);
    const shown = (await seen(app)).panel.map((p) => p.split('|')[5]);
    // A set with a single entry means that the note stood in each recorded row from the first to
    // the last. The line break is shown as ↵ so that the name stays on one line.
    expect(new Set(shown)).toEqual(new Set(["left:Left out 1 photo whose name COLMAP can't take (a line break or other control character): night\u21b5shift.jpg"]));
    expect(await boxes(app)).toEqual([]);
    expect(readFileSync(join(work, 'image-list.txt'), 'utf8')).not.toContain('night');
    expect(logText(app)).toContain("[warning] auto-place: Left out 1 photo whose name COLMAP can't take");
    // The photo is taken out of both the map and the order again, which brings the project back to
    // the 15 photos that later tests count on.
    await app.page.evaluate((key) => {
      const h = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      h.state.images.delete(key);
      h.state.order.splice(h.state.order.indexOf(key), 1);
    }, key);
  });

  it('when the photos barely connect the panel says so while COLMAP looks again in more detail', { timeout: 120_000 }, async () => {
    // The mapper's next call finds nothing, the one after it (the detailed pass) the reconstruction.
    const calls = fake.of('mapper').length;
    const sc = scenario(MATCH);
    sc.acts.mapper = [...Array.from({ length: calls }, () => ({})), { models: [] }, sc.acts.mapper![0]!];
    fake.set(sc);
    await startRun();
    await expect.poll(async () => (await seen(app)).reviews.length, { timeout: 60_000 }).toBe(1);
    const notes = (await seen(app)).panel.map((p) => p.split('|')[4]);
    // The first row has an empty note, so the message appeared during the run and wasn't there
    // from the start.
    expect(notes[0]).toBe('note:');
    expect(notes).toContain('note:The photos barely connect: looking again in more detail');
    expect(fake.of('feature_extractor').at(-1)).toContain('16384');
  });

  it('Cancel while COLMAP compares photos stops it, with "Auto-place cancelled" and no error box', { timeout: 120_000 }, async () => {
    fake.set(scenario([{ lines: ['Matching block [1/4, 1/4] in 0.1s'], hang: 60 }]));
    await startRun();
    const cancel = app.page.locator('#sfmPanel [data-role="cancel"]');
    // Waiting for a count above zero makes sure that the matcher has started and reported a block
    // before Cancel is clicked.
    await expect.poll(() => app.page.locator('#sfmPanel li.now').textContent(), { timeout: 60_000 }).toMatch(/^Comparing photos · [1-9]\d* \/ 15$/);
    await expect.poll(() => existsSync(join(fake.dir, 'pids.txt'))).toBe(true);
    await shoot('progress');
    const pids = readFileSync(join(fake.dir, 'pids.txt'), 'utf8').split(' ');
    await cancel.click();
    expect(await toastText(app.page)).toBe('Auto-place cancelled');
    expect(await app.page.locator('#sfmPanel').count()).toBe(0);
    // A process counts as gone when its /proc entry can't be read or when it is a zombie, one that
    // has ended but hasn't been collected by its parent.
    const alive = (pid: string) => {
      try {
        return !/\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    // The toast can appear before the processes have ended, so their end is polled for instead of
    // being checked once.
    await expect.poll(() => pids.filter(alive), { timeout: 20_000 }).toEqual([]);
    expect(await running(app)).toBe(false);
    expect(await boxes(app)).toEqual([]);
    expect((await seen(app)).reviews).toEqual([]);
  });

  it('Clear Auto-place Cache removes the copies; Cancel while copying stops the copies and the run', { timeout: 120_000 }, async () => {
    // The previous test left a matcher that hangs. This puts back one that finishes, so that only
    // the cancel can stop the run below.
    fake.set(scenario(MATCH));
    await clearToast(app.page);
    await app.page.evaluate(() => (window as unknown as { __ulminoEvent(n: string, p: unknown): void }).__ulminoEvent('onMenu', { command: 'auto-place-clear' }));
    expect(await toastText(app.page)).toBe('Auto-place cache cleared; the next run starts from scratch');
    expect(existsSync(work)).toBe(false);

    // Cancel as soon as the first copy is counted.
    await app.page.evaluate(() => {
      const panels = document.getElementById('panels')!;
      const o = new MutationObserver(() => {
        const now = document.querySelector('#sfmPanel li.now')?.textContent ?? '';
        if (/^Copying photos · [1-9]/.test(now)) {
          // Disconnecting before the click keeps the changes that the click itself makes to the
          // panel from setting off a second one.
          o.disconnect();
          document.querySelector<HTMLButtonElement>('#sfmPanel [data-role="cancel"]')!.click();
        }
      });
      o.observe(panels, { childList: true, subtree: true, characterData: true });
    });
    // The count is taken before the run starts, so an unchanged number afterwards shows that this
    // run never reached the extraction.
    const extracts = fake.of('feature_extractor').length;
    await startRun();
    expect(await toastText(app.page)).toBe('Auto-place cancelled');
    await expect.poll(() => running(app)).toBe(false);
    // Nothing more is written once cancelled, and COLMAP is never asked.
    const copied = () => (existsSync(join(work, 'images')) ? readdirSync(join(work, 'images'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0);
    // The files are counted only after the app reports that it is idle, so a copy still being
    // written when Cancel was clicked can't change the number later.
    await app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.autoplace.idle());
    const n = copied();
    await expect.poll(() => fake.of('feature_extractor').length).toBe(extracts);
    // The cancel waits for the first counted copy, so at least one file exists, and fewer than 15
    // shows that the copying really was cut short.
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(TOTAL);
    expect(copied()).toBe(n);
    expect(await boxes(app)).toEqual([]);
  });

  it('a photo that cannot be decoded fails the run with "Auto-place failed" and its name', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'broken.jpg'), Buffer.from('not a picture at all'));
    await pickFiles(app, [join(dir, 'broken.jpg')]);
    await startRun();
    await expect.poll(() => boxes(app), { timeout: 60_000 }).toHaveLength(1);
    const [box] = await boxes(app);
    expect(box!.message).toBe('Auto-place failed');
    // Its header is read first: no decoder is given a file that is no picture.
    expect(box!.detail).toBe('broken.jpg could not be copied: it is not a kind of picture Ulmino can decode (JPEG, PNG, WebP, GIF, BMP or HEIC)');
    expect(await app.page.locator('#sfmPanel').count()).toBe(0);
    expect(await running(app)).toBe(false);
    // The message box is closed here because the app is shared and the box would still be open in
    // the next test.
    await app.page.locator('.dlg.msg .dlg-buttons button').click();
  });

  it('a copy is upright, at most 2000 pixels on its long edge, and keeps the source’s EXIF with Orientation 1', { timeout: 60_000 }, async () => {
    const portrait = readFileSync(join(import.meta.dirname, '../fixtures/jpeg/portrait-orient6.jpg'));
    const dir = tempDir();
    await writePhotos(app.page, dir, [{ path: 'big.jpg', width: 4000, height: 3000 }]);
    const big = readFileSync(join(dir, 'big.jpg'));
    const copies = await app.page.evaluate(
      async (files) => {
        const h = (window as unknown as { ulminoTest: Handle }).ulminoTest;
        const out: { w: number; h: number; b64: string }[] = [];
        for (const f of files) {
          const file = new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name);
          const bytes: Uint8Array = await h.autoplace.sfmCopy(h.prefs.makeImageRecord(f.name, { file }));
          const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'none' } as ImageBitmapOptions);
          // The string is built one byte at a time, since passing the bytes of a large picture to
          // String.fromCharCode in one call could exceed the limit on arguments.
          let s = '';
          for (const b of bytes) s += String.fromCharCode(b);
          out.push({ w: bmp.width, h: bmp.height, b64: btoa(s) });
        }
        return out;
      },
      [
        { name: 'portrait.jpg', b64: portrait.toString('base64') },
        { name: 'big.jpg', b64: big.toString('base64') },
      ],
    );
    // The big photo is scaled by 2000 / 4000 = 0.5, so 4000 × 3000 becomes 2000 × 1500. The
    // portrait's long edge of 32 is far below the limit, so it isn't enlarged to reach it.
    expect(copies.map((c) => [c.w, c.h])).toEqual([
      [16, 32],
      [2000, 1500],
    ]);
    const copy = Buffer.from(copies[0]!.b64, 'base64');
    expect(parseExif(copy)).toEqual(parseExif(portrait));
    // IFD0's Orientation entry (Intel order) now reads 1.
    const at = copy.indexOf(Buffer.from([0x12, 0x01, 0x03, 0x00]));
    // indexOf gives -1 when the entry is missing, which has to fail here before an offset based on
    // it is read.
    expect(at).toBeGreaterThan(0);
    expect(copy.readUInt16LE(at + 8)).toBe(1);
  });
});
