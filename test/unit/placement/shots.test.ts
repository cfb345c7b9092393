// The rules of drawing camera shots: their sizes from the stored values and "Pin size", the styling
// table, the fade as the camera comes up to a photo plane, and where a spot lies in a shot's frame
// at the frame's very edge.
import { describe, expect, it } from 'vitest';
import { shotFade, shotFrame, shotSizes, shotStyle } from '../../../renderer/app/placement/rules.js';
import type { CameraShot } from '../../../renderer/app/core/state.js';

describe('shot sizes', () => {
  it('puts the photo at dist × pin size, sized by the field of view and the photo aspect', () => {
    // 90° vertical: the half height equals the depth.
    const s = shotSizes(0.5, 90, 4 / 3, 1, 10);
    expect(s.d).toBe(0.5);
    expect(s.hh).toBeCloseTo(0.5, 12);
    expect(s.hw).toBeCloseTo(0.5 * (4 / 3), 12);
    expect(s.size).toBeCloseTo(4 / 3, 12);
    // A portrait photo is taller than wide: its size follows the height.
    const p = shotSizes(0.5, 90, 0.75, 1, 10);
    expect(p.hw).toBeCloseTo(0.375, 12);
    expect(p.size).toBeCloseTo(1, 12);
  });

  it('draws twice as deep at pin size 2, and keeps the body within both of its limits', () => {
    const one = shotSizes(0.4, 50, 4 / 3, 1, 3);
    const two = shotSizes(0.4, 50, 4 / 3, 2, 3);
    expect(two.d).toBeCloseTo(2 * one.d, 12);
    expect(two.hh).toBeCloseTo(2 * one.hh, 12);
    // Small shot: the body is 0.14 × the half height; large one: capped at 0.03 × R × pin size.
    expect(one.bs).toBeCloseTo(0.14 * one.hh, 12);
    const big = shotSizes(5, 50, 4 / 3, 2, 3);
    expect(big.bs).toBeCloseTo(0.03 * 3 * 2, 12);
  });

  it('takes 4:3 for an aspect that is unknown or not a number', () => {
    for (const a of [0, NaN, -1, Infinity]) expect(shotSizes(1, 90, a, 1, 1).hw).toBeCloseTo(4 / 3, 12);
  });
});

describe('styling table', () => {
  it.each([
    ['in the area, hot', { hot: true, hovered: false, inArea: true }, { plane: 1, line: 1, body: 1, bodyScale: 1.35, pick: 1 }],
    ['in the area, hovered', { hot: true, hovered: true, inArea: true }, { plane: 1, line: 1, body: 1, bodyScale: 1.7, pick: 1 }],
    ['in the area', { hot: false, hovered: false, inArea: true }, { plane: 0.88, line: 0.7, body: 1, bodyScale: 1, pick: 1 }],
    ['outside, hot', { hot: true, hovered: false, inArea: false }, { plane: 0.07, line: 0.08, body: 1, bodyScale: 1.35, pick: 0.2 }],
    ['outside, hovered', { hot: true, hovered: true, inArea: false }, { plane: 0.07, line: 0.08, body: 1, bodyScale: 1.7, pick: 0.2 }],
    ['outside', { hot: false, hovered: false, inArea: false }, { plane: 0.07, line: 0.08, body: 0.3, bodyScale: 1, pick: 0.2 }],
  ])('%s', (_name, input, want) => {
    expect(shotStyle(input)).toEqual(want);
  });
});

describe('fading a photo plane', () => {
  it('is gone by 0.7 sizes from the plane and whole from 2.3 sizes out, linear between', () => {
    const s = 2;
    expect(shotFade(10, s)).toBe(1);
    expect(shotFade(2.3 * s, s)).toBeCloseTo(1, 12);
    expect(shotFade(1.5 * s, s)).toBeCloseTo(0.5, 12);
    expect(shotFade(0.7 * s, s)).toBe(0);
    expect(shotFade(0, s)).toBe(0);
  });
});

describe('a spot on the frame', () => {
  const shot = (fov: number): CameraShot => ({ type: 'cam', pos: [0, 0, 0], quat: [0, 0, 0, 1], fov, dist: 1, note: '', p: [0, 0, -1], n: [0, 0, 1] });

  it.each([
    // tan(45°) rounds below 1: the top edge at depth 1 must still count.
    ['top edge, 90°', 90, [0, 1, -1], 1],
    ['right edge, 90°', 90, [4 / 3, 0, -1], 1],
    ['corner, 60°', 60, [Math.tan(Math.PI / 6) * 3 * (4 / 3), Math.tan(Math.PI / 6) * 3, -3], 1],
    ['centre', 60, [0, 0, -2], 0],
  ] as const)('%s is seen with its offset', (_name, fov, p, off) => {
    const seen = shotFrame(shot(fov), p);
    expect(seen).not.toBeNull();
    expect(seen!.off).toBeCloseTo(off, 9);
    expect(seen!.off).toBeLessThanOrEqual(1);
  });

  it.each([
    ['just outside the top', [0, 1.000001, -1]],
    ['behind the camera', [0, 0, 1]],
    ['level with the camera', [0.5, 0, 0]],
  ] as const)('%s is not seen', (_name, p) => {
    expect(shotFrame(shot(90), p)).toBeNull();
  });
});
