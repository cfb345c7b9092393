// Owns measuring a freshly read geometry's bounds before it is first drawn: the box, and the sphere
// about the box's centre that the renderer culls with, the same numbers three's
// `computeBoundingBox` and `computeBoundingSphere` give, worked in tight loops over plain 32-bit
// positions instead of one vertex object at a time (several times quicker on millions of vertices).

import { Box3, Sphere, Vector3, type BufferGeometry, type Object3D } from 'three';

/** Plain 32-bit x, y, z positions with no morph targets, or null when three must measure them. */
function plainPositions(g: BufferGeometry): Float32Array | null {
  const pos = g.getAttribute('position');
  if (!pos || 'isInterleavedBufferAttribute' in pos || pos.normalized || pos.itemSize !== 3) return null;
  if (!(pos.array instanceof Float32Array) || pos.array.length !== pos.count * 3) return null;
  if (g.morphAttributes.position?.length) return null;
  return pos.array;
}

/** Sets the geometry's box and sphere as three would measure them. */
export function measureBounds(g: BufferGeometry): void {
  const p = plainPositions(g);
  if (!p) {
    g.computeBoundingBox();
    g.computeBoundingSphere();
    return;
  }
  let minX = Infinity;
  let minY = Infinity;
  let minZ = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let i = 0; i < p.length; i += 3) {
    const x = p[i];
    const y = p[i + 1];
    const z = p[i + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  const box = new Box3(new Vector3(minX, minY, minZ), new Vector3(maxX, maxY, maxZ));
  const c = box.getCenter(new Vector3());
  let most = 0;
  for (let i = 0; i < p.length; i += 3) {
    const dx = c.x - p[i];
    const dy = c.y - p[i + 1];
    const dz = c.z - p[i + 2];
    const d = dx * dx + dy * dy + dz * dz;
    if (d > most) most = d;
  }
  g.boundingBox = box;
  g.boundingSphere = new Sphere(c, Math.sqrt(most));
}

/** Measures every drawn geometry under `root` that lacks its box or its sphere. */
export function measureAllBounds(root: Object3D): void {
  root.traverse((o) => {
    const g = (o as Object3D & { geometry?: BufferGeometry }).geometry;
    if (g?.isBufferGeometry && (!g.boundingBox || !g.boundingSphere)) measureBounds(g);
  });
}
