// The tiles layer: Google's photorealistic 3D tiles for one site, streamed by 3d-tiles-renderer,
// whose Google Cloud plugin holds the session and puts the key on every request. The tiles live in
// the site's local space (the frame's ECEF-to-local matrix places them under the root group) and
// only tiles that reach into the site square are loaded. Owns the tiles renderer of each terrain
// it attached and the watch on the answers of the tiles endpoint.

import { Box3, Matrix4, Raycaster, Vector3, type Camera, type Intersection, type Material, type Mesh, type Object3D, type Ray, type WebGLRenderer } from 'three';
import { OBB, TilesRenderer } from '3d-tiles-renderer';
import { GoogleCloudAuthPlugin } from '3d-tiles-renderer/core/plugins';
import { GLTFExtensionsPlugin, LoadRegionPlugin, OBBRegion } from '3d-tiles-renderer/three/plugins';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js';
import type { SiteFrame } from '../../geo/index.js';
import { watchTileAnswers, type TileStatus } from './answers.js';

export type { TileStatus };

/** The root tileset's path on the map-tiles endpoint. */
export const ROOT_TILESET = '/v1/3dtiles/root.json';

/** How far below and above the ellipsoid the site's box reaches, metres. */
const SITE_BOX_BELOW = 1000;
const SITE_BOX_ABOVE = 9000;

/** Failed statuses of any request that stop the whole terrain: the key, access and quota. */
const TERRAIN_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 429]);

function isRoot(url: string): boolean {
  try {
    return new URL(url).pathname === ROOT_TILESET;
  } catch {
    return false;
  }
}

/** Google's tiles are Draco-compressed; one decoder serves every terrain (its workers are kept). */
let draco: DRACOLoader | null = null;
function dracoLoader(): DRACOLoader {
  if (!draco) {
    draco = new DRACOLoader();
    draco.setDecoderPath('decoders/draco/');
  }
  return draco;
}

/** What marks an object of the tiles, so that picking can tell a tile from the model. */
export const TILE_MARK = 'siteTile';

export interface AttachOptions {
  key: string;
  /** The map-tiles endpoint (scheme, host and port). */
  endpoint: string;
  site: SiteFrame;
  /** The site radius, metres: half the side of the square that tiles are loaded for. */
  radius: number;
  /** The root group: the tiles are its child, in local space. */
  parent: Object3D;
  camera: Camera;
  renderer: WebGLRenderer;
  onSession(): void;
  onStatus(status: TileStatus): void;
  onLoadEnd(): void;
  onLoadError(error: unknown): void;
  /** A tile's meshes arrived (the ray-cast index is built for them) or went. */
  onTileShown(scene: Object3D): void;
  onTileGone(scene: Object3D): void;
}

export interface Terrain {
  /** Called once a frame, before drawing. */
  update(): void;
  /** Whether any tile is on screen. */
  visible(): boolean;
  /** The data credits of the tiles on screen, as one text. */
  attribution(): string;
  /** The local height of the tiles straight below the site's origin, or null while none is loaded there. */
  groundHeight(): number | null;
  /** The hits of a world-space ray on the tiles, nearest first. */
  raycast(ray: Ray): Intersection[];
  /** The object rays cast at the model also test (the tiles' group). */
  readonly object: Object3D;
  setXray(on: boolean): void;
  /** Stops streaming and removes the tiles from the scene. */
  detach(): void;
}

/** The site's box in ECEF: the square of the radius around the centre, from below the ellipsoid to high above it. */
function siteRegion(site: SiteFrame, radius: number): OBBRegion {
  const box = new Box3(new Vector3(-radius, -SITE_BOX_BELOW, -radius), new Vector3(radius, SITE_BOX_ABOVE, radius));
  const toEcef = new Matrix4().fromArray(site.ecefMatrix()).invert();
  // A mask that never asks for finer tiles than the camera does: it only keeps out what lies outside.
  return new OBBRegion({ obb: new OBB(box, toEcef), mask: true, errorTarget: Infinity });
}

function meshes(root: Object3D, each: (m: Mesh) => void): void {
  root.traverse((o) => {
    if ((o as Mesh).isMesh) each(o as Mesh);
  });
}

function xrayMaterial(m: Material, on: boolean): void {
  const kept = m.userData as { opaque?: { transparent: boolean; opacity: number; depthWrite: boolean } };
  if (on) {
    kept.opaque ??= { transparent: m.transparent, opacity: m.opacity, depthWrite: m.depthWrite };
    m.transparent = true;
    m.opacity = 0.2;
    m.depthWrite = false;
  } else if (kept.opaque) {
    m.transparent = kept.opaque.transparent;
    m.opacity = kept.opaque.opacity;
    m.depthWrite = kept.opaque.depthWrite;
    delete kept.opaque;
  }
  m.needsUpdate = true;
}

/** Starts streaming the tiles of `o.site` at once. */
export function attach(o: AttachOptions): Terrain {
  const root = `${o.endpoint.replace(/\/+$/, '')}${ROOT_TILESET}`;
  const tiles = new TilesRenderer(root);
  tiles.registerPlugin(new GoogleCloudAuthPlugin({ apiToken: o.key, autoRefreshToken: false }));
  tiles.registerPlugin(new GLTFExtensionsPlugin({ dracoLoader: dracoLoader(), meshoptDecoder: MeshoptDecoder, autoDispose: false }));
  const region = new LoadRegionPlugin();
  region.addRegion(siteRegion(o.site, o.radius));
  // The renderer still loads the siblings of the tiles it uses, so that turning the camera shows no
  // holes: that is one ring of tiles next to the square, never the finer tiles below them.
  tiles.registerPlugin(region);
  // Every request of this terrain carries its watch, so answers that arrive for a terrain since
  // detached are not taken for this one's.
  const watch = watchTileAnswers((status, url) => {
    // One tile the service has no answer for is that tile's failure, which its load error tells;
    // the root's failures, and refusals of the key or the quota on any request, are the terrain's.
    if (!status.ok && status.status !== 0 && !TERRAIN_STATUSES.has(status.status) && !isRoot(url)) return;
    o.onStatus(status);
  });
  tiles.fetchOptions = { ...watch.fetchOptions };

  tiles.group.matrixAutoUpdate = false;
  tiles.group.matrix.fromArray(o.site.ecefMatrix());
  tiles.group.matrixWorldNeedsUpdate = true;
  tiles.group.name = 'terrain';
  tiles.group.userData[TILE_MARK] = true;
  o.parent.add(tiles.group);
  tiles.setCamera(o.camera);
  tiles.setResolutionFromRenderer(o.camera, o.renderer);

  let xray = false;
  tiles.addEventListener('load-root-tileset', () => o.onSession());
  tiles.addEventListener('tiles-load-end', () => o.onLoadEnd());
  tiles.addEventListener('load-model', (e) => {
    e.scene.traverse((x) => (x.userData[TILE_MARK] = true));
    o.onTileShown(e.scene);
    if (xray) meshes(e.scene, (m) => (Array.isArray(m.material) ? m.material : [m.material]).forEach((mat) => xrayMaterial(mat, true)));
  });
  tiles.addEventListener('dispose-model', (e) => o.onTileGone(e.scene));
  tiles.addEventListener('load-error', (e) => {
    // The root's failure has been told by its status already.
    if (e.tile) o.onLoadError(e.error);
  });

  const down = new Raycaster();
  let detached = false;

  return {
    object: tiles.group,
    update() {
      if (detached) return;
      o.camera.updateMatrixWorld();
      tiles.setResolutionFromRenderer(o.camera, o.renderer);
      tiles.update();
    },
    visible: () => tiles.visibleTiles.size > 0,
    attribution() {
      const parts = tiles.getAttributions().filter((a) => a.type === 'string' && typeof a.value === 'string' && a.value);
      return parts.map((a) => a.value as string).join('; ');
    },
    groundHeight() {
      o.parent.updateWorldMatrix(true, true);
      const from = o.parent.localToWorld(new Vector3(0, SITE_BOX_ABOVE, 0));
      const to = o.parent.localToWorld(new Vector3(0, -SITE_BOX_BELOW, 0));
      down.set(from, to.sub(from).normalize());
      down.far = SITE_BOX_ABOVE + SITE_BOX_BELOW;
      const hit = down.intersectObject(tiles.group, true)[0];
      return hit ? o.parent.worldToLocal(hit.point.clone()).y : null;
    },
    raycast(ray) {
      const rc = new Raycaster(ray.origin.clone(), ray.direction.clone());
      return rc.intersectObject(tiles.group, true);
    },
    setXray(on) {
      xray = on;
      meshes(tiles.group, (m) => (Array.isArray(m.material) ? m.material : [m.material]).forEach((mat) => xrayMaterial(mat, on)));
    },
    detach() {
      if (detached) return;
      detached = true;
      watch.stop();
      tiles.group.removeFromParent();
      tiles.dispose();
    },
  };
}
