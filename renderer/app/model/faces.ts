// Owns finding faces that use vertices a file does not have, in OBJ and FBX files. The readers take
// such a face's missing corners as NaN, so without this look the failure would read as coordinates
// that are not numbers. Plain functions over bytes: no scene, no page.

import { readFbxMeshArrays } from './polytris.js';

/** A face corner that names no vertex of the file: `count` is how many vertices it had to name. */
export interface FaceFault {
  count: number;
}

/**
 * The first OBJ face corner whose vertex is not among those read so far: as the reader counts
 * them, a positive index from 1, a negative one back from the last vertex read.
 */
export function objFaceFault(text: string): FaceFault | null {
  let src = text;
  if (src.includes('\r\n')) src = src.replace(/\r\n/g, '\n');
  if (src.includes('\\\n')) src = src.replace(/\\\n/g, '');
  let count = 0;
  for (const raw of src.split('\n')) {
    const line = raw.trimStart();
    if (line.startsWith('v ') || line.startsWith('v\t')) {
      count++;
    } else if (line.startsWith('f ') || line.startsWith('f\t')) {
      for (const corner of line.slice(1).trim().split(/\s+/)) {
        if (!corner) continue;
        const index = parseInt(corner.split('/')[0], 10);
        if (Number.isNaN(index)) continue;
        const at = index >= 0 ? index - 1 : count + index;
        if (at < 0 || at >= count) return { count };
      }
    }
  }
  return null;
}

/** The first FBX mesh whose polygon indices (a negative one ends a polygon, as ~index) pass its vertices. */
export function fbxFaceFault(bytes: Uint8Array): FaceFault | null {
  let meshes;
  try {
    meshes = readFbxMeshArrays(bytes);
  } catch {
    return null;
  }
  for (const { vertices, polygonVertexIndex } of meshes.values()) {
    const count = Math.floor(vertices.length / 3);
    for (const raw of polygonVertexIndex) {
      const index = raw < 0 ? ~raw : raw;
      if (index >= count) return { count };
    }
  }
  return null;
}

/** A face that uses a vertex the file does not have, for the kinds whose faces index a vertex list. */
export function faceFault(bytes: Uint8Array, name: string): FaceFault | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.obj')) return objFaceFault(new TextDecoder('utf-8').decode(bytes));
  if (lower.endsWith('.fbx')) return fbxFaceFault(bytes);
  return null;
}
