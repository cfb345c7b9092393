// Carrying placements and earlier versions through a realign's fit, and what a realign reports.
import { describe, expect, it } from 'vitest';
import { solve } from '../../../renderer/align/solver.js';
import { carryPin, composeXf, matrixOf, realignLog, realignText, turnedDegrees } from '../../../renderer/app/realign/rules.js';
import type { CameraShot, SurfacePin, Vec3 } from '../../../renderer/app/core/state.js';

/** Turned 90° about +Y, doubled, moved by (3, 0, 1). */
const carried = (p: Vec3): Vec3 => [2 * p[2] + 3, 2 * p[1], -2 * p[0] + 1];
/**
 * Three points off one straight line, since points on a line would leave the turn about that line
 * open. They land on (3, 0, 1), (3, 0, -1) and (7, 2, 1).
 */
const FROM: Vec3[] = [[0, 0, 0], [1, 0, 0], [0, 1, 2]];
/**
 * The pairs match exactly, so the solver has no error to spread. Scale has to be allowed, or the
 * doubling could not be recovered.
 */
const fit = solve(FROM, FROM.map(carried), { scale: true });

/**
 * Reads the matrix column by column: entries 0-2, 4-6 and 8-10 are the turned and scaled axes, and
 * 12-14 the move. A row-major matrix would give wrong points here.
 */
function applyXf(m: number[], p: Vec3): Vec3 {
  return [0, 1, 2].map((r) => m[r]! * p[0] + m[4 + r]! * p[1] + m[8 + r]! * p[2] + m[12 + r]!) as Vec3;
}

describe('carrying placements through a fit', () => {
  it('maps a surface pin, its view and its coverage radius; turns its normal', () => {
    const pin: SurfacePin = { p: [1, 2, 3], n: [1, 0, 0], cam: { pos: [0, 5, 5], tgt: [1, 2, 3] }, note: 'n', cover: 0.25 };
    const out = carryPin(pin, fit) as SurfacePin;
    expect(out.p).toEqual(carried([1, 2, 3]));
    // A normal is a direction, so it takes the turn alone, without the doubling or the move: (x,
    // y, z) becomes (z, y, -x). Adding 0 turns -0 into 0, which toEqual would otherwise tell
    // apart.
    expect(out.n.map((v) => v + 0)).toEqual([0, 0, -1]);
    expect(out.cam).toEqual({ pos: carried([0, 5, 5]), tgt: carried([1, 2, 3]) });
    // A radius is a length, so only the scale touches it: 0.25 × 2 = 0.5.
    expect(out.cover).toBe(0.5);
    expect(out.note).toBe('n');
    // The pin handed in is left as it was.
    expect(pin.p).toEqual([1, 2, 3]);
  });

  it('maps a camera shot, turns it, doubles its photo distance and derives its spot again', () => {
    const shot: CameraShot = { type: 'cam', pos: [0, 2, 6], quat: [0, 0, 0, 1], fov: 50, dist: 1, note: '', p: [0, 2, 5], n: [0, 0, 1] };
    const out = carryPin(shot, fit) as CameraShot;
    expect(out.pos).toEqual(carried([0, 2, 6]));
    // The shot starts with the identity quaternion, so the result is the fit's turn itself. 90°
    // about +Y is (0, sin 45°, 0, cos 45°) in x, y, z, w order.
    out.quat.forEach((v, i) => expect(v).toBeCloseTo([0, Math.SQRT1_2, 0, Math.SQRT1_2][i]!, 12));
    expect(out.dist).toBeCloseTo(2, 12);
    // Looking along −Z before, along −X after: the photo plane 2 in front of the camera.
    expect(out.p).toEqual(carried([0, 2, 5]));
    // The normal of the photo plane points back at the camera, against the view along -X.
    expect(out.n).toEqual([1, 0, 0]);
  });

  it('puts the fit in front of an earlier version\'s own transform, none counting as the identity', () => {
    const m = matrixOf(fit);
    expect(applyXf(composeXf(m, null), [1, 1, 1])).toEqual(carried([1, 1, 1]).map((v) => expect.closeTo(v, 12)));
    // Moves up by 10; the move sits in entries 12 to 14 of the column-major matrix.
    const lift = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 10, 0, 1];
    // Order matters: the version's own transform acts first, then the fit. (1, 1, 1) is lifted to
    // (1, 11, 1) and carried to (5, 22, -1). The other way round it would end at (5, 12, -1).
    expect(applyXf(composeXf(m, lift), [1, 1, 1])).toEqual(carried([1, 11, 1]).map((v) => expect.closeTo(v, 12)));
  });
});

describe('the report of a realign', () => {
  it.each([
    [{ scaled: '×2', resnapped: 2, lost: 1 }, 'Realigned 4 pins and camera shots · turned 90.0°, scaled ×2 · 2 re-snapped · 1 couldn\'t find the surface · fit within 0 cm'],
    [{ scaled: null, resnapped: 0, lost: 0 }, 'Realigned 4 pins and camera shots · turned 90.0° · fit within 0 cm'],
  ])('%o', (parts, text) => {
    // Here fit is the finished wording of the error, not the solved fit above. A null scale and
    // zero counts drop their parts of the line instead of printing "0 re-snapped".
    expect(realignText({ placements: 4, quat: fit.quat, fit: '0 cm', ...parts })).toBe(text);
  });

  it('logs how far it moved, turned and scaled', () => {
    expect(turnedDegrees(fit.quat)).toBeCloseTo(90, 10);
    expect(realignLog({ quat: [0, 0, 0, 1], s: 1, t: [2, 0, 0], rms: 0 })).toBe('realign: moved 2.0000, turned 0.00 deg, scale 1, rms 0');
  });
});
