// Rules for the placement records: a camera shot's derived point and normal, and turning a project's
// pin entries into SurfacePins and CameraShots, the rounding of stored coordinates, the 35 mm lens
// maths of camera shots, a surface pin's coverage radius, and the looking and tangent directions
// placing works with. Plain functions over plain data.

import type { AutoKind, CameraShot, PinRecord, Quat4, SurfacePin, Vec3 } from './state.js';

/** A stored coordinate: rounded to 5 decimals. */
export function round5(v: number): number {
  const r = Math.round(v * 1e5) / 1e5;
  return Object.is(r, -0) ? 0 : r;
}

/** Each component rounded to 5 decimals. */
export function round5v<T extends number[]>(v: T): T {
  return v.map(round5) as T;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function vec(v: unknown, n: 3): Vec3 | null;
function vec(v: unknown, n: 4): Quat4 | null;
function vec(v: unknown, n: number): number[] | null {
  if (!Array.isArray(v) || v.length < n) return null;
  const out = v.slice(0, n);
  return out.every(isNum) ? out : null;
}

/** The camera's forward direction (its own −Z) for a unit quaternion [x, y, z, w]. */
export function camForward(q: Readonly<Quat4>): Vec3 {
  const len = Math.hypot(q[0], q[1], q[2], q[3]) || 1;
  const x = q[0] / len;
  const y = q[1] / len;
  const z = q[2] / len;
  const w = q[3] / len;
  return [-2 * (x * z + w * y), -2 * (y * z - w * x), -(1 - 2 * (x * x + y * y))];
}

/** Sets a camera shot's derived `p` (the photo plane's centre) and `n` (facing back at the camera). */
export function camDerived(shot: CameraShot): CameraShot {
  const f = camForward(shot.quat);
  shot.p = [
    round5(shot.pos[0] + f[0] * shot.dist),
    round5(shot.pos[1] + f[1] * shot.dist),
    round5(shot.pos[2] + f[2] * shot.dist),
  ];
  shot.n = [round5(-f[0]), round5(-f[1]), round5(-f[2])];
  return shot;
}

function autoOf(v: unknown): AutoKind | undefined {
  return v === 'sfm' || v === 'gps' ? v : undefined;
}

/**
 * One stored pin entry as a record, or null when it fits neither kind. A camera shot needs `pos` and
 * `quat` lists and a non-zero `fov` and `dist`; a surface pin needs `p` and `n` lists.
 */
export function readPin(raw: unknown): PinRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  const note = typeof o.note === 'string' ? o.note : '';
  const auto = autoOf(o.auto);
  if (o.type === 'cam') {
    const pos = vec(o.pos, 3);
    const quat = vec(o.quat, 4);
    if (!pos || !quat || !isNum(o.fov) || !isNum(o.dist) || o.fov === 0 || o.dist === 0) return null;
    const shot: CameraShot = { type: 'cam', pos, quat, fov: o.fov, dist: o.dist, note, p: [0, 0, 0], n: [0, 0, 0] };
    if (auto) shot.auto = auto;
    return camDerived(shot);
  }
  const p = vec(o.p, 3);
  const n = vec(o.n, 3);
  if (!p || !n) return null;
  let cam: SurfacePin['cam'] = null;
  if (o.cam && typeof o.cam === 'object') {
    const c = o.cam as Record<string, unknown>;
    const pos = vec(c.pos, 3);
    const tgt = vec(c.tgt, 3);
    if (pos && tgt) cam = { pos, tgt };
  }
  const pin: SurfacePin = { p, n, cam, note };
  if (isNum(o.off)) pin.off = o.off;
  if (isNum(o.cover) && o.cover > 0) pin.cover = o.cover;
  if (auto) pin.auto = auto;
  return pin;
}

/** Half the diagonal of a 36 × 24 mm frame, millimetres. */
export const HALF_DIAGONAL_35 = 21.633;

/** The vertical field of view (degrees) of a 35 mm-equivalent lens `f` (mm) on a photo of `aspect`. */
export function fovFromF35(f: number, aspect: number): number {
  return (2 * Math.atan(HALF_DIAGONAL_35 / f / Math.sqrt(1 + aspect * aspect)) * 180) / Math.PI;
}

/** The 35 mm-equivalent lens (mm) that gives the vertical field of view `fov` (degrees) at `aspect`. */
export function f35FromFov(fov: number, aspect: number): number {
  return HALF_DIAGONAL_35 / (Math.tan((fov * Math.PI) / 360) * Math.sqrt(1 + aspect * aspect));
}

/** The share of the model radius that a surface pin's coverage radius defaults to. */
export const COVER_DEFAULT_SHARE = 0.14;

/** A surface pin's coverage radius: its own `cover`, else the default share of the model radius. */
export function pinCover(pin: Pick<SurfacePin, 'cover'>, R: number): number {
  return pin.cover ?? COVER_DEFAULT_SHARE * R;
}

/**
 * The orientation [x, y, z, w] of a camera at `eye` looking at `target` with +Y up: its −Z points
 * at the target. Looking straight up or down, +Z stands in for up.
 */
export function lookQuat(eye: Readonly<Vec3>, target: Readonly<Vec3>): Quat4 {
  let zx = eye[0] - target[0], zy = eye[1] - target[1], zz = eye[2] - target[2];
  const zl = Math.hypot(zx, zy, zz);
  if (zl === 0) return [0, 0, 0, 1];
  zx /= zl; zy /= zl; zz /= zl;
  // x = up × z
  const ux = 0;
  let uy = 1, uz = 0;
  if (Math.abs(zy) > 0.999999) { uy = 0; uz = 1; }
  let xx = uy * zz - uz * zy, xy = uz * zx - ux * zz, xz = ux * zy - uy * zx;
  const xl = Math.hypot(xx, xy, xz);
  xx /= xl; xy /= xl; xz /= xl;
  // y = z × x
  const yx = zy * xz - zz * xy, yy = zz * xx - zx * xz, yz = zx * xy - zy * xx;
  // The rotation whose columns are x, y, z, as a quaternion.
  const m00 = xx, m01 = yx, m02 = zx, m10 = xy, m11 = yy, m12 = zy, m20 = xz, m21 = yz, m22 = zz;
  const tr = m00 + m11 + m22;
  let q: Quat4;
  if (tr > 0) {
    const s = 0.5 / Math.sqrt(tr + 1);
    q = [(m21 - m12) * s, (m02 - m20) * s, (m10 - m01) * s, 0.25 / s];
  } else if (m00 > m11 && m00 > m22) {
    const s = 2 * Math.sqrt(1 + m00 - m11 - m22);
    q = [0.25 * s, (m01 + m10) / s, (m02 + m20) / s, (m21 - m12) / s];
  } else if (m11 > m22) {
    const s = 2 * Math.sqrt(1 + m11 - m00 - m22);
    q = [(m01 + m10) / s, 0.25 * s, (m12 + m21) / s, (m02 - m20) / s];
  } else {
    const s = 2 * Math.sqrt(1 + m22 - m00 - m11);
    q = [(m02 + m20) / s, (m12 + m21) / s, 0.25 * s, (m10 - m01) / s];
  }
  return q;
}

function crossV(a: Readonly<Vec3>, b: Readonly<Vec3>): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function unitV(a: Readonly<Vec3>): Vec3 {
  const l = Math.hypot(a[0], a[1], a[2]);
  return l > 0 ? [a[0] / l, a[1] / l, a[2] / l] : [0, 1, 0];
}

/** The surface's tangent pair at a normal: t from the up axis (or X near vertical normals), b = n × t. */
export function tangentBasis(nIn: Readonly<Vec3>): { t: Vec3; b: Vec3 } {
  const n = unitV(nIn);
  const t = unitV(Math.abs(n[1]) >= 0.9 ? crossV([1, 0, 0], n) : crossV([0, 1, 0], n));
  return { t, b: crossV(n, t) };
}
