// Owns snapping a local point back onto the model along its own normal: the cast through the old
// position both ways, the choice of the crossing nearest to it among faces turned roughly like the
// point's own, and whether that moved it. Surface pins and review notes re-snap with it after a
// model replacement or a realign.

import { Matrix3, Raycaster, Vector3 } from 'three';
import { round5, state, type Vec3 } from '../core/index.js';
import { RESNAP_TOL, castModelAll, dirToLocal, dirToWorld, toLocal, toWorld } from '../view/index.js';

/** How far a point looks for the new surface on each side, as a share of the model radius. */
export const SNAP_TOL = RESNAP_TOL;

/** A face whose normal is turned further than this from the point's (|cos|) is not its surface. */
const FACING_COS = 0.5;
/** A point moved by more than this share of the model radius, or turned by more than this many radians, moved. */
const MOVED_SHARE = 1e-4;
const MOVED_TURN = 0.01;

export interface Snapped {
  p: Vec3;
  n: Vec3;
  moved: boolean;
}

const rc = new Raycaster();
const normalMatrix = new Matrix3();

function unit(v: Readonly<Vec3>): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

/**
 * The model's surface crossing nearest to `p` along its normal `n` within `tol` on either side, with
 * that face's normal turned the way of `n`; null when no face turned like `n` is crossed.
 */
export function snapToSurface(p: Readonly<Vec3>, n: Readonly<Vec3>, tol: number): Snapped | null {
  const nu = unit(n);
  if (!(tol > 0) || !Number.isFinite(nu[0] + nu[1] + nu[2])) return null;
  const start = toWorld([p[0] + nu[0] * tol, p[1] + nu[1] * tol, p[2] + nu[2] * tol]);
  rc.set(start, dirToWorld([-nu[0], -nu[1], -nu[2]]).normalize());
  rc.near = 0;
  rc.far = tol * 2;
  let best: { point: Vector3; n: Vec3 } | null = null;
  let bestOff = Infinity;
  for (const hit of castModelAll(rc)) {
    if (!hit.face) continue;
    normalMatrix.getNormalMatrix(hit.object.matrixWorld);
    const fn = unit(dirToLocal(hit.face.normal.clone().applyMatrix3(normalMatrix)));
    const cos = fn[0] * nu[0] + fn[1] * nu[1] + fn[2] * nu[2];
    if (Math.abs(cos) < FACING_COS) continue;
    const off = Math.abs(hit.distance - tol);
    // Crossings come nearest first, so at equal distance the first crossed stays.
    if (off < bestOff) {
      bestOff = off;
      best = { point: hit.point, n: cos < 0 ? [-fn[0], -fn[1], -fn[2]] : fn };
    }
  }
  if (!best) return null;
  const np = toLocal(best.point).map(round5) as Vec3;
  const nn = best.n.map(round5) as Vec3;
  const shift = Math.hypot(np[0] - p[0], np[1] - p[1], np[2] - p[2]);
  const dot = Math.min(1, Math.max(-1, nn[0] * nu[0] + nn[1] * nu[1] + nn[2] * nu[2]));
  const moved = shift > MOVED_SHARE * state.R || Math.acos(dot) > MOVED_TURN;
  return { p: np, n: nn, moved };
}

/** The distance a re-snap searches on each side, for the model now loaded. */
export function snapDistance(): number {
  return SNAP_TOL * state.R;
}
