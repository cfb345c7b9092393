// Capture-time suggestions and their review in the real page, over JPEGs whose DateTimeOriginal
// exiftool wrote, on a real model (a 6 × 3 × 4 m block whose flat roof is at y = 3): the toasts that
// say why nothing can be suggested, a walk of three placed photos with ten taken between them,
// stepping with wrap-around by keys and by clicking a proposal, accepting (one, through the photo
// viewer, all high ones, a proposed camera), rejecting and what it keeps out, Done, pruning when a
// photo leaves the library, proposals fanned round one anchor, and screenshots in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { launch, logText } from './helpers.js';
import { flightDone, importByPicker } from './modelhelpers.js';
import { clearToast, pickFolder, tempDir, thumbsDone, toastText, writePhotos } from './libhelpers.js';
import { addPhotos, onScreen, setPins, type Handle } from './placementhelpers.js';

const SHOTS = process.env.ULMINO_SHOTS;

type V3 = [number, number, number];
interface Entry {
  key: string;
  p: V3;
  n: V3;
  conf: number;
  mode?: string;
  from?: Array<{ key: string; dt: number }>;
}
interface Review {
  source: string;
  i: number;
  list: Entry[];
}

let app: RunningApp;
let page: Page;
const dir = tempDir();

/** Capture times, as exiftool writes them into each photo. */
const TIMES: Record<string, string> = {};
const walk = (k: number) => `walk_${String(k).padStart(2, '0')}.jpg`;
for (let k = 1; k <= 13; k++) TIMES[walk(k)] = `2025:06:01 10:0${Math.floor(((k - 1) * 20) / 60)}:${String(((k - 1) * 20) % 60).padStart(2, '0')}`;
// One anchor and three photos near it in time only: 15 s before, 10 s and 40 s after.
Object.assign(TIMES, {
  'fan_0.jpg': '2025:06:01 11:00:00',
  'fan_1.jpg': '2025:06:01 10:59:45',
  'fan_2.jpg': '2025:06:01 11:00:10',
  'fan_3.jpg': '2025:06:01 11:00:40',
  'lone.jpg': '2025:06:01 13:00:00',
});

const ROOF: V3 = [0, 1, 0];

const review = (): Promise<Review | null> =>
  page.evaluate(() => {
    const s = (window as unknown as { ulminoTest: Handle }).ulminoTest.state.sugg;
    return s ? JSON.parse(JSON.stringify(s)) : null;
  });
const hudTitle = () => page.evaluate(() => document.querySelector('#hud .htitle')?.textContent ?? '');
const selection = () => page.evaluate(() => [...(window as unknown as { ulminoTest: Handle }).ulminoTest.state.sel] as string[]);
const undoLabel = () => page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.undo.lastUndoLabel as string | null);
const rejected = () => page.evaluate(() => [...(window as unknown as { ulminoTest: Handle }).ulminoTest.state.suggRejected].sort() as string[]);
const proposedTiles = () => page.evaluate(() => [...document.querySelectorAll('#bin .tile')].filter((t) => t.querySelector('.dot.sugg')).map((t) => (t as HTMLElement).dataset.key!).sort());

/** Runs Suggest placements from its library button; answers the toast it ends with. */
async function suggestByButton(): Promise<string> {
  await clearToast(page);
  await page.click('#btnSuggest');
  return toastText(page);
}

async function pinsOf(): Promise<Record<string, { p?: V3; n?: V3; type?: string; pos?: V3; quat?: number[]; auto?: string; note: string }>> {
  return page.evaluate(() => JSON.parse(JSON.stringify(Object.fromEntries((window as unknown as { ulminoTest: Handle }).ulminoTest.state.pins))));
}

beforeAll(async () => {
  app = await launch();
  page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  await writePhotos(page, dir, Object.keys(TIMES).map((path) => ({ path, width: 640, height: 480 })));
  for (const [name, time] of Object.entries(TIMES)) execFileSync('exiftool', ['-q', '-overwrite_original', `-DateTimeOriginal=${time}`, join(dir, name)]);
}, 120_000);
afterAll(async () => {
  await app?.close();
});

describe('suggest placements', () => {
  it('says why it cannot suggest: no model, nothing placed, nothing to go on, nothing near in time', async () => {
    expect(await page.locator('#btnSuggest').isDisabled()).toBe(false);
    expect(await page.getAttribute('#btnSuggest', 'title')).toBe("Suggest spots for unplaced photos from when they were taken, next to the photos you've placed");
    expect(await suggestByButton()).toBe('Import your model and photo folder first');

    await importByPicker(app, 'survey-origin.obj');
    await flightDone(app);
    expect(await suggestByButton()).toBe('Place a few photos by hand first; suggestions work outwards from them');

    // Two photos with no capture time and no number in their names, one placed.
    await addPhotos(app, ['alpha.jpg', 'beta.jpg']);
    await setPins(app, { 'alpha.jpg': { p: [1, 3, 1], n: ROOF } });
    expect(await suggestByButton()).toBe('These photos have no capture times or numbered file names to go on');

    await pickFolder(app, dir);
    await thumbsDone(page);
    // Only the lone photo placed: no other was taken within five minutes of it. The busy notice counts
    // the reads of every photo (the two without files included) and goes again.
    await setPins(app, { 'lone.jpg': { p: [1, 3, 1], n: ROOF } });
    await page.evaluate(() => {
      const w = window as unknown as { busySeen: string[] };
      w.busySeen = [];
      new MutationObserver(() => w.busySeen.push(document.getElementById('busyText')!.textContent ?? '')).observe(document.getElementById('busyText')!, { childList: true, characterData: true, subtree: true });
    });
    expect(await suggestByButton()).toBe('No unplaced photos were taken within 5 minutes of a placed one');
    const seen = await page.evaluate(() => (window as unknown as { busySeen: string[] }).busySeen);
    expect(seen.at(-1)).toBe('Reading photo times… 20 / 20');
    expect(await page.locator('#busy').isHidden()).toBe(true);
    expect(await review()).toBeNull();
  });

  it('proposes the ten photos taken between three placed along a walk, in order along the path', async () => {
    await setPins(app, { [walk(1)]: { p: [1, 3, 2], n: ROOF }, [walk(7)]: { p: [3, 3, 2], n: ROOF }, [walk(13)]: { p: [5, 3, 2], n: ROOF } });
    await clearToast(page);
    // Edit › Suggest Placements by its accelerator, through the host's menu.
    await page.keyboard.press('Control+Shift+P');
    expect(await toastText(page)).toBe('10 suggestions from capture times');

    const r = (await review())!;
    expect(r.source).toBe('exif');
    expect(r.i).toBe(0);
    const unplaced = [2, 3, 4, 5, 6, 8, 9, 10, 11, 12].map(walk);
    expect(r.list.map((e) => e.key).sort()).toEqual(unplaced);
    // Highest confidence first.
    for (let j = 1; j < r.list.length; j++) expect(r.list[j]!.conf).toBeLessThanOrEqual(r.list[j - 1]!.conf);
    // In capture order the spots walk along the roof from one placed photo to the next, 20 s a third of a metre.
    const byKey = new Map(r.list.map((e) => [e.key, e]));
    for (const k of [2, 3, 4, 5, 6, 8, 9, 10, 11, 12]) {
      const e = byKey.get(walk(k))!;
      expect(e.mode).toBe('between');
      expect(e.p[0]).toBeCloseTo(1 + (k - 1) / 3, 5);
      expect(e.p[1]).toBeCloseTo(3, 5);
      expect(e.p[2]).toBeCloseTo(2, 5);
      expect(e.n).toEqual(ROOF);
    }
    expect(byKey.get(walk(3))!.from).toEqual([
      { key: walk(1), dt: 40 },
      { key: walk(7), dt: -80 },
    ]);

    // The current one is selected and named in the panel with its level and reason; the library
    // marks every proposed photo; the drawing has a sprite per entry and the ring under the current.
    const cur = r.list[0]!;
    expect(await selection()).toEqual([cur.key]);
    expect(await hudTitle()).toMatch(new RegExp(`^Suggestion 1 of 10 · ${cur.key.replace('.', '\\.')} (high|medium|low)$`));
    expect(await proposedTiles()).toEqual(unplaced);
    const facts = await page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return { sprites: t.suggest.drawingFacts(), ring: t.suggest.ringFacts(), R: t.state.R, size: t.state.R * 0.09 * t.state.pinScale };
    });
    expect(facts.sprites).toHaveLength(10);
    for (const s of facts.sprites) {
      const current = s.key === cur.key;
      expect(s.h).toBeCloseTo(0.8625 * facts.size * (current ? 1.3 : 0.85), 6);
      expect(s.opacity).toBe(current ? 0.95 : 0.45);
      // Standing off the roof by the pin offset.
      expect(s.at[1]).toBeCloseTo(3 + 0.05 * facts.R, 6);
    }
    expect(facts.ring.visible).toBe(true);
    expect(facts.ring.at[0]).toBeCloseTo(cur.p[0], 6);
    expect(facts.ring.at[1]).toBeCloseTo(3 + 0.002 * facts.R, 6);
    expect(facts.ring.scale).toBeCloseTo(1.05 * facts.size, 6);

    // The view flies to the current spot, 1.1 model radii away.
    await flightDone(app);
    const look = await page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return { tgt: t.view.controls.target.toArray(), dist: t.camera.position.distanceTo(t.view.controls.target) };
    });
    look.tgt.forEach((v: number, k: number) => expect(v).toBeCloseTo(cur.p[k]!, 5));
    expect(look.dist).toBeCloseTo(1.1 * facts.R, 4);

    // A new pin size redraws the proposals at their new size.
    const resized = await page.evaluate(async () => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.placement.setPinScale(2);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const h = Math.max(...t.suggest.drawingFacts().map((f: { h: number }) => f.h));
      t.placement.setPinScale(1);
      return h;
    });
    expect(resized).toBeCloseTo(0.8625 * 2 * facts.size * 1.3, 6);
  });

  it('steps with ← and → wrapping at both ends, and a click on a proposal makes it current', async () => {
    const r = (await review())!;
    await page.keyboard.press('ArrowLeft');
    expect((await review())!.i).toBe(9);
    expect(await selection()).toEqual([r.list[9]!.key]);
    expect(await hudTitle()).toMatch(/^Suggestion 10 of 10 · /);
    await page.keyboard.press('ArrowRight');
    expect((await review())!.i).toBe(0);
    await page.keyboard.press('ArrowRight');
    expect((await review())!.i).toBe(1);
    await flightDone(app);

    // A sprite that the pointer finds on its own, away from the current one.
    const target = await (async () => {
      const sprites = await page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.suggest.drawingFacts() as Array<{ key: string; at: V3 }>);
      for (const s of sprites) {
        if (s.key === r.list[1]!.key) continue;
        const [x, y] = await onScreen(app, s.at);
        const under = await page.evaluate(
          ([x, y]) => (document.elementFromPoint(x!, y!)?.id === 'view3d' ? (window as unknown as { ulminoTest: Handle }).ulminoTest.suggest.pickSugg({ clientX: x, clientY: y }) : null),
          [x, y],
        );
        if (under === s.key) return { key: s.key, x, y };
      }
      return null;
    })();
    expect(target).not.toBeNull();
    // Pointing at it highlights it with the pointer cursor.
    await page.mouse.move(target!.x, target!.y);
    await page.waitForFunction((key) => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.hoverKey === key, target!.key);
    const lit = await page.evaluate(async (key) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { cursor: t.view.canvas.style.cursor, opacity: t.suggest.drawingFacts().find((f: { key: string }) => f.key === key).opacity };
    }, target!.key);
    expect(lit).toEqual({ cursor: 'pointer', opacity: 0.95 });
    await page.mouse.click(target!.x, target!.y);
    const after = (await review())!;
    expect(after.list[after.i]!.key).toBe(target!.key);
    expect(await selection()).toEqual([target!.key]);
  });

  it('accepts with Enter, rejects with Delete and Backspace, and Done drops the rest without rejecting them', async () => {
    await flightDone(app);
    const before = (await review())!;
    const accepted = before.list[before.i]!;
    await clearToast(page);
    await page.keyboard.press('Enter');
    expect(await toastText(page)).toBe(`Pinned ${accepted.key}`);
    expect(await undoLabel()).toBe(`Accept suggestion for ${accepted.key}`);
    const pin = (await pinsOf())[accepted.key]!;
    expect(pin.type).toBeUndefined();
    expect(pin.p).toEqual(accepted.p.map((v) => Math.round(v * 1e5) / 1e5));
    expect(pin.n).toEqual(ROOF);
    let r = (await review())!;
    expect(r.list).toHaveLength(9);
    expect(r.list.some((e) => e.key === accepted.key)).toBe(false);
    // The entry that took its place is current and selected.
    expect(r.i).toBe(Math.min(before.i, 8));
    expect(await selection()).toEqual([r.list[r.i]!.key]);
    expect(await proposedTiles()).not.toContain(accepted.key);

    // Typing in the library's search box keeps its keys: Backspace edits the text, nothing is rejected.
    await page.click('#libSearch');
    await page.keyboard.type('w');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    expect((await review())!.list).toHaveLength(9);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    const gone: string[] = [];
    for (const key of ['Delete', 'Backspace']) {
      r = (await review())!;
      gone.push(r.list[r.i]!.key);
      await page.keyboard.press(key);
    }
    r = (await review())!;
    expect(r.list).toHaveLength(7);
    expect(await rejected()).toEqual([...gone].sort());
    // Rejecting took nothing out of the library.
    expect(await page.evaluate((keys) => keys.every((k) => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.images.has(k)), gone)).toBe(true);

    await clearToast(page);
    await page.keyboard.press('Escape');
    expect(await toastText(page)).toBe('7 suggestions not reviewed · Suggest placements offers them again');
    expect(await review()).toBeNull();
    expect(await proposedTiles()).toEqual([]);
    expect(logText(app)).toContain('suggestion review (exif) ended with 7 not reviewed');

    // Run again: the undecided come back, the rejected stay out.
    expect(await suggestByButton()).toBe('7 suggestions from capture times');
    r = (await review())!;
    expect(r.list.map((e) => e.key).sort()).toEqual([2, 3, 4, 5, 6, 8, 9, 10, 11, 12].map(walk).filter((k) => k !== accepted.key && !gone.includes(k)).sort());
  });

  it('opens the current photo in the viewer with Space and accepts it from there', async () => {
    const r = (await review())!;
    const cur = r.list[r.i]!;
    await page.keyboard.press('Space');
    const lb = await page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.viewer.lightbox());
    expect(lb.key).toBe(cur.key);
    expect(lb.list).toEqual(r.list.map((e) => e.key));
    await clearToast(page);
    await page.click('#lbAccept');
    expect(await toastText(page)).toBe(`Pinned ${cur.key}`);
    expect(await page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.viewer.lightbox())).toBeNull();
    expect((await pinsOf())[cur.key]).toBeDefined();
    expect((await review())!.list).toHaveLength(6);
  });

  it('drops proposals whose photo leaves the library or is placed by hand, and the last rejection ends the review', async () => {
    let r = (await review())!;
    await page.keyboard.press('ArrowRight');
    r = (await review())!;
    const current = r.list[r.i]!.key;
    const other = r.list[(r.i + 2) % r.list.length]!.key;
    // Another photo goes: the index holds (limited to the last entry) and the panel follows.
    await page.evaluate((k) => (window as unknown as { ulminoTest: Handle }).ulminoTest.viewer.removePhotos([k]), other);
    let after = (await review())!;
    expect(after.list.map((e) => e.key)).toEqual(r.list.map((e) => e.key).filter((k) => k !== other));
    expect(after.i).toBe(Math.min(r.i, after.list.length - 1));
    expect(await hudTitle()).toMatch(new RegExp(`^Suggestion ${after.i + 1} of 5 · `));
    // The current photo goes: the entry now at its index becomes current and selected.
    await page.evaluate((k) => (window as unknown as { ulminoTest: Handle }).ulminoTest.viewer.removePhotos([k]), after.list[after.i]!.key);
    after = (await review())!;
    expect(after.list).toHaveLength(4);
    expect(after.list.some((e) => e.key === current)).toBe(false);
    expect(await selection()).toEqual([after.list[after.i]!.key]);

    // P places the current photo by hand (keys outside the review's own keep their meaning); once it
    // is pinned where clicked, it leaves the review.
    const placed = after.list[after.i]!;
    await flightDone(app);
    await page.keyboard.press('p');
    expect(await page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.placing)).toEqual([placed.key]);
    const [cx, cy] = await onScreen(app, placed.p);
    await page.mouse.click(cx, cy);
    expect((await pinsOf())[placed.key]!.p![1]).toBeCloseTo(3, 5);
    after = (await review())!;
    expect(after.list.map((e) => e.key)).not.toContain(placed.key);
    expect(after.list).toHaveLength(3);
    expect(await selection()).toEqual([after.list[after.i]!.key]);

    for (let left = 3; left > 1; left--) await page.keyboard.press('Delete');
    await clearToast(page);
    await page.keyboard.press('Delete');
    expect(await toastText(page)).toBe('No suggestions left');
    expect(await review()).toBeNull();
  });

  it('fans three photos near one anchor round it on the flat roof, and accepts all the high ones in one step', async () => {
    const anchor: V3 = [3, 3, 2];
    await setPins(app, { 'fan_0.jpg': { p: anchor, n: ROOF } });
    expect(await suggestByButton()).toBe('3 suggestions from capture times');
    const r = (await review())!;
    // 0.75 × e^(−10/90), e^(−15/90), e^(−40/90): two high, one medium.
    expect(r.list.map((e) => e.key)).toEqual(['fan_2.jpg', 'fan_1.jpg', 'fan_3.jpg']);
    const size = await page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return t.state.R * 0.09 * t.state.pinScale;
    });
    // On a roof the tangent is +Z and the binormal +X; most negative dt first, at 60°, 180° and 300°.
    const angle = { 'fan_1.jpg': 60, 'fan_2.jpg': 180, 'fan_3.jpg': 300 } as Record<string, number>;
    for (const e of r.list) {
      expect(e.mode).toBe('near');
      const a = (angle[e.key]! * Math.PI) / 180;
      const rad = 1.4 * size;
      expect(e.p[0]).toBeCloseTo(anchor[0] + rad * Math.sin(a), 5);
      expect(e.p[1]).toBeCloseTo(3, 5);
      expect(e.p[2]).toBeCloseTo(anchor[2] + rad * Math.cos(a), 5);
    }

    await clearToast(page);
    await page.getByRole('button', { name: 'Accept all high (2)' }).click();
    expect(await toastText(page)).toBe('Pinned 2 suggested photos');
    expect(await undoLabel()).toBe('Accept 2 suggestions');
    const pins = await pinsOf();
    expect(Object.keys(pins).sort()).toEqual(['fan_0.jpg', 'fan_1.jpg', 'fan_2.jpg']);
    expect(pins['fan_1.jpg']!.auto).toBeUndefined();
    const left = (await review())!;
    expect(left.list.map((e) => e.key)).toEqual(['fan_3.jpg']);
    expect(await hudTitle()).toBe('Suggestion 1 of 1 · fan_3.jpg medium');

    await clearToast(page);
    await page.getByRole('button', { name: 'Done (Esc)' }).click();
    expect(await toastText(page)).toBe('1 suggestion not reviewed · Suggest placements offers it again');
    expect(await rejected()).not.toContain('fan_3.jpg');
  });

  it('reviews a proposed camera through its own camera and accepts it as a camera shot marked with its source', async () => {
    const heard = await page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const got: unknown[] = [];
      const off = t.events.on('enterMatch', (d: unknown) => got.push(JSON.parse(JSON.stringify(d))));
      const entry = { key: 'lone.jpg', p: [3, 3, 2], n: [0, 1, 0], conf: 0.9, why: '812 matched points', cam: { eye: [3, 6, 6], fov: 50, dist: 1 } };
      t.events.emit('openReview', { list: [entry, { key: 'fan_3.jpg', p: [4, 3, 2], n: [0, 1, 0], conf: 0.8, why: 'x' }], source: 'sfm' });
      off();
      const q = t.suggest.suggQuat(entry);
      const facts = t.suggest.drawingFacts();
      return { got, q, frusta: facts.map((f: { frustum: boolean }) => f.frustum) };
    });
    expect(heard.got).toEqual([{ key: 'lone.jpg', sugg: expect.objectContaining({ key: 'lone.jpg', cam: { eye: [3, 6, 6], fov: 50, dist: 1 } }) }]);
    expect(heard.frusta).toEqual([true, false]);
    // The camera's −Z looks from its eye at the spot, +Y up: (0, −3, −4) / 5.
    const [x, y, z, w] = heard.q as number[];
    const fwd = [-2 * (x! * z! + w! * y!), -2 * (y! * z! - w! * x!), -(1 - 2 * (x! * x! + y! * y!))];
    expect(fwd[0]).toBeCloseTo(0, 6);
    expect(fwd[1]).toBeCloseTo(-0.6, 6);
    expect(fwd[2]).toBeCloseTo(-0.8, 6);
    expect(await hudTitle()).toBe('Suggestion 1 of 2 · lone.jpg high');
    // While a camera view is on, the proposals and the ring hide and nothing of them can be picked.
    const hidden = await page.evaluate(async () => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.match = { key: 'lone.jpg', sugg: t.state.sugg.list[0] };
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = document.getElementById('view3d')!.getBoundingClientRect();
      let picked = null;
      for (let x = r.left; x < r.right && !picked; x += 8) for (let y = r.top; y < r.bottom && !picked; y += 8) picked = t.suggest.pickSugg({ clientX: x, clientY: y });
      const out = { shown: t.suggest.drawingFacts()[0].visible, ring: t.suggest.ringFacts().visible, picked };
      t.state.match = null;
      return out;
    });
    expect(hidden).toEqual({ shown: false, ring: false, picked: null });

    await clearToast(page);
    await page.getByRole('button', { name: 'Accept all (2)' }).click();
    expect(await toastText(page)).toBe('Pinned 2 suggested photos');
    const pins = await pinsOf();
    expect(pins['lone.jpg']).toMatchObject({ type: 'cam', pos: [3, 6, 6], fov: 50, dist: 1, auto: 'sfm', p: [3, 5.4, 5.2] });
    expect(pins['fan_3.jpg']).toMatchObject({ p: [4, 3, 2], n: [0, 1, 0], auto: 'sfm' });
    expect(await review()).toBeNull();
  });

  it("takes a camera shot's anchor where it looks at the model, or its own point when it looks at nothing", async () => {
    const s = Math.SQRT1_2;
    const got = await page.evaluate((s) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const shot = (quat: number[]) => {
        const q = { type: 'cam', pos: [1, 6, 2], quat, fov: 50, dist: 1, note: '', p: [0, 0, 0], n: [0, 0, 0] };
        return t.suggest.anchorPoint(t.prefs.camDerived(q));
      };
      // Looking straight down at the roof, and straight up at the sky.
      return { down: shot([-s, 0, 0, s]), up: shot([s, 0, 0, s]) };
    }, s);
    got.down.p.forEach((v: number, k: number) => expect(v).toBeCloseTo([1, 3, 2][k]!, 6));
    expect(got.down.n.map((v: number) => Math.round(v * 1e6) / 1e6 + 0)).toEqual([0, 1, 0]);
    expect(got.up).toEqual({ p: [1, 7, 2], n: [0, -1, 0] });
  });

  it('checks pins after a refresh: Enter leaves one, a moved pin drops out, the last one ends with its toast', async () => {
    const spots: Record<string, V3> = { 'fan_1.jpg': [1, 3, 1], 'fan_2.jpg': [2, 3, 1], 'fan_3.jpg': [4, 3, 3] };
    await setPins(app, Object.fromEntries(Object.entries(spots).map(([k, p]) => [k, { p, n: ROOF }])));
    const before = await rejected();
    await page.evaluate((spots) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const list = Object.entries(spots).map(([key, p]) => ({ key, p, n: [0, 1, 0], conf: 1, why: 'The surface moved 3 cm here' }));
      t.events.emit('openReview', { list, source: 'refresh' });
    }, spots);
    expect(await hudTitle()).toBe('Check pin 1 of 3 · fan_1.jpg');
    // The entries are pins drawn already: no proposals, only the ring under the current one.
    const facts = await page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return { sprites: t.suggest.drawingFacts().length, ring: t.suggest.ringFacts() };
    });
    expect(facts.sprites).toBe(0);
    expect(facts.ring.visible).toBe(true);
    expect(facts.ring.at[0]).toBeCloseTo(1, 6);

    await page.keyboard.press('Enter');
    expect((await review())!.list.map((e) => e.key)).toEqual(['fan_2.jpg', 'fan_3.jpg']);
    // The pin of the current entry moves: it is settled and leaves the list.
    await page.evaluate(() => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      t.state.pins.get('fan_2.jpg').p = [2, 3, 1.5];
      t.events.emit('pinsChanged');
    });
    expect((await review())!.list.map((e) => e.key)).toEqual(['fan_3.jpg']);
    expect(await hudTitle()).toBe('Check pin 1 of 1 · fan_3.jpg');

    await clearToast(page);
    await page.keyboard.press('Enter');
    expect(await toastText(page)).toBe('All pins checked');
    expect(await review()).toBeNull();
    // Leaving a pin where it is rejects nothing.
    expect(await rejected()).toEqual(before);
  });

  it('looks right with a review in progress in both themes and window sizes', async () => {
    await setPins(app, { [walk(1)]: { p: [1, 3, 2], n: ROOF }, [walk(13)]: { p: [5, 3, 2], n: ROOF }, 'fan_0.jpg': { p: [3, 3, 2], n: ROOF } });
    expect(await suggestByButton()).toMatch(/^\d+ suggestions from capture times$/);
    for (const [width, height] of [[1366, 768], [900, 600]] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.keyboard.press('ArrowRight');
        await flightDone(app);
        const hud = (await page.locator('#hud').boundingBox())!;
        expect(hud.x + hud.width).toBeLessThanOrEqual(width);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/suggest-${width}-${scheme}.png` });
      }
    }
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press('Escape');
  });
});
