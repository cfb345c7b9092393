// Owns the arithmetic of moving the camera: framing a box, turning about a point without tipping
// over the pole, zooming towards a point within the radius limits, the flight easing, the viewing
// direction of a surface pin, wheel steps and fly speeds. Plain functions over three's math types:
// no scene, no page.

import { Box3, Quaternion, Sphere, Vector3 } from 'three';

/** Direction from which a whole model is framed. */
export const FRAME_DIR = Object.freeze(new Vector3(1, 0.6, 1.2).normalize());
/** Margin of a framing distance. */
export const FRAME_MARGIN = 1.05;

/**
 * Where the camera goes to show `box` whole with vertical field of view `fovDeg`: the box's
 * centre c, the radius r of its bounding sphere, and a distance r ÷ sin(fov/2) × 1.05 along the
 * framing direction. Null for an empty box.
 */
export function framePose(box: Box3, fovDeg: number): { position: Vector3; target: Vector3 } | null {
  if (box.isEmpty()) return null;
  const sphere = box.getBoundingSphere(new Sphere());
  const d = (sphere.radius / Math.sin(((fovDeg * Math.PI) / 180) / 2)) * FRAME_MARGIN;
  const target = sphere.center.clone();
  return { position: target.clone().addScaledVector(FRAME_DIR, d), target };
}

/** The cubic ease in and out of camera flights, for k in 0 … 1. */
export function easeInOutCubic(k: number): number {
  return k < 0.5 ? 4 * k * k * k : 1 - Math.pow(2 - 2 * k, 3) / 2;
}

/** A wheel event's step in pixels: lines × 16, pages × 400, clamped to ±200. */
export function wheelPixels(deltaY: number, deltaMode: number): number {
  const px = deltaMode === 1 ? deltaY * 16 : deltaMode === 2 ? deltaY * 400 : deltaY;
  return Math.max(-200, Math.min(200, px));
}

/** The zoom factor of a wheel step: below 1 zooms in, above 1 out. */
export function zoomFactor(step: number): number {
  return Math.exp(0.0012 * step);
}

/**
 * Whether a zoom by `s` is allowed when the camera is `d` from the zoom point: zooming in stops
 * before the camera comes within zoomMin × R, zooming out before it goes beyond zoomMax × R.
 */
export function zoomAllowed(d: number, s: number, R: number, zoomMin: number, zoomMax: number): boolean {
  if (s < 1) return d * s >= zoomMin * R;
  if (s > 1) return d * s <= zoomMax * R;
  return true;
}

/** Scales `v` about `about` by `s`, in place. */
export function scaleAbout(v: Vector3, about: Vector3, s: number): Vector3 {
  return v.sub(about).multiplyScalar(s).add(about);
}

/** Fly speed limits and the factors of one wheel step while flying. */
export const FLY_SPEED_MIN = 0.05;
export const FLY_SPEED_MAX = 20;

export function clampFlySpeed(v: number): number {
  return Math.max(FLY_SPEED_MIN, Math.min(FLY_SPEED_MAX, v));
}

/** The status text of a fly speed: "Fly speed 0.64×", "Fly speed 1.3×". */
export function flySpeedText(v: number): string {
  return `Fly speed ${v < 1 ? v.toFixed(2) : v.toFixed(1)}×`;
}

const WORLD_UP = Object.freeze(new Vector3(0, 1, 0));
/** How close to vertical (absolute cosine) the view may tip before a pitch is dropped. */
export const PITCH_LIMIT = 0.995;

/** A camera's placement: its position, orientation and orbit target. */
export interface CameraPose {
  position: Vector3;
  quaternion: Quaternion;
  target: Vector3;
}

/**
 * Turns a camera about a world point, in place: pitch about the camera's right direction, then
 * yaw about world up. A pitch that would bring the forward direction within 0.995 of vertical,
 * and more vertical than before, is dropped, so the view never tips over the pole but can always
 * turn back. The position and the orbit target both turn about the point.
 */
export function turnAboutPose(pose: CameraPose, point: Vector3, yaw: number, pitch: number): void {
  const right = new Vector3(1, 0, 0).applyQuaternion(pose.quaternion);
  const forward = new Vector3(0, 0, -1).applyQuaternion(pose.quaternion);
  let qPitch = new Quaternion().setFromAxisAngle(right, pitch);
  const after = forward.clone().applyQuaternion(qPitch);
  if (Math.abs(after.y) > PITCH_LIMIT && Math.abs(after.y) > Math.abs(forward.y)) qPitch = new Quaternion();
  const qYaw = new Quaternion().setFromAxisAngle(WORLD_UP, yaw);
  const q = qYaw.multiply(qPitch);
  pose.position.sub(point).applyQuaternion(q).add(point);
  pose.target.sub(point).applyQuaternion(q).add(point);
  pose.quaternion.premultiply(q).normalize();
}

/**
 * The direction from which a surface pin with world normal `n` is viewed. A wall (|n.y| < 0.7):
 * the normal lifted by 0.35 and normalised. A floor, roof or ceiling: its horizontal part (or,
 * when that is nearly nothing, the horizontal direction from the orbit target to the camera,
 * `targetToCamera`, else +Z), tilted to 55° above (below for a ceiling).
 */
export function pinViewDir(n: Vector3, targetToCamera: Vector3): Vector3 {
  if (Math.abs(n.y) < 0.7) return new Vector3(n.x, n.y + 0.35, n.z).normalize();
  let h = new Vector3(n.x, 0, n.z);
  if (h.lengthSq() < 0.04) {
    h = new Vector3(targetToCamera.x, 0, targetToCamera.z);
    if (h.lengthSq() === 0) h.set(0, 0, 1);
  }
  const rad = (55 * Math.PI) / 180;
  h.normalize().multiplyScalar(Math.cos(rad));
  h.y = Math.sin(rad) * (n.y < 0 ? -1 : 1);
  return h;
}
