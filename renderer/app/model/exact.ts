// Owns the full-precision positions of OBJ and FBX files, whose readers turn the file's numbers
// into 32-bit ones: what moving a far part near its origin takes its positions from.

import { Box3, Vector3, type BufferGeometry, type Object3D } from 'three';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { readFbxMeshArrays, type FbxMeshArrays } from './polytris.js';
import { drawnGeometry, farOffset, type ExactPositions } from './recentre.js';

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
