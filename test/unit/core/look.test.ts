// A camera looking from one point at another: its −Z points at the target and its right stays level.
import { describe, expect, it } from 'vitest';
import { camForward, lookQuat } from '../../../renderer/app/core/records.js';
import type { Quat4, Vec3 } from '../../../renderer/app/core/state.js';

/** The camera's +X for a unit quaternion. */
function right(q: Quat4): Vec3 {
  const [x, y, z, w] = q;
  return [1 - 2 * (y * y + z * z), 2 * (x * y + w * z), 2 * (x * z - w * y)];
}

describe('lookQuat', () => {
  it.each([
    ['level, along −Z', [0, 0, 5], [0, 0, 0]],
    ['from behind, along +Z', [1, 2, -3], [1, 2, 4]],
    ['down at a slant', [3, 6, 6], [3, 3, 2]],
    ['straight down', [2, 9, 1], [2, 3, 1]],
    ['straight up', [0, -4, 0], [0, 1, 0]],
  ] as Array<[string, Vec3, Vec3]>)('%s', (_name, eye, target) => {
    const q = lookQuat(eye, target);
    expect(Math.hypot(...q)).toBeCloseTo(1, 12);
    const d = target.map((t, i) => t - eye[i]!);
    const len = Math.hypot(...d);
    camForward(q).forEach((f, i) => expect(f).toBeCloseTo(d[i]! / len, 9));
    // Level whenever the view is not straight up or down.
    if (Math.abs(d[1]!) < len * 0.999) expect(right(q)[1]).toBeCloseTo(0, 9);
  });
});
