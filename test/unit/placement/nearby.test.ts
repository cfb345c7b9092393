// The nearby list of a probed spot: which surface pins and camera shots it takes, their scores and
// order, and where a spot lies in a camera shot's frame.
import { describe, expect, it } from 'vitest';
import { nearbyRows, shotFrame } from '../../../renderer/app/placement/rules.js';
import type { CameraShot, PinRecord, Vec3 } from '../../../renderer/app/core/state.js';

const surface = (p: Vec3, n: Vec3 = [0, 1, 0]): PinRecord => ({ p, n, cam: null, note: '' });
/**
 * An identity quaternion leaves the shot looking down -Z. p and n are the same for every shot made
 * here; these tests tell shots apart by pos, quat and fov, or by their key.
 */
const shot = (pos: Vec3, quat: [number, number, number, number] = [0, 0, 0, 1], fov = 60): CameraShot => ({
  type: 'cam', pos, quat, fov, dist: 1, note: '', p: [0, 0, 0], n: [0, 0, 1],
});
/**
 * Judges that no camera shot sees the spot, which leaves the list to the surface pins.
 */
const never = () => null;

describe('surface pins', () => {
  // With a radius of 1 the score equals the distance. The radius itself is included, so the pin at
  // 1 is listed with score 1 and the one at 1.01 is dropped.
  it('lists pins within the radius nearest first, scored by distance ÷ radius', () => {
    const rows = nearbyRows(
      [
        ['far.jpg', surface([0.9, 0, 0])],
        ['out.jpg', surface([1.01, 0, 0])],
        ['near.jpg', surface([0.1, 0, 0])],
        ['mid.jpg', surface([0, 0, 0.5])],
        ['edge.jpg', surface([0, 0, 1])],
      ],
      [0, 0, 0], [0, 1, 0], 1, never,
    );
    expect(rows.map((r) => r.key)).toEqual(['near.jpg', 'mid.jpg', 'far.jpg', 'edge.jpg']);
    expect(rows.map((r) => r.score)).toEqual([0.1, 0.5, 0.9, 1]);
    expect(rows.every((r) => !r.cam && r.facing === 1)).toBe(true);
  });

  // The back pin scores 0.3 + 0.6 = 0.9, level with the front pin at 0.9, and comes first because
  // it stands first in the list. facing compares the pin's normal with the spot's: -1 is directly
  // opposed, while -0.1 carries no penalty.
  it('ranks the far side of a panel 0.6 lower; an equal score keeps the order of the pins', () => {
    const rows = nearbyRows(
      [
        ['back.jpg', surface([0.3, 0, 0], [0, -1, 0])],
        ['front.jpg', surface([0.9, 0, 0])],
        ['side.jpg', surface([0.5, 0, 0], [0, -0.1, 0.995])],
      ],
      [0, 0, 0], [0, 1, 0], 1, never,
    );
    expect(rows.map((r) => r.key)).toEqual(['side.jpg', 'back.jpg', 'front.jpg']);
    expect(rows[1].score).toBeCloseTo(0.9, 12);
    expect(rows[1].facing).toBe(-1);
    // Facing −0.1 is not the far side.
    expect(rows[0].score).toBeCloseTo(0.5, 12);
  });
});

describe('camera shots', () => {
  // The shot scores 0.6 + 0.4 × 0.5 = 0.8 and lands between the pins at 0.7 and 0.85. Its d is the
  // value the judge returned and takes no part in the score; a shot judged null is left out.
  it('ranks a shot that sees the spot at 0.6 + 0.4 × its offset, among the surface pins', () => {
    const sees = (key: string) => (key === 'cam.jpg' ? { d: 3, off: 0.5 } : null);
    const rows = nearbyRows(
      [
        ['cam.jpg', shot([0, 0, 3])],
        ['blind.jpg', shot([0, 0, -3])],
        ['a.jpg', surface([0.7, 0, 0])],
        ['b.jpg', surface([0.85, 0, 0])],
      ],
      [0, 0, 0], [0, 1, 0], 1, sees,
    );
    expect(rows.map((r) => [r.key, r.cam])).toEqual([['a.jpg', false], ['cam.jpg', true], ['b.jpg', false]]);
    expect(rows[1]).toMatchObject({ d: 3, off: 0.5, score: 0.8 });
  });

  it('finds a spot in the frame of a shot looking down its −Z, with its offset from the centre', () => {
    const s = shot([0, 0, 5], [0, 0, 0, 1], 90);
    expect(shotFrame(s, [0, 0, 0])).toEqual({ d: 5, off: 0 });
    // Half height at depth 5 is 5; half width 5 × 4/3.
    expect(shotFrame(s, [0, 2.5, 0])!.off).toBeCloseTo(0.5, 12);
    // The offset is a fraction of the half frame along the axis: 5 / 6.667 = 0.75 sideways, 2.5 /
    // 5 = 0.5 upwards.
    expect(shotFrame(s, [5, 0, 0])!.off).toBeCloseTo(0.75, 12);
    expect(shotFrame(s, [0, 5.1, 0])).toBeNull();
    // The shot stands at z = 5 and looks towards lower z, so a spot at z = 6 is behind it.
    expect(shotFrame(s, [0, 0, 6])).toBeNull();
    // A square photo narrows the frame.
    expect(shotFrame(s, [5.5, 0, 0], 4 / 3)).not.toBeNull();
    // At depth 5 the half width is 6.667 for the default 4:3 and 5 for a square photo, so 5.5 is
    // inside the first and outside the second.
    expect(shotFrame(s, [5.5, 0, 0], 1)).toBeNull();
  });

  it('turns the frame with the shot', () => {
    // Turned 90° about Y: looking down −X.
    const q: [number, number, number, number] = [0, Math.SQRT1_2, 0, Math.SQRT1_2];
    const s = shot([5, 0, 0], q, 60);
    const seen = shotFrame(s, [0, 0, 0])!;
    expect(seen.d).toBe(5);
    expect(seen.off).toBeCloseTo(0, 12);
    expect(shotFrame(s, [10, 0, 0])).toBeNull();
  });
});
