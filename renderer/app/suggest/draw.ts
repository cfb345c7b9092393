// Owns the drawing of the proposals under review: one faded photo sprite per entry on a dashed stalk
// from its spot, a dashed frustum with the photo on its plane for each proposed camera, and the
// ring under the current entry; all in one group under the scene's root. Also answers which
// proposal is under the pointer and a proposed camera's orientation.

import {
  BufferGeometry,
  Color,
  DoubleSide,
  Float32BufferAttribute,
  Group,
  Line,
  LineDashedMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  Quaternion,
  RingGeometry,
  Sprite,
  SpriteMaterial,
  Vector3,
  type Material,
  type Texture,
} from 'three';
import { lookQuat, state, type PhotoKey, type Quat4, type Suggestion } from '../core/index.js';
import { OCCLUDE_PICK, addAccent, castModel, rayFromClient, view } from '../view/index.js';
import { pictureOf, pinOffset, pinSize, type At } from '../placement/index.js';

/** Sprite height per pin size, before the highlight factor. */
const SPRITE_H = 0.8625;
const RING_SEGMENTS = 48;
/** Drawing orders: the ring before the photos, a highlighted photo over the others. */
const ORDER = { frustum: 3, ring: 4, sprite: 5, lit: 7 } as const;

interface Drawn {
  key: PhotoKey;
  entry: Suggestion;
  sprite: Sprite;
  material: SpriteMaterial;
  aspect: number;
  /** Position of the sprite, local space. */
  at: Vector3;
  stalk: Line;
  frustum: { lines: LineSegments; lineMat: LineDashedMaterial; plane: Mesh; planeMat: MeshBasicMaterial } | null;
}

let group: Group | null = null;
let ring: Mesh | null = null;
let drawn: Drawn[] = [];
/** The pin size the drawing was built for; a change rebuilds it. */
let builtSize = 0;

function ensureGroup(): Group {
  if (group) return group;
  group = new Group();
  group.name = 'suggestions';
  view.root.add(group);
  const mat = new MeshBasicMaterial({ transparent: true, opacity: 0.9, depthTest: false, depthWrite: false, side: DoubleSide });
  addAccent(mat);
  ring = new Mesh(new RingGeometry(0.88, 1, RING_SEGMENTS), mat);
  ring.name = 'suggestion ring';
  ring.renderOrder = ORDER.ring;
  ring.visible = false;
  view.root.add(ring);
  return group;
}

function dashed(dash: number, gap: number, opacity: number): LineDashedMaterial {
  const m = new LineDashedMaterial({ dashSize: dash, gapSize: gap, transparent: true, opacity });
  addAccent(m);
  return m;
}

function disposeMaterial(m: Material): void {
  view.accentMaterials.delete(m as Material & { color: Color });
  m.dispose();
}

function clear(): void {
  for (const d of drawn) {
    d.sprite.removeFromParent();
    d.material.dispose();
    d.stalk.removeFromParent();
    d.stalk.geometry.dispose();
    disposeMaterial(d.stalk.material as Material);
    if (d.frustum) {
      d.frustum.lines.removeFromParent();
      d.frustum.lines.geometry.dispose();
      disposeMaterial(d.frustum.lineMat);
      d.frustum.plane.removeFromParent();
      d.frustum.plane.geometry.dispose();
      d.frustum.planeMat.dispose();
    }
  }
  drawn = [];
}

/** A proposed camera's orientation: its own when it has one, else looking from `eye` at `p` with +Y up. */
export function suggQuat(entry: Suggestion): Quat4 {
  const cam = entry.cam;
  if (!cam) return [0, 0, 0, 1];
  return cam.quat ? [...cam.quat] as Quat4 : lookQuat(cam.eye, entry.p);
}

function frustumOf(entry: Suggestion, tex: Texture, aspect: number): NonNullable<Drawn['frustum']> {
  const cam = entry.cam!;
  const d = cam.dist * state.pinScale;
  const hh = d * Math.tan((cam.fov * Math.PI) / 360);
  const hw = hh * aspect;
  const corners = [[-hw, -hh], [hw, -hh], [hw, hh], [-hw, hh]];
  const pts: number[] = [];
  for (const [x, y] of corners) pts.push(0, 0, 0, x!, y!, -d);
  for (let i = 0; i < 4; i++) {
    const a = corners[i]!, b = corners[(i + 1) % 4]!;
    pts.push(a[0]!, a[1]!, -d, b[0]!, b[1]!, -d);
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute(pts, 3));
  const lineMat = dashed(d * 0.05, d * 0.04, 0.4);
  const lines = new LineSegments(g, lineMat);
  lines.computeLineDistances();
  const q = suggQuat(entry);
  lines.position.set(cam.eye[0], cam.eye[1], cam.eye[2]);
  lines.quaternion.set(q[0], q[1], q[2], q[3]);
  lines.renderOrder = ORDER.frustum;
  const planeMat = new MeshBasicMaterial({ map: tex, transparent: true, opacity: 0.3, side: DoubleSide, toneMapped: false });
  const plane = new Mesh(new PlaneGeometry(hw * 2, hh * 2), planeMat);
  plane.position.set(0, 0, -d);
  plane.renderOrder = ORDER.frustum;
  lines.add(plane);
  return { lines, lineMat, plane, planeMat };
}

/** Makes the drawing match the review: every entry's sprite, stalk and (for cameras) frustum. */
export function rebuildSugg(): void {
  const g = ensureGroup();
  clear();
  builtSize = pinSize();
  const sugg = state.sugg;
  if (sugg && sugg.source !== 'refresh') {
    const offset = pinOffset();
    const R = state.R;
    for (const entry of sugg.list) {
      const { tex, aspect } = pictureOf(entry.key);
      // Writing no depth, the current or hovered photo drawn last shows over the others; the model still hides them.
      const material = new SpriteMaterial({ map: tex, transparent: true, toneMapped: false, opacity: 0.45, depthWrite: false });
      const sprite = new Sprite(material);
      sprite.name = 'suggestion';
      sprite.userData.key = entry.key;
      const at = new Vector3(entry.p[0] + entry.n[0] * offset, entry.p[1] + entry.n[1] * offset, entry.p[2] + entry.n[2] * offset);
      sprite.position.copy(at);
      const sg = new BufferGeometry();
      sg.setAttribute('position', new Float32BufferAttribute([...entry.p, at.x, at.y, at.z], 3));
      const stalk = new Line(sg, dashed(R * 0.006, R * 0.006, 0.85));
      stalk.computeLineDistances();
      stalk.name = 'suggestion stalk';
      g.add(stalk, sprite);
      const frustum = entry.cam ? frustumOf(entry, tex, aspect) : null;
      if (frustum) g.add(frustum.lines);
      drawn.push({ key: entry.key, entry, sprite, material, aspect, at, stalk, frustum });
    }
  }
  layoutSugg();
}

const ringQ = new Quaternion();
const zAxis = new Vector3(0, 0, 1);
const nTmp = new Vector3();

/** Sizes, fades and orders the drawing for the current and hovered entries; hides it in a camera view. */
export function layoutSugg(): void {
  if (!group || !ring) return;
  if (drawn.length > 0 && Math.abs(pinSize() - builtSize) > 1e-9) {
    rebuildSugg();
    return;
  }
  const sugg = state.sugg;
  const cameraView = !!state.match;
  group.visible = !cameraView && drawn.length > 0;
  // The ring marks the current entry in every review, the pins to check after a refresh included.
  const current = sugg ? sugg.list[sugg.i] : undefined;
  const sz = pinSize();
  for (const d of drawn) {
    const lit = d.entry === current || state.hoverKey === d.key;
    const h = SPRITE_H * sz * (lit ? 1.3 : 0.85);
    d.sprite.scale.set(h * d.aspect, h, 1);
    d.material.opacity = lit ? 0.95 : 0.45;
    d.sprite.renderOrder = lit ? ORDER.lit : ORDER.sprite;
    const depth = !state.xray;
    if (d.material.depthTest !== depth) {
      d.material.depthTest = depth;
      d.material.needsUpdate = true;
    }
    const stalk = d.stalk.material as LineDashedMaterial;
    if (stalk.depthTest !== depth) {
      stalk.depthTest = depth;
      stalk.needsUpdate = true;
    }
    if (d.frustum) {
      d.frustum.lineMat.opacity = lit ? 0.95 : 0.4;
      d.frustum.planeMat.opacity = lit ? 0.85 : 0.3;
    }
  }
  ring.visible = !cameraView && !!current;
  if (current) {
    const lift = state.R * 0.002;
    ring.position.set(current.p[0] + current.n[0] * lift, current.p[1] + current.n[1] * lift, current.p[2] + current.n[2] * lift);
    nTmp.set(current.n[0], current.n[1], current.n[2]).normalize();
    ring.quaternion.copy(ringQ.setFromUnitVectors(zAxis, nTmp));
    ring.scale.setScalar(1.05 * sz);
  }
}


/**
 * The key of the proposal whose sprite is under a page position, or null: never in a camera view,
 * and, unless pin x-ray is on, only when no model face lies more than 0.01 × R in front of it.
 */
export function pickSugg(at: At): PhotoKey | null {
  if (state.match || !group?.visible || drawn.length === 0) return null;
  const ray = rayFromClient(at.clientX, at.clientY);
  group.updateWorldMatrix(true, true);
  const hits = ray.intersectObjects(drawn.map((d) => d.sprite), false);
  const first = hits[0];
  if (!first) return null;
  if (!state.xray) {
    const model = castModel(ray);
    if (model && model.distance < first.distance - OCCLUDE_PICK * state.R) return null;
  }
  return first.object.userData.key as PhotoKey;
}

/** What the browser tests read of the drawing. */
export function drawingFacts(): Array<{ key: PhotoKey; at: number[]; h: number; opacity: number; visible: boolean; frustum: boolean }> {
  return drawn.map((d) => {
    return {
      key: d.key,
      at: [d.at.x, d.at.y, d.at.z],
      h: d.sprite.scale.y,
      opacity: d.material.opacity,
      visible: !!group?.visible,
      frustum: !!d.frustum,
    };
  });
}

/** The ring: shown, its local position and scale. */
export function ringFacts(): { visible: boolean; at: number[]; scale: number } {
  return { visible: !!ring?.visible, at: ring ? ring.position.toArray() : [], scale: ring?.scale.x ?? 0 };
}
