// Owns ray casting against the model: every mesh geometry of a loaded model gets one bounding
// volume hierarchy (three-mesh-bvh). A small model gets its hierarchies as it loads; a large one
// is drawn first and indexed after: the large geometries in a worker (the library's own builder,
// handed copies of their arrays made a few milliseconds at a time, so the page keeps its own to
// draw and pick with), the small ones on the page a few milliseconds at a time, each put in place
// as it arrives. Until a mesh has its hierarchy a ray is cast plainly against its triangles, which
// finds the same nearest point. Every ray the workspace casts at the model (the orbit pivot, the
// zoom point, picking, drops, snapping) goes through here. Also owns the page-to-ray conversion for
// a pointer position over the view.

import { BufferAttribute, BufferGeometry, Mesh, Raycaster, SkinnedMesh, Vector2, type Intersection, type Object3D } from 'three';
import { MeshBVH, SkinnedMeshBVH, acceleratedRaycast } from 'three-mesh-bvh';
import { GenerateMeshBVHWorker } from 'three-mesh-bvh/worker';
import { view } from './scene.js';

/** A model of at most this many triangles is indexed as it loads (a few milliseconds in all). */
export const INDEX_AT_ONCE_TRIS = 150_000;
/** Geometries of more triangles than this go to the worker; smaller ones are built on the page. */
const WORKER_TRIS = 20_000;
/** How long one slice of page-side building or copying may run before the page draws again. */
const SLICE_MS = 8;
/** How many numbers one step of a sliced copy moves before it looks at the clock. */
const COPY_STEP = 1 << 20;

// The indirect form keeps the geometry as it was read: the drawn index is never reordered and a
// geometry without one never gets one, so nothing the GPU holds changes when the hierarchy arrives
// and a hit's face index names the same triangle before and after.
const OPTIONS = { indirect: true, setBoundingBox: false, verbose: false } as const;

/** Geometries whose hierarchy is in place. */
const built = new WeakSet<object>();
/** Geometries waiting for theirs; a dropped geometry leaves, and work for it is let go. */
const waiting = new Set<BufferGeometry>();
/** Settles when every geometry waiting now has its hierarchy (or was dropped). */
let allIn: Promise<void> = Promise.resolve();
/** While set, finished hierarchies wait before going in (lets tests look at the time between). */
let held: { release: Promise<void>; open: () => void } | null = null;

let builder: GenerateMeshBVHWorker | null = null;
/** The worker builds one geometry at a time; geometries queue for it in the order they came. */
let workerQueue: Promise<unknown> = Promise.resolve();

function triangles(g: BufferGeometry): number {
  return Math.floor((g.index ? g.index.count : g.getAttribute('position').count) / 3);
}

/** Builds one mesh's hierarchy here and now. A skinned mesh's is built on its posed vertices. */
function buildNow(o: Mesh): MeshBVH | SkinnedMeshBVH {
  if (o instanceof SkinnedMesh) {
    // The model is never animated, so the pose it loads in is the pose it keeps.
    o.skeleton.update();
    return new SkinnedMeshBVH(o);
  }
  return new MeshBVH(o.geometry, OPTIONS);
}

function install(g: BufferGeometry, bvh: MeshBVH | SkinnedMeshBVH): void {
  if (!waiting.delete(g)) return;
  g.boundsTree = bvh;
  built.add(g);
}

/** A build that failed leaves its mesh cast plainly: slower, never wrong. */
function failed(g: BufferGeometry, e: unknown): void {
  waiting.delete(g);
  console.warn('A mesh could not be given its ray-cast index', e);
}

async function arrive(g: BufferGeometry, bvh: MeshBVH | SkinnedMeshBVH): Promise<void> {
  if (held) await held.release;
  install(g, bvh);
}

function nextTask(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 0));
}

/** Builds the meshes on the page in slices of a few milliseconds, the page drawing in between. */
async function buildInSlices(meshes: Mesh[]): Promise<void> {
  let i = 0;
  while (i < meshes.length) {
    await nextTask();
    const start = performance.now();
    do {
      const o = meshes[i++];
      if (!waiting.has(o.geometry)) continue;
      let bvh: MeshBVH | SkinnedMeshBVH;
      try {
        bvh = buildNow(o);
      } catch (e) {
        failed(o.geometry, e);
        continue;
      }
      await arrive(o.geometry, bvh);
    } while (i < meshes.length && performance.now() - start < SLICE_MS);
  }
}

type NumberArray = Float32Array | Uint32Array | Uint16Array | Uint8Array | Int32Array | Int16Array | Int8Array;

/**
 * A copy of `src`, made a few milliseconds at a time with the page drawing in between (one copy of
 * a large model's vertices holds the page for a good part of a second); null once `g` is let go.
 */
async function copyInSlices<T extends NumberArray>(src: T, g: BufferGeometry): Promise<T | null> {
  const out = new (src.constructor as new (n: number) => T)(src.length);
  let at = 0;
  while (at < src.length) {
    await nextTask();
    if (!waiting.has(g)) return null;
    const start = performance.now();
    do {
      const end = Math.min(src.length, at + COPY_STEP);
      out.set(src.subarray(at, end), at);
      at = end;
    } while (at < src.length && performance.now() - start < SLICE_MS);
  }
  return out;
}

/**
 * What the worker is handed for `g`: a geometry of its own copies of the positions and the index,
 * copied in slices and then given away whole, so the page neither stops for one long copy nor lets
 * go of the arrays it draws and picks with. Null once `g` is let go; `g` itself where the positions
 * are interleaved (the builder copies those).
 */
async function standIn(g: BufferGeometry): Promise<{ geometry: BufferGeometry; own: boolean } | null> {
  const pos = g.getAttribute('position');
  if (!(pos instanceof BufferAttribute) || pos.array.length !== pos.count * pos.itemSize) return { geometry: g, own: false };
  const positions = await copyInSlices(pos.array as NumberArray, g);
  if (!positions) return null;
  const stand = new BufferGeometry();
  stand.setAttribute('position', new BufferAttribute(positions, pos.itemSize, pos.normalized));
  if (g.index) {
    const index = await copyInSlices(g.index.array as NumberArray, g);
    if (!index) return null;
    stand.setIndex(new BufferAttribute(index, 1));
  }
  for (const group of g.groups) stand.addGroup(group.start, group.count, group.materialIndex);
  return { geometry: stand, own: true };
}

/** Builds `g`'s hierarchy in the worker, from the page's own arrays left as they are. */
async function generateAside(g: BufferGeometry): Promise<MeshBVH | null> {
  const stand = await standIn(g);
  if (!stand || !waiting.has(g)) return null;
  builder ??= new GenerateMeshBVHWorker();
  if (!stand.own) return builder.generate(g, OPTIONS);
  const made = await builder.generate(stand.geometry, { ...OPTIONS, transferBuffers: true });
  // The hierarchy is of the same triangles as the drawn geometry's: it is handed that geometry.
  const bvh = MeshBVH.deserialize(MeshBVH.serialize(made, { cloneBuffers: false }), g, { setIndex: false });
  // The builder holds on to the last geometry it was handed until its next build: the copies go now.
  emptyArrays(stand.geometry);
  return bvh;
}

/** Lets go of the arrays of a geometry that is done with (nothing reads it again). */
function emptyArrays(g: BufferGeometry): void {
  for (const a of [g.index, ...Object.values(g.attributes)]) {
    if (a instanceof BufferAttribute) a.array = new Float32Array(0);
  }
}

function buildInWorker(o: Mesh): Promise<void> {
  const g = o.geometry;
  const job = workerQueue.then(async () => {
    if (!waiting.has(g)) return;
    let bvh: MeshBVH | SkinnedMeshBVH;
    try {
      const made = await generateAside(g);
      if (!made) return;
      bvh = made;
    } catch (e) {
      console.warn('The ray-cast index is built on the page: its worker failed', e);
      await nextTask();
      if (!waiting.has(g)) return;
      try {
        bvh = buildNow(o);
      } catch (e2) {
        failed(g, e2);
        return;
      }
    }
    await arrive(g, bvh);
  });
  workerQueue = job;
  return job;
}

/** Calls `fn` once the page has drawn its next frame. */
function afterNextFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Gives every mesh geometry under `root` that has none its hierarchy and switches those meshes to
 * the accelerated ray cast (which casts plainly while a hierarchy is missing). A model of at most
 * `INDEX_AT_ONCE_TRIS` triangles is indexed before this returns; a larger one after the page has
 * drawn it once. Answers when every hierarchy is in place or was dropped.
 */
export function buildBvh(root: Object3D): Promise<void> {
  root.updateMatrixWorld(true);
  const meshes: Mesh[] = [];
  let total = 0;
  root.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    const g = o.geometry;
    if (!g.getAttribute('position')) return;
    o.raycast = acceleratedRaycast;
    if (built.has(g) || waiting.has(g)) return;
    waiting.add(g);
    meshes.push(o);
    total += triangles(g);
  });
  if (meshes.length === 0) return allIn;
  if (total <= INDEX_AT_ONCE_TRIS && !held) {
    for (const o of meshes) {
      try {
        install(o.geometry, buildNow(o));
      } catch (e) {
        failed(o.geometry, e);
      }
    }
    return allIn;
  }
  const big = meshes.filter((o) => !(o instanceof SkinnedMesh) && triangles(o.geometry) > WORKER_TRIS);
  const small = meshes.filter((o) => !big.includes(o));
  const started = new Promise<void>((ok) => afterNextFrame(ok));
  const jobs = [
    started.then(() => buildInSlices(small)),
    ...big.map((o) => started.then(() => buildInWorker(o))),
  ];
  allIn = Promise.all([allIn, ...jobs]).then(() => undefined);
  return allIn;
}

/** Drops the hierarchies under `root` (with the model they belonged to), built or on their way. */
export function disposeBvh(root: Object3D): void {
  root.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    const g = o.geometry;
    waiting.delete(g);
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

/** Whether any geometry is still waiting for its hierarchy. */
export function bvhPending(): boolean {
  return waiting.size > 0;
}

/** Settles when every hierarchy started so far is in place (or was dropped). */
export function bvhReady(): Promise<void> {
  return allIn;
}

/**
 * Holds finished hierarchies back (true) or lets them in (false); while held every model is indexed
 * after it is drawn. Tests use it to look at the time before the index is in.
 */
export function holdBvh(on: boolean): void {
  if (on && !held) {
    let open = (): void => {};
    const release = new Promise<void>((ok) => (open = ok));
    held = { release, open };
  } else if (!on && held) {
    held.open();
    held = null;
  }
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

/**
 * The part of the canvas that acts as the view at a page x: the half under it while two models
 * stand side by side, else the whole canvas.
 */
export function viewRectAt(clientX: number): { left: number; top: number; width: number; height: number } {
  const r = view.canvas.getBoundingClientRect();
  if (!view.split) return { left: r.left, top: r.top, width: r.width, height: r.height };
  const half = r.width / 2;
  return clientX < r.left + half ? { left: r.left, top: r.top, width: half, height: r.height } : { left: r.left + half, top: r.top, width: r.width - half, height: r.height };
}

/** Points the shared raycaster from the camera through a page position over the view. */
export function rayFromClient(clientX: number, clientY: number): Raycaster {
  const rect = viewRectAt(clientX);
  ndc.set(((clientX - rect.left) / Math.max(1, rect.width)) * 2 - 1, -((clientY - rect.top) / Math.max(1, rect.height)) * 2 + 1);
  view.camera.updateMatrixWorld();
  raycaster.setFromCamera(ndc, view.camera);
  return raycaster;
}

function visibleHit(h: Intersection): boolean {
  let o: Object3D | null = h.object;
  while (o) {
    // The current model hidden behind an earlier version on show still takes the clicks.
    if (!o.visible && o !== view.modelGroup) return false;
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
