// Owns the persisted forms of placements and of the saved camera: Mesh-mode pins and views in local
// space, Site-mode ones as geographic points, with the rules for reading each back and for writing
// it. Plain data and functions, shared by host and page.

import { isNum, isObject, isText, round, vec, type Quat4, type Vec3 } from './values.js';

export type AutoKind = 'sfm' | 'gps';

/** A surface pin as stored in Mesh mode. */
export interface StoredSurfacePin {
  type?: undefined;
  p: Vec3;
  n: Vec3;
  cam: { pos: Vec3; tgt: Vec3 } | null;
  note: string;
  off?: number;
  cover?: number;
  auto?: AutoKind;
}

/** A camera shot as stored in Mesh mode (its point and normal are derived, never stored). */
export interface StoredCameraShot {
  type: 'cam';
  pos: Vec3;
  quat: Quat4;
  fov: number;
  dist: number;
  note: string;
  auto?: AutoKind;
}

export type MeshPin = StoredSurfacePin | StoredCameraShot;

/** A WGS84 point: degrees, and metres above the ellipsoid. */
export interface GeoPoint {
  lat: number;
  lon: number;
  h: number;
}

/** A Site-mode surface pin; `n` is in the east-up-south frame at the point, `cover` in metres. */
export interface GeoSurfacePin extends GeoPoint {
  type?: undefined;
  n: Vec3;
  cam: { pos: GeoPoint; tgt: GeoPoint } | null;
  note: string;
  off?: number;
  cover?: number;
  auto?: AutoKind;
}

/** A Site-mode camera shot; `quat` is in the east-up-south frame at the camera, `dist` in metres. */
export interface GeoCameraShot extends GeoPoint {
  type: 'cam';
  quat: Quat4;
  fov: number;
  dist: number;
  note: string;
  auto?: AutoKind;
}

export type GeoPin = GeoSurfacePin | GeoCameraShot;

export interface MeshView {
  pos: Vec3;
  tgt: Vec3;
}

export interface GeoView {
  pos: GeoPoint;
  tgt: GeoPoint;
}

function autoOf(v: unknown): AutoKind | undefined {
  return v === 'sfm' || v === 'gps' ? v : undefined;
}

/** The optional tail every surface pin shares: `off` when a number, `cover` when positive, `auto`. */
function surfaceTail(o: Record<string, unknown>, into: { off?: number; cover?: number; auto?: AutoKind }): void {
  if (isNum(o.off)) into.off = o.off;
  if (isNum(o.cover) && o.cover > 0) into.cover = o.cover;
  const auto = autoOf(o.auto);
  if (auto) into.auto = auto;
}

function shotValues(o: Record<string, unknown>): { fov: number; dist: number } | null {
  if (!isNum(o.fov) || !isNum(o.dist) || o.fov === 0 || o.dist === 0) return null;
  return { fov: o.fov, dist: o.dist };
}

/**
 * A stored Mesh-mode pin, or null when it is neither a camera shot (`type` "cam", `pos` and `quat`
 * lists, non-zero `fov` and `dist`) nor a surface pin (`p` and `n` lists).
 */
export function readMeshPin(raw: unknown): MeshPin | null {
  if (!isObject(raw)) return null;
  const note = isText(raw.note) ? raw.note : '';
  if (raw.type === 'cam') {
    const pos = vec(raw.pos, 3);
    const quat = vec(raw.quat, 4);
    const shot = shotValues(raw);
    if (pos && quat && shot) {
      const out: StoredCameraShot = { type: 'cam', pos, quat, fov: shot.fov, dist: shot.dist, note };
      const auto = autoOf(raw.auto);
      if (auto) out.auto = auto;
      return out;
    }
  }
  const p = vec(raw.p, 3);
  const n = vec(raw.n, 3);
  if (!p || !n) return null;
  let cam: StoredSurfacePin['cam'] = null;
  if (isObject(raw.cam)) {
    const pos = vec(raw.cam.pos, 3);
    const tgt = vec(raw.cam.tgt, 3);
    if (pos && tgt) cam = { pos, tgt };
  }
  const pin: StoredSurfacePin = { p, n, cam, note };
  surfaceTail(raw, pin);
  return pin;
}

export function readGeoPoint(raw: unknown): GeoPoint | null {
  if (!isObject(raw) || !isNum(raw.lat) || !isNum(raw.lon)) return null;
  return { lat: raw.lat, lon: raw.lon, h: isNum(raw.h) ? raw.h : 0 };
}

/**
 * A stored Site-mode pin kept in its geographic form, or null when it lacks a finite `lat` and
 * `lon`, or the `quat` list (camera shots, with non-zero `fov` and `dist`) or the `n` list
 * (surface pins) that its kind needs.
 */
export function readGeoPin(raw: unknown): GeoPin | null {
  const at = readGeoPoint(raw);
  if (!at || !isObject(raw)) return null;
  const note = isText(raw.note) ? raw.note : '';
  if (raw.type === 'cam') {
    const quat = vec(raw.quat, 4);
    const shot = shotValues(raw);
    if (!quat || !shot) return null;
    const out: GeoCameraShot = { type: 'cam', ...at, quat, fov: shot.fov, dist: shot.dist, note };
    const auto = autoOf(raw.auto);
    if (auto) out.auto = auto;
    return out;
  }
  const n = vec(raw.n, 3);
  if (!n) return null;
  let cam: GeoSurfacePin['cam'] = null;
  if (isObject(raw.cam)) {
    const pos = readGeoPoint(raw.cam.pos);
    const tgt = readGeoPoint(raw.cam.tgt);
    if (pos && tgt) cam = { pos, tgt };
  }
  const pin: GeoSurfacePin = { ...at, n, cam, note };
  surfaceTail(raw, pin);
  return pin;
}

export function isCameraShot(pin: MeshPin | GeoPin): pin is StoredCameraShot | GeoCameraShot {
  return pin.type === 'cam';
}

/** The pins of a document's `pins` member, each read by the reader of its mode. */
export function readPins<T>(raw: unknown, read: (v: unknown) => T | null): Record<string, T> {
  if (!isObject(raw)) return {};
  const out: [string, T][] = [];
  for (const [key, v] of Object.entries(raw)) {
    const pin = read(v);
    if (pin) out.push([key, pin]);
  }
  return Object.fromEntries(out);
}

/** What a surface pin writes after its note: `off` only when not 1, `cover` when set, `auto`. */
function writeTail(pin: { off?: number; cover?: number; auto?: AutoKind }, out: Record<string, unknown>): void {
  if (pin.off !== undefined && pin.off !== 1) out.off = pin.off;
  if (pin.cover !== undefined) out.cover = pin.cover;
  if (pin.auto === 'sfm' || pin.auto === 'gps') out.auto = pin.auto;
}

/**
 * A Mesh-mode pin in its stored form and member order, values as held (no rounding). Accepts the
 * workspace's records too: a camera shot's derived point and normal are left out.
 */
export function writeMeshPin(pin: MeshPin): Record<string, unknown> {
  if (pin.type === 'cam') {
    const out: Record<string, unknown> = {
      type: 'cam',
      pos: [...pin.pos],
      quat: [...pin.quat],
      fov: pin.fov,
      dist: pin.dist,
      note: pin.note ?? '',
    };
    if (pin.auto === 'sfm' || pin.auto === 'gps') out.auto = pin.auto;
    return out;
  }
  const out: Record<string, unknown> = {
    p: [...pin.p],
    n: [...pin.n],
    cam: pin.cam ? { pos: [...pin.cam.pos], tgt: [...pin.cam.tgt] } : null,
    note: pin.note ?? '',
  };
  writeTail(pin, out);
  return out;
}

/** Degrees and directions to 9 decimals, heights to 3. */
export function writeGeoPoint(p: GeoPoint): GeoPoint {
  return { lat: round(p.lat, 9), lon: round(p.lon, 9), h: round(p.h, 3) };
}

const dir9 = <T extends number[]>(v: T): T => v.map((x) => round(x, 9)) as T;

/** A Site-mode pin in its stored form and member order, rounded as geographic points are. */
export function writeGeoPin(pin: GeoPin): Record<string, unknown> {
  const at = writeGeoPoint(pin);
  if (pin.type === 'cam') {
    const out: Record<string, unknown> = {
      type: 'cam',
      ...at,
      quat: dir9(pin.quat),
      fov: round(pin.fov, 2),
      dist: pin.dist,
      note: pin.note ?? '',
    };
    if (pin.auto === 'sfm' || pin.auto === 'gps') out.auto = pin.auto;
    return out;
  }
  const out: Record<string, unknown> = {
    ...at,
    n: dir9(pin.n),
    cam: pin.cam ? { pos: writeGeoPoint(pin.cam.pos), tgt: writeGeoPoint(pin.cam.tgt) } : null,
    note: pin.note ?? '',
  };
  writeTail({ ...pin, off: pin.off === undefined ? undefined : round(pin.off, 2), cover: pin.cover === undefined ? undefined : round(pin.cover, 4) }, out);
  return out;
}

/** The saved camera, or null (the camera is then not restored) without both `pos` and `tgt`. */
export function readMeshView(raw: unknown): MeshView | null {
  if (!isObject(raw)) return null;
  const pos = vec(raw.pos, 3);
  const tgt = vec(raw.tgt, 3);
  return pos && tgt ? { pos, tgt } : null;
}

export function readGeoView(raw: unknown): GeoView | null {
  if (!isObject(raw)) return null;
  const pos = readGeoPoint(raw.pos);
  const tgt = readGeoPoint(raw.tgt);
  return pos && tgt ? { pos, tgt } : null;
}

/** The Mesh-mode camera, rounded to 5 decimals. */
export function writeMeshView(view: MeshView): MeshView {
  const r5 = (v: Vec3) => v.map((x) => round(x, 5)) as Vec3;
  return { pos: r5(view.pos), tgt: r5(view.tgt) };
}

export function writeGeoView(view: GeoView): GeoView {
  return { pos: writeGeoPoint(view.pos), tgt: writeGeoPoint(view.tgt) };
}
