// The rules of a camera match as plain functions over plain numbers: the photo frame in the view,
// the field of view that makes the frame show exactly the photo's, the lens a new shot starts
// with, how far in front of the camera a saved shot's photo stands, and how far the view pulls
// back after a save. Owns no state.

import { fovFromF35 } from '../core/records.js';

/** Empty space kept round the photo frame on every side, pixels. */
export const FRAME_MARGIN = 24;
/** The lens a photo without EXIF lens data is taken to have (35 mm equivalent, mm). */
export const GUESSED_LENS = 28;
/** Opacity of the photo over the view when a match starts. */
export const START_OPACITY = 0.55;
/** The photo plane of a new shot stands this share of the way to what is ahead ... */
export const PLANE_SHARE = 0.3;
/** ... but no nearer than this and no farther than that, × the model radius. */
export const PLANE_MIN = 0.1;
export const PLANE_MAX = 0.6;
/** A proposed camera's orbit target is at least this far ahead, × the model radius. */
export const SUGG_TARGET_MIN = 0.05;

export const MATCH_TEXT = {
  newShot: 'Line the model up with the photo, then press Enter to save the camera',
  existing: 'Adjust the view to match the photo, then press Enter',
  saved: 'Saved camera shot for',
  pinned: 'Pinned',
  undoNew: 'Camera shot for',
  undoRematch: 'Re-match',
  undoSugg: 'Accept suggestion for',
} as const;

/** Space the photo frame leaves at the view's foot, pixels: the view bar and the toasts stand there. */
export const FRAME_FOOT = 100;

/** Rows of the view the frame keeps clear of, pixels from its top and its foot (at least the margin). */
export interface FrameInsets {
  top: number;
  bottom: number;
}

/**
 * The photo frame in a view of `vw` × `vh` pixels: the largest rectangle of `aspect` that fits
 * between the insets with the margin at the sides, centred across and in the rows left free.
 */
export function matchFrame(
  vw: number,
  vh: number,
  aspect: number,
  insets: FrameInsets = { top: FRAME_MARGIN, bottom: FRAME_MARGIN },
): { x: number; y: number; w: number; h: number } {
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : 4 / 3;
  const top = Math.max(FRAME_MARGIN, insets.top);
  const room = Math.max(1, vh - top - Math.max(FRAME_MARGIN, insets.bottom));
  let w = Math.max(1, vw - 2 * FRAME_MARGIN);
  let h = w / a;
  if (h > room) {
    h = room;
    w = h * a;
  }
  return { x: (vw - w) / 2, y: top + (room - h) / 2, w, h };
}

/**
 * The camera's projection for a frame that need not stand in the middle of the view: the view is
 * drawn as a window of a taller view centred on the frame, so the photo's centre stays on the
 * camera's axis, and the field of view of that taller view makes the frame show exactly `photoFov`.
 * `offsetY` is how far the view's top lies below the taller view's top.
 */
export function matchProjection(
  vh: number,
  frame: { y: number; h: number },
  photoFov: number,
): { fov: number; fullHeight: number; offsetY: number } {
  const cy = frame.y + frame.h / 2;
  const fullHeight = 2 * Math.max(cy, vh - cy);
  return { fov: renderFov(photoFov, fullHeight, frame.h), fullHeight, offsetY: fullHeight / 2 - cy };
}

/** The camera's vertical field of view (degrees) so that a frame `frameH` high in a view `vh` high shows `photoFov`. */
export function renderFov(photoFov: number, vh: number, frameH: number): number {
  const half = (photoFov * Math.PI) / 360;
  return (2 * Math.atan((Math.tan(half) * vh) / Math.max(1, frameH)) * 180) / Math.PI;
}

/** The field of view a new shot starts with: its EXIF lens's at the photo's aspect, else the guessed lens's. */
export function startFov(f35: number | null | undefined, aspect: number): { fov: number; fromExif: boolean } {
  const fromExif = typeof f35 === 'number' && Number.isFinite(f35) && f35 > 0;
  return { fov: fovFromF35(fromExif ? f35 : GUESSED_LENS, aspect), fromExif };
}

/**
 * A new shot's photo distance: a share of the distance to the first thing straight ahead (`hit`,
 * or the orbit target's distance when nothing is hit), kept within the limits of the model radius.
 */
export function photoDistance(hit: number | null, targetDist: number, R: number): number {
  const ahead = hit !== null && Number.isFinite(hit) ? hit : targetDist;
  return Math.min(PLANE_MAX * R, Math.max(PLANE_MIN * R, PLANE_SHARE * ahead));
}

/**
 * How far the view pulls back from a just-saved shot: 1.5 × its drawn photo distance (0.3 R when
 * it has none) or 0.85 R, whichever is larger, but never more than 2 metres (`metre` units).
 */
export function pullBackDistance(dist: number | null, pinScale: number, R: number, metre: number): number {
  const drawn = dist !== null && dist > 0 ? 1.5 * dist * pinScale : 0.3 * R;
  return Math.min(2 * metre, Math.max(drawn, 0.85 * R));
}

/** Model units per metre: 1 in Site mode, 100 ÷ centimetres per unit in Mesh mode (unset reads as 1). */
export function unitsPerMetre(site: boolean, unitCm: number | undefined): number {
  if (site) return 1;
  const cm = unitCm !== undefined && unitCm > 0 ? unitCm : 1;
  return 100 / cm;
}

/**
 * How far the view must stand from the centre of a shot's drawing to see all of it: the sphere
 * round the camera body and the photo plane (`d` deep, `hw` × `hh` half size), with a tenth to
 * spare, inside the narrower of the view's two fields of view (`fovV` degrees, `aspect` wide).
 */
export function drawingFitDistance(d: number, hw: number, hh: number, fovV: number, aspect: number): number {
  const radius = 1.1 * Math.hypot(d / 2, hw, hh);
  const halfV = (fovV * Math.PI) / 360;
  const halfH = Math.atan(Math.tan(halfV) * Math.max(aspect, 1e-3));
  return radius / Math.sin(Math.min(halfV, halfH));
}
