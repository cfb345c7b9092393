// Owns the camera-shot drawings, one per camera shot, keyed by photo key: each shot's photo plane (a
// mesh of its own under a group placed at the shot's position with its orientation, carrying the
// key for picking) and its share of the shared layers that draw every shot's frustum lines, up
// marker, camera body and lens in two draw calls; with what the last styling gave each shot (base
// opacities, pick opacity, body scale), the plane's current fade and what the layers show of it.
// The hovered shot is drawn apart, through the model on top. Also owns the unit shapes the
// drawings are made from and the time the last fade of the shots took.

import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Color,
  ConeGeometry,
  CylinderGeometry,
  DoubleSide,
  Float32BufferAttribute,
  Group,
  LineBasicMaterial,
  LineSegments,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  Quaternion,
  Vector3,
  type Object3D,
} from 'three';
import { camDerived, events, round5, state, type CameraShot, type ImageRecord, type PhotoKey, type Quat4, type Vec3 } from '../core/index.js';
import { view } from '../view/index.js';
import { camLost, camTex } from './camtex.js';
import { namesStale } from './lostnames.js';
import { dropPlanes, shotRecords, writePlanes } from './camplanes.js';
import {
  PICK_FADE,
  PICK_OPACITY,
  SHOT_BODY_HIDE,
  SHOT_LINE_BASE,
  SHOT_LINE_FLOOR,
  SHOT_ORDER,
  SHOT_PLANE_BASE,
  VISIBLE_FADE,
  shotFade,
  shotSizes,
  shotStyle,
  type ShotSizes,
  type ShotStyle,
} from './rules.js';

/** One camera shot's drawing and what the last styling and fade gave it. */
export interface ShotDrawing {
  key: PhotoKey;
  group: Group;
  plane: Mesh;
  planeMat: MeshBasicMaterial;
  sizes: ShotSizes;
  /** The shot's own frame: its position and orientation in local space. */
  frame: Matrix4;
  /** The plane's centre and the camera's position, local space. */
  centre: Vector3;
  pos: Vector3;
  /** Twice the larger of the plane's half width and half height. */
  size: number;
  style: ShotStyle;
  /** Current fade of the plane, 0 to 1. */
  fade: number;
  /** Opacity of the lines and up marker now, and whether the body shows. */
  lineAlpha: number;
  bodyShown: boolean;
  /** Where the shot's vertices start in the shared layers. */
  lineAt: number;
  solidAt: number;
  /** The body scale its vertices were last written with. */
  writtenScale: number;
  /** The file name its "photo not loaded" picture shows when near, or null when it shows the photo. */
  lost: string | null;
  /** The plane's material, the plane and its centre under the names the naming of lost photos reads. */
  named: MeshBasicMaterial;
  shown: Mesh;
  at: Vector3;
}

/** The drawings by photo key. */
export const shots = new Map<PhotoKey, ShotDrawing>();

/** Milliseconds the last fade of the camera shots took, for the benchmark. */
export const camTiming = { fadeMs: 0, rebuilds: 0 };

/** The area the shots were last styled for (null: no probe, every shot is in it). */
let lastArea: ReadonlySet<PhotoKey> | null = null;

/** A unit shape as plain triangle or line vertices. */
interface Shape {
  pos: Float32Array;
  count: number;
}

interface Shared {
  frustum: BufferGeometry;
  plane: PlaneGeometry;
  box: BoxGeometry;
  lens: CylinderGeometry;
  up: ConeGeometry;
  /** The same shapes as loose vertices, for the shared layers. */
  lines: Shape;
  solids: { box: Shape; lens: Shape; up: Shape };
}
let shared: Shared | null = null;

function loose(g: BufferGeometry): Shape {
  const flat = g.index ? g.toNonIndexed() : g;
  const pos = Float32Array.from((flat.getAttribute('position') as BufferAttribute).array as ArrayLike<number>);
  if (flat !== g) flat.dispose();
  return { pos, count: pos.length / 3 };
}

/** Unit shapes every drawing scales to its own size. */
function geometries(): Shared {
  if (shared) return shared;
  // The frustum of a unit shot: from the camera to the corners (±1, ±1, −1), and the four edges.
  const c = [
    [-1, -1, -1],
    [1, -1, -1],
    [1, 1, -1],
    [-1, 1, -1],
  ];
  const pts: number[] = [];
  for (let i = 0; i < 4; i++) pts.push(0, 0, 0, ...c[i]!);
  for (let i = 0; i < 4; i++) pts.push(...c[i]!, ...c[(i + 1) % 4]!);
  const frustum = new BufferGeometry();
  frustum.setAttribute('position', new Float32BufferAttribute(pts, 3));
  // The lens: a truncated cone along the view direction, its wider end in front (−Z).
  const lens = new CylinderGeometry(0.38, 0.3, 1, 16);
  lens.rotateX(-Math.PI / 2);
  const box = new BoxGeometry(1, 1, 1);
  const up = new ConeGeometry(1, 1, 3);
  shared = {
    frustum,
    plane: new PlaneGeometry(1, 1),
    box,
    lens,
    up,
    lines: loose(frustum),
    solids: { box: loose(box), lens: loose(lens), up: loose(up) },
  };
  return shared;
}

/** Where each part sits in a shot's own frame, for its sizes and body scale. */
function partMatrices(z: ShotSizes, bodyScale: number) {
  const m = (px: number, py: number, pz: number, sx: number, sy: number, sz: number, k = 1) =>
    new Matrix4().makeScale(k, k, k).multiply(new Matrix4().makeTranslation(px, py, pz)).multiply(new Matrix4().makeScale(sx, sy, sz));
  return {
    lines: m(0, 0, 0, z.hw, z.hh, z.d),
    up: m(0, 1.1 * z.hh, -z.d, 0.08 * z.hw, 0.12 * z.hh, 0.08 * z.hw),
    box: m(0, 0, 0.55 * z.bs, 1.5 * z.bs, z.bs, 1.1 * z.bs, bodyScale),
    lens: m(0, 0, -0.1 * z.bs, z.bs, z.bs, 0.5 * z.bs, bodyScale),
  };
}

// ---- the shared layers

/** Vertices per shot in the line layer and in the solid layer (body, lens, then up marker). */
function perShot(): { lines: number; body: number; up: number } {
  const g = geometries();
  return { lines: g.lines.count, body: g.solids.box.count + g.solids.lens.count, up: g.solids.up.count };
}

interface Layer {
  object: LineSegments | Mesh;
  pos: Float32Array;
  col: Float32Array;
  material: LineBasicMaterial | MeshBasicMaterial;
}
let lineLayer: Layer | null = null;
let solidLayer: Layer | null = null;
/**
 * Shots' places in the layers: those handed out (a shot taken away leaves its place empty, so the
 * others keep their order) and those the layers hold, with room for shots added later.
 */
let slotsUsed = 0;
let slotsHeld = 0;

function makeLayer(kind: 'lines' | 'solids', vertices: number, accent: Color): Layer {
  const pos = new Float32Array(vertices * 3);
  const col = new Float32Array(vertices * 4);
  for (let i = 0; i < vertices; i++) {
    col[i * 4] = accent.r;
    col[i * 4 + 1] = accent.g;
    col[i * 4 + 2] = accent.b;
  }
  const geo = new BufferGeometry();
  geo.setAttribute('position', new BufferAttribute(pos, 3));
  geo.setAttribute('color', new BufferAttribute(col, 4));
  // A fully faded part is discarded rather than drawn invisibly into the depth.
  const material =
    kind === 'lines'
      ? new LineBasicMaterial({ vertexColors: true, transparent: true, alphaTest: 0.004, toneMapped: false })
      : new MeshBasicMaterial({ vertexColors: true, transparent: true, alphaTest: 0.004, toneMapped: false });
  const object = kind === 'lines' ? new LineSegments(geo, material) : new Mesh(geo, material);
  object.name = kind === 'lines' ? 'camlines' : 'cambodies';
  // The layer spans every shot; culling it whole would only ever hide all of them at once.
  object.frustumCulled = false;
  object.renderOrder = SHOT_ORDER.rest;
  view.pinGroup.add(object);
  return { object, pos, col, material };
}

function dropLayers(): void {
  for (const l of [lineLayer, solidLayer]) {
    if (!l) continue;
    l.object.removeFromParent();
    l.object.geometry.dispose();
    l.material.dispose();
  }
  lineLayer = null;
  solidLayer = null;
}

const tmpV = new Vector3();
const tmpM = new Matrix4();

function writeShape(out: Float32Array, at: number, shape: Shape, m: Matrix4): void {
  const p = shape.pos;
  for (let i = 0; i < shape.count; i++) {
    tmpV.set(p[i * 3]!, p[i * 3 + 1]!, p[i * 3 + 2]!).applyMatrix4(m);
    out[(at + i) * 3] = tmpV.x;
    out[(at + i) * 3 + 1] = tmpV.y;
    out[(at + i) * 3 + 2] = tmpV.z;
  }
}

/** Writes one shot's vertices into the layers, its body at `bodyScale`. */
function writeShot(d: ShotDrawing, bodyScale: number): void {
  if (!lineLayer || !solidLayer) return;
  const g = geometries();
  const parts = partMatrices(d.sizes, bodyScale);
  writeShape(lineLayer.pos, d.lineAt, g.lines, tmpM.multiplyMatrices(d.frame, parts.lines));
  writeShape(solidLayer.pos, d.solidAt, g.solids.box, tmpM.multiplyMatrices(d.frame, parts.box));
  writeShape(solidLayer.pos, d.solidAt + g.solids.box.count, g.solids.lens, tmpM.multiplyMatrices(d.frame, parts.lens));
  writeShape(solidLayer.pos, d.solidAt + g.solids.box.count + g.solids.lens.count, g.solids.up, tmpM.multiplyMatrices(d.frame, parts.up));
  d.writtenScale = bodyScale;
  lineLayer.object.geometry.getAttribute('position').needsUpdate = true;
  solidLayer.object.geometry.getAttribute('position').needsUpdate = true;
}

function setAlpha(col: Float32Array, from: number, count: number, a: number): boolean {
  if (count === 0 || col[from * 4 + 3] === a) return false;
  for (let i = from; i < from + count; i++) col[i * 4 + 3] = a;
  return true;
}

// ---- the hovered shot, drawn apart

interface Apart {
  key: PhotoKey;
  group: Group;
  lineMat: LineBasicMaterial;
  bodyMat: MeshBasicMaterial;
  lines: LineSegments;
  body: Group;
}
let apart: Apart | null = null;

function dropApart(): void {
  if (!apart) return;
  apart.group.removeFromParent();
  apart.lineMat.dispose();
  apart.bodyMat.dispose();
  apart = null;
}

/** The hovered shot's lines, up marker and body as objects of their own, through the model on top. */
function drawApart(d: ShotDrawing): Apart {
  const g = geometries();
  const accent = view.colors.accent;
  const group = new Group();
  group.name = 'camhover';
  group.matrixAutoUpdate = false;
  group.matrix.copy(d.frame);
  const lineMat = new LineBasicMaterial({ color: accent, transparent: true, depthTest: false, toneMapped: false });
  const bodyMat = new MeshBasicMaterial({ color: accent, transparent: true, depthTest: false, toneMapped: false });
  const parts = partMatrices(d.sizes, 1);
  const place = (o: Object3D, m: Matrix4) => {
    o.matrixAutoUpdate = false;
    o.matrix.copy(m);
    o.renderOrder = SHOT_ORDER.hovered;
    return o;
  };
  const lines = place(new LineSegments(g.frustum, lineMat), parts.lines) as LineSegments;
  const up = place(new Mesh(g.up, lineMat), parts.up);
  const body = new Group();
  body.add(place(new Mesh(g.box, bodyMat), parts.box), place(new Mesh(g.lens, bodyMat), parts.lens));
  group.add(lines, up, body);
  view.pinGroup.add(group);
  group.updateMatrixWorld(true);
  return { key: d.key, group, lineMat, bodyMat, lines, body };
}

// ---- building, styling, fading

function disposeDrawing(d: ShotDrawing): void {
  d.group.removeFromParent();
  d.planeMat.dispose();
}

/** A shot's drawn sizes at the photo's aspect (4:3 until it is known) and the current pin size. */
function sizesOf(shot: CameraShot, rec: ImageRecord | undefined): ShotSizes {
  return shotSizes(shot.dist, shot.fov, rec?.aspect ?? 4 / 3, state.pinScale, state.R);
}

/** Builds one camera shot's plane and places it in the layers from `lineAt` and `solidAt`. */
function drawShot(key: PhotoKey, shot: CameraShot, lineAt: number, solidAt: number): ShotDrawing {
  const g = geometries();
  const rec = state.images.get(key);
  const group = new Group();
  group.name = 'camshot';
  group.userData.key = key;
  const planeMat = new MeshBasicMaterial({
    map: camTex(rec, key),
    side: DoubleSide,
    transparent: true,
    opacity: SHOT_PLANE_BASE,
    depthWrite: false,
    toneMapped: false,
  });
  // Both faces in one pass: a see-through plane needs no back-to-front split of its own faces.
  planeMat.forceSinglePass = true;
  const plane = new Mesh(g.plane, planeMat);
  plane.name = 'camplane';
  plane.userData.key = key;
  plane.renderOrder = SHOT_ORDER.plane;
  group.add(plane);
  shotRecords().add(group);
  const centre = new Vector3();
  const d: ShotDrawing = {
    key,
    group,
    plane,
    planeMat,
    sizes: sizesOf(shot, rec),
    frame: new Matrix4(),
    centre,
    pos: new Vector3(),
    size: 0,
    style: { plane: SHOT_PLANE_BASE, line: SHOT_LINE_BASE, body: 1, bodyScale: 1, pick: 1 },
    fade: 1,
    lineAlpha: -1,
    bodyShown: true,
    lineAt,
    solidAt,
    writtenScale: 1,
    lost: camLost(rec, key),
    named: planeMat,
    shown: plane,
    at: centre,
  };
  placeShot(d, shot);
  writeShot(d, 1);
  return d;
}

/** Places a shot's drawing where the shot stands, at its photo's shape and the current pin size. */
function placeShot(d: ShotDrawing, shot: CameraShot): void {
  const sizes = sizesOf(shot, state.images.get(d.key));
  d.sizes = sizes;
  const { group, plane } = d;
  group.position.set(shot.pos[0], shot.pos[1], shot.pos[2]);
  group.quaternion.set(shot.quat[0], shot.quat[1], shot.quat[2], shot.quat[3]).normalize();
  plane.position.set(0, 0, -sizes.d);
  plane.scale.set(2 * sizes.hw, 2 * sizes.hh, 1);
  // Placed in the world at once, so a pick before the next frame finds the plane where it is.
  view.pinGroup.updateWorldMatrix(true, false);
  group.updateMatrixWorld(true);
  group.updateMatrix();
  d.centre.set(0, 0, -sizes.d).applyMatrix4(group.matrix);
  d.frame.copy(group.matrix);
  d.pos.copy(group.position);
  d.size = sizes.size;
}

/**
 * Draws these shots again where they stand now (a shot moved, turned, or its lens or photo
 * changed, was added or taken away), leaving every other drawing as it is; restyled for `area`
 * (see `styleCams`) and faded. A shot added takes the layers' next free place, after every other,
 * where a full rebuild would draw a photo newly pinned; `pinned` names the photos that had a pin
 * before the change. Answers false, drawing nothing, when the layers must be built anew by
 * `rebuildCams`: a shot added to a photo already pinned, or no room left in the layers.
 */
export function syncCams(keys: Iterable<PhotoKey>, area: ReadonlySet<PhotoKey> | null, pinned: ReadonlySet<PhotoKey>): boolean {
  const matching = state.match?.key ?? null;
  const again: Array<[ShotDrawing, CameraShot]> = [];
  const added: Array<[PhotoKey, CameraShot]> = [];
  const gone: ShotDrawing[] = [];
  for (const key of keys) {
    const pin = state.pins.get(key);
    const shot = pin && pin.type === 'cam' && key !== matching ? pin : null;
    const d = shots.get(key);
    if (d && shot) again.push([d, shot]);
    else if (d) gone.push(d);
    else if (shot) {
      if (pinned.has(key)) return false;
      added.push([key, shot]);
    }
  }
  if (added.length > 0 && (!lineLayer || !solidLayer || slotsUsed + added.length > slotsHeld)) return false;
  let coverChanged = false;
  for (const key of keys) coverChanged = keepCover(key) || coverChanged;
  if (coverChanged) events.emit('markCoverage');
  const per = perShot();
  for (const d of gone) {
    // Its place in the layers stays, empty: nothing of it is drawn.
    if (lineLayer && solidLayer) {
      setAlpha(lineLayer.col, d.lineAt, per.lines, 0);
      setAlpha(solidLayer.col, d.solidAt, per.body, 0);
      setAlpha(solidLayer.col, d.solidAt + per.body, per.up, 0);
      lineLayer.object.geometry.getAttribute('color').needsUpdate = true;
      solidLayer.object.geometry.getAttribute('color').needsUpdate = true;
    }
    if (apart?.key === d.key) dropApart();
    disposeDrawing(d);
    shots.delete(d.key);
  }
  const fresh: ShotDrawing[] = [];
  for (const [key, shot] of added) {
    const at = slotsUsed++;
    const d = drawShot(key, shot, at * per.lines, at * (per.body + per.up));
    shots.set(key, d);
    fresh.push(d);
  }
  if (gone.length > 0 || fresh.length > 0) namesStale();
  if (again.length === 0) {
    if (fresh.length > 0 || gone.length > 0) styleShots(fresh, area);
    return true;
  }
  for (const [d, shot] of again) {
    const rec = state.images.get(d.key);
    placeShot(d, shot);
    const lost = camLost(rec, d.key);
    // A shot still without its photo keeps the named picture it may carry: the fade hands the names out.
    if (lost === null || d.lost !== lost) {
      d.lost = lost;
      const tex = camTex(rec, d.key);
      if (d.planeMat.map !== tex) {
        d.planeMat.map = tex;
        d.planeMat.needsUpdate = true;
      }
    }
    // Its vertices are written again by the styling below.
    d.writtenScale = Number.NaN;
    if (apart?.key === d.key) dropApart();
  }
  namesStale();
  styleShots([...again.map(([d]) => d), ...fresh], area);
  return true;
}

/** Each shot's placement and photo aspect as they were when last drawn, by photo key. */
const lastCover = new Map<PhotoKey, string>();

/** What the coverage of one photo's shot follows, or null when it has no shot. */
function coverOf(key: PhotoKey): string | null {
  const pin = state.pins.get(key);
  if (!pin || pin.type !== 'cam') return null;
  return `${pin.pos.join(',')}|${pin.quat.join(',')}|${pin.fov}|${pin.dist}|${state.images.get(key)?.aspect ?? ''}`;
}

/** Keeps what one photo's shot covers now; answers whether that changed. */
function keepCover(key: PhotoKey): boolean {
  const now = coverOf(key);
  if (now === (lastCover.get(key) ?? null)) return false;
  if (now === null) lastCover.delete(key);
  else lastCover.set(key, now);
  return true;
}

/** Keeps what every shot covers now; answers whether any of it changed. */
function keepAllCover(): boolean {
  let changed = false;
  for (const key of lastCover.keys()) if (!state.pins.has(key)) changed = keepCover(key) || changed;
  for (const key of state.pins.keys()) changed = keepCover(key) || changed;
  return changed;
}

/**
 * Makes the camera-shot drawings match `pins` (after any change to pins, size, theme or match):
 * every earlier drawing goes, and each shot but the one being matched is drawn anew, styled as the
 * last styling left them and faded for the current camera.
 */
export function rebuildCams(): void {
  // What the shots cover follows their placements and photo shapes, not their look: the heatmap
  // is marked stale when those changed, so a texture arriving or the theme changing recomputes nothing.
  if (keepAllCover()) events.emit('markCoverage');
  for (const d of shots.values()) disposeDrawing(d);
  shots.clear();
  dropApart();
  dropLayers();
  const matching = state.match?.key ?? null;
  const list: Array<[PhotoKey, CameraShot]> = [];
  for (const [key, pin] of state.pins) if (pin.type === 'cam' && key !== matching) list.push([key, pin]);
  if (list.length > 0) {
    const per = perShot();
    const accent = view.colors.accent;
    slotsHeld = list.length + Math.max(16, Math.ceil(list.length / 8));
    lineLayer = makeLayer('lines', slotsHeld * per.lines, accent);
    solidLayer = makeLayer('solids', slotsHeld * (per.body + per.up), accent);
    list.forEach(([key, pin], i) => shots.set(key, drawShot(key, pin, i * per.lines, i * (per.body + per.up))));
  }
  slotsUsed = list.length;
  camTiming.rebuilds++;
  namesStale();
  styleCams(lastArea);
}

/**
 * Styles the shots for "This area" (`area`: the listed keys while a probe is set, null without
 * one): base opacities, pick opacity and body scale from the styling table; the hovered shot drawn
 * through the model on top at drawing order 10; the others hidden by the model unless pin x-ray
 * is on, the planes at order 2 and the rest at 0.
 */
export function styleCams(area: ReadonlySet<PhotoKey> | null): void {
  styleShots(shots.values(), area);
  for (const l of [lineLayer, solidLayer]) if (l) l.material.depthTest = !state.xray;
}

/** Styles these shots for `area` as `styleCams` styles every one, the hovered one drawn apart; then fades them. */
function styleShots(list: Iterable<ShotDrawing>, area: ReadonlySet<PhotoKey> | null): void {
  lastArea = area;
  const styled: ShotDrawing[] = [];
  for (const d of list) {
    const hovered = state.hoverKey === d.key;
    const hot = hovered || state.sel.has(d.key) || state.edit === d.key;
    const inArea = !area || area.has(d.key);
    d.style = shotStyle({ hot, hovered, inArea });
    // The hovered shot's body grows in its own drawing; in the layers it is not drawn.
    const layerScale = hovered ? 1 : d.style.bodyScale;
    if (d.writtenScale !== layerScale) writeShot(d, layerScale);
    d.planeMat.depthTest = !(hovered || state.xray);
    d.plane.renderOrder = hovered ? SHOT_ORDER.hovered : SHOT_ORDER.plane;
    // Forces the layers' opacities to be written again by the fade below.
    d.lineAlpha = -1;
    styled.push(d);
  }
  const hoveredDrawing = state.hoverKey ? (shots.get(state.hoverKey) ?? null) : null;
  if (apart && apart.key !== hoveredDrawing?.key) dropApart();
  if (hoveredDrawing && !apart) apart = drawApart(hoveredDrawing);
  if (apart && hoveredDrawing) apart.body.scale.setScalar(hoveredDrawing.style.bodyScale);
  apart?.group.updateMatrixWorld(true);
  fadeShots(styled.length === shots.size ? shots.values() : styled);
}

const camLocal = new Vector3();
const camAhead = new Vector3();

/**
 * Fades the shots by the camera's distance (every frame, after the pins): a plane fades out as the
 * camera comes up to it and is hidden below a fade of 0.02; lines keep at least 0.35 of their base;
 * the body and lens hide while the camera practically stands in the shot. During a camera match the
 * whole pin group is hidden by the pins' fade, these drawings with it.
 */
export function fadeCams(): void {
  fadeShots(shots.values());
}

function fadeShots(list: Iterable<ShotDrawing>): void {
  const t0 = performance.now();
  if (state.match || shots.size === 0 || !lineLayer || !solidLayer) {
    dropPlanes();
    camTiming.fadeMs = performance.now() - t0;
    return;
  }
  view.root.updateWorldMatrix(true, false);
  camLocal.copy(view.camera.position);
  view.root.worldToLocal(camLocal);
  const per = perShot();
  let linesChanged = false;
  let solidsChanged = false;
  for (const d of list) {
    const fade = shotFade(camLocal.distanceTo(d.centre), d.size);
    d.fade = fade;
    d.planeMat.opacity = d.style.plane * fade;
    d.plane.visible = fade >= VISIBLE_FADE;
    const lineAlpha = d.style.line * Math.max(fade, SHOT_LINE_FLOOR);
    const bodyShown = camLocal.distanceTo(d.pos) >= SHOT_BODY_HIDE * d.size;
    if (lineAlpha === d.lineAlpha && bodyShown === d.bodyShown) continue;
    d.lineAlpha = lineAlpha;
    d.bodyShown = bodyShown;
    // The hovered shot is drawn apart: its share of the layers stays empty.
    const inLayer = !(apart && apart.key === d.key);
    linesChanged = setAlpha(lineLayer.col, d.lineAt, per.lines, inLayer ? lineAlpha : 0) || linesChanged;
    solidsChanged = setAlpha(solidLayer.col, d.solidAt, per.body, inLayer && bodyShown ? d.style.body : 0) || solidsChanged;
    solidsChanged = setAlpha(solidLayer.col, d.solidAt + per.body, per.up, inLayer ? lineAlpha : 0) || solidsChanged;
    if (!inLayer && apart) {
      apart.lineMat.opacity = lineAlpha;
      apart.bodyMat.opacity = d.style.body;
      apart.body.visible = bodyShown;
    }
  }
  if (linesChanged) lineLayer.object.geometry.getAttribute('color').needsUpdate = true;
  if (solidsChanged) solidLayer.object.geometry.getAttribute('color').needsUpdate = true;
  view.camera.getWorldDirection(camAhead).add(view.camera.position);
  view.root.worldToLocal(camAhead).sub(camLocal).normalize();
  writePlanes(shots.values(), state.hoverKey, camLocal, camAhead);
  camTiming.fadeMs = performance.now() - t0;
}

/**
 * What one shot's drawing shows now, read off the drawn objects: the plane's opacity, whether it
 * shows, its order and depth test; the lines' opacity, order and depth test; the body's opacity,
 * whether it shows and its scale. Null when the shot is not drawn.
 */
export function shotLook(key: PhotoKey) {
  const d = shots.get(key);
  if (!d || !lineLayer || !solidLayer) return null;
  const plane = { opacity: d.planeMat.opacity, shown: d.plane.visible, order: d.plane.renderOrder, depthTest: d.planeMat.depthTest };
  if (apart && apart.key === key) {
    return {
      plane,
      lines: { opacity: apart.lineMat.opacity, order: apart.lines.renderOrder, depthTest: apart.lineMat.depthTest },
      body: { opacity: apart.bodyMat.opacity, shown: apart.body.visible, scale: apart.body.scale.x },
    };
  }
  // The body's scale, from how far the box's first corner lies from the camera in the layer.
  const g = geometries();
  const at = d.solidAt * 3;
  const corner = new Vector3(solidLayer.pos[at]!, solidLayer.pos[at + 1]!, solidLayer.pos[at + 2]!);
  const unit = new Vector3(g.solids.box.pos[0]!, g.solids.box.pos[1]!, g.solids.box.pos[2]!)
    .applyMatrix4(partMatrices(d.sizes, 1).box)
    .applyMatrix4(d.frame);
  const scale = corner.distanceTo(d.pos) / Math.max(1e-12, unit.distanceTo(d.pos));
  const bodyAlpha = solidLayer.col[d.solidAt * 4 + 3]!;
  return {
    plane,
    lines: { opacity: lineLayer.col[d.lineAt * 4 + 3]!, order: lineLayer.object.renderOrder, depthTest: lineLayer.material.depthTest },
    body: { opacity: bodyAlpha, shown: bodyAlpha > 0, scale },
  };
}

/**
 * The photo planes a click or hover may pick, each carrying its key as `userData.key`: shown, faded
 * in above 0.3, and, while a probe is set, not greyed out as outside the area.
 */
export function pickablePlanes(): Object3D[] {
  const probe = !!state.probe;
  // The planes kept in the batch are not placed by the frame: placed here, as the group stands now.
  view.pinGroup.updateWorldMatrix(true, false);
  shotRecords().updateMatrixWorld(true);
  const out: Object3D[] = [];
  for (const d of shots.values()) {
    if (!d.plane.visible || d.fade <= PICK_FADE) continue;
    if (probe && d.style.pick <= PICK_OPACITY) continue;
    out.push(d.plane);
  }
  return out;
}

/**
 * A photo's 1280-pixel texture came in: its shot's plane shows it. Only when the photo's shape
 * changed meanwhile are the shots drawn again; a swap leaves every other drawing as it is, so a
 * project of many shots whose textures arrive one by one is not redrawn whole for each.
 */
export function hiTextureArrived(key: PhotoKey): void {
  const d = shots.get(key);
  const shot = state.pins.get(key);
  if (!d || !shot || shot.type !== 'cam') return;
  const rec = state.images.get(key);
  const sizes = sizesOf(shot, rec);
  if (Math.abs(sizes.hw - d.sizes.hw) > 1e-9 * Math.max(1, sizes.hw)) {
    rebuildCams();
    return;
  }
  const tex = camTex(rec, key);
  d.lost = camLost(rec, key);
  if (d.planeMat.map !== tex) {
    d.planeMat.map = tex;
    d.planeMat.needsUpdate = true;
  }
  styleCams(lastArea);
}

const lookM = new Matrix4();
const lookQ = new Quaternion();
const UP = new Vector3(0, 1, 0);

/**
 * A new camera shot at `eye` looking at `target` (local space) with (0, 1, 0) up, of vertical field
 * of view `fov` (degrees) and photo distance `dist`, with its derived point and normal.
 */
export function makeCamPin(eye: Readonly<Vec3>, target: Readonly<Vec3>, fov: number, dist: number, note = ''): CameraShot {
  const e = new Vector3(eye[0], eye[1], eye[2]);
  const t = new Vector3(target[0], target[1], target[2]);
  lookM.lookAt(e, t, UP);
  lookQ.setFromRotationMatrix(lookM);
  const quat: Quat4 = [lookQ.x, lookQ.y, lookQ.z, lookQ.w];
  const pos: Vec3 = [round5(eye[0]), round5(eye[1]), round5(eye[2])];
  return camDerived({ type: 'cam', pos, quat, fov, dist, note, p: [0, 0, 0], n: [0, 0, 0] });
}
