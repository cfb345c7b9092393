// Owns the pin drawings: one camera-facing picture per surface pin in the pin group, keyed by photo
// key, with what the last layout gave it (base size, base opacity, tint, drawing order), its
// current fade and, for a photo with no picture of its own, the name it shows when near; the
// stalks' positions. Also owns the per-frame fade by distance and the time the last layouts took
// (for the benchmark).

import { Sprite, SpriteMaterial, Float32BufferAttribute, Vector3 } from 'three';
import { state, type PhotoKey, type SurfacePin, projectDoc } from '../core/index.js';
import { PIN_OFFSET, PIN_SIZE, view } from '../view/index.js';
import { deps } from './deps.js';
import { fadeCams, rebuildCams, shots, styleCams, syncCams } from './cams.js';
import { nameNearest, namesStale } from './lostnames.js';
import { pinPicture } from './pictures.js';
import { pinRecords, writeBatches } from './pinbatch.js';
import {
  OUTSIDE_OPACITY,
  OUTSIDE_TINT,
  PIN_ORDER,
  VISIBLE_FADE,
  baseSize,
  fadeAt,
  sizeFactor,
} from './rules.js';

/** One surface pin's picture and what the last layout gave it. */
export interface PinDrawing {
  key: PhotoKey;
  sprite: Sprite;
  material: SpriteMaterial;
  /** Base width and height, before the distance factor. */
  w: number;
  h: number;
  opacity: number;
  tinted: boolean;
  order: number;
  /** Current fade, 0 to 1, from the frame loop. */
  fade: number;
  /** Position in local space. */
  pos: Vector3;
  /** The file name its "photo not loaded" picture shows when near, or null when it shows its own picture. */
  lost: string | null;
  /** The same material, sprite and position under the names the naming of lost photos reads. */
  named: SpriteMaterial;
  shown: Sprite;
  at: Vector3;
  /** Where its stalk starts in the stalks' vertex list (in vertices), or -1 before it has one. */
  stalkAt: number;
}

/** The drawings by photo key. */
export const drawings = new Map<PhotoKey, PinDrawing>();

/** What the layout is told of "in the area": placement's probe sets it (keeps the modules apart). */
let areaKeys: () => ReadonlySet<PhotoKey> | null = () => null;
export function setAreaSource(fn: () => ReadonlySet<PhotoKey> | null): void {
  areaKeys = fn;
}

/** Milliseconds the pin work of recent frames took (layout and fade), for the benchmark. */
export const timing = { layoutMs: 0, fadeMs: 0, layouts: 0 };

/** The standard picture size sz (0.09 × R × pinScale). */
export function pinSize(): number {
  return PIN_SIZE * state.R * state.pinScale;
}

/** The standard offset of a picture from the surface (0.05 × R × pinScale). */
export function pinOffset(): number {
  return PIN_OFFSET * state.R * state.pinScale;
}

function surfacePin(key: PhotoKey): SurfacePin | null {
  const pin = state.pins.get(key);
  return pin && pin.type !== 'cam' ? pin : null;
}

/**
 * Takes the drawings of pins that are gone out of the pin group in one pass over its children (one
 * removal at a time searches the whole list, which for 100,000 pins takes seconds).
 */
function removeGoneDrawings(): void {
  const gone = new Set<Sprite>();
  for (const d of drawings.values()) {
    if (surfacePin(d.key)) continue;
    gone.add(d.sprite);
    d.material.dispose();
    drawings.delete(d.key);
  }
  if (gone.size === 0) return;
  const kids = pinRecords().children;
  let kept = 0;
  for (const child of kids) {
    if (gone.has(child as Sprite)) {
      child.parent = null;
      child.dispatchEvent({ type: 'removed' });
    } else {
      kids[kept++] = child;
    }
  }
  kids.length = kept;
}

/** Makes the pin drawings match `pins`, rebuilds the camera shots and lays everything out. */
export function rebuildPins(): void {
  fadeStale = true;
  removeGoneDrawings();
  const review = projectDoc.locked();
  for (const [key, pin] of state.pins) if (pin.type !== 'cam') drawPin(key, review);
  namesStale();
  rebuildCams();
  layoutPins();
  deps.dropPinnedSuggestions();
}

/**
 * Makes the drawings of these photos' pins and camera shots match `pins`, and theirs alone: what
 * `rebuildPins` would draw, for the cost of the photos named. The others keep their drawings,
 * their layout and their fade, none of which these photos' pins enter into.
 */
export function syncPins(keys: ReadonlySet<PhotoKey>): void {
  fadeStale = true;
  const review = projectDoc.locked();
  const touched: PinDrawing[] = [];
  let setChanged = false;
  // The photos pinned before the change: a camera shot new to one of them is drawn where a full rebuild draws it.
  const pinned = new Set<PhotoKey>();
  for (const key of keys) if (drawings.has(key) || shots.has(key) || state.match?.key === key) pinned.add(key);
  for (const key of keys) {
    const had = drawings.get(key);
    if (surfacePin(key)) {
      if (!had) setChanged = true;
      touched.push(drawPin(key, review));
    } else if (had) {
      pinRecords().remove(had.sprite);
      had.material.dispose();
      drawings.delete(key);
      setChanged = true;
    }
  }
  namesStale();
  const t0 = performance.now();
  const area = state.probe ? areaKeys() : null;
  const look = pinLook(area);
  for (const d of touched) layoutDrawing(d, surfacePin(d.key)!, look);
  if (setChanged) writeStalks();
  else for (const d of touched) writeStalk(d);
  if (!state.match) {
    const cam = cameraLocal();
    for (const d of touched) fadeDrawing(d, cam, state.R, look.sz);
    drawBatches();
  }
  // A shot added or taken away builds the shots' layers anew, each shot styled for the area then.
  if (!syncCams(keys, area, pinned)) {
    rebuildCams();
    styleCams(area);
  }
  timing.layoutMs = performance.now() - t0;
  timing.layouts++;
  deps.dropPinnedSuggestions();
}

/** Makes or updates one surface pin's drawing: its picture, and its depth writing for review mode. */
function drawPin(key: PhotoKey, review: boolean): PinDrawing {
  const { tex, lost } = pinPicture(key);
  let d = drawings.get(key);
  if (!d) {
    const material = new SpriteMaterial({ map: tex, transparent: true, toneMapped: false });
    const sprite = new Sprite(material);
    sprite.name = 'pin';
    sprite.userData.key = key;
    sprite.renderOrder = 2;
    pinRecords().add(sprite);
    const pos = new Vector3();
    d = { key, sprite, material, w: 0, h: 0, opacity: 1, tinted: false, order: 2, fade: 1, pos, lost, named: material, shown: sprite, at: pos, stalkAt: -1 };
    drawings.set(key, d);
  } else if (lost === null || d.lost !== lost) {
    // A pin still without its picture keeps the named one it may carry: the fade hands the names out.
    d.lost = lost;
    if (d.material.map !== tex) {
      d.material.map = tex;
      d.material.needsUpdate = true;
    }
  }
  // In review mode photo pins write no depth, so they never hide a note pin.
  d.material.depthWrite = !review;
  return d;
}

/** What every pin's layout reads: "This area", the picture size and offset. */
interface PinLook {
  area: ReadonlySet<PhotoKey> | null;
  sz: number;
  offset: number;
}

function pinLook(area: ReadonlySet<PhotoKey> | null): PinLook {
  return { area, sz: pinSize(), offset: pinOffset() };
}

/** Sizes, places and styles one pin's drawing from the state. */
function layoutDrawing(d: PinDrawing, pin: SurfacePin, look: PinLook): void {
  const { area } = look;
  const k = look.offset * (pin.off ?? 1);
  d.pos.set(pin.p[0] + pin.n[0] * k, pin.p[1] + pin.n[1] * k, pin.p[2] + pin.n[2] * k);
  d.sprite.position.copy(d.pos);
  const hovered = state.hoverKey === d.key;
  const selected = state.sel.has(d.key);
  const inArea = !!area && area.has(d.key);
  const m = sizeFactor({ hovered, selected, inArea, pinScale: state.pinScale });
  const rec = state.images.get(d.key);
  const aspect = rec && rec.tex && d.material.map === rec.tex ? rec.aspect : pictureAspect(d);
  const size = baseSize(look.sz, m, aspect);
  d.w = size.w;
  d.h = size.h;
  const outside = !!area && !inArea;
  d.opacity = outside ? OUTSIDE_OPACITY : 1;
  d.tinted = outside;
  d.material.color.setScalar(outside ? OUTSIDE_TINT : 1);
  d.order = hovered ? PIN_ORDER.hovered : selected ? PIN_ORDER.selected : inArea ? PIN_ORDER.area : PIN_ORDER.other;
  d.sprite.renderOrder = d.order;
  // Hidden by the model unless pin x-ray is on; the hovered picture always shows through.
  const through = state.xray || hovered;
  if (d.material.depthTest === through) {
    d.material.depthTest = !through;
    d.material.needsUpdate = true;
  }
}

/** The stalks' vertices: from each pin's surface point to its picture, two per pin in drawing order. */
let stalkArray: Float32Array = new Float32Array(0);

function putStalk(arr: Float32Array, at: number, d: PinDrawing, pin: SurfacePin): void {
  const i = at * 3;
  arr[i] = pin.p[0];
  arr[i + 1] = pin.p[1];
  arr[i + 2] = pin.p[2];
  arr[i + 3] = d.pos.x;
  arr[i + 4] = d.pos.y;
  arr[i + 5] = d.pos.z;
}

/** Writes every pin's stalk afresh, each drawing keeping where its stalk starts. */
function writeStalks(): void {
  const need = drawings.size * 6;
  if (stalkArray.length !== need) stalkArray = new Float32Array(need);
  let at = 0;
  for (const d of drawings.values()) {
    const pin = surfacePin(d.key);
    if (!pin) {
      d.stalkAt = -1;
      continue;
    }
    d.stalkAt = at;
    putStalk(stalkArray, at, d, pin);
    at += 2;
  }
  const g = view.stalks.geometry;
  const had = g.getAttribute('position') as Float32BufferAttribute | undefined;
  if (had && had.array === stalkArray && at * 3 === stalkArray.length) {
    had.needsUpdate = true;
  } else {
    g.setAttribute('position', new Float32BufferAttribute(at * 3 === stalkArray.length ? stalkArray : stalkArray.slice(0, at * 3), 3));
    // The attribute keeps the buffer it was given; later writes go into it in place.
    stalkArray = (g.getAttribute('position') as Float32BufferAttribute).array as Float32Array;
  }
  // The stalks are never culled; their bounds are worked out only when something asks for them.
  g.boundingSphere = null;
}

/** Writes one pin's stalk in place, or every stalk when it has no place of its own among them yet. */
function writeStalk(d: PinDrawing): void {
  const pin = surfacePin(d.key);
  const attr = view.stalks.geometry.getAttribute('position') as Float32BufferAttribute | undefined;
  if (!pin || d.stalkAt < 0 || !attr || attr.array !== stalkArray || (d.stalkAt + 2) * 3 > stalkArray.length) {
    writeStalks();
    return;
  }
  putStalk(stalkArray, d.stalkAt, d, pin);
  attr.needsUpdate = true;
  view.stalks.geometry.boundingSphere = null;
}

/** Sizes, places and styles the pin drawings from the state; then fades them once. */
export function layoutPins(): void {
  fadeStale = true;
  const t0 = performance.now();
  const area = state.probe ? areaKeys() : null;
  const look = pinLook(area);
  for (const d of drawings.values()) {
    const pin = surfacePin(d.key);
    if (pin) layoutDrawing(d, pin, look);
  }
  writeStalks();
  const stalkMat = view.stalks.material as { depthTest: boolean; needsUpdate: boolean };
  if (stalkMat.depthTest === state.xray) {
    stalkMat.depthTest = !state.xray;
    stalkMat.needsUpdate = true;
  }
  fadePins();
  styleCams(area);
  timing.layoutMs = performance.now() - t0;
  timing.layouts++;
}

function pictureAspect(d: PinDrawing): number {
  const img = d.material.map?.image as { width?: number; height?: number } | undefined;
  return img?.width && img.height ? img.width / img.height : 4 / 3;
}

const camLocal = new Vector3();
const aheadLocal = new Vector3();

/** The camera's position in local space. */
function cameraLocal(): Vector3 {
  view.root.updateWorldMatrix(true, false);
  camLocal.copy(view.camera.position);
  return view.root.worldToLocal(camLocal);
}

/** Fades one picture by the camera's distance `cam` (local space). */
function fadeDrawing(d: PinDrawing, cam: Vector3, R: number, sz: number): void {
  const { f, fade } = fadeAt(cam.distanceTo(d.pos), R, sz);
  d.fade = fade;
  d.sprite.scale.set(d.w * f, d.h * f, 1);
  d.material.opacity = d.opacity * fade;
  d.sprite.visible = fade > VISIBLE_FADE;
}

/** Fades the pictures by the camera's distance (every frame); hides every photo during a camera match. */
export function fadePins(): void {
  const t0 = performance.now();
  const matching = !!state.match;
  view.pinGroup.visible = !matching;
  view.stalks.visible = !matching;
  if (matching) return;
  cameraLocal();
  aheadOfCamera();
  const R = state.R;
  const sz = pinSize();
  // A still camera over drawings unchanged since the last fade leaves every fade as it is.
  const moved = fadeStale || !camLocal.equals(faded.cam) || !aheadLocal.equals(faded.ahead) || R !== faded.R || sz !== faded.sz;
  if (moved) {
    for (const d of drawings.values()) fadeDrawing(d, camLocal, R, sz);
    fadeCams();
    fadeStale = false;
    faded.cam.copy(camLocal);
    faded.ahead.copy(aheadLocal);
    faded.R = R;
    faded.sz = sz;
  }
  const hovered = state.hoverKey ? (drawings.get(state.hoverKey) ?? shots.get(state.hoverKey) ?? null) : null;
  const renamed = nameNearest(drawings.values(), shots.values(), hovered, camLocal, aheadLocal);
  if (moved || renamed) writeBatches(drawings.values(), state.hoverKey ? (drawings.get(state.hoverKey) ?? null) : null, camLocal, aheadLocal);
  // The names reach the shots' planes too: their batch is written again.
  if (renamed && !moved) fadeCams();
  timing.fadeMs = performance.now() - t0;
}

/** Whether the drawings changed since the last fade, and what that fade was for. */
let fadeStale = true;
const faded = { cam: new Vector3(Number.NaN, 0, 0), ahead: new Vector3(), R: Number.NaN, sz: Number.NaN };

/** The camera's view direction in local space: the point one unit ahead, brought in, less its position (`camLocal` set first). */
function aheadOfCamera(): Vector3 {
  view.camera.getWorldDirection(aheadLocal).add(view.camera.position);
  return view.root.worldToLocal(aheadLocal).sub(camLocal).normalize();
}

/** Writes the drawn batches from the drawings as they stand now. */
function drawBatches(): void {
  cameraLocal();
  aheadOfCamera();
  writeBatches(drawings.values(), state.hoverKey ? (drawings.get(state.hoverKey) ?? null) : null, camLocal, aheadLocal);
}
