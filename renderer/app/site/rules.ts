// The site scene's plain rules: the radius a site may have, the box Frame shows, how far the camera
// may go, and the texts the strip and the log use. Plain functions over plain data; owns no state.

import type { SiteSpot, Vec3 } from '../core/index.js';

export const SITE_RADIUS_MIN = 1000;
export const SITE_RADIUS_MAX = 4000;
/** The camera may go this far beyond the site's radius, east-west and north-south (metres). */
export const CAMERA_MARGIN = 2000;
/** ... and this far below the centre. */
export const CAMERA_BELOW = 500;
/** Half the side of the square Frame shows, and the lift it adds until the ground is known (metres). */
export const FRAME_HALF = 150;
export const FRAME_LIFT = 60;
/** The attribution strip is brought up to date no more often than this (ms). */
export const ATTRIBUTION_MS = 400;

/** A stored or picked radius, within the range; missing or not a number gives the least. */
export function siteRadius(radius: unknown): number {
  const r = typeof radius === 'number' && Number.isFinite(radius) ? radius : SITE_RADIUS_MIN;
  return Math.min(SITE_RADIUS_MAX, Math.max(SITE_RADIUS_MIN, r));
}

/** The Site record for a picked or stored spot. */
export function siteSpot(lat: number, lon: number, radius?: unknown): SiteSpot {
  return { lat, lon, radius: siteRadius(radius) };
}

/**
 * A point clamped to where the camera may be, given the local origin's world position `o` and the
 * site radius: ± (radius + margin) about it east-west and north-south, 500 m below it up to that
 * same distance above.
 */
export function clampToSite(p: Vec3, o: Readonly<Vec3>, radius: number): Vec3 {
  const l = radius + CAMERA_MARGIN;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return [clamp(p[0], o[0] - l, o[0] + l), clamp(p[1], o[1] - CAMERA_BELOW, o[1] + l), clamp(p[2], o[2] - l, o[2] + l)];
}

/** The local points Frame fits: the square, the lift until the ground is known, and every placement. */
export function frameLocalPoints(groundKnown: boolean, placements: Iterable<Readonly<Vec3>>): Vec3[] {
  const out: Vec3[] = [
    [-FRAME_HALF, 0, -FRAME_HALF],
    [FRAME_HALF, 0, FRAME_HALF],
  ];
  if (!groundKnown) out.push([0, FRAME_LIFT, 0]);
  for (const p of placements) out.push([p[0], p[1], p[2]]);
  return out;
}

/** The status strip's model field for a site. */
export function siteLabel(site: SiteSpot): string {
  return `Site ${site.lat.toFixed(5)}, ${site.lon.toFixed(5)}`;
}

/** The log line of a new root-tileset session. */
export function sessionLine(key: 'user' | 'builtin'): string {
  return `Google 3D Tiles: new root-tileset session started (${key === 'user' ? 'your key' : 'built-in key'})`;
}

export const NO_KEY_BANNER = {
  kind: 'nokey',
  title: 'No Google Maps API key',
  text: 'Site mode needs a key to show the 3D terrain. Photos, pins and boards work without it.',
} as const;

export const START_FAILED_TITLE = 'Could not start the 3D tiles';

