// The review's own texts where they vary (the source a review opened from, counts of one, the tool
// that offers undecided entries again), its index stepping, and fanning out proposals round an anchor.
import { describe, expect, it } from 'vitest';
import { fanOutNear, notReviewedLog, notReviewedText, openedText, wrapIndex } from '../../../renderer/app/suggest/rules.js';

describe('suggestion review texts', () => {
  it.each([
    [1, 'exif', '1 suggestion from capture times'],
    [4, 'exif', '4 suggestions from capture times'],
    [1, 'names', '1 suggestion from file-name order'],
    [12, 'names', '12 suggestions from file-name order'],
  ] as const)('opening %i from %s', (n, source, text) => expect(openedText(n, source)).toBe(text));

  it.each([
    [3, 'sfm', '3 suggestions not reviewed · Auto-place offers them again'],
    [1, 'gps', '1 suggestion not reviewed · Place from GPS offers it again'],
    [2, 'names', '2 suggestions not reviewed · Suggest placements offers them again'],
  ] as const)('Done with %i left in a %s review', (n, source, text) => {
    expect(notReviewedText(n, source)).toBe(text);
    expect(notReviewedLog(n, source)).toBe(`suggestion review (${source}) ended with ${n} not reviewed`);
  });

  it('wraps the index at both ends', () => {
    expect([-1, 0, 4, 5, 11].map((i) => wrapIndex(i, 5))).toEqual([4, 0, 4, 0, 1]);
  });
});

describe('fanning out proposals that share an anchor', () => {
  const near = (key: string, from: string, dt: number, p: [number, number, number], n: [number, number, number]) => ({ key, p: [...p] as [number, number, number], n, conf: 0.5, mode: 'near' as const, from: [{ key: from, dt }] });

  it('puts a lone one on a wall half a turn from the tangent, and each group round its own anchor', () => {
    const wall = near('a.jpg', 'A.jpg', 30, [0, 1, 0], [0, 0, 1]);
    // On a wall facing +Z the tangent is +X and the binormal +Y.
    const second = near('b.jpg', 'B.jpg', 50, [5, 0, 0], [0, 1, 0]);
    const first = near('c.jpg', 'B.jpg', -20, [5, 0, 0], [0, 1, 0]);
    const between = { key: 'd.jpg', p: [1, 1, 1] as [number, number, number], n: [0, 1, 0] as [number, number, number], conf: 0.4, mode: 'between' as const, from: [{ key: 'A.jpg', dt: 10 }, { key: 'B.jpg', dt: -40 }] };
    fanOutNear([wall, second, first, between], 2);
    expect(wall.p.map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([-2, 1, 0]);
    // Two round B on a floor (tangent +Z, binormal +X): most negative dt first, at 90° and 270°.
    expect(first.p.map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([7, 0, 0]);
    expect(second.p.map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([3, 0, 0]);
    expect(between.p).toEqual([1, 1, 1]);
  });
});
