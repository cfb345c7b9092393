// Whether a camera shot sees a spot: inside its photo's frame, and no part of the model in the way
// of the line from the camera to the spot. Owns no state; the ray is reused between calls.

import { Raycaster, Vector3 } from 'three';
import { state, type PhotoKey, type Vec3 } from '../core/index.js';
import { castModel, toWorld } from '../view/index.js';
import { shotFrame } from './rules.js';

const ray = new Raycaster();

/** The shot's distance to the spot and how far off its photo's centre the spot lies, or null. */
export function camSees(key: PhotoKey, point: Readonly<Vec3>): { d: number; off: number } | null {
  const shot = state.pins.get(key);
  if (!shot || shot.type !== 'cam') return null;
  const seen = shotFrame(shot, point, state.images.get(key)?.aspect);
  if (!seen) return null;
  const from = toWorld(shot.pos);
  const to = toWorld([point[0], point[1], point[2]]);
  const dir = new Vector3().subVectors(to, from);
  const dist = dir.length();
  if (dist === 0) return seen;
  ray.set(from, dir.divideScalar(dist));
  ray.far = dist;
  // The spot itself lies on the surface: only what stands clearly before it hides it.
  const hit = castModel(ray);
  if (hit && hit.distance < dist - 0.02 * state.R) return null;
  return { d: dist, off: seen.off };
}
