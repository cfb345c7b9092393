// Owns the site scene: the site frame, the measured ground height and whether the view came from
// the project, the terrain with the key it was started with, the camera's limits in Site mode and
// the box Frame shows there.

import { Box3 } from 'three';
import { PREF, R_SITE, events, host, state, writePref, type SiteSpot, type Vec3 } from '../core/index.js';
import { SITE_FAR, SITE_NEAR, STEP, addFrameStep, addRayTarget, buildBvh, disposeBvh, requestDraw, toWorld, view } from '../view/index.js';
import { setStatusModel, updateEmpty, updateStatus } from '../ui/index.js';
import { flyTo, stopFlight } from '../navigation/index.js';
import { frameAll } from '../model/index.js';
import { layoutPins } from '../placement/index.js';
import { site as makeFrame, type SiteFrame } from '../../geo/index.js';
import { isSite, setMode } from './mode.js';
import type { Terrain, TileStatus } from './tiles.js';
import { describeTileError, terrainRestarts } from './keytext.js';
import { bannerKind, hideSiteBanner, setBannerActions, showSiteBanner } from './banner.js';
import { hideAttribution, updateAttribution } from './credits.js';
import { NO_KEY_BANNER, START_FAILED_TITLE, clampToSite, frameLocalPoints, sessionLine, siteLabel, siteSpot } from './rules.js';

/** A saved view in local space. */
export interface LocalView {
  pos: Vec3;
  tgt: Vec3;
}

interface SiteScene {
  frame: SiteFrame | null;
  terrain: Terrain | null;
  /** Local height of the ground below the centre, once measured. */
  ground: number | null;
  /** The view came from the project (so the ground's shift moves the camera with the scene). */
  restored: boolean;
  /** Which key the terrain was started with. */
  keyKind: 'user' | 'builtin' | null;
  /** Each start of the terrain takes a number; a start overtaken by a newer one gives up. */
  start: number;
  /** The x-ray the terrain was last given. */
  xray: boolean;
  /** Until when (frame time, ms) the ground is looked for after a round of loading ended. */
  measureUntil: number;
}

/** How long after a round of loading the ground below the centre is looked for, ms. */
const GROUND_WAIT_MS = 1000;

const scene: SiteScene = { frame: null, terrain: null, ground: null, restored: false, keyKind: null, start: 0, xray: false, measureUntil: -1 };

let endpoint: Promise<string> | null = null;

type TilesLayer = typeof import('./tiles.js');
let layer: Promise<TilesLayer> | null = null;

/** The tiles layer, loaded when first needed (a load that failed is tried again the next time). */
function tilesLayer(): Promise<TilesLayer> {
  layer ??= import('./tiles.js').catch((e: unknown) => {
    layer = null;
    throw e;
  });
  return layer;
}

/** The map-tiles endpoint, as the host was told it. */
function tilesEndpoint(): Promise<string> {
  endpoint ??= host()
    .endpoints()
    .then(
      (e) => e.tiles,
      (e: unknown) => {
        endpoint = null;
        throw e;
      },
    );
  return endpoint;
}

/** The site frame while a site is shown. */
export function siteFrame(): SiteFrame | null {
  return scene.frame;
}

/** The measured ground height (local Y) below the site's centre, or null. */
export function groundHeight(): number | null {
  return scene.ground;
}

/** Which key the terrain on show was started with, or null with no terrain (the Settings restart it on a change). */
export function terrainKeyKind(): 'user' | 'builtin' | null {
  return scene.terrain ? scene.keyKind : null;
}

/** The box Frame fits in Site mode, in world space. */
export function siteBox(): Box3 | null {
  if (!scene.frame) return null;
  const placements: Vec3[] = [];
  for (const pin of state.pins.values()) placements.push(pin.type === 'cam' ? pin.pos : pin.p);
  const box = new Box3();
  for (const p of frameLocalPoints(scene.ground !== null, placements)) box.expandByPoint(toWorld(p));
  return box;
}

/** Keeps the camera and its orbit target within the site's reach. */
export function clampSiteCamera(): void {
  if (!isSite() || !state.site) return;
  const o = toWorld([0, 0, 0]);
  const origin: Vec3 = [o.x, o.y, o.z];
  for (const v of [view.camera.position, view.controls.target]) {
    const c = clampToSite([v.x, v.y, v.z], origin, state.site.radius);
    if (c[0] !== v.x || c[1] !== v.y || c[2] !== v.z) v.set(c[0], c[1], c[2]);
  }
}

/** Shows a site: its frame, the scene's scale, the camera, the status, and starts the terrain. */
export async function enterSite(site: SiteSpot, saved: LocalView | null = null): Promise<void> {
  if (state.mode !== 'site') setMode('site');
  state.site = siteSpot(site.lat, site.lon, site.radius);
  scene.frame = makeFrame(state.site.lat, state.site.lon);
  state.R = R_SITE;
  view.camera.near = SITE_NEAR;
  view.camera.far = SITE_FAR;
  view.camera.updateProjectionMatrix();
  scene.ground = null;
  view.root.position.set(0, 0, 0);
  view.root.updateMatrixWorld(true);
  scene.restored = saved !== null;
  if (saved) flyTo(toWorld(saved.pos), toWorld(saved.tgt), true);
  else frameAll(true);
  setStatusModel(siteLabel(state.site));
  writePref(PREF.lastSite, JSON.stringify({ lat: state.site.lat, lon: state.site.lon }));
  state.probe = null;
  view.probe.visible = false;
  events.emit('pinsChanged');
  updateEmpty();
  updateStatus();
  await startTerrain();
}

/** Leaves Site mode's scene (every reset): no terrain, frame, site or ground; the root at the origin. */
export function leaveSite(): void {
  stopTerrain();
  scene.frame = null;
  scene.ground = null;
  scene.restored = false;
  state.site = null;
  view.root.position.set(0, 0, 0);
  view.root.updateMatrixWorld(true);
}

/** Detaches the terrain and hides its banner and attribution. */
export function stopTerrain(): void {
  scene.start++;
  scene.terrain?.detach();
  scene.terrain = null;
  hideSiteBanner();
  hideAttribution();
  requestDraw();
}

function statusSeen(s: TileStatus): void {
  if (!s.ok) {
    showSiteBanner(describeTileError(s));
    return;
  }
  const kind = bannerKind();
  if (kind !== null && kind !== NO_KEY_BANNER.kind) hideSiteBanner();
}

/** Starts the terrain afresh (a new Google session) for the site on show. */
export async function startTerrain(): Promise<void> {
  stopTerrain();
  const start = scene.start;
  const frame = scene.frame;
  if (!isSite() || !frame || !state.site) return;
  const overtaken = () => start !== scene.start;
  let key: string | null = null;
  let kind: 'user' | 'builtin' | null = null;
  try {
    kind = (await host().keyStatus()).inUse;
    if (kind) key = await host().activeKey();
  } catch {
    kind = null;
  }
  if (overtaken()) return;
  if (!kind || !key) {
    showSiteBanner(NO_KEY_BANNER);
    return;
  }
  scene.keyKind = kind;
  let terrain: Terrain;
  try {
    const [address, tiles] = await Promise.all([tilesEndpoint(), tilesLayer()]);
    if (overtaken()) return;
    const keyKind = kind;
    terrain = tiles.attach({
      key,
      endpoint: address,
      site: frame,
      radius: state.site.radius,
      parent: view.root,
      camera: view.camera,
      renderer: view.renderer,
      onSession: () => host().log('info', sessionLine(keyKind)),
      onStatus: (s) => {
        if (!overtaken()) statusSeen(s);
      },
      onLoadEnd: () => {
        if (overtaken()) return;
        measureGround();
        // Tiles just loaded are shown by the next update, so the ground is looked for a little longer.
        if (scene.ground === null) scene.measureUntil = performance.now() + GROUND_WAIT_MS;
      },
      onTileShown: (tile) => void buildBvh(tile),
      onTileGone: (tile) => disposeBvh(tile),
      onLoadError: (e) => host().log('renderer-warning', `A Google 3D tile failed to load: ${e instanceof Error ? e.message : String(e)}`),
    });
  } catch (e) {
    showSiteBanner({ kind: 'other', title: START_FAILED_TITLE, text: e instanceof Error ? e.message : String(e) });
    return;
  }
  scene.terrain = terrain;
  scene.xray = state.xrayModel;
  terrain.setXray(scene.xray);
  requestDraw();
}

/**
 * Once per opening, when the terrain knows the ground below the centre: the scene moves down so
 * that ground sits at Y = 0, the camera with it when the view was the project's, else Frame again.
 */
export function measureGround(): void {
  const terrain = scene.terrain;
  if (!terrain || scene.ground !== null) return;
  const g = terrain.groundHeight();
  if (g === null) return;
  scene.ground = g;
  view.root.position.set(0, -g, 0);
  view.root.updateMatrixWorld(true);
  stopFlight();
  if (scene.restored) {
    view.camera.position.y -= g;
    view.controls.target.y -= g;
    view.controls.update();
  } else {
    frameAll(true);
  }
  layoutPins();
  events.emit('markCoverage');
  requestDraw();
}

/** The terrain's frame work: stream, follow the x-ray, keep the attribution up to date. */
function stepTiles(time: number): void {
  const terrain = scene.terrain;
  if (!terrain) return;
  if (state.xrayModel !== scene.xray) {
    scene.xray = state.xrayModel;
    terrain.setXray(scene.xray);
  }
  terrain.update();
  if (scene.ground === null && time <= scene.measureUntil) measureGround();
  updateAttribution(time, terrain.visible, terrain.attribution);
}

/** Wires the site scene into the view: the camera's limits, the terrain's frame step, rays on the tiles. */
export function installSiteScene(openSettings: (() => void) | null): void {
  addFrameStep(STEP.siteCamera, () => clampSiteCamera());
  addFrameStep(STEP.siteTiles, (time) => stepTiles(time));
  addRayTarget(() => scene.terrain?.object ?? null);
  setBannerActions({ retry: () => void startTerrain(), openSettings });
  // A new key, or another kind of key in use, starts a new session; the same key keeps its own.
  events.on('mapKeyChanged', ({ status, newKey }) => {
    if (terrainRestarts({ site: isSite() && !!scene.frame, terrain: !!scene.terrain, startedWith: terrainKeyKind(), status, newKey })) void startTerrain();
  });
}

/** What browser tests read of the site scene. */
export function siteTestFace(): Record<string, unknown> {
  return {
    enterSite,
    leaveSite,
    setMode,
    startTerrain,
    stopTerrain,
    measureGround,
    siteBox,
    groundHeight,
    siteFrame,
    bannerKind,
    terrain: () => scene.terrain,
    keyKind: () => scene.keyKind,
  };
}
