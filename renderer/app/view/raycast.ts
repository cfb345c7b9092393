// Owns ray casting against the model: every mesh geometry of a loaded model gets one bounding
// volume hierarchy (three-mesh-bvh), built once when the model arrives, and every ray the
// workspace casts at the model (the orbit pivot, the zoom point, picking, drops, snapping) goes
// through it. Also owns the page-to-ray conversion for a pointer position over the view.

import { Mesh, Raycaster, SkinnedMesh, Vector2, type Intersection, type Object3D } from 'three';
import { MeshBVH, SkinnedMeshBVH, acceleratedRaycast } from 'three-mesh-bvh';
import { view } from './scene.js';

const built = new WeakSet<object>();

/**
 * Builds the hierarchy of every mesh geometry under `root` that has none yet and switches those
 * meshes to the accelerated ray cast. A skinned mesh's hierarchy is built on its posed vertices
 * (the model is never animated, so the pose it loads in is the pose it keeps).
 */
export function buildBvh(root: Object3D): void {
  root.updateMatrixWorld(true);
  root.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    const g = o.geometry;
    if (!g.getAttribute('position')) return;
    if (!built.has(g)) {
      if (o instanceof SkinnedMesh) {
        o.skeleton.update();
        g.boundsTree = new SkinnedMeshBVH(o);
      } else {
        g.boundsTree = new MeshBVH(g);
      }
      built.add(g);
    }
    o.raycast = acceleratedRaycast;
  });
}

/** Drops the hierarchies under `root` (with the model they belonged to). */
export function disposeBvh(root: Object3D): void {
  root.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    const g = o.geometry;
    if (built.has(g)) {
      g.boundsTree = undefined;
      built.delete(g);
    }
  });
}

/** Whether `mesh`'s geometry carries a hierarchy. */
export function hasBvh(mesh: Mesh): boolean {
  return built.has(mesh.geometry) && !!mesh.geometry.boundsTree;
}

const raycaster = new Raycaster();
const ndc = new Vector2();

/** Other things rays hit as well as the model (the Site-mode terrain registers here). */
const extraTargets: Array<() => Object3D | null> = [];

/** Adds something that rays at "the model" also hit (Site mode's terrain). */
export function addRayTarget(get: () => Object3D | null): void {
  extraTargets.push(get);
}

function targets(): Object3D[] {
  const out: Object3D[] = [view.modelGroup];
  for (const get of extraTargets) {
    const t = get();
    if (t) out.push(t);
  }
  return out;
}

/** Points the shared raycaster from the camera through a page position over the view. */
export function rayFromClient(clientX: number, clientY: number): Raycaster {
  const rect = view.canvas.getBoundingClientRect();
  ndc.set(((clientX - rect.left) / Math.max(1, rect.width)) * 2 - 1, -((clientY - rect.top) / Math.max(1, rect.height)) * 2 + 1);
  view.camera.updateMatrixWorld();
  raycaster.setFromCamera(ndc, view.camera);
  return raycaster;
}

function visibleHit(h: Intersection): boolean {
  let o: Object3D | null = h.object;
  while (o) {
    if (!o.visible) return false;
    o = o.parent;
  }
  return true;
}

/** The nearest visible model hit of the raycaster's ray, or null. Stops at the first hit per mesh. */
export function castModel(rc: Raycaster = raycaster): Intersection | null {
  rc.firstHitOnly = true;
  try {
    const hits = rc.intersectObjects(targets(), true);
    return hits.find(visibleHit) ?? null;
  } finally {
    rc.firstHitOnly = false;
  }
}

/** Every visible model crossing of the raycaster's ray, nearest first (for snapping). */
export function castModelAll(rc: Raycaster = raycaster): Intersection[] {
  rc.firstHitOnly = false;
  return rc.intersectObjects(targets(), true).filter(visibleHit);
}

/** The nearest model hit under a page position over the view, or null. */
export function pickModelAt(clientX: number, clientY: number): Intersection | null {
  return castModel(rayFromClient(clientX, clientY));
}
