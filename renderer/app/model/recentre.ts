// Owns moving parts that a file stores far from their own origin (survey or national-grid
// coordinates, around 10^7) close to it before they are drawn: 32-bit vertex positions there have
// steps of metres, so such a part draws torn and picks badly. Each far geometry is shifted by a
// whole-unit offset near its centre, from the file's own numbers in full precision where its reader
// can give them, and every node that draws it takes the same offset in its own transform. World
// positions, and with them every stored pin and every picked point, stay the file's coordinates.
// Also owns the full-precision positions of OBJ and FBX files for that shift.

import { BufferAttribute, Box3, Matrix3, SkinnedMesh, Vector3, type BufferGeometry, type Object3D } from 'three';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { measureBounds } from './bounds.js';
import { readFbxMeshArrays, type FbxMeshArrays } from './polytris.js';

/** A geometry is far when its centre lies more than this many times its radius from its origin. */
export const FAR_RATIO = 1000;

/** The positions of a geometry as the file gives them, in full precision, or null when unknown. */
export type ExactPositions = (geometry: BufferGeometry) => ArrayLike<number> | null;

interface Drawn extends Object3D {
  geometry: BufferGeometry;
}

/** The geometry an object draws, when it is a mesh, line or point cloud that isn't skinned. */
function drawnGeometry(o: Object3D): BufferGeometry | null {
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

// One loop per array type, so each stays a tight loop over one kind of number.
function shifted32(src: Float32Array, d: Vector3): Float32Array {
  const out = new Float32Array(src.length);
  const { x, y, z } = d;
  for (let i = 0; i < src.length; i += 3) {
    out[i] = src[i] - x;
    out[i + 1] = src[i + 1] - y;
    out[i + 2] = src[i + 2] - z;
  }
  return out;
}

function shifted64(src: Float64Array, d: Vector3): Float32Array {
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
    const out = src instanceof Float32Array ? shifted32(src, d) : shifted64(Float64Array.from(src), d);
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

// ---------------------------------------------------------------------------------------------
// Full-precision positions of the readers that turn the file's numbers into 32-bit ones.

/**
 * OBJ text with every vertex position moved by −`d` (computed in full precision), the rest of each
 * line kept. Line continuations are joined first, as the reader joins them.
 */
export function shiftObjVertices(text: string, d: Vector3): string {
  let src = text;
  if (src.includes('\r\n')) src = src.replace(/\r\n/g, '\n');
  if (src.includes('\\\n')) src = src.replace(/\\\n/g, '');
  const lines = src.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trimStart();
    if (line.charAt(0) !== 'v' || !/^v[ \t]/.test(line)) continue;
    const parts = line.split(/\s+/);
    if (parts.length < 4) continue;
    parts[1] = String(Number(parts[1]) - d.x);
    parts[2] = String(Number(parts[2]) - d.y);
    parts[3] = String(Number(parts[3]) - d.z);
    lines[i] = parts.join(' ');
  }
  return lines.join('\n');
}

/**
 * The full-precision positions of the meshes the OBJ reader made of `text` as `root`: the text is
 * read again with its vertices moved near the origin (so the reader's 32-bit numbers are small and
 * precise) and the move is added back in full precision. Read once, on first need.
 */
export function objExactPositions(text: string, root: Object3D): ExactPositions {
  let table: Map<BufferGeometry, Float64Array> | null = null;
  const build = (): Map<BufferGeometry, Float64Array> => {
    const out = new Map<BufferGeometry, Float64Array>();
    root.updateMatrixWorld(true);
    const d = farOffset(new Box3().setFromObject(root)) ?? new Vector3();
    const again = new OBJLoader().parse(shiftObjVertices(text, d));
    if (again.children.length !== root.children.length) return out;
    root.children.forEach((c, i) => {
      const g = drawnGeometry(c);
      const h = drawnGeometry(again.children[i]);
      const p = g?.getAttribute('position');
      const q = h?.getAttribute('position');
      if (!g || !p || !q || p.count !== q.count) return;
      const full = new Float64Array(q.count * 3);
      for (let k = 0; k < q.count; k++) {
        full[k * 3] = q.getX(k) + d.x;
        full[k * 3 + 1] = q.getY(k) + d.y;
        full[k * 3 + 2] = q.getZ(k) + d.z;
      }
      out.set(g, full);
    });
    return out;
  };
  return (g) => {
    table ??= build();
    return table.get(g) ?? null;
  };
}

/**
 * The corners of an FBX geometry as the mesh reader writes them (each polygon as a fan), from the
 * file's own numbers; null when a polygon has fewer than three corners.
 */
export function fbxFanCorners(arrays: FbxMeshArrays): Float64Array | null {
  const { vertices, polygonVertexIndex } = arrays;
  const out: number[] = [];
  let poly: number[] = [];
  for (const raw of polygonVertexIndex) {
    poly.push(raw < 0 ? -raw - 1 : raw);
    if (raw >= 0) continue;
    if (poly.length < 3) return null;
    for (let j = 1; j < poly.length - 1; j++) {
      for (const v of [poly[0], poly[j], poly[j + 1]]) out.push(vertices[v * 3], vertices[v * 3 + 1], vertices[v * 3 + 2]);
    }
    poly = [];
  }
  return Float64Array.from(out);
}

/**
 * The full-precision positions of the FBX meshes read from `bytes`, by the file geometry each
 * came from. Taken only where they agree, corner by corner, with what the mesh reader made of them
 * in 32 bits (a geometry with a transform of its own, for one, does not): otherwise null. Read once,
 * on first need.
 */
export function fbxExactPositions(bytes: Uint8Array, geometryIds: Map<BufferGeometry, number>): ExactPositions {
  let arrays: Map<number, FbxMeshArrays> | null = null;
  return (g) => {
    const id = geometryIds.get(g);
    if (id === undefined) return null;
    if (!arrays) {
      try {
        arrays = readFbxMeshArrays(bytes);
      } catch (e) {
        console.warn('FBX vertices unreadable', e);
        arrays = new Map();
      }
    }
    const a = arrays.get(id);
    const full = a ? fbxFanCorners(a) : null;
    const pos = g.getAttribute('position');
    if (!full || !pos || full.length !== pos.count * 3) return null;
    for (let i = 0; i < pos.count; i++) {
      if (
        Math.fround(full[i * 3]) !== pos.getX(i) ||
        Math.fround(full[i * 3 + 1]) !== pos.getY(i) ||
        Math.fround(full[i * 3 + 2]) !== pos.getZ(i)
      ) {
        return null;
      }
    }
    return full;
  };
}
