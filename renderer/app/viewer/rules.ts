// The photo viewer's rules as plain functions: stepping with wrap-around, fitting and zooming the
// picture about a point, the camera shots nearest to a clicked one, the 35 mm lens of a shot and
// the sub-line under the title. No state and no page here.

import type { LibraryFilter, PhotoKey, PinRecord, Vec3 } from '../core/state.js';

/** The view of the picture: zoom and the picture's top-left corner in stage pixels. */
export interface PictureView {
  z: number;
  x: number;
  y: number;
}

export const ZOOM_MIN = 0.05;
export const ZOOM_MAX = 12;
/** The share of the stage a fitted picture fills along its tighter side. */
export const FIT_SHARE = 0.96;

/** The key `step` places from `key` in `list`, wrapping at both ends. */
export function stepKey(list: readonly PhotoKey[], key: PhotoKey, step: number): PhotoKey {
  const n = list.length;
  if (n === 0) return key;
  const i = Math.max(0, list.indexOf(key));
  return list[(((i + step) % n) + n) % n]!;
}

/** The fitted view of a `w` × `h` picture on a `sw` × `sh` stage: centred, 0.96 of the tighter fit. */
export function fitView(sw: number, sh: number, w: number, h: number): PictureView {
  if (!(w > 0 && h > 0 && sw > 0 && sh > 0)) return { z: 1, x: 0, y: 0 };
  const z = FIT_SHARE * Math.min(sw / w, sh / h);
  return { z, x: (sw - w * z) / 2, y: (sh - h * z) / 2 };
}

/**
 * The view after a wheel step of `delta` pixels with the pointer at (`px`, `py`) on the stage: the
 * zoom changes by e^(−0.0015 × delta), kept within 0.05 … 12, and the picture's pixel under the
 * pointer stays under it.
 */
export function zoomAbout(v: PictureView, px: number, py: number, delta: number): PictureView {
  const z = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, v.z * Math.exp(-0.0015 * delta)));
  const u = (px - v.x) / v.z;
  const w = (py - v.y) / v.z;
  return { z, x: px - u * z, y: py - w * z };
}

/** The zoom line: the zoom as a whole percentage and the photo's pixel size. */
export function zoomLine(z: number, w: number, h: number): string {
  return `${Math.round(z * 100)}% · ${w}×${h}`;
}

function dist(a: Readonly<Vec3>, b: Readonly<Vec3>): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** The clicked camera shot first, then every other camera shot, nearest to its position first. */
export function nearestShots(pins: ReadonlyMap<PhotoKey, PinRecord>, key: PhotoKey): PhotoKey[] {
  const from = pins.get(key);
  if (!from || from.type !== 'cam') return [key];
  const others: Array<[PhotoKey, number]> = [];
  for (const [k, pin] of pins) if (k !== key && pin.type === 'cam') others.push([k, dist(pin.pos, from.pos)]);
  others.sort((a, b) => a[1] - b[1]);
  return [key, ...others.map(([k]) => k)];
}

/** Half the diagonal of a 36 × 24 mm frame. */
const FILTER_NAMES: Record<LibraryFilter, string> = { all: 'All', unplaced: 'Unplaced', placed: 'Placed' };

/** What the sub-line is made from. */
export interface SubLineFacts {
  position: number;
  count: number;
  /** The library's filter and search when opened from the library. */
  library: { filter: LibraryFilter; search: string } | null;
  /** Stepping through nearest camera shots: whether this is the clicked one, else its distance. */
  near: { clicked: true } | { clicked: false; distance: string } | null;
  /** A pinned photo while a spot is probed: the distance from the pin to the spot. */
  fromSpot: string | null;
  /** The placement line's facts, the point already in the display unit ("11, 77, 100 cm"). */
  place:
    | { kind: 'cam'; pos: string; lens: number }
    | { kind: 'pin'; p: string; off: number | undefined }
    | null;
}

/** The sub-line under the title: its first line and, for a placed photo, the placement line. */
export function subLine(f: SubLineFacts): [string, string | null] {
  let first = `${f.position} of ${f.count}`;
  if (f.library) {
    first += ` · ${FILTER_NAMES[f.library.filter]}`;
    if (f.library.search) first += ` matching “${f.library.search}”`;
  }
  if (f.near) {
    first += f.near.clicked ? ' · nearest camera shots next' : ` · ${f.near.distance} from the shot you clicked`;
  } else if (f.fromSpot !== null) {
    first += ` · ${f.fromSpot} from the clicked spot`;
  }
  let second: string | null = null;
  if (f.place?.kind === 'cam') {
    second = `Camera shot at ${f.place.pos} · ~${Math.round(f.place.lens)}mm lens`;
  } else if (f.place?.kind === 'pin') {
    second = `Pinned at ${f.place.p}`;
    if (f.place.off !== undefined && f.place.off !== 1) second += ` · photo offset ${f.place.off}×`;
  }
  return [first, second];
}
