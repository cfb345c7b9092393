// Framing, turning about a point, zoom limits, flight easing and the viewing direction of pins.
import { describe, expect, it } from 'vitest';
import { Box3, Frustum, Matrix4, PerspectiveCamera, Quaternion, Vector3 } from 'three';
import {
  FRAME_DIR,
  easeInOutCubic,
  flySpeedText,
  framePose,
  pinViewDir,
  turnAboutPose,
  wheelPixels,
  zoomAllowed,
  zoomFactor,
} from '../../../renderer/app/navigation/math.js';

/**
 * lookAt sets only the rotation, so updateMatrixWorld has to follow: it refreshes
 * matrixWorldInverse, which the frustum check multiplies with the projection. The wide near and
 * far range keeps the 400-unit tall box from being clipped by depth.
 */
function cameraAt(position: Vector3, target: Vector3, fov: number, aspect = 1): PerspectiveCamera {
  const cam = new PerspectiveCamera(fov, aspect, 0.01, 1e5);
  cam.position.copy(position);
  cam.lookAt(target);
  cam.updateMatrixWorld();
  return cam;
}

describe('framePose', () => {
  // r is half the box diagonal, the radius of the sphere round its corners. For the first box the
  // size is (2, 2, 2), so r = √12 / 2 = 1.732 and the distance at 45° is 1.732 / sin 22.5° × 1.05
  // = 4.75.
  it.each([
    [new Box3(new Vector3(-1, 0, -1), new Vector3(1, 2, 1)), 45],
    [new Box3(new Vector3(10, -3, 4), new Vector3(30, 1, 5)), 75],
    [new Box3(new Vector3(0, 0, 0), new Vector3(0.01, 400, 0.01)), 25],
  ])('shows every corner of the box from (1, 0.6, 1.2) at r / sin(fov/2) × 1.05', (box, fov) => {
    const pose = framePose(box, fov)!;
    const centre = box.getCenter(new Vector3());
    const r = box.getSize(new Vector3()).length() / 2;
    expect(pose.target.distanceTo(centre)).toBeLessThan(1e-9);
    const offset = pose.position.clone().sub(pose.target);
    // fov is the full vertical angle in degrees, so multiplying by π / 360 gives half of it in
    // radians.
    expect(offset.length()).toBeCloseTo((r / Math.sin((fov * Math.PI) / 360)) * 1.05, 6);
    expect(offset.normalize().distanceTo(new Vector3(1, 0.6, 1.2).normalize())).toBeLessThan(1e-9);
    const cam = cameraAt(pose.position, pose.target, fov);
    const frustum = new Frustum().setFromProjectionMatrix(
      new Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse),
    );
    // All eight corners are tried. With an aspect of 1 the horizontal and vertical angles are
    // equal, so a sphere that fits the height also fits the width; a narrower view would need a
    // greater distance.
    for (const x of [box.min.x, box.max.x])
      for (const y of [box.min.y, box.max.y])
        for (const z of [box.min.z, box.max.z]) expect(frustum.containsPoint(new Vector3(x, y, z))).toBe(true);
  });

  // A new Box3 has its minimum at +Infinity and its maximum at -Infinity, so there is no centre or
  // radius to frame and the result is null. FRAME_DIR has length 1, so multiplying it by a
  // distance gives an offset of exactly that length.
  it('does nothing for an empty box', () => {
    expect(framePose(new Box3(), 45)).toBeNull();
    expect(FRAME_DIR.length()).toBeCloseTo(1, 12);
  });
});

describe('turnAboutPose', () => {
  // Copies are taken because turnAboutPose changes the pose it is given; the tests read the result
  // from the same object afterwards.
  function pose(position: Vector3, target: Vector3) {
    const cam = cameraAt(position, target, 45);
    return { position: cam.position.clone(), quaternion: cam.quaternion.clone(), target: target.clone() };
  }
  // A three.js camera looks down its own -Z axis, so rotating that axis by the quaternion gives
  // the viewing direction.
  const forwardOf = (q: Quaternion) => new Vector3(0, 0, -1).applyQuaternion(q);

  it('turns position, target and view together about the point, keeping distances', () => {
    const p = pose(new Vector3(0, 0, 10), new Vector3(0, 0, 0));
    const pivot = new Vector3(2, 0, 0);
    const before = p.position.distanceTo(pivot);
    // Seen from the pivot the camera is at (-2, 0, 10). A quarter turn about Y makes that (10, 0,
    // 2), and adding the pivot back gives (12, 0, 2). The target goes from (-2, 0, 0) to (0, 0,
    // 2), which is (2, 0, 2) in the world.
    turnAboutPose(p, pivot, Math.PI / 2, 0);
    expect(p.position.distanceTo(pivot)).toBeCloseTo(before, 9);
    expect(p.position.distanceTo(new Vector3(12, 0, 2))).toBeLessThan(1e-9);
    expect(p.target.distanceTo(new Vector3(2, 0, 2))).toBeLessThan(1e-9);
    // The target stays on the view ray.
    const toTarget = p.target.clone().sub(p.position).normalize();
    expect(toTarget.distanceTo(forwardOf(p.quaternion))).toBeLessThan(1e-9);
  });

  it('never tips over the pole but can turn back at once', () => {
    const p = pose(new Vector3(0, 0, 10), new Vector3(0, 0, 0));
    // Forty steps of 0.1 add up to 4 radians, far more than the quarter turn to the pole. From a
    // level view, 14 steps reach sin 1.4 = 0.985 and a fifteenth would give sin 1.5 = 0.997, past
    // the 0.995 limit.
    for (let i = 0; i < 40; i++) turnAboutPose(p, new Vector3(), 0, -0.1);
    const f = forwardOf(p.quaternion);
    expect(f.y).toBeLessThan(0);
    expect(Math.abs(f.y)).toBeLessThanOrEqual(0.995);
    expect(Math.abs(f.y)).toBeGreaterThan(0.95);
    const stuck = f.y;
    // The limit must hold back only turns towards the pole. If it blocked both directions, the
    // view would stay locked there.
    turnAboutPose(p, new Vector3(), 0, 0.1);
    expect(forwardOf(p.quaternion).y).toBeGreaterThan(stuck);
  });
});

describe('zoom', () => {
  // The second argument follows the DOM's deltaMode: 0 is pixels, 1 lines, 2 pages. Three lines at
  // 16 pixels give 48, and one page exceeds the clamp and becomes 200. A negative step gives a
  // factor below 1 and moves closer: e^(-0.12) = 0.887.
  it('steps the wheel in pixels, clamped to ±200, and zooms by e^(0.0012 step)', () => {
    expect(wheelPixels(3, 1)).toBe(48);
    expect(wheelPixels(1, 2)).toBe(200);
    expect(wheelPixels(-900, 0)).toBe(-200);
    expect(zoomFactor(-100)).toBeCloseTo(0.887, 3);
    expect(zoomFactor(100)).toBeCloseTo(1.127, 3);
  });

  // The limits are 0.003 × 2 = 0.006 and 60 × 2 = 120, and they apply to the distance after the
  // step. 0.0061 × 0.98 = 0.00598 is too close, and 110 × 1.1 = 121 too far. Zooming away from a
  // limit stays allowed, so the camera cannot get stuck at either end.
  it('stops within 0.003 R of the point and beyond 60 R', () => {
    const R = 2;
    expect(zoomAllowed(0.0061, 0.98, R, 0.003, 60)).toBe(false);
    expect(zoomAllowed(0.0065, 0.98, R, 0.003, 60)).toBe(true);
    expect(zoomAllowed(0.0061, 1.1, R, 0.003, 60)).toBe(true);
    expect(zoomAllowed(110, 1.1, R, 0.003, 60)).toBe(false);
    expect(zoomAllowed(110, 0.9, R, 0.003, 60)).toBe(true);
  });
});

describe('flights and fly speed', () => {
  // The first half follows 4t³, so 0.25 gives 0.0625; the second half mirrors it, so 0.75 gives 1
  // - 0.0625 = 0.9375.
  it('eases in and out', () => {
    expect(easeInOutCubic(0)).toBe(0);
    expect(easeInOutCubic(0.25)).toBeCloseTo(0.0625, 12);
    expect(easeInOutCubic(0.5)).toBeCloseTo(0.5, 12);
    expect(easeInOutCubic(0.75)).toBeCloseTo(0.9375, 12);
    expect(easeInOutCubic(1)).toBe(1);
  });

  it('shows two decimals below 1 and one from 1', () => {
    expect(flySpeedText(0.64)).toBe('Fly speed 0.64×');
    expect(flySpeedText(1.25)).toBe('Fly speed 1.3×');
    expect(flySpeedText(20)).toBe('Fly speed 20.0×');
  });
});

describe('pinViewDir', () => {
  const camSide = new Vector3(-3, 2, 0);
  // 0.96 radians is about 55°, which is why the comparison allows 0.01. A floor or ceiling normal
  // has no horizontal part, so the side comes from camSide: (-3, 2, 0) flattened and normalised is
  // (-1, 0, 0). The wall and the roof supply their own side and do not depend on the camera.
  it.each([
    ['a wall: lifted off the normal', new Vector3(1, 0, 0), new Vector3(1, 0.35, 0).normalize()],
    ['a sloped roof: its horizontal part at 55° above', new Vector3(0, 0.8, 0.6), new Vector3(0, Math.sin(0.96), Math.cos(0.96))],
    ['a flat floor: from the camera’s side at 55° above', new Vector3(0, 1, 0), new Vector3(-Math.cos(0.96), Math.sin(0.96), 0)],
    ['a ceiling: from below', new Vector3(0, -1, 0), new Vector3(-Math.cos(0.96), -Math.sin(0.96), 0)],
  ])('%s', (_what, n, expected) => {
    const d = pinViewDir(n, camSide);
    expect(d.length()).toBeCloseTo(1, 9);
    expect(d.distanceTo(expected)).toBeLessThan(0.01);
  });

  // Here neither the normal nor the camera offset has a horizontal part, so a fixed side is needed
  // to get a direction at all. The z component is then cos 55°, about 0.574.
  it('looks from +Z at a floor when the camera stands straight above the target', () => {
    expect(pinViewDir(new Vector3(0, 1, 0), new Vector3(0, 5, 0)).z).toBeCloseTo(Math.cos((55 * Math.PI) / 180), 9);
  });
});
