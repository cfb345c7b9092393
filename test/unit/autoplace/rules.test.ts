// Auto-place's rules: the device note, the panel's rows, capture order, the copy's size, and the
// turning of reconstructions into proposals, boxes, toasts and log lines, on the COLMAP text export of
// a known scene (test/fixtures/colmap/scene) with camera shots placed where its truth says.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseModel } from '../../../renderer/sfm/reconstruction.js';
import { captureOrder, copySize, deviceNote, leftOutNote, mixedAspects, panelRows, planSuggest, sfmDevice, type SuggestFacts } from '../../../renderer/app/autoplace/rules.js';
import type { PinRecord } from '../../../renderer/app/core/state.js';
import type { SfmGpuStatus } from '../../../src/bridge/table.js';

type V3 = [number, number, number];
type Q4 = [number, number, number, number];
const dir = join(import.meta.dirname, '../../fixtures/colmap/scene');
const read = (f: string) => readFileSync(join(dir, f), 'utf8');
const rec = parseModel({ cameras: read('cameras.txt'), images: read('images.txt'), points: read('points3D.txt') });
const truth = JSON.parse(read('truth.json')) as { cameras: { name: string; pos: V3; quat: Q4; fov: number }[] };
const piece = { images: rec.images, nPoints: rec.nPoints };
const names = rec.images.map((i) => i.name);
const base = (k: string) => k.slice(k.lastIndexOf('/') + 1);
const at = (k: string) => truth.cameras.find((c) => c.name === k)!;

function shot(key: string, turn?: Q4): PinRecord {
  const c = at(key);
  return { type: 'cam', pos: c.pos, quat: turn ?? c.quat, fov: c.fov, dist: 0.5, note: '', p: c.pos, n: [0, 0, 1] };
}

function facts(placed: string[], more: Partial<SuggestFacts> = {}): SuggestFacts {
  return {
    pieces: [piece],
    library: names.map((k) => ({ key: k, name: base(k) })),
    pins: new Map(placed.map((k) => [k, shot(k)])),
    rejected: new Set(),
    mode: 'mesh',
    R: 8,
    detail: false,
    hit: () => null,
    ...more,
  };
}

const KEPT = '\n\nThe solve is kept, so running Auto-place again after placing them is quick.';
const THREE = ['ring/IMG_0101.jpg', 'ring/IMG_0104.jpg', 'ring/IMG_0107.jpg'];

describe('the settings dialog’s device', () => {
  it.each<[SfmGpuStatus | null, 'gpu' | 'cpu' | null, 'gpu' | 'cpu', string | null]>([
    [null, null, 'cpu', null],
    [{ ok: true, via: 'colmap' }, null, 'gpu', 'Recommended: the GPU is much faster than the CPU, with much the same results.'],
    [{ ok: true, via: 'gpumatch', name: 'RTX' }, 'cpu', 'cpu', "Your NVIDIA GPU is available. We recommend it: it's much faster, with much the same results."],
    [{ ok: false, why: 'nvidia' }, 'gpu', 'cpu', 'No NVIDIA graphics card found, so Auto-place runs on the CPU: much the same results, just slower.'],
    [{ ok: false, why: 'driver' }, null, 'cpu', 'Your NVIDIA driver is too old for Auto-place to use the GPU, so it runs on the CPU. Update the driver (www.nvidia.com/drivers) to use the GPU.'],
    [{ ok: false, why: 'arch' }, null, 'cpu', 'This NVIDIA card is too old for Auto-place to use (it needs a GeForce RTX 20 series or newer), so it runs on the CPU: much the same results, just slower.'],
    [{ ok: false, why: 'cuda' }, null, 'cpu', "Auto-place couldn't use the NVIDIA GPU on this PC, so it runs on the CPU: much the same results, just slower."],
    [{ ok: false, why: 'build' }, null, 'cpu', "This copy of Ulmino can't use the GPU for Auto-place, so it runs on the CPU: much the same results, just slower."],
  ])('status %j, chosen %s: runs on %s', (status, chosen, device, note) => {
    expect(sfmDevice(status, chosen)).toBe(device);
    expect(deviceNote(status, sfmDevice(status, chosen))).toBe(note);
  });
});

describe('the progress panel, capture order and the copies', () => {
  it('marks stages before the current one done and never counts past the total', () => {
    expect(panelRows('matching', { done: 12, total: 10 })).toEqual([
      { text: 'Copying photos', state: 'done' },
      { text: 'Reading photos', state: 'done' },
      { text: 'Comparing photos · 10 / 10', state: 'now' },
      { text: 'Solving cameras', state: 'later' },
    ]);
    expect(panelRows('copy', { done: 0, total: 0 })[0]).toEqual({ text: 'Copying photos', state: 'now' });
    expect(panelRows('features', null).map((r) => r.state)).toEqual(['done', 'now', 'later', 'later']);
  });

  it('orders by capture time, photos without one last, ties by key', () => {
    expect(
      captureOrder([
        { key: 'c.jpg', time: null },
        { key: 'b.jpg', time: 20 },
        { key: 'a.jpg', time: null },
        { key: 'z.jpg', time: 10 },
        { key: 'y.jpg', time: 20 },
      ]),
    ).toEqual(['z.jpg', 'b.jpg', 'y.jpg', 'a.jpg', 'c.jpg']);
  });

  it('scales copies to 2000 pixels on the long edge, never up', () => {
    expect([copySize(6000, 4000), copySize(3000, 4000), copySize(1200, 900), copySize(4001, 1)]).toEqual([
      { w: 2000, h: 1333 },
      { w: 1500, h: 2000 },
      { w: 1200, h: 900 },
      { w: 2000, h: 1 },
    ]);
  });

  it('tells mixed aspect ratios apart to two decimals', () => {
    expect(mixedAspects([4 / 3, 1.3333, NaN])).toBe(false);
    expect(mixedAspects([4 / 3, 3 / 4])).toBe(true);
  });
});

describe('from reconstructions to suggestions', () => {
  it('three camera shots: every other solved photo is proposed, with the log lines', () => {
    const plan = planSuggest(facts(THREE, { library: [...facts([]).library, { key: 'lost.jpg', name: 'lost.jpg' }] }));
    expect(plan.review!.map((s) => s.key).sort()).toEqual(names.filter((k) => !THREE.includes(k)).sort());
    for (const s of plan.review!) {
      const c = at(s.key);
      expect(Math.hypot(...s.cam!.eye.map((v, i) => v - c.pos[i]!)), s.key).toBeLessThan(0.15); // 1 % of the scene
    }
    expect(plan.toast).toEqual({ text: "10 photos from Auto-place (fit to 3 placed) · 1 it couldn't solve (More detail in Auto-place settings may find them)", ms: 4000 });
    expect(plan.boxes).toEqual([]);
    expect(plan.log[0]).toMatch(/^auto-place fit: 3 anchors, scale \d\.\d{3}, rms \d\.\d\d cm; IMG_0101\.jpg off \d\.\d\d cm \d\.\d°; IMG_0104\.jpg off \d\.\d\d cm \d\.\d°; IMG_0107\.jpg off \d\.\d\d cm \d\.\d°$/);
    expect(plan.log[1]).toMatch(/^auto-place: 10 suggestions \(10 camera shots, 0 close-up pins\) from 1 of 1 piece\(s\); 3 placed already, 0 rejected earlier; solved lens \d+–\d+mm, median \d+mm$/);
  });

  it('a grown solve proposes only the photos it added, fitted to every placed photo it holds', () => {
    const added = names.filter((k) => !THREE.includes(k)).slice(0, 2);
    const plan = planSuggest(facts(THREE, { added: new Set(added) }));
    expect(plan.review!.map((s) => s.key).sort()).toEqual([...added].sort());
    for (const s of plan.review!) expect(Math.hypot(...s.cam!.eye.map((v, i) => v - at(s.key).pos[i]!)), s.key).toBeLessThan(0.15);
    expect(plan.toast!.text).toMatch(/^2 photos from Auto-place \(fit to 3 placed\)/);
  });

  it('a photo turned away from the others is named in the toast and left out of the fit', () => {
    const f = facts(THREE);
    const pins = new Map(f.pins);
    pins.set('ring/IMG_0109.jpg', shot('ring/IMG_0109.jpg', [0, 0.7071068, 0, 0.7071068]));
    const plan = planSuggest({ ...f, pins });
    expect(plan.toast).toEqual({ text: "9 photos from Auto-place (fit to 3 placed) · IMG_0109.jpg doesn't agree with the others; check it", ms: 7000 });
  });

  it('nothing to propose when every solved photo is placed', () => {
    const plan = planSuggest(facts(names));
    expect(plan.review).toBeNull();
    expect(plan.toast).toEqual({ text: 'Auto-place solved 13 photos, but none of them is unplaced', ms: 5000 });
  });

  it.each([
    [40, ''],
    [59, ''],
    [100, '\n\nIn a large set, placing about 1 photo in 10–20 by hand (5–10 of these 100), spread around every side, gives every group some.'],
  ])('two camera shots in a library of %i photos: the box asks for one more and names good photos to place', (n, tip) => {
    const library = [...names, ...Array.from({ length: n - names.length }, (_, i) => `x/${i}.jpg`)].map((k) => ({ key: k, name: base(k) }));
    const plan = planSuggest(facts(THREE.slice(0, 2), { library }));
    expect(plan.review).toBeNull();
    expect(plan.boxes).toHaveLength(1);
    expect(plan.boxes[0]!.message).toBe('Auto-place needs 1 more photo that it solved placed by hand as camera shots.');
    const [lead, good, ...rest] = plan.boxes[0]!.detail.split('\n\n');
    expect(lead).toBe(`Auto-place solved 13 of ${n} photos; 2 of them are placed as a camera shot.`);
    expect(good).toMatch(/^Good ones to place by hand \(P, then click; spread them out\): ([\w.-]+, ){4}[\w.-]+$/);
    expect('\n\n' + rest.join('\n\n')).toBe(tip + KEPT);
  });

  it('a second piece without anchors is the stray-groups box after the review; one of two free photos is not mentioned', () => {
    const other = (m: number) => ({ images: rec.images.slice(0, m).map((i) => ({ ...i, name: `other/${base(i.name)}` })), nPoints: 50 });
    const library = (m: number) => [...names, ...other(m).images.map((i) => i.name)].map((k) => ({ key: k, name: base(k) }));
    const ten = planSuggest(facts(THREE, { pieces: [piece, other(10)], library: library(10) }));
    expect(ten.review).toHaveLength(10);
    expect(ten.boxes.map((b) => b.message)).toEqual(["10 more photos were solved in a group that doesn't connect to the rest, so they can't be placed yet."]);
    expect(ten.boxes[0]!.detail).toMatch(
      /^Each group is placed from its own photos placed by hand: at least three, as camera shots, spread out \(P, then click\)\.\n• 10 photos: place 3 more of them by hand, e\.g\. ([\w.-]+, ){4}[\w.-]+\n\nThe solve is kept/,
    );
    expect(ten.log.map((l) => l.slice(0, 40))).toEqual(['auto-place fit (piece of 13): 3 anchors,', 'auto-place fit (piece of 10): 0 anchors,', 'auto-place: 10 suggestions (10 camera sh']);
    expect(ten.log[1]).toBe('auto-place fit (piece of 10): 0 anchors, failed: Auto-place needs 3 more photos that it solved placed by hand as camera shots.');
    expect(planSuggest(facts(THREE, { pieces: [piece, other(2)], library: library(2) })).boxes).toEqual([]);
  });

  it('no piece fitted, several groups worth anchoring: one box lists them', () => {
    const other = { images: rec.images.map((i) => ({ ...i, name: `other/${base(i.name)}` })), nPoints: 50 };
    const library = [...names, ...other.images.map((i) => i.name)].map((k) => ({ key: k, name: base(k) }));
    const plan = planSuggest(facts([], { pieces: [piece, other], library }));
    expect(plan.boxes).toHaveLength(1);
    expect(plan.boxes[0]!.message).toBe("Auto-place solved 26 of 26 photos, in 2 groups that don't connect to each other. None has enough photos placed by hand yet.");
    expect(plan.boxes[0]!.detail.split('\n').filter((l) => l.startsWith('• '))).toHaveLength(2);
  });

  it('Site mode: a solved photo with a GPS position inside the site anchors the fit, 10 m off allowed', () => {
    const gpsKey = 'ring/IMG_0107.jpg';
    const near = at(gpsKey).pos.map((v, i) => v + (i === 0 ? 6 : 0)) as V3;
    const site = { mode: 'site' as const, R: 40, gpsAnchor: (k: string) => (k === gpsKey ? near : null) };
    const plan = planSuggest(facts(THREE.slice(0, 2), site));
    expect(plan.review).not.toBeNull();
    expect(plan.log[0]).toMatch(/^auto-place fit: 3 anchors, scale [\d.]+, rms [\d.]+ m; /);
    // The GPS anchor, 6 m off, agrees with the fit; the photo itself is still proposed from the solve.
    expect(plan.toast!.text).toBe('11 photos from Auto-place (fit to 3 placed)');
    expect(plan.review!.map((r) => r.key)).toContain(gpsKey);
    expect(planSuggest(facts(THREE.slice(0, 2), { ...site, gpsAnchor: () => null })).review).toBeNull();
  });

  it('a close-up becomes a pin proposal; a photo looking at nothing gets a camera shot at the middle distance', () => {
    // A wall 0.3 in front of close-1.jpg's camera only.
    const hit = (p: V3, d: V3) => (Math.hypot(p[0] - 2.8, p[1] - 1.4, p[2] - 0.4) < 0.1 ? { dist: 0.3, p: [p[0] + d[0] * 0.3, p[1] + d[1] * 0.3, p[2] + d[2] * 0.3] as V3, n: [-1, 0, 0] as V3 } : null);
    const plan = planSuggest(facts(THREE, { hit }));
    const close = plan.review!.find((s) => s.key === 'detail/close-1.jpg')!;
    expect(close.cam).toBeUndefined();
    expect(close.why).toMatch(/close-up, becomes a pin$/);
    const sky = plan.review!.find((s) => s.key === 'sky.jpg')!;
    expect(sky.cam!.dist).toBeCloseTo((0.03 * 8 + 0.6 * 8) / 4, 9);
  });
});

describe('the note on photos left out of a run', () => {
  it('counts them, says each reason once and names the first three', () => {
    expect(leftOutNote([])).toBe('');
    expect(
      leftOutNote([
        { name: 'a\\b.jpg', problem: 'separator' },
        { name: 'x\ny.jpg', problem: 'control' },
        { name: 'c\\d.jpg', problem: 'separator' },
        { name: ' e.jpg', problem: 'spaces' },
      ]),
    ).toBe(
      "Left out 4 photos whose names COLMAP can't take (a backslash or doubled slash; a line break or other control character; spaces at an end, doubled or unusual): a\\b.jpg, x\u21b5y.jpg, c\\d.jpg, and 1 more",
    );
  });
});
