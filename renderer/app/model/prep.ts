// Owns preparing a freshly read model for the clay view: smooth normals where a mesh has none,
// each mesh's list of material names (kept on the mesh, in slot order), the file's own look of
// each material name, the one shared clay material on every mesh, skinned meshes that are never
// culled, the lights and cameras a file brings, which are dropped (the clay view has its own
// lights), and meshes without a single triangle, dropped too. Also finds coordinates that are not
// numbers. Works on the object tree alone: no page.

import {
  BufferAttribute,
  Mesh,
  SkinnedMesh,
  Vector3,
  type BufferGeometry,
  type Material,
  type Object3D,
} from 'three';
import type { FileLook } from '../core/index.js';

/** The material names a mesh had in its file, in slot order ("" for an unnamed material). */
export function materialNamesOf(mesh: Object3D): string[] | null {
  const v: unknown = mesh.userData.materialNames;
  return Array.isArray(v) ? (v as string[]) : null;
}

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** A material's name as recorded: the empty name when it has none. */
function nameOf(m: Material | undefined): string {
  return typeof m?.name === 'string' ? m.name : '';
}

function lookOf(m: Material, statesColour: boolean): FileLook {
  const c = (m as Material & { color?: { getHex(): number } }).color;
  const pbr = m as Material & { isMeshStandardMaterial?: boolean; roughness?: number; metalness?: number };
  const physical = pbr.isMeshStandardMaterial === true;
  return {
    color: statesColour && c && typeof c.getHex === 'function' ? c.getHex() : null,
    rough: physical && typeof pbr.roughness === 'number' ? pbr.roughness : null,
    metal: physical && typeof pbr.metalness === 'number' ? pbr.metalness : null,
  };
}

/**
 * (C − B) × (A − B) of the corners at offsets a, b and c of `p`, into `out`: its length is twice the
 * face's area, so larger faces weigh more in the normals they share.
 */
function faceCross(p: Float32Array, a: number, b: number, c: number, out: Float64Array): void {
  const cbx = p[c] - p[b];
  const cby = p[c + 1] - p[b + 1];
  const cbz = p[c + 2] - p[b + 2];
  const abx = p[a] - p[b];
  const aby = p[a + 1] - p[b + 1];
  const abz = p[a + 2] - p[b + 2];
  out[0] = cby * abz - cbz * aby;
  out[1] = cbz * abx - cbx * abz;
  out[2] = cbx * aby - cby * abx;
}

/**
 * The normals three's `computeVertexNormals` gives an indexed geometry, to the last bit, worked on
 * the arrays themselves (several times quicker on a model of millions of triangles). Answers false,
 * having done nothing, for positions it does not read directly (interleaved, normalised integers).
 */
function indexedNormals(geometry: BufferGeometry): boolean {
  const pos = geometry.getAttribute('position');
  const index = geometry.index;
  if (!index || !(pos instanceof BufferAttribute) || pos.normalized || !(pos.array instanceof Float32Array) || pos.itemSize !== 3) {
    return false;
  }
  const p = pos.array;
  const idx = index.array;
  const n = new Float32Array(pos.count * 3);
  const corners = index.count - 2;
  const face = new Float64Array(3);
  for (let t = 0; t < corners; t += 3) {
    const a = idx[t] * 3;
    const b = idx[t + 1] * 3;
    const c = idx[t + 2] * 3;
    faceCross(p, a, b, c, face);
    const x = face[0];
    const y = face[1];
    const z = face[2];
    n[a] += x;
    n[a + 1] += y;
    n[a + 2] += z;
    n[b] += x;
    n[b + 1] += y;
    n[b + 2] += z;
    n[c] += x;
    n[c + 1] += y;
    n[c + 2] += z;
  }
  for (let i = 0; i < n.length; i += 3) {
    const x = n[i];
    const y = n[i + 1];
    const z = n[i + 2];
    const inv = 1 / (Math.sqrt(x * x + y * y + z * z) || 1);
    n[i] = x * inv;
    n[i + 1] = y * inv;
    n[i + 2] = z * inv;
  }
  geometry.setAttribute('normal', new BufferAttribute(n, 3));
  return true;
}

/** The smallest power of two of at least `n`. */
function powerOfTwoAtLeast(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

/**
 * The same normals as `sharedCornerNormals`, to the last bit, for plain 32-bit positions: corners
 * are matched by the bits of their coordinates (−0 counted as 0, as numbers compare) in a hash
 * table of numbers rather than a map of strings, over ten times quicker on millions of corners.
 * Answers false, having done nothing, for positions it does not read directly.
 */
function plainSharedCornerNormals(geometry: BufferGeometry): boolean {
  const pos = geometry.getAttribute('position');
  if (!(pos instanceof BufferAttribute) || pos.normalized || !(pos.array instanceof Float32Array) || pos.itemSize !== 3) return false;
  const p = pos.array;
  const count = pos.count;
  const bits = new Uint32Array(p.buffer, p.byteOffset, count * 3);
  const bitsAt = (i: number): number => {
    const b = bits[i];
    return b === 0x80000000 ? 0 : b;
  };
  const hashAt = (f: number): number => {
    const x = bitsAt(f);
    const y = bitsAt(f + 1);
    const z = bitsAt(f + 2);
    // Coordinates often end in zero bits (whole or round numbers): mixed down before masking.
    let h = Math.imul(x, 0x9e3779b1) ^ Math.imul(y ^ (y >>> 15), 0x85ebca77) ^ Math.imul(z ^ (z >>> 13), 0xc2b2ae3d);
    h ^= h >>> 16;
    h = Math.imul(h, 0x7feb352d);
    return h ^ (h >>> 15);
  };
  // Each corner's group of corners at the same position, and each group's first corner.
  const size = powerOfTwoAtLeast(Math.ceil((count * 4) / 3) + 1);
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const groupOf = new Int32Array(count);
  const firstOf = new Int32Array(count);
  let groups = 0;
  for (let j = 0; j < count; j++) {
    const x = bitsAt(j * 3);
    const y = bitsAt(j * 3 + 1);
    const z = bitsAt(j * 3 + 2);
    let h = hashAt(j * 3) & mask;
    for (;;) {
      const g = table[h];
      if (g < 0) {
        table[h] = groups;
        firstOf[groups] = j;
        groupOf[j] = groups++;
        break;
      }
      const f = firstOf[g] * 3;
      if (bitsAt(f) === x && bitsAt(f + 1) === y && bitsAt(f + 2) === z) {
        groupOf[j] = g;
        break;
      }
      h = (h + 1) & mask;
    }
  }
  // Area-weighted face normals summed per group, in corner order, as the map of strings does.
  const sums = new Float64Array(groups * 3);
  const face = new Float64Array(3);
  for (let i = 0; i + 2 < count; i += 3) {
    const a = i * 3;
    faceCross(p, a, a + 3, a + 6, face);
    const x = face[0];
    const y = face[1];
    const z = face[2];
    for (let k = 0; k < 3; k++) {
      const g = groupOf[i + k];
      const s = g * 3;
      // A group's first face is taken as it is (adding it to 0 would turn −0 into 0).
      if (firstOf[g] === i + k) {
        sums[s] = x;
        sums[s + 1] = y;
        sums[s + 2] = z;
      } else {
        sums[s] += x;
        sums[s + 1] += y;
        sums[s + 2] += z;
      }
    }
  }
  const normals = new Float32Array(count * 3);
  const n = new Vector3();
  const whole = count - (count % 3);
  for (let j = 0; j < whole; j++) {
    const s = groupOf[j] * 3;
    n.set(sums[s], sums[s + 1], sums[s + 2]);
    if (n.lengthSq() > 0) n.normalize();
    normals[j * 3] = n.x;
    normals[j * 3 + 1] = n.y;
    normals[j * 3 + 2] = n.z;
  }
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
  return true;
}

/**
 * Smooth normals from the faces: an indexed geometry averages over shared indices; a geometry
 * without an index (every FBX and OBJ mesh) averages the area-weighted face normals of every
 * corner at exactly the same position.
 */
export function smoothNormals(geometry: BufferGeometry): void {
  if (geometry.index) {
    if (!indexedNormals(geometry)) geometry.computeVertexNormals();
    return;
  }
  if (!plainSharedCornerNormals(geometry)) sharedCornerNormals(geometry);
}

/** Smooth normals of a geometry without an index, matching corners by their coordinates' text. */
function sharedCornerNormals(geometry: BufferGeometry): void {
  const pos = geometry.getAttribute('position');
  const count = pos.count;
  const sums = new Map<string, Vector3>();
  const keys = new Array<string>(count);
  const a = new Vector3();
  const b = new Vector3();
  const c = new Vector3();
  const face = new Vector3();
  for (let i = 0; i + 2 < count; i += 3) {
    a.fromBufferAttribute(pos, i);
    b.fromBufferAttribute(pos, i + 1);
    c.fromBufferAttribute(pos, i + 2);
    // Cross product of two edges: its length is twice the area, so larger faces weigh more.
    face.subVectors(c, b).cross(a.clone().sub(b));
    for (let k = 0; k < 3; k++) {
      const j = i + k;
      const key = `${pos.getX(j)},${pos.getY(j)},${pos.getZ(j)}`;
      keys[j] = key;
      const sum = sums.get(key);
      if (sum) sum.add(face);
      else sums.set(key, face.clone());
    }
  }
  const normals = new Float32Array(count * 3);
  const n = new Vector3();
  for (let j = 0; j < count; j++) {
    const sum = keys[j] !== undefined ? sums.get(keys[j]) : undefined;
    n.copy(sum ?? n.set(0, 0, 0));
    if (n.lengthSq() > 0) n.normalize();
    normals[j * 3] = n.x;
    normals[j * 3 + 1] = n.y;
    normals[j * 3 + 2] = n.z;
  }
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
}

/**
 * Removes every light and camera under `root`. Whatever hangs below one (other than a light's own
 * target) moves up to its parent, keeping where it is in the world.
 */
export function dropLightsAndCameras(root: Object3D): void {
  const gone: Object3D[] = [];
  root.traverse((o) => {
    if (o !== root && ((o as Object3D & { isLight?: boolean }).isLight || (o as Object3D & { isCamera?: boolean }).isCamera)) gone.push(o);
  });
  for (const o of gone) {
    const parent = o.parent;
    if (!parent) continue;
    const target = (o as Object3D & { target?: Object3D }).target;
    for (const c of [...o.children]) {
      if (c === target) continue;
      parent.attach(c);
    }
    o.removeFromParent();
  }
}

/** Whether a geometry has at least one triangle to draw and to hit. */
function hasTriangles(g: BufferGeometry): boolean {
  const pos = g.getAttribute('position');
  if (!pos) return false;
  return g.index ? g.index.count >= 3 : pos.count >= 3;
}

/**
 * Removes every mesh under `root` that has no triangle (an empty placeholder some exporters write);
 * whatever hangs below one moves up to its parent, keeping where it is in the world.
 */
export function dropEmptyMeshes(root: Object3D): void {
  const gone: Mesh[] = [];
  root.traverse((o) => {
    if (o !== root && o instanceof Mesh && !hasTriangles(o.geometry)) gone.push(o);
  });
  for (const m of gone) {
    const parent = m.parent;
    if (!parent) continue;
    for (const c of [...m.children]) parent.attach(c);
    m.removeFromParent();
    m.geometry.dispose();
  }
}

/** Whether a number list holds a value that is not a finite number. */
function anyNonFinite(values: ArrayLike<number>): boolean {
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) return true;
  return false;
}

/** The same over 32-bit positions, in one tight loop: x − x is 0 for every finite x. */
function anyNonFinite32(values: Float32Array): boolean {
  let acc = 0;
  for (let i = 0; i < values.length; i++) acc += values[i] - values[i];
  return acc !== 0;
}

/**
 * Whether any vertex position under `root`, or any transform of its hierarchy, is not a finite
 * number (NaN or infinite): such a model has no size and would leave the camera nowhere.
 */
export function hasNonFiniteCoordinates(root: Object3D): boolean {
  root.updateMatrixWorld(true);
  let bad = false;
  root.traverse((o) => {
    if (bad) return;
    if (anyNonFinite(o.matrixWorld.elements)) {
      bad = true;
      return;
    }
    const pos = (o as Object3D & { geometry?: BufferGeometry }).geometry?.getAttribute('position');
    if (!pos) return;
    if ('isInterleavedBufferAttribute' in pos && pos.isInterleavedBufferAttribute) {
      for (let i = 0; i < pos.count && !bad; i++) {
        bad = !Number.isFinite(pos.getX(i)) || !Number.isFinite(pos.getY(i)) || !Number.isFinite(pos.getZ(i));
      }
    } else {
      bad = pos.array instanceof Float32Array ? anyNonFinite32(pos.array) : anyNonFinite(pos.array);
    }
  });
  return bad;
}

/**
 * Prepares every mesh under `root`: normals where missing, material names kept, the file look of
 * each material name seen first, then the clay material in place of the file's own. Answers the
 * looks by material name, or null when the file holds no meshes.
 */
export function prepareModel(
  root: Object3D,
  clay: Material,
  statesColour: (materialName: string) => boolean = () => true,
): Map<string, FileLook> | null {
  dropLightsAndCameras(root);
  dropEmptyMeshes(root);
  root.traverse((o) => {
    if (o instanceof Mesh && o.geometry.getAttribute('position') && !o.geometry.getAttribute('normal')) {
      smoothNormals(o.geometry);
    }
  });
  const looks = new Map<string, FileLook>();
  let meshes = 0;
  root.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    meshes++;
    const mats = materialsOf(o);
    const names = mats.map(nameOf);
    o.userData.materialNames = names;
    mats.forEach((m, i) => {
      if (m && !looks.has(names[i])) looks.set(names[i], lookOf(m, statesColour(names[i])));
    });
    for (const m of mats) m?.dispose();
    o.material = clay;
    if (o instanceof SkinnedMesh) o.frustumCulled = false;
  });
  return meshes > 0 ? looks : null;
}
