// Owns the camera-shot drawings: one group per camera shot in the pin group, keyed by photo key,
// placed at the shot's position with its orientation and holding the frustum lines, the photo plane,
// the camera body with its lens and the up marker; with what the last styling gave each (base
// opacities, pick opacity, body scale) and the plane's current fade from the frame loop. Also owns
// the geometries every drawing shares and the time the last fade of the shots took.

import {
  BoxGeometry,
  BufferGeometry,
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
import { camDerived, events, round5, state, type CameraShot, type PhotoKey, type Quat4, type Vec3 } from '../core/index.js';
import { view } from '../view/index.js';
import { camTex } from './camtex.js';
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
  type ShotStyle,
} from './rules.js';

/** One camera shot's drawing and what the last styling and fade gave it. */
export interface ShotDrawing {
  key: PhotoKey;
  group: Group;
  lines: LineSegments;
  up: Mesh;
  plane: Mesh;
  body: Group;
  lineMat: LineBasicMaterial;
  planeMat: MeshBasicMaterial;
  bodyMat: MeshBasicMaterial;
  /** The plane's centre and the camera's position, local space. */
  centre: Vector3;
  pos: Vector3;
  /** Twice the larger of the plane's half width and half height. */
  size: number;
  style: ShotStyle;
  /** Current fade of the plane, 0 to 1. */
  fade: number;
}

/** The drawings by photo key. */
export const shots = new Map<PhotoKey, ShotDrawing>();

/** Milliseconds the last fade of the camera shots took, for the benchmark. */
export const camTiming = { fadeMs: 0, rebuilds: 0 };

/** The area the shots were last styled for (null: no probe, every shot is in it). */
let lastArea: ReadonlySet<PhotoKey> | null = null;

interface Shared {
  frustum: BufferGeometry;
  plane: PlaneGeometry;
  box: BoxGeometry;
  lens: CylinderGeometry;
  up: ConeGeometry;
}
let shared: Shared | null = null;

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
  shared = { frustum, plane: new PlaneGeometry(1, 1), box: new BoxGeometry(1, 1, 1), lens, up: new ConeGeometry(1, 1, 3) };
  return shared;
}

function disposeDrawing(d: ShotDrawing): void {
  d.group.removeFromParent();
  d.lineMat.dispose();
  d.planeMat.dispose();
  d.bodyMat.dispose();
}

/** Builds the drawing of one camera shot. */
function drawShot(key: PhotoKey, shot: CameraShot): ShotDrawing {
  const g = geometries();
  const rec = state.images.get(key);
  const { d, hh, hw, bs, size } = shotSizes(shot.dist, shot.fov, rec?.aspect ?? 4 / 3, state.pinScale, state.R);
  const accent = view.colors.accent;

  const group = new Group();
  group.name = 'camshot';
  group.userData.key = key;
  group.position.set(shot.pos[0], shot.pos[1], shot.pos[2]);
  group.quaternion.set(shot.quat[0], shot.quat[1], shot.quat[2], shot.quat[3]).normalize();

  const lineMat = new LineBasicMaterial({ color: accent, transparent: true, opacity: SHOT_LINE_BASE });
  const lines = new LineSegments(g.frustum, lineMat);
  lines.scale.set(hw, hh, d);
  const up = new Mesh(g.up, lineMat);
  up.position.set(0, 1.1 * hh, -d);
  up.scale.set(0.08 * hw, 0.12 * hh, 0.08 * hw);

  const planeMat = new MeshBasicMaterial({
    map: camTex(rec, key),
    side: DoubleSide,
    transparent: true,
    opacity: SHOT_PLANE_BASE,
    depthWrite: false,
    toneMapped: false,
  });
  const plane = new Mesh(g.plane, planeMat);
  plane.name = 'camplane';
  plane.userData.key = key;
  plane.position.set(0, 0, -d);
  plane.scale.set(2 * hw, 2 * hh, 1);

  const bodyMat = new MeshBasicMaterial({ color: accent, transparent: true, opacity: 1 });
  const body = new Group();
  const box = new Mesh(g.box, bodyMat);
  box.scale.set(1.5 * bs, bs, 1.1 * bs);
  box.position.set(0, 0, 0.55 * bs);
  const lens = new Mesh(g.lens, bodyMat);
  lens.scale.set(bs, bs, 0.5 * bs);
  lens.position.set(0, 0, -0.1 * bs);
  body.add(box, lens);

  group.add(lines, up, plane, body);
  view.pinGroup.add(group);
  // Placed in the world at once, so a pick before the next frame finds the new plane where it is.
  view.pinGroup.updateWorldMatrix(true, false);
  group.updateMatrixWorld(true);
  const centre = new Vector3(0, 0, -d).applyMatrix4(group.matrix);
  return {
    key,
    group,
    lines,
    up,
    plane,
    body,
    lineMat,
    planeMat,
    bodyMat,
    centre,
    pos: group.position.clone(),
    size,
    style: { plane: SHOT_PLANE_BASE, line: SHOT_LINE_BASE, body: 1, bodyScale: 1, pick: 1 },
    fade: 1,
  };
}

/**
 * Makes the camera-shot drawings match `pins` (after any change to pins, size, theme or match):
 * every earlier drawing goes, and each shot but the one being matched is drawn anew, styled as the
 * last styling left them and faded for the current camera.
 */
export function rebuildCams(): void {
  events.emit('markCoverage');
  for (const d of shots.values()) disposeDrawing(d);
  shots.clear();
  const matching = state.match?.key ?? null;
  for (const [key, pin] of state.pins) {
    if (pin.type !== 'cam' || key === matching) continue;
    shots.set(key, drawShot(key, pin));
  }
  camTiming.rebuilds++;
  styleCams(lastArea);
}

/**
 * Styles the shots for "This area" (`area`: the listed keys while a probe is set, null without
 * one): base opacities, pick opacity and body scale from the styling table; the hovered shot drawn
 * through the model on top; the others hidden by the model unless pin x-ray is on.
 */
export function styleCams(area: ReadonlySet<PhotoKey> | null): void {
  lastArea = area;
  for (const d of shots.values()) {
    const hovered = state.hoverKey === d.key;
    const hot = hovered || state.sel.has(d.key) || state.edit === d.key;
    const inArea = !area || area.has(d.key);
    d.style = shotStyle({ hot, hovered, inArea });
    d.body.scale.setScalar(d.style.bodyScale);
    d.bodyMat.opacity = d.style.body;
    const through = hovered || state.xray;
    for (const m of [d.lineMat, d.planeMat, d.bodyMat]) m.depthTest = !through;
    d.plane.renderOrder = hovered ? SHOT_ORDER.hovered : SHOT_ORDER.plane;
    const rest = hovered ? SHOT_ORDER.hovered : SHOT_ORDER.rest;
    d.lines.renderOrder = rest;
    d.up.renderOrder = rest;
    for (const o of d.body.children) o.renderOrder = rest;
  }
  fadeCams();
}

const camLocal = new Vector3();

/**
 * Fades the shots by the camera's distance (every frame, after the pins): a plane fades out as the
 * camera comes up to it and is hidden below a fade of 0.02; lines keep at least 0.35 of their base;
 * the body and lens hide while the camera practically stands in the shot. During a camera match the
 * whole pin group is hidden by the pins' fade, these drawings with it.
 */
export function fadeCams(): void {
  const t0 = performance.now();
  if (state.match || shots.size === 0) {
    camTiming.fadeMs = performance.now() - t0;
    return;
  }
  view.root.updateWorldMatrix(true, false);
  camLocal.copy(view.camera.position);
  view.root.worldToLocal(camLocal);
  for (const d of shots.values()) {
    const fade = shotFade(camLocal.distanceTo(d.centre), d.size);
    d.fade = fade;
    d.planeMat.opacity = d.style.plane * fade;
    d.plane.visible = fade >= VISIBLE_FADE;
    d.lineMat.opacity = d.style.line * Math.max(fade, SHOT_LINE_FLOOR);
    d.body.visible = camLocal.distanceTo(d.pos) >= SHOT_BODY_HIDE * d.size;
  }
  camTiming.fadeMs = performance.now() - t0;
}

/**
 * The photo planes a click or hover may pick, each carrying its key as `userData.key`: shown, faded
 * in above 0.3, and, while a probe is set, not greyed out as outside the area.
 */
export function pickablePlanes(): Object3D[] {
  const probe = !!state.probe;
  const out: Object3D[] = [];
  for (const d of shots.values()) {
    if (!d.plane.visible || d.fade <= PICK_FADE) continue;
    if (probe && d.style.pick <= PICK_OPACITY) continue;
    out.push(d.plane);
  }
  return out;
}

/** Swaps a photo's plane texture in place where its drawing shows another one. */
export function retexture(key: PhotoKey): void {
  const d = shots.get(key);
  if (!d) return;
  const tex = camTex(state.images.get(key), key);
  if (d.planeMat.map !== tex) {
    d.planeMat.map = tex;
    d.planeMat.needsUpdate = true;
  }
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
