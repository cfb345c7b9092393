// The rules of pins and picking as plain functions over plain data: fanning several photos around a
// spot, which photos show a spot and in what order, pin sizes and fading, pushing a photo out, the
// click and box thresholds, and the texts these rules produce. Owns no state.

import { tangentBasis, type CameraShot, type PhotoKey, type PinRecord, type Vec3 } from '../core/index.js';

/** A pointer released within this many pixels of its press is a click. */
export const CLICK_PX = 4;
/** A left drag this long is a box selection. */
export const BOX_PX = 5;
/** How long Ctrl + wheel stays on the pin it last pushed, ms. */
export const PUSH_MEMORY_MS = 700;
/** Limits of a pin's offset multiplier. */
export const OFF_MIN = 0.15;
export const OFF_MAX = 12;
/** Pictures with a fade at or below this are not picked; below VISIBLE_FADE they are not drawn. */
export const PICK_FADE = 0.3;
export const VISIBLE_FADE = 0.02;
/** While a probe is set, pins with a base opacity at or below this (greyed out) are not picked. */
export const PICK_OPACITY = 0.5;
/** Base opacity and tint of pins outside the area while a probe is set. */
export const OUTSIDE_OPACITY = 0.28;
export const OUTSIDE_TINT = 0.6;
/** Size factors of the layout. */
export const SELECTED_SIZE = 1.45;
export const AREA_SIZE = 1.15;
export const HOVER_SIZE = 1.9;
export const PREVIEW_SIZE = 1.25;
/** Drawing orders of pin pictures. */
export const PIN_ORDER = { hovered: 10, selected: 4, area: 3, other: 1 } as const;
/** The "photo not loaded" picture. */
export const NOT_LOADED = { width: 256, height: 192 } as const;

export const TEXT = {
  lock: 'Photos and photo pins are locked in review mode',
  clickOrOne: 'Click on the model, or place one photo at a time in empty space as a camera shot',
  clickOpenSpace: 'Click in open space to place it as a camera shot from this view',
  releaseOpenSpace: 'Release in open space to place it as a camera shot from this view',
  dropSeveral: 'Drop several photos onto the model, or one at a time in empty space as camera shots',
  noBoxHits: 'No pins inside the box',
  clearTitle: 'Remove all pins?',
  allRemoved: 'All pins removed',
} as const;

/** The base width over height of a pin picture is its aspect; all pins share one height. */
const BASE_ASPECT = 4 / 3;
const SIZE_BOOST = 1.15;

/** One row of the photos that show a spot. */
export interface NearbyRow {
  key: PhotoKey;
  d: number;
  /** A surface pin's normal · the spot's normal. */
  facing?: number;
  /** How far the spot lies from a camera shot's photo centre (0 centre, 1 edge). */
  off?: number;
  cam: boolean;
  score: number;
}

/** Surface pins facing the spot's normal below this are on the far side of a panel. */
export const FAR_SIDE = -0.2;

/** What a camera shot makes of a spot: seen (with distance and off-centre share) or not. */
export type CamSees = (key: PhotoKey, shot: CameraShot, p: Readonly<Vec3>) => { d: number; off: number } | null;

function sub(a: Readonly<Vec3>, b: Readonly<Vec3>): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}
function dot(a: Readonly<Vec3>, b: Readonly<Vec3>): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** Rotates `v` by the inverse of the unit quaternion `q` [x, y, z, w]. */
function unrotate(q: readonly number[], v: Vec3): Vec3 {
  const len = Math.hypot(q[0], q[1], q[2], q[3]) || 1;
  const x = -q[0] / len;
  const y = -q[1] / len;
  const z = -q[2] / len;
  const w = q[3] / len;
  // v' = v + 2w (u × v) + 2 u × (u × v), u = (x, y, z)
  const cx = y * v[2] - z * v[1];
  const cy = z * v[0] - x * v[2];
  const cz = x * v[1] - y * v[0];
  return [
    v[0] + 2 * w * cx + 2 * (y * cz - z * cy),
    v[1] + 2 * w * cy + 2 * (z * cx - x * cz),
    v[2] + 2 * w * cz + 2 * (x * cy - y * cx),
  ];
}

/** How far past the frame's edge (as a share of it) rounding may put a spot that lies on it. */
const EDGE_SLACK = 1e-9;

/**
 * Where a spot lies in a camera shot's frame, before anything in the way is considered: its
 * distance from the camera and its offset from the photo's centre, or null when it is behind the
 * camera or outside the frame. `aspect` is the photo's width ÷ height.
 */
export function shotFrame(shot: Pick<CameraShot, 'pos' | 'quat' | 'fov'>, point: Readonly<Vec3>, aspect = 4 / 3): { d: number; off: number } | null {
  const rel = sub(point, shot.pos);
  const c = unrotate(shot.quat, rel);
  const depth = -c[2];
  if (!(depth > 0)) return null;
  const halfH = depth * Math.tan(((shot.fov * Math.PI) / 180) / 2);
  const halfW = halfH * (aspect > 0 ? aspect : 4 / 3);
  // A spot on the frame's edge is in it: the rotation and the tangent leave it a rounding away.
  const off = Math.max(Math.abs(c[0]) / halfW, Math.abs(c[1]) / halfH);
  if (!(off <= 1 + EDGE_SLACK)) return null;
  return { d: Math.hypot(rel[0], rel[1], rel[2]), off: Math.min(1, off) };
}

/**
 * Where each of `count` photos dropped at `p` goes: one goes exactly to `p`; several go round a
 * circle of radius 1.25 sz × (0.6 + 0.15 × N ÷ 3) on the tangent plane, photo i at 2π i ÷ N.
 */
export function fanPoints(p: Readonly<Vec3>, n: Readonly<Vec3>, count: number, sz: number): Vec3[] {
  if (count <= 1) return count === 1 ? [[p[0], p[1], p[2]]] : [];
  const { t, b } = tangentBasis(n);
  const r = PREVIEW_SIZE * sz * (0.6 + (0.15 * count) / 3);
  const out: Vec3[] = [];
  for (let i = 0; i < count; i++) {
    const th = (2 * Math.PI * i) / count;
    const c = Math.cos(th) * r;
    const s = Math.sin(th) * r;
    out.push([p[0] + t[0] * c + b[0] * s, p[1] + t[1] * c + b[1] * s, p[2] + t[2] * c + b[2] * s]);
  }
  return out;
}

/**
 * The photos that show the spot `P` (normal `N`) within `r`: camera shots that see it score 0.6 to
 * 1.0 by how far off their centre it lies; surface pins score their distance over `r`, plus 0.6
 * when they face away (the far side of a panel). Lowest score first; equal scores keep `pins` order.
 */
export function nearbyRows(
  pins: Iterable<[PhotoKey, PinRecord]>,
  P: Readonly<Vec3>,
  N: Readonly<Vec3>,
  r: number,
  camSees: CamSees | null,
): NearbyRow[] {
  const rows: NearbyRow[] = [];
  for (const [key, pin] of pins) {
    if (pin.type === 'cam') {
      const seen = camSees?.(key, pin, P);
      if (seen) rows.push({ key, d: seen.d, off: seen.off, cam: true, score: 0.6 + 0.4 * seen.off });
      continue;
    }
    const v = sub(pin.p, P);
    const d = Math.hypot(v[0], v[1], v[2]);
    if (!(d <= r)) continue;
    const facing = dot(pin.n, N);
    rows.push({ key, d, facing, cam: false, score: d / r + (facing < FAR_SIDE ? 0.6 : 0) });
  }
  // Array sort is stable, so equal scores stay in the order of `pins`; scores are compared to 9
  // decimals so that sums like 0.3 + 0.6 tie with 0.9 as they do on paper.
  const key = (s: number) => Math.round(s * 1e9);
  return rows.sort((a, b) => key(a.score) - key(b.score));
}

/** The size factor of a pin picture in the layout. */
export function sizeFactor(o: { hovered: boolean; selected: boolean; inArea: boolean; pinScale: number }): number {
  if (o.hovered) return Math.max(SELECTED_SIZE, HOVER_SIZE * Math.sqrt(3 / o.pinScale));
  if (o.selected) return SELECTED_SIZE;
  if (o.inArea) return AREA_SIZE;
  return 1;
}

/** Base width and height of a picture of size `sz`, factor `m` and aspect `a`. */
export function baseSize(sz: number, m: number, a: number): { w: number; h: number } {
  const aspect = a > 0 && Number.isFinite(a) ? a : BASE_ASPECT;
  return { w: ((sz * m * aspect) / BASE_ASPECT) * SIZE_BOOST, h: ((sz * m) / BASE_ASPECT) * SIZE_BOOST };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Distance fading of a picture at camera distance `d`: pictures shrink gently as the camera closes
 * in (`f`), and one the camera almost touches fades out (`fade`).
 */
export function fadeAt(d: number, R: number, sz: number): { f: number; fade: number } {
  const f = clamp(Math.pow(d / (0.9 * R), 0.65), 0.22, 1);
  const s = sz * f;
  const fade = s > 0 ? clamp((d - 0.5 * s) / (2.5 * s), 0, 1) : 1;
  return { f, fade };
}

/** A pin's offset multiplier after a wheel step of `wheel` pixels (negative pushes it out). */
export function liftOff(old: number | undefined, wheel: number): number {
  const step = -(wheel / 100) * 0.25;
  const v = clamp((old ?? 1) + step, OFF_MIN, OFF_MAX);
  return Math.round(v * 100) / 100;
}

/** What a left press released `px` pixels away was. */
export function pressKind(px: number): 'click' | 'none' | 'box' {
  if (px <= CLICK_PX) return 'click';
  return px < BOX_PX ? 'none' : 'box';
}

/** A file name as the "photo not loaded" picture shows it: longer than 28, "…" and its last 27. */
export function shortName(name: string): string {
  const chars = [...name];
  return chars.length > 28 ? `…${chars.slice(-27).join('')}` : name;
}

/** The file name of a photo key (its last part). */
export function keyName(key: PhotoKey): string {
  const i = key.lastIndexOf('/');
  return i >= 0 ? key.slice(i + 1) : key;
}

/** The undo label of pinning `keys`, given which of them are pinned already. */
export function pinLabel(keys: readonly PhotoKey[], isPinned: (key: PhotoKey) => boolean, name: (key: PhotoKey) => string): string {
  if (keys.length === 1) return `${isPinned(keys[0]!) ? 'Move' : 'Pin'} ${name(keys[0]!)}`;
  return `Pin ${keys.length} photos`;
}

/** The confirmation text of Remove All Pins. */
export function clearText(count: number): string {
  return `This removes ${count} pins and camera shots. Photos stay in the library. Ctrl+Z brings them back.`;
}

// ---- camera shots

/** How a camera shot is drawn from its stored values: photo depth, half height and width, body size. */
export interface ShotSizes {
  /** Depth of the photo plane in front of the camera (`dist` × `pinScale`). */
  d: number;
  hh: number;
  hw: number;
  /** The camera body's size. */
  bs: number;
  /** The drawing's size for fading: twice the larger of the plane's half width and half height. */
  size: number;
}

/** The camera body is at most this share of R (× `pinScale`) and this share of the plane's half height. */
export const CAM_BODY_SHARE = 0.03;
export const CAM_BODY_OF_PLANE = 0.14;

/**
 * The sizes of a camera shot's drawing: "Pin size" scales the drawing only, never the shot's own
 * `dist`. `aspect` is the photo's width ÷ height (4/3 when unknown), `fov` the vertical field of
 * view in degrees.
 */
export function shotSizes(dist: number, fov: number, aspect: number, pinScale: number, R: number): ShotSizes {
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : 4 / 3;
  const d = dist * pinScale;
  const hh = d * Math.tan((fov * Math.PI) / 360);
  const hw = hh * a;
  const bs = Math.min(CAM_BODY_OF_PLANE * hh, CAM_BODY_SHARE * R * pinScale);
  return { d, hh, hw, bs, size: 2 * Math.max(hw, hh) };
}

/** What the styling gives one camera shot. */
export interface ShotStyle {
  plane: number;
  line: number;
  body: number;
  bodyScale: number;
  /** Planes at or below PICK_OPACITY can't be picked while a probe is set. */
  pick: number;
}

/** Base opacities of a shot that has not been styled yet. */
export const SHOT_PLANE_BASE = 0.88;
export const SHOT_LINE_BASE = 0.7;
/** Drawing orders: the hovered shot draws through the model on top; planes over lines and bodies. */
export const SHOT_ORDER = { hovered: 10, plane: 2, rest: 0 } as const;

/**
 * The styling table: a shot is hot when selected, hovered or under the gizmo, and in the area when
 * no probe is set or the spot's list names it.
 */
export function shotStyle(o: { hot: boolean; hovered: boolean; inArea: boolean }): ShotStyle {
  const bodyScale = o.hovered ? 1.7 : o.hot ? 1.35 : 1;
  if (o.inArea) return o.hot ? { plane: 1, line: 1, body: 1, bodyScale, pick: 1 } : { plane: SHOT_PLANE_BASE, line: SHOT_LINE_BASE, body: 1, bodyScale, pick: 1 };
  return { plane: 0.07, line: 0.08, body: o.hot ? 1 : 0.3, bodyScale, pick: 0.2 };
}

/**
 * The fade of a camera shot's photo plane with the camera `dp` from its centre, for a drawing of
 * size `s`: 0 from 0.7 s in, 1 from 2.3 s out, so a plane fades away before the camera reaches it.
 */
export function shotFade(dp: number, s: number): number {
  if (!(s > 0)) return 1;
  return clamp((dp - 0.7 * s) / (1.6 * s), 0, 1);
}

/** Lines never fade below this share of their base. */
export const SHOT_LINE_FLOOR = 0.35;
/** The body hides while the camera is within this share of the drawing's size of the shot's position. */
export const SHOT_BODY_HIDE = 0.45;
