// Owns deciding what is under the pointer (the model or the terrain, a pin picture, a camera-shot
// photo plane), the probe (the clicked spot, shown at its radius) with the "Radius" slider's value,
// the list of photos that show the probe's spot, and which pins a screen box takes.

import { Matrix3, Raycaster, Vector3, type Intersection, type Object3D, type Ray } from 'three';
import { events, state, type PhotoKey, type Vec3 } from '../core/index.js';
import {
  OCCLUDE_PICK,
  PROBE_DOT,
  PROBE_RADIUS_DEFAULT,
  castModel,
  castModelAll,
  dirToLocal,
  rayFromClient,
  toLocal,
  toWorld,
  view,
} from '../view/index.js';
import { areaOverlayLeft, fmtDist, openAreaOverlay } from '../ui/index.js';
import { flyTo } from '../navigation/index.js';
import { deps } from './deps.js';
import { drawings, layoutPins, setAreaSource } from './pins.js';
import { pinRecords } from './pinbatch.js';
import { pickablePlanes, shots } from './cams.js';
import { PICK_FADE, PICK_OPACITY, nearbyRows, type NearbyRow } from './rules.js';

/** The answer of a pick on the model. */
export interface ModelPick {
  /** Point and unit normal (turned towards the viewer) in local space. */
  p: Vec3;
  n: Vec3;
  world: Vector3;
  /** The hit is on a Google terrain tile, not the model. */
  google: boolean;
}

/** A page position, or an event that has one. */
export interface At {
  clientX: number;
  clientY: number;
}

function under(o: Object3D | null, root: Object3D): boolean {
  for (let x = o; x; x = x.parent) if (x === root) return true;
  return false;
}

const normalMatrix = new Matrix3();

function toPick(hit: Intersection, ray: Ray): ModelPick | null {
  if (!hit.face) return null;
  normalMatrix.getNormalMatrix(hit.object.matrixWorld);
  const n = hit.face.normal.clone().applyMatrix3(normalMatrix).normalize();
  if (n.dot(ray.direction) > 0) n.negate();
  const nl = new Vector3(...dirToLocal(n)).normalize();
  return { p: toLocal(hit.point.clone()), n: [nl.x, nl.y, nl.z], world: hit.point.clone(), google: !under(hit.object, view.modelGroup) };
}

/** The model (or terrain) point under a page position, or null. */
export function pickModel(at: At): ModelPick | null {
  const rc = rayFromClient(at.clientX, at.clientY);
  const first = castModel(rc);
  const hit = !first || first.face ? first : castModelAll(rc).find((h) => !!h.face);
  return hit ? toPick(hit, rc.ray) : null;
}

const ownRay = new Raycaster();

/** Every hit of `ray` (world space) on the model and the terrain, nearest first. */
export function surfaceHits(ray: Ray): Intersection[] {
  ownRay.ray.copy(ray);
  ownRay.near = 0;
  ownRay.far = Infinity;
  return castModelAll(ownRay);
}

const world = new Vector3();

function pinHits(rc: Raycaster): Array<{ key: PhotoKey; distance: number }> {
  const probe = !!state.probe;
  const sprites = [];
  view.root.updateWorldMatrix(true, false);
  view.pinGroup.updateWorldMatrix(false, false);
  pinRecords().updateWorldMatrix(false, false);
  const toWorldMatrix = view.pinGroup.matrixWorld;
  for (const d of drawings.values()) {
    if (!d.sprite.visible || d.fade <= PICK_FADE) continue;
    if (probe && d.opacity <= PICK_OPACITY) continue;
    // Only pictures the ray passes near are tested exactly: within the half-diagonal of their quad.
    const s = d.sprite.scale;
    world.copy(d.sprite.position).applyMatrix4(toWorldMatrix);
    if (rc.ray.distanceSqToPoint(world) > 0.25 * (s.x * s.x + s.y * s.y)) continue;
    d.sprite.updateMatrixWorld();
    sprites.push(d.sprite);
  }
  const out: Array<{ key: PhotoKey; distance: number }> = [];
  for (const h of rc.intersectObjects(sprites, false)) out.push({ key: h.object.userData.key as PhotoKey, distance: h.distance });
  const planes = pickablePlanes();
  if (planes.length) {
    for (const h of rc.intersectObjects(planes, false)) {
      let o: Object3D | null = h.object;
      while (o && typeof o.userData.key !== 'string') o = o.parent;
      if (o) out.push({ key: o.userData.key as PhotoKey, distance: h.distance });
    }
  }
  return out.sort((a, b) => a.distance - b.distance);
}

/** The photo key of the pin or camera shot under a page position, or null. */
export function pickPin(at: At): PhotoKey | null {
  if (state.match) return null;
  const rc = rayFromClient(at.clientX, at.clientY);
  const first = pinHits(rc)[0];
  if (!first) return null;
  if (!state.xray) {
    const model = castModel(rc);
    if (model && model.distance < first.distance - OCCLUDE_PICK * state.R) return null;
  }
  return first.key;
}

// ---- the probe

let radiusFrac = PROBE_RADIUS_DEFAULT;

/** The probe radius: the "Radius" slider × R. */
export function radius(): number {
  return radiusFrac * state.R;
}

/** The "Radius" slider's own value (a share of R). */
export function radiusShare(): number {
  return radiusFrac;
}

/** Sets the slider's value (a project opening does); the probe and list follow. */
export function setRadiusShare(v: number): void {
  if (!Number.isFinite(v)) return;
  radiusFrac = Math.min(0.6, Math.max(0.02, v));
  const slider = document.getElementById('radius') as HTMLInputElement | null;
  if (slider && Number(slider.value) !== radiusFrac) slider.value = String(radiusFrac);
  showProbe();
}

/** The radius readout beside the slider, in the distance format. */
export function showRadius(): void {
  const out = document.getElementById('radiusVal');
  if (out) out.textContent = fmtDist(radius());
}

function showProbe(): void {
  showRadius();
  const pr = state.probe;
  view.probe.visible = !!pr;
  if (pr) {
    view.probe.position.set(pr.p[0], pr.p[1], pr.p[2]);
    const r = radius();
    view.probeSphere.scale.setScalar(r);
    view.probeEdges.scale.setScalar(r);
    view.probeDot.scale.setScalar(PROBE_DOT * state.R);
  }
}

/** Sets the probe at a local point and normal ((0, 1, 0) when none); no point clears it. */
export function setProbe(point: Readonly<Vec3> | null, normal: Readonly<Vec3> | null = null): void {
  if (!point) {
    state.probe = null;
  } else {
    const n = normal ? new Vector3(normal[0], normal[1], normal[2]) : new Vector3(0, 1, 0);
    if (n.lengthSq() === 0) n.set(0, 1, 0);
    n.normalize();
    state.probe = { p: [point[0], point[1], point[2]], n: [n.x, n.y, n.z] };
  }
  showProbe();
  layoutPins();
  events.emit('areaChanged');
  const w = window.innerWidth;
  if (state.probe && w > 700 && w <= 1000) {
    openAreaOverlay(true);
    keepProbeInSight();
  }
}

/**
 * When "This area" opened over the spot just clicked, the view glides sideways (camera and orbit
 * target alike) until the spot stands in the middle of the part of the view left uncovered.
 */
function keepProbeInSight(): void {
  const left = areaOverlayLeft();
  const pr = state.probe;
  if (left === null || !pr) return;
  const box = view.el.getBoundingClientRect();
  const cam = view.camera;
  cam.updateMatrixWorld();
  const world = toWorld(pr.p);
  const ndc = world.clone().project(cam);
  const x = box.left + ((ndc.x + 1) / 2) * box.width;
  const margin = 24;
  if (x < left - margin || ndc.z > 1) return;
  const wanted = box.left + (left - box.left) / 2;
  // Pixels to world lengths at the spot's depth.
  const depth = world.clone().applyMatrix4(cam.matrixWorldInverse).z * -1;
  const perPixel = (2 * depth * Math.tan((cam.fov * Math.PI) / 360)) / Math.max(1, box.height);
  const right = new Vector3(1, 0, 0).applyQuaternion(cam.quaternion);
  const shift = right.multiplyScalar((x - wanted) * perPixel);
  flyTo(cam.position.clone().add(shift), view.controls.target.clone().add(shift));
}

/** The photos that show the probe's spot, best first; empty without a probe. */
export function nearby(): NearbyRow[] {
  const pr = state.probe;
  if (!pr) return [];
  return nearbyRows(state.pins, pr.p, pr.n, radius(), deps.camSees);
}

setAreaSource(() => new Set(nearby().map((r) => r.key)));

/** The "Radius" slider moved: rescale the probe, lay the pins out, redraw the list. */
export function radiusMoved(v: number): void {
  setRadiusShare(v);
  layoutPins();
  events.emit('areaChanged');
}

// ---- box selection

/** A rectangle in page pixels. */
export interface PageBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const tmp = new Vector3();

/**
 * The pins a page box takes: surface pin pictures shown (fade at least 0.3), in front of the camera,
 * inside the box and not hidden by the model (either x-ray lifts the hiding); camera shots whose
 * photo-plane centre falls inside, whatever is in front of them.
 */
export function pinsInBox(box: PageBox): PhotoKey[] {
  const rect = view.canvas.getBoundingClientRect();
  const cam = view.camera;
  cam.updateMatrixWorld();
  view.root.updateMatrixWorld(true);
  const forward = cam.getWorldDirection(new Vector3());
  const through = state.xray || state.xrayModel;
  const ray = new Raycaster();
  const inside = (world: Vector3): boolean => {
    if (tmp.copy(world).sub(cam.position).dot(forward) <= 0) return false;
    tmp.copy(world).project(cam);
    const x = rect.left + ((tmp.x + 1) / 2) * rect.width;
    const y = rect.top + ((1 - tmp.y) / 2) * rect.height;
    return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
  };
  const out: PhotoKey[] = [];
  for (const d of drawings.values()) {
    if (!d.sprite.visible || d.fade < PICK_FADE) continue;
    const world = d.sprite.getWorldPosition(new Vector3());
    if (!inside(world)) continue;
    if (!through) {
      const dir = world.clone().sub(cam.position);
      const dist = dir.length();
      ray.set(cam.position, dir.normalize());
      const hit = castModel(ray);
      if (hit && hit.distance < dist - OCCLUDE_PICK * state.R) continue;
    }
    out.push(d.key);
  }
  // A shot's plane is where it is drawn ("Pin size" sets how deep), else at its stored point.
  for (const [key, pin] of state.pins) {
    if (pin.type !== 'cam') continue;
    const c = shots.get(key)?.centre;
    if (inside(toWorld(c ? [c.x, c.y, c.z] : pin.p))) out.push(key);
  }
  return out;
}
