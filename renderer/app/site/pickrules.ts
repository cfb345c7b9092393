// The site picker's rules: its texts, what a search says and where it goes, the readout of a
// picked spot, the radius and the square around the pick. Plain functions over plain data; the
// dialog and the map are the picker's. Owns no state.

import { enToGridRef, latLonToBng, parseLocation, type PostcodeAnswer } from '../../geo/index.js';

export const PICKER_TEXT = {
  title: 'Pick the site',
  hint: "Search to move the map, then click the spot that should be the middle of the site; drag the marker to fine-tune. Ulmino shows Google's 3D tiles within the radius you choose.",
  placeholder: 'Postcode, grid reference (SU 86 05), easting, northing, or latitude, longitude',
  go: 'Go',
  noPick: 'Click the map where the middle of the site should be',
  radius: 'Site radius',
  radiusTip: "How far the site reaches from the marker in each direction: half the square's width",
  radiusWarning: "Larger than 3 km: the terrain takes longer to load and uses more memory and data. It doesn't add to Google's billing.",
  cancel: 'Cancel',
  create: 'Create site',
  created: 'Site created. Add photos, then drag them onto the terrain',
  notUnderstood: 'Try a UK postcode, an OS grid reference like SU 86 05, an easting and northing, or a latitude and longitude.',
} as const;

/** The slider's range and step, in kilometres; the radius above which the picker warns, in metres. */
export const RADIUS_KM = { min: 1, max: 4, step: 0.5 } as const;
export const RADIUS_WARN_M = 3000;
/** Metres per degree of latitude, for the square drawn on the map. */
const M_PER_DEG = 111320;
/** Where the map opens without a remembered site (the United Kingdom), and the zoom levels used. */
export const UK_VIEW = { lat: 54.4, lon: -2.6, zoom: 6 } as const;
export const LAST_SITE_ZOOM = 15;
export const FOUND_ZOOM = 17;

/** A longitude brought into −180 … 180 (a map panned across the date line shows 190° for −170°). */
export function wrapLon(lon: number): number {
  // Already in range: kept exactly, without the rounding the wrap would bring.
  if (lon >= -180 && lon < 180) return lon;
  return ((((lon + 540) % 360) + 360) % 360) - 180;
}

/** The readout under the map for a picked spot, with its OS grid reference inside the grid. */
export function readoutText(lat: number, lon: number): string {
  const { e, n } = latLonToBng(lat, lon);
  const ref = Number.isFinite(e) && Number.isFinite(n) ? enToGridRef(e, n) : '';
  return `${lat.toFixed(6)}, ${lon.toFixed(6)}${ref ? `  ·  OS grid ${ref}` : ''}`;
}

export function radiusText(km: number): string {
  return `${km} km`;
}

/** The site square around a pick: south-west and north-east corners as [lat, lon]. */
export function squareBounds(lat: number, lon: number, radiusM: number): [[number, number], [number, number]] {
  const dLat = radiusM / M_PER_DEG;
  const dLon = radiusM / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
  return [
    [lat - dLat, lon - dLon],
    [lat + dLat, lon + dLon],
  ];
}

/** Where a search goes: the map's new centre, or nowhere. */
export interface SearchStep {
  message: string;
  go: { lat: number; lon: number; zoom: number } | null;
  /** A postcode still to be looked up (the message says so meanwhile). */
  lookup: string | null;
}

/** What the search box's text does, before any lookup. */
export function searchStep(text: string): SearchStep {
  const found = parseLocation(text);
  if (!found) return { message: PICKER_TEXT.notUnderstood, go: null, lookup: null };
  if ('postcode' in found) return { message: `Looking up ${found.postcode}…`, go: null, lookup: found.postcode };
  return { message: `${found.label}: now click the exact spot.`, go: { lat: found.lat, lon: found.lon, zoom: FOUND_ZOOM }, lookup: null };
}

/** What the postcode service's answer does. */
export function postcodeStep(postcode: string, answer: PostcodeAnswer): SearchStep {
  switch (answer.kind) {
    case 'found':
      return { message: `${postcode}: now click the exact spot.`, go: { lat: answer.lat, lon: answer.lon, zoom: FOUND_ZOOM }, lookup: null };
    case 'not-found':
      return { message: `${postcode} wasn't found.`, go: null, lookup: null };
    case 'no-connection':
      return { message: `Couldn't look up ${postcode}: no connection to ${answer.host}.`, go: null, lookup: null };
  }
}

/** The remembered last site's centre, or null when none is stored or it is not a place. */
export function readLastSite(text: string | null): { lat: number; lon: number } | null {
  if (!text) return null;
  try {
    const raw = JSON.parse(text) as { lat?: unknown; lon?: unknown } | null;
    const lat = raw?.lat;
    const lon = raw?.lon;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
    if (Math.abs(lat) > 90) return null;
    return { lat, lon: wrapLon(lon) };
  } catch {
    return null;
  }
}
