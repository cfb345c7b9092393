// Owns the ghost: the model a replacement took the place of, held in memory (never saved) for a
// realign until the next load. Its transform in local space is where a realign has carried it; it
// is drawn only while a realign runs, as an accent-coloured wireframe over everything, and clicks
// on it are cast against its own meshes. The project document keeps its transform in undo steps
// through the hook lent here.

import { DoubleSide, Matrix3, Matrix4, Mesh, MeshBasicMaterial, Vector3, type Group, type Intersection, type Object3D, type Raycaster } from 'three';
import { addAccent, disposeBvh, dirToLocal, toLocal, view } from '../view/index.js';
import type { GhostHook } from '../doc/index.js';
import type { Vec3 } from '../core/index.js';

/** Drawn after the pins and the model, so nothing hides it. */
const GHOST_ORDER = 20;
const GHOST_OPACITY = 0.35;

let ghost: Group | null = null;
let outline: MeshBasicMaterial | null = null;

function outlineMaterial(): MeshBasicMaterial {
  if (!outline) {
    outline = new MeshBasicMaterial({ wireframe: true, transparent: true, opacity: GHOST_OPACITY, depthTest: false, depthWrite: false, side: DoubleSide });
    addAccent(outline);
  }
  return outline;
}

/** The previous model, or null. */
export function heldGhost(): Group | null {
  return ghost;
}

/**
 * Holds `previous` (the replaced model's parts) as the ghost, in place of any earlier one. Its
 * meshes take the outline; lines and points are left out of it.
 */
export function holdGhost(previous: Group): void {
  dropGhost();
  previous.traverse((o) => {
    if (o instanceof Mesh) {
      o.material = outlineMaterial();
      o.renderOrder = GHOST_ORDER;
    } else {
      const drawn = o as { isLine?: boolean; isPoints?: boolean };
      if (drawn.isLine || drawn.isPoints) o.visible = false;
    }
  });
  previous.visible = false;
  view.root.add(previous);
  ghost = previous;
}

/** Lets go of the ghost and what it holds. */
export function dropGhost(): void {
  if (!ghost) return;
  ghost.removeFromParent();
  disposeBvh(ghost);
  ghost.traverse((o) => (o as { geometry?: { dispose(): void } }).geometry?.dispose());
  ghost = null;
}

/** Shows or hides the ghost's outline. */
export function showGhostOutline(on: boolean): void {
  if (ghost) ghost.visible = on;
}

const normalMatrix = new Matrix3();

/** The nearest face of the ghost along a world ray: its local point and normal, or null. */
export function castGhost(rc: Raycaster): { p: Vec3; n: Vec3 } | null {
  if (!ghost) return null;
  ghost.updateMatrixWorld(true);
  // The nearest hit of each mesh is enough; with its index a mesh finds it without testing every face.
  rc.firstHitOnly = true;
  let hits: Intersection<Object3D>[];
  try {
    hits = rc.intersectObject(ghost, true).filter((h) => !!h.face && h.object instanceof Mesh);
  } finally {
    rc.firstHitOnly = false;
  }
  const hit = hits[0];
  if (!hit?.face) return null;
  normalMatrix.getNormalMatrix(hit.object.matrixWorld);
  const n = hit.face.normal.clone().applyMatrix3(normalMatrix).normalize();
  if (n.dot(rc.ray.direction) > 0) n.negate();
  const nl = new Vector3(...dirToLocal(n)).normalize();
  return { p: toLocal(hit.point.clone()), n: [nl.x, nl.y, nl.z] };
}

/** The hook through which undo steps keep and put back the ghost's transform. */
export const ghostHook: GhostHook = {
  held: () => ghost,
  transform: (g) => (g as Group).matrix.toArray(),
  setTransform: (g, xf) => {
    const group = g as Group;
    group.matrix.fromArray(xf);
    group.matrix.decompose(group.position, group.quaternion, group.scale);
    group.updateMatrixWorld(true);
  },
};

/** Carries the ghost by `m` (a column-major 4 × 4 transform in local space), after where it is. */
export function carryGhost(m: readonly number[]): void {
  if (!ghost) return;
  const xf = new Matrix4().fromArray([...m]).multiply(new Matrix4().fromArray(ghostHook.transform(ghost)));
  ghostHook.setTransform(ghost, xf.toArray());
}
