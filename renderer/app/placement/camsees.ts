// Whether a camera shot sees a spot: inside its photo's frame, and nothing of the model (or, in
// Site mode, the terrain) in the way of the line from the camera to the spot. Owns no state; the
// ray is reused between calls.

import { Raycaster, Vector3 } from 'three';
import { state, type CameraShot, type PhotoKey, type Vec3 } from '../core/index.js';
import { OCCLUDE_SEE, castModel, toWorld } from '../view/index.js';
import { shotFrame } from './rules.js';

const ray = new Raycaster();
const dir = new Vector3();

/**
 * The distance from `shot`'s camera to the local `point` and how far off its photo's centre the
 * point lies (0 centre, 1 edge), or null when the shot does not see it. `key` names the photo,
 * whose aspect shapes the frame.
 */
export function camSees(key: PhotoKey, shot: CameraShot, point: Readonly<Vec3>): { d: number; off: number } | null {
  const seen = shotFrame(shot, point, state.images.get(key)?.aspect);
  if (!seen) return null;
  const from = toWorld(shot.pos);
  const to = toWorld([point[0], point[1], point[2]]);
  dir.subVectors(to, from);
  const dist = dir.length();
  if (dist === 0) return { d: 0, off: seen.off };
  ray.set(from, dir.divideScalar(dist));
  ray.near = 0;
  ray.far = dist;
  // The spot itself lies on the surface: only what stands clearly before it hides it.
  const hit = castModel(ray);
  if (hit && hit.distance < dist - OCCLUDE_SEE * state.R) return null;
  return { d: dist, off: seen.off };
}
