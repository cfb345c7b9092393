// Owns local space (the frame of the scene's root group, in which every placement, note and saved
// view is stored) and the table of view sizes that scale with the model radius R.

import { Quaternion, Vector3 } from 'three';
import type { Vec3 } from '../core/index.js';
import { view } from './scene.js';

// Sizes relative to the model radius R (a value × R unless said otherwise).
/** Camera near plane: R × NEAR_FACTOR. */
export const NEAR_FACTOR = 1 / 500;
/** Camera far plane: R × FAR_FACTOR. */
export const FAR_FACTOR = 200;
/** Site mode's fixed near and far planes, metres. */
export const SITE_NEAR = 0.3;
export const SITE_FAR = 30000;
/** Camera planes before any model is loaded. */
export const EMPTY_NEAR = 0.01;
export const EMPTY_FAR = 1000;
/** Pin photo offset from the surface: R × PIN_OFFSET × pinScale × off. */
export const PIN_OFFSET = 0.05;
/** Pin sprite base size: R × PIN_SIZE × pinScale. */
export const PIN_SIZE = 0.09;
/** The "Radius" slider of This area: a fraction of R. */
export const PROBE_RADIUS_MIN = 0.02;
export const PROBE_RADIUS_MAX = 0.6;
export const PROBE_RADIUS_STEP = 0.005;
export const PROBE_RADIUS_DEFAULT = 0.14;
/** Probe centre dot radius: R × PROBE_DOT. */
export const PROBE_DOT = 0.012;
/** Default coverage radius of a pin: R × COVER_DEFAULT (the Radius slider's default). */
export const COVER_DEFAULT = PROBE_RADIUS_DEFAULT;
/** Drop ring: outer radius R × DROP_RING, lifted R × DROP_LIFT off the surface. */
export const DROP_RING = 0.035;
export const DROP_LIFT = 0.002;
/** View distance when focusing a surface pin: R × FOCUS_DIST. */
export const FOCUS_DIST = 0.45;
/** Wheel zoom: no closer than R × ZOOM_MIN and no farther than R × ZOOM_MAX from the zoom point. */
export const ZOOM_MIN = 0.003;
export const ZOOM_MAX = 60;
/** Flying speed: R × FLY_SPEED per second × the fly speed, × FLY_FAST with Shift. */
export const FLY_SPEED = 0.8;
export const FLY_FAST = 3;
/** Occlusion tolerance for picking pins and box select, and for a camera shot seeing a spot. */
export const OCCLUDE_PICK = 0.01;
export const OCCLUDE_SEE = 0.02;
/** Largest camera body of a camera shot: R × CAM_BODY × pinScale. */
export const CAM_BODY = 0.03;
/** Photo-plane distance of a new camera shot: CAM_PLANE × the distance to the surface, within R × [min, max]. */
export const CAM_PLANE = 0.3;
export const CAM_PLANE_MIN = 0.1;
export const CAM_PLANE_MAX = 0.6;
/** Fade reference distance of pin sprites: R × FADE_REF. */
export const FADE_REF = 0.9;
/** Re-snap tolerance after a model refresh: R × RESNAP_TOL. */
export const RESNAP_TOL = 0.03;
/** The "Pin size" slider. */
export const PIN_SCALE_MIN = 0.3;
export const PIN_SCALE_MAX = 3;
export const PIN_SCALE_STEP = 0.05;

/** The radius that view sizes scale with, from a bounding-sphere radius (0 gives 1). */
export function modelRadius(sphereRadius: number): number {
  return sphereRadius > 0 && Number.isFinite(sphereRadius) ? sphereRadius : 1;
}

/** A world point into local space, as [x, y, z]. */
export function toLocal(world: Vector3): Vec3 {
  view.root.updateWorldMatrix(true, false);
  const p = view.root.worldToLocal(world.clone());
  return [p.x, p.y, p.z];
}

/** A local [x, y, z] into a world point. */
export function toWorld(local: Readonly<Vec3>): Vector3 {
  view.root.updateWorldMatrix(true, false);
  return view.root.localToWorld(new Vector3(local[0], local[1], local[2]));
}

function rootRotation(): Quaternion {
  view.root.updateWorldMatrix(true, false);
  return view.root.getWorldQuaternion(new Quaternion());
}

/** A local direction into world space (rotation only). */
export function dirToWorld(local: Readonly<Vec3>): Vector3 {
  return new Vector3(local[0], local[1], local[2]).applyQuaternion(rootRotation());
}

/** A world direction into local space (rotation only), as [x, y, z]. */
export function dirToLocal(world: Vector3): Vec3 {
  const d = world.clone().applyQuaternion(rootRotation().invert());
  return [d.x, d.y, d.z];
}
