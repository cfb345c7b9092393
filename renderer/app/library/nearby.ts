// Which photos show a spot: the nearby list that "This area" shows for the probe. Plain functions
// over the pins; whether something stands between a camera shot and the spot is asked of the caller.

import type { CameraShot, PhotoKey, PinRecord, Vec3 } from '../core/state.js';

/** One row of the nearby list. */
export interface NearbyRow {
  key: PhotoKey;
  /** Distance: from the pin's point, or from the camera, to the spot. */
  d: number;
  /** A surface pin's normal · the spot's normal (−1: the other side of a panel). */
  facing?: number;
  /** A camera shot: how far off the photo's centre the spot lies (0 centre, 1 edge). */
  off?: number;
  cam: boolean;
  /** Lower ranks first. */
  score: number;
}

/** Surface pins facing below this are on the far side. */
export const FAR_SIDE = -0.2;

function sub(a: Readonly<Vec3>, b: Readonly<Vec3>): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}
function dot(a: Readonly<Vec3>, b: Readonly<Vec3>): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** Rotates `v` by the inverse of the unit quaternion `q` [x, y, z, w]. */
function unrotate(q: readonly number[], v: Vec3): Vec3 {
  const len = Math.hypot(q[0], q[1], q[2], q[3]) || 1;
  const x = -q[0] / len;
  const y = -q[1] / len;
  const z = -q[2] / len;
  const w = q[3] / len;
  // v' = v + 2w (u × v) + 2 u × (u × v), u = (x, y, z)
  const cx = y * v[2] - z * v[1];
  const cy = z * v[0] - x * v[2];
  const cz = x * v[1] - y * v[0];
  return [
    v[0] + 2 * w * cx + 2 * (y * cz - z * cy),
    v[1] + 2 * w * cy + 2 * (z * cx - x * cz),
    v[2] + 2 * w * cz + 2 * (x * cy - y * cx),
  ];
}

/**
 * Where a spot lies in a camera shot's frame, before anything in the way is considered: its
 * distance from the camera and its offset from the photo's centre, or null when it is behind the
 * camera or outside the frame. `aspect` is the photo's width ÷ height.
 */
export function shotFrame(shot: Pick<CameraShot, 'pos' | 'quat' | 'fov'>, point: Readonly<Vec3>, aspect = 4 / 3): { d: number; off: number } | null {
  const rel = sub(point, shot.pos);
  const c = unrotate(shot.quat, rel);
  const depth = -c[2];
  if (!(depth > 0)) return null;
  const halfH = depth * Math.tan(((shot.fov * Math.PI) / 180) / 2);
  const halfW = halfH * (aspect > 0 ? aspect : 4 / 3);
  if (Math.abs(c[0]) > halfW || Math.abs(c[1]) > halfH) return null;
  return { d: Math.hypot(rel[0], rel[1], rel[2]), off: Math.max(Math.abs(c[0]) / halfW, Math.abs(c[1]) / halfH) };
}

/** Decides whether a camera shot sees the spot: its distance and offset, or null. */
export type ShotSees = (key: PhotoKey, shot: CameraShot, point: Readonly<Vec3>) => { d: number; off: number } | null;

/**
 * The photos of the spot `p` (normal `n`) within radius `r`, best first: surface pins within `r`
 * scored by distance ÷ r (0.6 more on the far side), camera shots that see the spot at
 * 0.6 + 0.4 × offset. Equal scores keep the order of `pins`.
 */
export function nearbyRows(
  pins: Iterable<[PhotoKey, PinRecord]>,
  p: Readonly<Vec3>,
  n: Readonly<Vec3>,
  r: number,
  sees: ShotSees,
): NearbyRow[] {
  const rows: NearbyRow[] = [];
  for (const [key, pin] of pins) {
    if (pin.type === 'cam') {
      const seen = sees(key, pin, p);
      if (seen) rows.push({ key, d: seen.d, off: seen.off, cam: true, score: 0.6 + 0.4 * seen.off });
      continue;
    }
    const v = sub(pin.p, p);
    const d = Math.hypot(v[0], v[1], v[2]);
    if (!(d <= r)) continue;
    const facing = dot(pin.n, n);
    rows.push({ key, d, facing, cam: false, score: d / r + (facing < FAR_SIDE ? 0.6 : 0) });
  }
  return rows.sort((a, b) => a.score - b.score);
}
