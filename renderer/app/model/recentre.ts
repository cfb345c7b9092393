// Owns moving parts that a file stores far from their own origin (survey or national-grid
// coordinates, around 10^7) close to it before they are drawn: 32-bit vertex positions there have
// steps of metres, so such a part draws torn and picks badly. Each far geometry is shifted by a
// whole-unit offset near its centre, from the file's own numbers in full precision where its reader
// can give them, and every node that draws it takes the same offset in its own transform. World
// positions, and with them every stored pin and every picked point, stay the file's coordinates.

import { BufferAttribute, Box3, Matrix3, SkinnedMesh, Vector3, type BufferGeometry, type Object3D } from 'three';
import { measureBounds } from './bounds.js';

/** A geometry is far when its centre lies more than this many times its radius from its origin. */
export const FAR_RATIO = 1000;

/** The positions of a geometry as the file gives them, in full precision, or null when unknown. */
export type ExactPositions = (geometry: BufferGeometry) => ArrayLike<number> | null;

interface Drawn extends Object3D {
  geometry: BufferGeometry;
}

/** The geometry an object draws, when it is a mesh, line or point cloud that isn't skinned. */
export function drawnGeometry(o: Object3D): BufferGeometry | null {
  const x = o as Partial<Drawn> & { isMesh?: boolean; isLine?: boolean; isPoints?: boolean };
  if (!(x.isMesh || x.isLine || x.isPoints) || o instanceof SkinnedMesh || !x.geometry) return null;
  return x.geometry;
}

/**
 * The whole-unit offset by which positions far from their origin are moved near it, or null when
 * they aren't far: the centre of their box, rounded to whole units, when it lies farther than
 * FAR_RATIO × the box's radius (and at least one unit) from the origin. Whole units keep the shift
 * exact for positions that are already 32-bit.
 */
export function farOffset(box: Box3): Vector3 | null {
  if (box.isEmpty()) return null;
  const c = box.getCenter(new Vector3());
  const radius = box.getSize(new Vector3()).length() / 2;
  const m = Math.max(Math.abs(c.x), Math.abs(c.y), Math.abs(c.z));
  if (!(m >= 1 && m > FAR_RATIO * radius)) return null;
  return new Vector3(Math.round(c.x), Math.round(c.y), Math.round(c.z));
}

/** A geometry's box, as the scene measures it anyway (kept on the geometry). */
function boxOf(g: BufferGeometry): Box3 {
  if (!g.boundingBox) measureBounds(g);
  return g.boundingBox ?? new Box3();
}

/** Positions less the offset, as 32-bit numbers; subtracts in full precision from 64-bit input. */
function shifted(src: Float32Array | Float64Array, d: Vector3): Float32Array {
  const out = new Float32Array(src.length);
  const { x, y, z } = d;
  for (let i = 0; i < src.length; i += 3) {
    out[i] = src[i] - x;
    out[i + 1] = src[i + 1] - y;
    out[i + 2] = src[i + 2] - z;
  }
  return out;
}

/**
 * Moves every far geometry under `root` near its origin (see above), taking its positions from
 * `exact` where that knows them. A geometry several nodes share moves once; each node takes the
 * offset through its own rotation and scale. Skinned meshes and quantized positions stay as they
 * are. Answers how many geometries moved.
 */
export function recentreFarParts(root: Object3D, exact: ExactPositions | null): number {
  const users = new Map<BufferGeometry, Object3D[]>();
  root.traverse((o) => {
    const g = drawnGeometry(o);
    if (!g) return;
    const list = users.get(g);
    if (list) list.push(o);
    else users.set(g, [o]);
  });
  let moved = 0;
  for (const [g, objects] of users) {
    const pos = g.getAttribute('position');
    if (!pos || pos.itemSize !== 3 || pos.normalized || !(pos.array instanceof Float32Array)) continue;
    const d = farOffset(boxOf(g));
    if (!d) continue;
    const n = pos.count;
    const exactValues = exact?.(g) ?? null;
    let src: ArrayLike<number>;
    if (exactValues !== null && exactValues.length === n * 3) {
      src = exactValues;
    } else if (!('isInterleavedBufferAttribute' in pos) && pos.array.length === n * 3) {
      src = pos.array;
    } else {
      const packed = new Float32Array(n * 3);
      for (let i = 0; i < n; i++) packed.set([pos.getX(i), pos.getY(i), pos.getZ(i)], i * 3);
      src = packed;
    }
    const out = shifted(src instanceof Float32Array || src instanceof Float64Array ? src : Float64Array.from(src), d);
    g.setAttribute('position', new BufferAttribute(out, 3));
    // Morph targets that hold positions (not offsets) move with them.
    const morphs = g.morphAttributes.position;
    if (morphs && !g.morphTargetsRelative) {
      for (const [k, m] of morphs.entries()) {
        const shifted = new Float32Array(m.count * 3);
        for (let i = 0; i < m.count; i++) {
          shifted[i * 3] = m.getX(i) - d.x;
          shifted[i * 3 + 1] = m.getY(i) - d.y;
          shifted[i * 3 + 2] = m.getZ(i) - d.z;
        }
        morphs[k] = new BufferAttribute(shifted, 3);
      }
    }
    measureBounds(g);
    for (const o of objects) {
      o.updateMatrix();
      o.position.add(d.clone().applyMatrix3(new Matrix3().setFromMatrix4(o.matrix)));
      o.updateMatrix();
    }
    moved++;
  }
  if (moved > 0) root.updateMatrixWorld(true);
  return moved;
}
