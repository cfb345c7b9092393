// Owns reading a model file's bytes into a hierarchy of meshes (`parseModel`): FBX and OBJ with
// every polygon cut into a fan and its triangle count recorded on the geometry (`polyTris`), glTF
// and GLB from the one file's bytes with the DRACO and meshopt decoders served from the page's own
// files. Outside files a glTF names are never fetched. The page loads this module, and the readers
// with it, only when a model is first read (see readers.ts).

import { LoadingManager, Mesh, ShapeUtils, type BufferGeometry, type Object3D, type Texture, type Vector2Like } from 'three';
import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { GLTFLoader, type GLTFLoaderPlugin } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js';
import { fanIndices, fbxForMeshReader, polyTrisOf, type FbxFacts, type ObjPart } from './polytris.js';
import { readFbxFactsAside, readObjPartsAside } from './structure.js';
export { startSpareWorker } from './structure.js';
export { faceFault } from './faces.js';
import { modelKind, type ModelKind } from './units.js';
import { ModelReadError, unsupportedText } from './failure.js';
import { fbxExactPositions, objExactPositions } from './exact.js';
import type { ExactPositions } from './recentre.js';

/** What reading a file gives: its root object, its kind and, for FBX, the unit it states. */
export interface ParsedModel {
  root: Object3D;
  kind: ModelKind;
  /** FBX GlobalSettings' UnitScaleFactor, or null. */
  unitScaleFactor: number | null;
  /**
   * Whether the file itself gives the named material a colour: the readers hand a default white to
   * materials the file leaves uncoloured (every OBJ material, since its library file is not read).
   */
  statesColour(materialName: string): boolean;
  /** The file's own positions of a geometry in full precision, where the reader rounds them to 32 bits. */
  exactPositions?: ExactPositions;
}

export { polyTrisOf } from './polytris.js';

function triangleCount(geometry: BufferGeometry): number {
  const pos = geometry.getAttribute('position');
  return pos ? Math.floor(pos.count / 3) : 0;
}

/** Records counts on a geometry when they add up to its triangles (else the wireframe uses triangles). */
function recordPolyTris(geometry: BufferGeometry, counts: number[]): void {
  if (geometry.index) return;
  let sum = 0;
  for (const c of counts) sum += c;
  if (sum === triangleCount(geometry)) geometry.userData.polyTris = counts;
}

/** The bytes of a view as an ArrayBuffer of exactly that range. */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}

// The FBX reader cuts polygons of more than three corners with a general triangulator, whose
// triangles don't follow the polygon's corners. While it reads, polygons are cut into fans instead
// (the reader runs synchronously, so nothing else sees the swap), which keeps each polygon's
// triangles in corner order for its outline and never drops a triangle of a degenerate polygon.
function withFanTriangulation<T>(fn: () => T): T {
  const original = ShapeUtils.triangulateShape;
  ShapeUtils.triangulateShape = (contour: Vector2Like[]) => fanIndices(contour.length);
  try {
    return fn();
  } finally {
    ShapeUtils.triangulateShape = original;
  }
}

/** The address given for any outside file a model names: a scheme nothing serves, so the read fails. */
const NO_OUTSIDE = 'ulmino-unavailable:';

async function parseFbx(bytes: Uint8Array, file: Blob | null): Promise<ParsedModel> {
  // The light reader works in a worker on its own copy while the mesh reader works here.
  const aside = readFbxFactsAside(bytes, file);
  aside.catch(() => {});
  // The file's own texture images are never used, so none is fetched.
  const manager = new LoadingManager();
  manager.setURLModifier((url) => NO_OUTSIDE + url);
  const root = withFanTriangulation(() => new FBXLoader(manager).parse(exactBuffer(fbxForMeshReader(bytes)), ''));
  // What the mesh reader accepted, the light reader reads too; should it not, the model still
  // loads, without polygon counts and with the mesh reader's own unit and colours.
  let facts: FbxFacts;
  try {
    facts = await aside;
  } catch (e) {
    console.warn('FBX polygon structure unreadable', e);
    const unit: unknown = root.userData.unitScaleFactor;
    return { root, kind: 'fbx', unitScaleFactor: typeof unit === 'number' ? unit : null, statesColour: () => true };
  }
  // The reader names each mesh by its model's id; the file's connections lead to its geometry.
  const modelToGeometry = new Map<number, number>();
  for (const [geometryId, models] of facts.geometryModels) for (const m of models) modelToGeometry.set(m, geometryId);
  const geometryIds = new Map<BufferGeometry, number>();
  root.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    const id: unknown = (o as unknown as { ID?: unknown }).ID;
    const geometryId = typeof id === 'number' ? modelToGeometry.get(id) : undefined;
    if (geometryId !== undefined) geometryIds.set(o.geometry, geometryId);
    const counts = geometryId !== undefined ? facts.geometries.get(geometryId) : undefined;
    if (counts && polyTrisOf(o.geometry) === null) recordPolyTris(o.geometry, counts);
  });
  return {
    root,
    kind: 'fbx',
    unitScaleFactor: facts.unitScaleFactor,
    statesColour: (name) => facts.coloredMaterials.has(name),
    exactPositions: fbxExactPositions(bytes, geometryIds),
  };
}

async function parseObj(bytes: Uint8Array, file: Blob | null): Promise<ParsedModel> {
  const aside = readObjPartsAside(bytes, file);
  aside.catch(() => {});
  const text = new TextDecoder('utf-8').decode(bytes);
  const root = new OBJLoader().parse(text);
  let parts: ObjPart[];
  try {
    parts = await aside;
  } catch (e) {
    // The counts are for the wireframe's outlines: without them it outlines triangles.
    console.warn('OBJ polygon structure unreadable', e);
    parts = [];
  }
  // The reader makes one child per object that has vertices, in file order.
  if (parts.length === root.children.length) {
    root.children.forEach((c, i) => {
      if (c instanceof Mesh && !parts[i].lines) recordPolyTris(c.geometry, parts[i].polyTris);
    });
  }
  return { root, kind: 'obj', unitScaleFactor: null, statesColour: () => false, exactPositions: objExactPositions(text, root) };
}

let draco: DRACOLoader | null = null;

function dracoLoader(): DRACOLoader {
  if (!draco) {
    draco = new DRACOLoader();
    draco.setDecoderPath('decoders/draco/');
  }
  return draco;
}

/** Textures are never taken from the model file, so they are never decoded. */
const noTextures: GLTFLoaderPlugin = {
  name: 'ulmino_no_textures',
  // The reader takes a texture that resolves to nothing as "no map"; its type insists on a texture.
  loadTexture: () => Promise.resolve(null as unknown as Texture),
};

function parseGltf(bytes: Uint8Array): Promise<ParsedModel> {
  const manager = new LoadingManager();
  // Only the one file's bytes are read: buffers in data addresses are fine, anything else fails.
  manager.setURLModifier((url) => (url.startsWith('data:') || url.startsWith('blob:') ? url : NO_OUTSIDE + url));
  const loader = new GLTFLoader(manager);
  loader.setDRACOLoader(dracoLoader());
  loader.setMeshoptDecoder(MeshoptDecoder);
  loader.register(() => noTextures);
  return new Promise((resolve, reject) => {
    loader.parse(
      exactBuffer(bytes),
      '',
      (gltf) => resolve({ root: gltf.scene, kind: 'gltf', unitScaleFactor: null, statesColour: () => true }),
      (err) => reject(gltfError(err)),
    );
  });
}

/**
 * The reader's failure as an Error. The DRACO decoder's worker fails with its reply message rather
 * than an Error: `{ type: 'error', error: text }`, and its text is what the user is shown.
 */
function gltfError(err: unknown): Error {
  if (err instanceof Error) return err;
  const text: unknown = typeof err === 'object' && err !== null ? (err as { error?: unknown }).error : undefined;
  return new Error(typeof text === 'string' && text !== '' ? text : String(err));
}

/**
 * Reads a model file by its name's extension: "fbx" to the FBX reader, "obj" to the OBJ reader
 * of the bytes as UTF-8 text, "glb" and "gltf" to the glTF reader (GLB or JSON glTF). Fails with
 * the reader's error; a name no reader knows is refused. `file`, the picked file the bytes were
 * read from, lets the structure reader read it for itself.
 */
export async function parseModel(bytes: Uint8Array, name: string, file: Blob | null = null): Promise<ParsedModel> {
  const kind = modelKind(name);
  if (kind === null) throw new ModelReadError(unsupportedText(name));
  if (kind === 'fbx') return parseFbx(bytes, file);
  if (kind === 'obj') return parseObj(bytes, file);
  return parseGltf(bytes);
}
