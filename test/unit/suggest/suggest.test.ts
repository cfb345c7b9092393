/*
 * Tests how photos without a place get proposed ones from photos that have one, the anchors.
 * timeline puts the photos on a time axis, taken from capture times or else from numbers in the
 * file names, and suggest uses that axis to place a photo between two anchors or near one. Its
 * confidence falls with the time gap, and for a place between two anchors also with their
 * distance. level grades that number and suggWhy words the reason. The functions are called with
 * plain data, and expected confidences are written out as formulas.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_GAP, SEQ_STEP, TAU, level, suggest, suggWhy, timeline, type Anchor, type TimedPhoto, type Vec3,
} from '../../../renderer/suggest/suggest.js';

const up: Vec3 = [0, 1, 0];
/**
 * Anchors lie on the x axis, so p[0] of a proposal alone tells where between them it landed.
 */
const at = (x: number, n: Vec3 = up): Anchor => ({ p: [x, 0, 0], n });
const timed = (pairs: Array<[string, number | null]>): TimedPhoto[] => pairs.map(([key, time]) => ({ key, time }));

describe('timeline', () => {
  // The first `withTime` photos get a capture time, the rest null. All ten have a number in their
  // name, so names can serve as the source in every case.
  const ten = (withTime: number): TimedPhoto[] =>
    Array.from({ length: 10 }, (_, i) => ({ key: `IMG_${String(i + 1).padStart(4, '0')}.jpg`, time: i < withTime ? 1000 + i : null }));

  it.each([
    [4, 'names', 10],
    [5, 'exif', 5],
    [10, 'exif', 10],
    [1, 'names', 10],
  ])('with %i of 10 photos timed the source is %s', (n, source, entries) => {
    const tl = timeline(ten(n));
    expect(tl.source).toBe(source);
    expect(tl.times.size).toBe(entries);
    if (source === 'exif') {
      expect(tl.times.get('IMG_0001.jpg')).toEqual({ series: '', t: 1000 });
      // With capture times as the source, photos without one are left out and do not fall back to
      // their number. With 5 of 10 timed, IMG_0010.jpg is therefore absent.
      expect(tl.times.has('IMG_0010.jpg')).toBe(n === 10);
    }
  });

  it('treats a time that is not a finite number as none', () => {
    // Only one of the three times counts, too few for 'exif'. The keys need their digits, or the
    // source would be null instead of 'names'.
    expect(timeline(timed([['a1', NaN], ['a2', Infinity], ['a3', 5]])).source).toBe('names');
  });

  // The last run of digits before the extension is the number, and everything in front of it,
  // folders included, is the series. Text after the number is dropped. A name without digits falls
  // back to those of its folder, as in '2024/IMG.jpg'.
  it.each([
    ['IMG_0412.jpg', 'IMG_', 412],
    ['north/IMG_0001.jpg', 'north/IMG_', 1],
    ['DSC01234_edit.JPG', 'DSC', 1234],
    ['0042.jpeg', '', 42],
    ['v2.1/IMG_7', 'v2.1/IMG_', 7],
    ['2024/IMG.jpg', '', 2024],
    ['shoot-3/frame12b.tiff', 'shoot-3/frame', 12],
    ['a.b.c/p9.x.jpg', 'a.b.c/p', 9],
  ])('names: %s is series %j at number %i', (key, series, num) => {
    const tl = timeline([{ key, time: null }]);
    expect(tl.source).toBe('names');
    expect(tl.times.get(key)).toEqual({ series, t: num * SEQ_STEP });
  });

  // In 'photo.v2' the only digit belongs to the extension, so it does not count. The value 6180 is
  // 412 * 15, which pins SEQ_STEP at 15 s per number.
  it('leaves out keys without a digit, and has no source when none has one', () => {
    const tl = timeline(timed([['front.jpg', null], ['IMG_0412.jpg', null], ['photo.v2', null]]));
    expect([...tl.times.keys()]).toEqual(['IMG_0412.jpg']);
    expect(tl.times.get('IMG_0412.jpg')!.t).toBe(6180);
    expect(timeline(timed([['front.jpg', null], ['back.png', null]]))).toEqual({ source: null, times: new Map() });
    expect(timeline([]).source).toBeNull();
  });
});

describe('level', () => {
  // Both limits are inclusive: 0.6 is already high and 0.3 already medium.
  it.each([[1, 'high'], [0.6, 'high'], [0.5999, 'medium'], [0.3, 'medium'], [0.2999, 'low'], [0, 'low']])('%f is %s', (c, l) => {
    expect(level(c)).toBe(l);
  });
});

describe('suggest', () => {
  it('puts a photo 200 s after one anchor and 400 s before the next near the first only', () => {
    const { source, list } = suggest(timed([['A', 0], ['x', 200], ['B', 600]]), new Map([['A', at(0)], ['B', at(5)]]));
    expect(source).toBe('exif');
    expect(list).toHaveLength(1);
    const [s] = list;
    expect(s).toMatchObject({ key: 'x', mode: 'near', from: [{ key: 'A', dt: 200 }], p: [0, 0, 0], n: [0, 1, 0] });
    // A proposal near a single anchor starts from 0.75 and decays with the gap: 0.75 *
    // exp(-200/90) is about 0.081.
    expect(s.conf).toBeCloseTo(0.75 * Math.exp(-200 / 90), 12);
    expect(s.conf).toBeCloseTo(0.081, 3);
    expect(level(s.conf)).toBe('low');
  });

  it('interpolates halfway between two anchors one model radius apart', () => {
    const R = 2;
    const { list } = suggest(
      timed([['A', 1000], ['x', 1060], ['B', 1120]]),
      { A: { p: [0, 0, 0], n: [1, 0, 0] }, B: { p: [2, 0, 0], n: [0, 1, 0] } },
      { R },
    );
    const [s] = list;
    expect(s.mode).toBe('between');
    expect(s.from).toEqual([{ key: 'A', dt: 60 }, { key: 'B', dt: -60 }]);
    expect(s.p).toEqual([1, 0, 0]);
    expect(s.n[0]).toBeCloseTo(Math.SQRT1_2, 12);
    expect(s.n[1]).toBeCloseTo(Math.SQRT1_2, 12);
    // The gap gives exp(-60/90), about 0.513. The anchors are 2 apart, which is 2 / (R/2) = 2 half
    // radii, so the distance factor is 0.5 + 0.5/(1 + 2), about 0.667. The product is 0.342.
    expect(s.conf).toBeCloseTo(Math.exp(-60 / 90) * (0.5 + 0.5 / 3), 12);
    expect(s.conf).toBeCloseTo(0.342, 3);
    expect(level(s.conf)).toBe('medium');
  });

  it('interpolates by time, takes its confidence from the nearer anchor and lists it first', () => {
    // x lies at 200/250 = 0.8 of the way from A to B, hence position 8. B is only 50 s away, so it
    // sets the decay and heads the list although it comes later in time.
    const { list } = suggest(timed([['A', 0], ['x', 200], ['B', 250]]), { A: at(0), B: at(10) }, { R: 1 });
    const [s] = list;
    expect(s.from).toEqual([{ key: 'B', dt: -50 }, { key: 'A', dt: 200 }]);
    expect(s.p[0]).toBeCloseTo(8, 12);
    expect(s.conf).toBeCloseTo(Math.exp(-50 / TAU) * (0.5 + 0.5 / (1 + 10 / 0.5)), 12);
  });

  it('uses the nearer anchor\'s normal when the interpolated one vanishes', () => {
    // Halfway between opposite normals the blend is the zero vector, which cannot be normalised.
    // At 41 s B is the nearer anchor, 39 s against 41, and its normal is used.
    const { list } = suggest(timed([['A', 0], ['x', 40], ['B', 80]]), { A: at(0, [0, 0, 1]), B: at(1, [0, 0, -1]) });
    expect(list[0].n).toEqual([0, 0, 1]); // equal gaps: prev counts as nearer
    const later = suggest(timed([['A', 0], ['x', 41], ['B', 80]]), { A: at(0, [0, 0, 1]), B: at(1, [0, 0, -1]) });
    expect(later.list[0].n).toEqual([0, 0, -1]);
  });

  it('proposes a photo taken at the same second as an anchor near it with dt 0', () => {
    // x stands before A in the input, yet A still counts as the anchor at or before it. B is 301 s
    // away and out of reach, so a gap of 0 leaves the full 0.75.
    const { list } = suggest(timed([['x', 500], ['A', 500], ['B', 801]]), { A: at(0), B: at(1) });
    expect(list).toEqual([{ key: 'x', p: [0, 0, 0], n: [0, 1, 0], conf: 0.75, mode: 'near', from: [{ key: 'A', dt: 0 }] }]);
  });

  it.each([
    ['exactly MAX_GAP after', [['A', 0], ['x', MAX_GAP]], 1],
    ['one second beyond MAX_GAP after', [['A', 0], ['x', MAX_GAP + 1]], 0],
    ['exactly MAX_GAP before', [['x', 0], ['A', MAX_GAP]], 1],
    ['one second beyond MAX_GAP before', [['x', 0], ['A', MAX_GAP + 1]], 0],
  ] as Array<[string, Array<[string, number]>, number]>)('a photo %s an anchor gets %i proposals', (_what, pairs, n) => {
    // The extra photo at 99999 is too far from A to get a proposal itself, so the count reflects x
    // alone.
    expect(suggest(timed([...pairs, ['other', 99999]]), { A: at(0) }).list).toHaveLength(n);
  });

  it('does not reach past the nearest anchor on either side', () => {
    // C is within MAX_GAP of x, but B lies between them and is too far: nothing.
    const { list } = suggest(timed([['C', 0], ['B', 10], ['x', 400], ['D', 2000]]), { B: at(0), C: at(1), D: at(2) });
    expect(list).toEqual([]);
  });

  it('never proposes anchors or skipped photos, and anchors stay anchors', () => {
    const { list } = suggest(timed([['A', 0], ['x', 10], ['y', 20], ['B', 30]]), { A: at(0), B: at(3) }, { skip: ['y'] });
    expect(list.map((s) => s.key)).toEqual(['x']);
  });

  it('keeps numbered series apart and skips a series without anchors', () => {
    // By number alone, south 2 would fall between north 1 and south 3. Only the anchor of its own
    // series may be used, so it is placed near south 3 with a gap of one step, and east gets
    // nothing.
    const photos = timed([['north/IMG_0001.jpg', null], ['south/IMG_0002.jpg', null], ['south/IMG_0003.jpg', null], ['east/IMG_0004.jpg', null]]);
    const { source, list } = suggest(photos, { 'north/IMG_0001.jpg': at(0), 'south/IMG_0003.jpg': at(1) });
    expect(source).toBe('names');
    expect(list).toEqual([{
      key: 'south/IMG_0002.jpg', p: [1, 0, 0], n: [0, 1, 0], conf: 0.75 * Math.exp(-SEQ_STEP / TAU), mode: 'near',
      from: [{ key: 'south/IMG_0003.jpg', dt: -SEQ_STEP }],
    }]);
  });

  it('sorts the proposals by confidence, equal ones in time order', () => {
    // The two ties are both 30 s from A and so equally confident. tie2 is the earlier photo and
    // comes first, although it follows tie1 in the input.
    const photos = timed([['A', 0], ['far', 250], ['tie1', 30], ['tie2', -30], ['close', 5]]);
    const { list } = suggest(photos, { A: at(0) });
    expect(list.map((s) => s.key)).toEqual(['close', 'tie2', 'tie1', 'far']);
    expect(list.map((s) => s.from![0].dt)).toEqual([5, -30, 30, 250]);
  });

  it('sorts photos with equal times by their order in the input', () => {
    // Both x and A at 100: x comes before A in the input, A is still "at or before" x.
    const { list } = suggest(timed([['x', 100], ['A', 100], ['B', 150]]), { A: at(0), B: at(1) });
    expect(list[0]).toMatchObject({ mode: 'between', from: [{ key: 'A', dt: 0 }, { key: 'B', dt: -50 }] });
  });

  it('copies the anchor\'s spot rather than sharing it', () => {
    const a = at(0);
    const { list } = suggest(timed([['A', 0], ['x', 1]]), new Map([['A', a]]));
    // If the proposal shared the array, this write would move the anchor itself to x = 9.
    list[0].p[0] = 9;
    list[0].n[1] = 9;
    expect(a).toEqual(at(0));
  });

  it('proposes nothing without a source or without anchors', () => {
    // Without a source the list is empty even though an anchor exists. Without anchors the source
    // is still reported.
    expect(suggest(timed([['front.jpg', null], ['back.jpg', null]]), { 'front.jpg': at(0) })).toEqual({ source: null, list: [] });
    expect(suggest(timed([['A', 0], ['x', 1]]), {})).toEqual({ source: 'exif', list: [] });
  });

  // Looking up 'toString' on a plain {} finds an inherited function, which could pass for an
  // anchor. The first case has the series name 'constructor', which is inherited in the same way.
  it('ignores anchor keys inherited from Object.prototype', () => {
    expect(suggest(timed([['constructor1', null], ['constructor2', null]]), {}).list).toEqual([]);
    expect(suggest(timed([['toString', 0], ['x', 1]]), {}).list).toEqual([]);
  });

  it('keeps confidence finite for coincident anchors whatever the radius', () => {
    // The anchors coincide, so the distance is 0, and dividing it by a zero radius would give NaN.
    // The distance factor must be 1 here, leaving exp(-10/90), about 0.895.
    for (const R of [1, 0, -1, NaN]) {
      const { list } = suggest(timed([['A', 0], ['x', 10], ['B', 20]]), { A: at(0), B: at(0) }, { R });
      expect(list[0].conf).toBeCloseTo(Math.exp(-10 / TAU), 12);
    }
  });
});

describe('suggWhy', () => {
  const names = new Map([['a/IMG_0410.jpg', 'IMG_0410.jpg']]);
  // Returns undefined for keys not in the map. The text then uses the last part of the key, so
  // 'b/IMG_0415.jpg' appears as 'IMG_0415.jpg'.
  const nameOf = (k: string) => names.get(k);
  // A positive dt means the photo came after the anchor. The unrounded gap picks the unit: 89.6
  // stays in seconds and rounds to 90 s, while 90 is 1.5 minutes and rounds to 2 min. For names
  // the gap is divided by SEQ_STEP, so 45 is 3 shots.
  it.each([
    ['exif', [{ key: 'a/IMG_0410.jpg', dt: 40 }, { key: 'b/IMG_0415.jpg', dt: -180 }], '40 s after IMG_0410.jpg · 3 min before IMG_0415.jpg'],
    ['exif', [{ key: 'a/IMG_0410.jpg', dt: -89.6 }], '90 s before IMG_0410.jpg'],
    ['exif', [{ key: 'a/IMG_0410.jpg', dt: 90 }], '2 min after IMG_0410.jpg'],
    ['exif', [{ key: 'a/IMG_0410.jpg', dt: 0 }], '0 s after IMG_0410.jpg'],
    ['names', [{ key: 'a/IMG_0410.jpg', dt: 15 }, { key: 'IMG_0413.jpg', dt: -45 }], '1 shot after IMG_0410.jpg · 3 shots before IMG_0413.jpg'],
  ] as const)('a %s proposal explains itself from the photos it came from', (source, from, text) => {
    expect(suggWhy({ key: 'x', p: [0, 0, 0], n: up, conf: 0.5, from: [...from] }, source, nameOf)).toBe(text);
  });
  // A `why` given with the entry wins even when `from` could supply a text.
  it('keeps an entry\'s own explanation', () => {
    expect(suggWhy({ key: 'x', p: [0, 0, 0], n: up, conf: 0, why: 'GPS 4 m away', from: [{ key: 'y', dt: 3 }] }, 'gps')).toBe('GPS 4 m away');
  });
});
