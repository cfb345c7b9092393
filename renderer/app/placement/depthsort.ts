// The order see-through pictures are drawn in within one batch: farthest from the camera first, as
// three orders see-through objects of one drawing order, ties kept in the list's own order. Owns
// nothing but its reusable buffers.

import type { Vector3 } from 'three';

/** Member indices are packed below this in the sort keys, the quantised depth above. */
const SLOT = 2 ** 18;
const LEVELS = 2 ** 30;

let keys = new Float64Array(0);
let depth = new Float64Array(0);

/**
 * The indices of `n` points (`at(i)`, local space), farthest first along `ahead` from `cam`, in a
 * reused array (valid until the next call). Depth and index are packed in one number so the sort
 * is the engine's plain numeric one.
 */
export function farthestFirst(n: number, at: (i: number) => Vector3, cam: Vector3, ahead: Vector3): Float64Array {
  if (n > SLOT) throw new Error('too many pictures in one batch');
  if (keys.length < n) {
    keys = new Float64Array(Math.max(n, keys.length * 2));
    depth = new Float64Array(keys.length);
  }
  let far = 0;
  for (let i = 0; i < n; i++) {
    const p = at(i);
    const z = (p.x - cam.x) * ahead.x + (p.y - cam.y) * ahead.y + (p.z - cam.z) * ahead.z;
    depth[i] = z;
    if (z > far) far = z;
  }
  const step = far > 0 ? (LEVELS - 1) / far : 0;
  const out = keys.subarray(0, n);
  for (let i = 0; i < n; i++) out[i] = Math.floor((far - Math.max(0, depth[i]!)) * step) * SLOT + i;
  out.sort();
  for (let i = 0; i < n; i++) out[i] = out[i]! % SLOT;
  return out;
}
