// The photo viewer's plain rules: stepping with wrap-around, fitting, zooming about a point with
// its limits, the nearest camera shots, the 35 mm lens of a shot, and the sub-line's texts.
import { describe, expect, it } from 'vitest';
import { fitView, nearestShots, stepKey, subLine, zoomAbout, type SubLineFacts } from '../../../renderer/app/viewer/rules.js';
import type { PinRecord } from '../../../renderer/app/core/state.js';
import { f35FromFov } from '../../../renderer/app/core/records.js';

describe('stepping', () => {
  it.each([
    ['c', 1, 'a'],
    ['a', -1, 'c'],
    ['b', 1, 'c'],
    ['b', -1, 'a'],
    ['a', 4, 'b'],
    ['zz', 1, 'b'],
  ])('from %s by %i gives %s', (from, step, to) => {
    expect(stepKey(['a', 'b', 'c'], from, step)).toBe(to);
  });
});

describe('fitting and zooming', () => {
  it('fits to 0.96 of the tighter side, centred', () => {
    expect(fitView(1000, 500, 4000, 1000)).toEqual({ z: 0.24, x: 20, y: 130 });
    expect(fitView(1000, 500, 1000, 1000)).toEqual({ z: 0.48, x: 260, y: 10 });
  });

  it('keeps the picture pixel under the pointer and stays within 0.05 … 12', () => {
    const v = { z: 0.5, x: 40, y: -20 };
    const z = zoomAbout(v, 300, 200, -120);
    expect(z.z).toBeCloseTo(0.5 * Math.exp(0.18), 12);
    expect((300 - z.x) / z.z).toBeCloseTo((300 - v.x) / v.z, 9);
    expect((200 - z.y) / z.z).toBeCloseTo((200 - v.y) / v.z, 9);
    expect(zoomAbout({ z: 11, x: 0, y: 0 }, 0, 0, -200).z).toBe(12);
    expect(zoomAbout({ z: 0.06, x: 0, y: 0 }, 0, 0, 200).z).toBe(0.05);
  });
});

describe('camera shots', () => {
  const shot = (x: number): PinRecord => ({ type: 'cam', pos: [x, 0, 0], quat: [0, 0, 0, 1], fov: 50, dist: 1, note: '', p: [x, 0, -1], n: [0, 0, 1] });
  it('lists the clicked shot first, then the others nearest first, leaving surface pins out', () => {
    const pins = new Map<string, PinRecord>([
      ['far', shot(9)],
      ['pin', { p: [1, 0, 0], n: [0, 1, 0], cam: null, note: '' }],
      ['me', shot(2)],
      ['near', shot(1)],
      ['mid', shot(-3)],
    ]);
    expect(nearestShots(pins, 'me')).toEqual(['me', 'near', 'mid', 'far']);
    expect(nearestShots(pins, 'pin')).toEqual(['pin']);
  });

  it('gives the 35 mm lens of a field of view at an aspect', () => {
    expect(f35FromFov(49.74, 4 / 3)).toBeCloseTo(28, 1);
    expect(f35FromFov(29.11, 4 / 3)).toBeCloseTo(50, 1);
  });
});

describe('the sub-line', () => {
  const base: SubLineFacts = { position: 3, count: 7, library: null, near: null, fromSpot: null, place: null };
  it.each<[string, Partial<SubLineFacts>, [string, string | null]]>([
    ['library, filter and search', { library: { filter: 'placed', search: 'valve' } }, ['3 of 7 · Placed matching “valve”', null]],
    ['library without search', { library: { filter: 'unplaced', search: '' } }, ['3 of 7 · Unplaced', null]],
    ['elsewhere', {}, ['3 of 7', null]],
    ['the clicked shot', { near: { clicked: true }, fromSpot: '1.00 cm' }, ['3 of 7 · nearest camera shots next', null]],
    ['another shot', { near: { clicked: false, distance: '40.0 cm' } }, ['3 of 7 · 40.0 cm from the shot you clicked', null]],
    ['a pin near the spot', { fromSpot: '2.35 m' }, ['3 of 7 · 2.35 m from the clicked spot', null]],
    ['a pin with an offset', { place: { kind: 'pin', p: '1.00, 2.00, 3.00 cm', off: 2.5 } }, ['3 of 7', 'Pinned at 1.00, 2.00, 3.00 cm · photo offset 2.5×']],
    ['a pin at the default offset', { place: { kind: 'pin', p: '1.00, 2.00, 3.00 cm', off: undefined } }, ['3 of 7', 'Pinned at 1.00, 2.00, 3.00 cm']],
    ['a camera shot', { place: { kind: 'cam', pos: '0.0, 1.5, 12.0 cm', lens: 27.6 } }, ['3 of 7', 'Camera shot at 0.0, 1.5, 12.0 cm · ~28mm lens']],
  ])('%s', (_name, facts, want) => {
    expect(subLine({ ...base, ...facts })).toEqual(want);
  });
});
