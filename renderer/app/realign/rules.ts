// The rules of a realign as plain functions: the solve's transform as a 4 × 4 matrix, carrying a
// placement and an earlier model version's transform through it, the rotation angle, and the
// toast and log lines. Plain data only: no scene, no page.

import type { SolveResult } from '../../align/solver.js';
import { camDerived, round5 } from '../core/records.js';
import type { PinRecord, Quat4, Vec3 } from '../core/state.js';

/** The realign's transform s·R·p + t as a column-major 4 × 4 matrix. */
export function matrixOf(fit: Pick<SolveResult, 'R' | 's' | 't'>): number[] {
  const { R, s, t } = fit;
  return [
    s * R[0][0], s * R[1][0], s * R[2][0], 0,
    s * R[0][1], s * R[1][1], s * R[2][1], 0,
    s * R[0][2], s * R[1][2], s * R[2][2], 0,
    t[0], t[1], t[2], 1,
  ];
}

/** The product a · b of two column-major 4 × 4 matrices. */
export function multiply(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) for (let k = 0; k < 4; k++) out[c * 4 + r] += a[k * 4 + r]! * b[c * 4 + k]!;
  return out;
}

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** An earlier version's placement transform with `m` composed in front (none counts as the identity). */
export function composeXf(m: readonly number[], xf: readonly number[] | null): number[] {
  return multiply(m, xf && xf.length === 16 ? xf : IDENTITY);
}

function rotate(R: SolveResult['R'], v: Readonly<Vec3>): Vec3 {
  return [
    R[0][0] * v[0] + R[0][1] * v[1] + R[0][2] * v[2],
    R[1][0] * v[0] + R[1][1] * v[1] + R[1][2] * v[2],
    R[2][0] * v[0] + R[2][1] * v[1] + R[2][2] * v[2],
  ];
}

function unit(v: Readonly<Vec3>): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

/** The Hamilton product a · b of two quaternions [x, y, z, w]. */
function qmul(a: Readonly<Quat4>, b: Readonly<Quat4>): Quat4 {
  const [ax, ay, az, aw] = a;
  const [bx, by, bz, bw] = b;
  return [aw * bx + ax * bw + ay * bz - az * by, aw * by - ax * bz + ay * bw + az * bx, aw * bz + ax * by - ay * bx + az * bw, aw * bw - ax * bx - ay * by - az * bz];
}

function round4(v: number): number {
  return Math.round(v * 1e4) / 1e4;
}

/**
 * A placement carried through the fit: a camera shot's position mapped, its orientation turned and
 * its photo distance scaled (its spot derived again); a surface pin's point mapped, its normal
 * turned and its coverage radius scaled; the view either was pinned from mapped.
 */
export function carryPin(pin: Readonly<PinRecord>, fit: Pick<SolveResult, 'R' | 's' | 'quat' | 'apply'>): PinRecord {
  const map = (p: Readonly<Vec3>): Vec3 => fit.apply(p).map(round5) as Vec3;
  const cam = (pin as { cam?: { pos: Vec3; tgt: Vec3 } | null }).cam;
  const view = cam && Array.isArray(cam.pos) && Array.isArray(cam.tgt) ? { pos: map(cam.pos), tgt: map(cam.tgt) } : undefined;
  if (pin.type === 'cam') {
    const q = qmul(fit.quat, pin.quat);
    const l = Math.hypot(...q) || 1;
    const shot = { ...pin, pos: map(pin.pos), quat: q.map((c) => c / l) as Quat4, dist: pin.dist * fit.s, p: [...pin.p] as Vec3, n: [...pin.n] as Vec3 };
    if (view) (shot as { cam?: unknown }).cam = view;
    return camDerived(shot);
  }
  const out = { ...pin, p: map(pin.p), n: unit(rotate(fit.R, pin.n)).map(round5) as Vec3, cam: view ?? pin.cam };
  if (pin.cover !== undefined) out.cover = round4(pin.cover * fit.s);
  return out;
}

/** The rotation angle of a unit quaternion in degrees. */
export function turnedDegrees(quat: Readonly<Quat4>): number {
  return (2 * Math.acos(Math.min(1, Math.abs(quat[3]))) * 180) / Math.PI;
}

/** What a finished realign says: its counts, turn, scale, re-snaps, losses and fit. */
export interface RealignReport {
  placements: number;
  quat: Quat4;
  /** The scale as shown ("×2"), or null when it is 1. */
  scaled: string | null;
  resnapped: number;
  lost: number;
  /** The fit's rms in display units. */
  fit: string;
}

export function realignText(r: RealignReport): string {
  let text = `Realigned ${r.placements} pins and camera shots · turned ${turnedDegrees(r.quat).toFixed(1)}°`;
  if (r.scaled) text += `, scaled ${r.scaled}`;
  if (r.resnapped > 0) text += ` · ${r.resnapped} re-snapped`;
  if (r.lost > 0) text += ` · ${r.lost} couldn't find the surface`;
  return `${text} · fit within ${r.fit}`;
}

/** The log line of a finished realign. */
export function realignLog(fit: Pick<SolveResult, 'quat' | 's' | 't' | 'rms'>): string {
  const moved = Math.hypot(...fit.t).toFixed(4);
  return `realign: moved ${moved}, turned ${turnedDegrees(fit.quat).toFixed(2)} deg, scale ${fit.s}, rms ${fit.rms}`;
}

/** What a click that found nothing says, by how many clicks there are so far. */
export function missText(clicks: number): string {
  return clicks % 2 === 0 ? 'Click a point on the new model' : 'Click the same point on the ghost (the previous model)';
}

export const NO_GHOST_TEXT = 'Realign works right after a refresh: it lines the pins up from the previous model to the new one';
export const REALIGN_LABEL = 'Realign model';
