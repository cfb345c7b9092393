// Whether a replacement model keeps the view the user had or is framed. A plain rule over three's
// math types: no scene, no page.

import type { Sphere, Vector3 } from 'three';

/** How much larger or smaller a model may come back and still count as the same one brought again. */
export const SAME_SIZE = 2;

/**
 * Whether a replacement is framed rather than kept in the view the user had: when from that view the
 * new model can't be seen (`shows` false: much smaller, or somewhere else), or when the camera stands
 * inside the new model's bounds (much larger: the view would be filled with its inside). A camera
 * that stood inside the previous model too, of about the same size, keeps its place: that is the
 * same model brought again while the user looks round inside it.
 */
export function replacementNeedsFrame(camera: Vector3, before: Sphere | null, after: Sphere, shows: boolean): boolean {
  if (!shows) return true;
  if (!after.containsPoint(camera)) return false;
  if (!before || !before.containsPoint(camera)) return true;
  const ratio = after.radius / before.radius;
  return !(ratio <= SAME_SIZE && ratio >= 1 / SAME_SIZE);
}
