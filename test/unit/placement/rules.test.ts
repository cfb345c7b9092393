// The rules of pins and picking: fanning, the order of the photos of a spot, pushing out, fading,
// sizes, the click and box thresholds, and their texts.
import { describe, expect, it } from 'vitest';
import type { PinRecord, Vec3 } from '../../../renderer/app/core/state.js';
import {
  baseSize,
  clearText,
  fadeAt,
  fanPoints,
  liftOff,
  nearbyRows,
  pinLabel,
  pressKind,
  shortName,
  sizeFactor,
} from '../../../renderer/app/placement/rules.js';
import { formatPoint } from '../../../renderer/app/core/format.js';
import { tangentBasis } from '../../../renderer/app/core/records.js';

const len = (v: Vec3) => Math.hypot(...v);
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

describe('fanning photos round a spot', () => {
  it('puts one photo exactly on the spot', () => {
    // A single photo gets no circle. The formula for larger groups would give it a radius of 1.25
    // × 0.5 × 0.65 = 0.40625, and the exact comparison would fail on that.
    expect(fanPoints([1, 2, 3], [0, 0, 1], 1, 0.5)).toEqual([[1, 2, 3]]);
  });

  it.each([
    ['a wall', [0, 0, 1] as Vec3],
    ['a floor (near-vertical normal takes X for its tangent)', [0, 1, 0] as Vec3],
    ['a slope', [0.3, 0.9, -0.3] as Vec3],
    ['just under the 0.9 turn', [0, 0.89, Math.sqrt(1 - 0.89 ** 2)] as Vec3],
  ])('spreads N photos evenly on the tangent plane of %s', (_name, n) => {
    const p: Vec3 = [0.5, -1, 2];
    const sz = 0.27;
    for (const count of [2, 4, 5, 9]) {
      const pts = fanPoints(p, n, count, sz);
      // The circle widens with the group so that pictures keep some room. With sz 0.27, two photos
      // lie 0.3375 × 0.7 = 0.23625 from the spot and nine lie 0.3375 × 1.05 = 0.354375 from it.
      const r = 1.25 * sz * (0.6 + (0.15 * count) / 3);
      // The slope's normal has length √0.99, not 1. Scaled to unit length, its dot product with an
      // offset is the photo's distance from the tangent plane.
      const nn = n.map((x) => x / len(n)) as Vec3;
      const d = pts.map((q) => sub(q, p));
      for (const v of d) {
        expect(len(v)).toBeCloseTo(r, 10);
        expect(dot(v, nn)).toBeCloseTo(0, 10);
      }
      for (let i = 1; i < count; i++) {
        // Rounding can push the cosine just past ±1, where acos gives NaN. Two photos are the
        // risky case, since they lie opposite each other with a cosine of −1; five give steps of
        // 72°.
        expect(Math.acos(Math.max(-1, Math.min(1, dot(d[i - 1]!, d[i]!) / (r * r))))).toBeCloseTo((2 * Math.PI) / count, 5);
      }
    }
  });

  it('four photos sit at right angles on a circle of 1.25 sz × 0.8, photo 0 along t', () => {
    const pts = fanPoints([0, 0, 0], [0, 0, 1], 4, 1);
    const { t } = tangentBasis([0, 0, 1]);
    // With sz 1 and four photos the radius is 1.25 × (0.6 + 0.2) = 1, so photo 0 must equal t
    // itself. toEqual compares numbers exactly, hence a closeTo matcher for each coordinate.
    expect(pts[0]!.map((x, i) => x - t[i]! * 1)).toEqual([0, 0, 0].map(() => expect.closeTo(0, 10)));
    for (const q of pts) expect(len(q)).toBeCloseTo(1, 10);
  });
});

describe('which photos show a spot', () => {
  const P: Vec3 = [0, 0, 0];
  const N: Vec3 = [0, 0, 1];
  const r = 1;
  // x is the pin's distance from P, and nz is the dot product of its normal with N. The −0.2 pin's
  // normal is deliberately not of unit length: scaled to 1, it would count as facing fully away.
  const surface = (x: number, nz = 1): PinRecord => ({ p: [x, 0, 0], n: [0, 0, nz], cam: null, note: '' });
  // This shot's p lies 4 from the spot, well outside the radius of 1, so distance alone can't list
  // it.
  const shot: PinRecord = { type: 'cam', pos: [0, 0, 5], quat: [0, 0, 0, 1], fov: 50, dist: 1, note: '', p: [0, 0, 4], n: [0, 0, 1] };

  it('orders surface pins by distance over the radius, far-side ones 0.6 later, ties in pins order', () => {
    const pins = new Map<string, PinRecord>([
      ['near-0.9', surface(0.9)],
      ['far-0.3', surface(0.3, -1)],
      ['near-0.5', surface(0.5)],
      ['outside', surface(1.2)],
      ['edge', surface(1)],
      ['side-on', surface(0.2, -0.2)],
    ]);
    const rows = nearbyRows(pins, P, N, r, null);
    // far-0.3 scores 0.3 + 0.6, which in floating point falls a hair under 0.9. It must still
    // count as tied with near-0.9, which comes first in the map. A pin exactly on the radius stays
    // in; one at 1.2 drops out.
    expect(rows.map((x) => x.key)).toEqual(['side-on', 'near-0.5', 'near-0.9', 'far-0.3', 'edge']);
    expect(rows.find((x) => x.key === 'far-0.3')).toMatchObject({ d: 0.3, facing: -1, cam: false, score: expect.closeTo(0.9, 10) });
    expect(rows.find((x) => x.key === 'near-0.9')!.score).toBeCloseTo(0.9, 10);
    // Facing exactly −0.2 is not "the other side".
    expect(rows.find((x) => x.key === 'side-on')!.score).toBeCloseTo(0.2, 10);
  });

  it('lists camera shots that see the spot at 0.6 to 1.0 by how far off their centre it lies', () => {
    const pins = new Map<string, PinRecord>([
      ['cam-edge', shot],
      ['pin-0.7', surface(0.7)],
      ['cam-centre', shot],
      ['cam-blind', shot],
    ]);
    // Stands in for the view test: null means the shot doesn't see the spot, and off runs from 0
    // at the centre of its frame to 1 at the edge.
    const sees = (key: string) => (key === 'cam-blind' ? null : { d: 5, off: key === 'cam-edge' ? 1 : 0 });
    const rows = nearbyRows(pins, P, N, r, sees);
    expect(rows.map((x) => [x.key, x.score])).toEqual([
      ['cam-centre', 0.6],
      ['pin-0.7', 0.7],
      ['cam-edge', 1],
    ]);
    // The distance of a shot is the 5 that the view test reports, not the 4 between its p and the
    // spot.
    expect(rows[0]).toMatchObject({ cam: true, d: 5, off: 0 });
    // Without a judge of what shots see, none is listed.
    expect(nearbyRows(pins, P, N, r, null).map((x) => x.key)).toEqual(['pin-0.7']);
  });
});

describe('pushing a photo out', () => {
  it.each([
    [undefined, -100, 1.25],
    [1, 100, 0.75],
    [undefined, -50, 1.13],
    [11.9, -100, 12],
    [0.2, 100, 0.15],
    [12, -200, 12],
    [0.15, 200, 0.15],
    [1.37, 3, 1.36],
  ])('from %s a wheel step of %s gives %s', (old, wheel, want) => {
    // A step of 100 moves the photo by 0.25, starting from 1 when nothing is stored. The result is
    // held within 0.15 to 12 and rounded to two decimals: 1 + 0.125 gives 1.13, and 1.37 − 0.0075
    // gives 1.36.
    expect(liftOff(old, wheel)).toBe(want);
  });
});

describe('fading and sizes', () => {
  it('shrinks pictures as the camera closes in and fades one the camera almost touches', () => {
    const R = 2;
    const sz = 0.09 * R;
    expect(fadeAt(10, R, sz)).toEqual({ f: 1, fade: 1 });
    // Shrinking starts at 0.9 R = 1.8. At half that distance the factor is 0.5 to the power 0.65,
    // about 0.64.
    const close = fadeAt(0.9 * R * 0.5, R, sz);
    expect(close.f).toBeCloseTo(0.5 ** 0.65, 10);
    const touching = fadeAt(0.001, R, sz);
    // The power law alone would give less than 0.01 here; the floor holds the picture at 0.22 of
    // its size while the fade hides it.
    expect(touching.f).toBe(0.22);
    expect(touching.fade).toBe(0);
  });

  it('gives selected, hovered and in-area pins their factors', () => {
    expect(sizeFactor({ hovered: false, selected: false, inArea: false, pinScale: 1 })).toBe(1);
    expect(sizeFactor({ hovered: false, selected: false, inArea: true, pinScale: 1 })).toBe(1.15);
    // The states don't multiply: selected replaces the in-area factor, and hovered replaces both.
    expect(sizeFactor({ hovered: false, selected: true, inArea: true, pinScale: 1 })).toBe(1.45);
    expect(sizeFactor({ hovered: true, selected: true, inArea: true, pinScale: 1 })).toBeCloseTo(1.9 * Math.sqrt(3), 10);
    // At the largest pin size the hovered pin is 1.9 times its size.
    expect(sizeFactor({ hovered: true, selected: false, inArea: false, pinScale: 3 })).toBeCloseTo(1.9, 10);
  });

  it('keeps every picture the same height, each with its own width', () => {
    expect(baseSize(1, 1, 4 / 3)).toEqual({ w: expect.closeTo(1.15, 10), h: expect.closeTo(0.8625, 10) });
    const tall = baseSize(1, 1, 3 / 4);
    expect(tall.h).toBeCloseTo(0.8625, 10);
    // The height stays 1.15 / (4/3) = 0.8625, so a 3:4 photo is 0.646875 wide. An aspect of 0
    // falls back to the 4:3 width.
    expect(tall.w).toBeCloseTo((1.15 * (3 / 4)) / (4 / 3), 10);
    expect(baseSize(1, 1, 0).w).toBeCloseTo(1.15, 10);
  });
});

describe('presses, names and texts', () => {
  it.each([
    [0, 'click'],
    [4, 'click'],
    [4.5, 'none'],
    [4.999, 'none'],
    [5, 'box'],
    [40, 'box'],
  ] as const)('a release %s pixels away is a %s', (px, kind) => {
    // Both limits are inclusive, and the gap between 4 and 5 pixels does nothing, so a slightly
    // shaky click doesn't start a box.
    expect(pressKind(px)).toBe(kind);
  });

  it('shortens names longer than 28 characters to "…" and their last 27', () => {
    expect(shortName('IMG_0001.jpg')).toBe('IMG_0001.jpg');
    const n28 = 'a'.repeat(24) + '.jpg';
    expect(shortName(n28)).toBe(n28);
    const long = 'site_visit_2024_north_elevation_0042.jpg';
    // The name has 40 characters, so the first 13 go and the end, with its number and extension,
    // stays readable.
    expect(shortName(long)).toBe(`…${long.slice(-27)}`);
    expect([...shortName(long)]).toHaveLength(28);
  });

  it('labels pinning by how many photos and whether the one is pinned already', () => {
    const name = (k: string) => k.split('/').pop()!;
    expect(pinLabel(['a/IMG_1.jpg'], () => true, name)).toBe('Move IMG_1.jpg');
    expect(pinLabel(['a/IMG_1.jpg'], () => false, name)).toBe('Pin IMG_1.jpg');
    // Whether photos are pinned already changes the wording for a single photo; here the test says
    // yes for all three and the label is still "Pin".
    expect(pinLabel(['x', 'y', 'z'], () => true, name)).toBe('Pin 3 photos');
  });

  it('words the Remove All Pins question and the cursor readout', () => {
    expect(clearText(7)).toBe('This removes 7 pins and camera shots. Photos stay in the library. Ctrl+Z brings them back.');
    expect(formatPoint([0.0123, -1.5, 2], 'mesh', 100)).toBe('1  -150  200 cm');
    expect(formatPoint([0.5, 1, 2], 'mesh', undefined)).toBe('0.50  1.00  2.00 cm');
    // Site points read in metres with one decimal, whatever the scale passed in. −0.004 must print
    // as 0.0, although toFixed alone would give "-0.0".
    expect(formatPoint([12.345, 0, -0.004], 'site', 100)).toBe('12.3  0.0  0.0 m');
  });
});
