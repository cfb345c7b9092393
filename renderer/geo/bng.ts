// The British National Grid (OSGB36, EPSG:27700): conversions between grid eastings and northings and
// WGS84 latitude and longitude, and Ordnance Survey grid references both ways. Owns the grid's
// definition; holds no state beyond the projection object made from it (on first use).

import proj4 from 'proj4';

/** Transverse Mercator on Airy 1830 with the seven-parameter (position-vector) Helmert shift to WGS84.
 *  Good to a few metres, which is enough for moving a map to a place. */
export const BNG_DEFINITION =
  '+proj=tmerc +lat_0=49 +lon_0=-2 +k=0.9996012717 +x_0=400000 +y_0=-100000 +ellps=airy ' +
  '+towgs84=446.448,-125.157,542.06,0.15,0.247,0.842,-20.489 +units=m +no_defs';

/** The 25 grid letters (no I), indexed from 0. */
export const GRID_LETTERS = 'ABCDEFGHJKLMNOPQRSTUVWXYZ';

// Airy 1830 as the definition names it ("+ellps=airy": a = 6377563.396 m, b = 6356256.910 m), so
// that the grid agrees to the millimetre with any other implementation of the same definition.
// Made on first use: building it reads the library's tables, which nothing at the page's start needs.
let made: proj4.Converter | null = null;
function projection(): proj4.Converter {
  made ??= proj4('WGS84', BNG_DEFINITION);
  return made;
}

/** Grid easting and northing (metres) to WGS84 latitude and longitude (degrees). */
export function bngToLatLon(e: number, n: number): { lat: number; lon: number } {
  const [lon, lat] = projection().inverse([e, n]);
  return { lat, lon };
}

/** WGS84 latitude and longitude (degrees) to grid easting and northing (metres). */
export function latLonToBng(lat: number, lon: number): { e: number; n: number } {
  const [e, n] = projection().forward([lon, lat]);
  return { e, n };
}

/** The south-west corner and side (metres) of the square a grid reference names, or null when the
 *  text is not a grid reference. "SU 86 05" → e 486000, n 105000, size 1000. */
export function gridRefToEN(text: string): { e: number; n: number; size: number } | null {
  const m = /^([HJNOST])([A-HJ-Z])(\d*)$/.exec(text.toUpperCase().replace(/\s+/g, ''));
  if (!m) return null;
  const digits = m[3];
  if (digits.length % 2 !== 0 || digits.length > 10) return null;
  const l1 = GRID_LETTERS.indexOf(m[1]);
  const l2 = GRID_LETTERS.indexOf(m[2]);
  const i = ((l1 - 2) % 5) * 5 + (l2 % 5);
  const j = 19 - Math.floor(l1 / 5) * 5 - Math.floor(l2 / 5);
  const d = digits.length / 2;
  if (d === 0) return { e: i * 100000, n: j * 100000, size: 100000 };
  const unit = 10 ** (5 - d);
  return {
    e: i * 100000 + Number(digits.slice(0, d)) * unit,
    n: j * 100000 + Number(digits.slice(d)) * unit,
    size: unit,
  };
}

/** The grid reference of a point with the given number of digits (an even number up to 10; 10 by
 *  default), or "" when the point lies outside the grid. 486000, 105000 → "SU 86000 05000". */
export function enToGridRef(e: number, n: number, digits = 10): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > 10 || digits % 2 !== 0) {
    throw new RangeError(`A grid reference has an even number of digits from 0 to 10, not ${digits}.`);
  }
  const i = Math.floor(e / 100000);
  const j = Math.floor(n / 100000);
  // Written so that NaN also counts as outside.
  if (!(i >= 0 && i <= 6 && j >= 0 && j <= 12)) return '';
  const l1 = 19 - j - ((19 - j) % 5) + Math.floor((i + 10) / 5);
  const l2 = (((19 - j) * 5) % 25) + (i % 5);
  const letters = GRID_LETTERS[l1] + GRID_LETTERS[l2];
  const d = digits / 2;
  if (d === 0) return letters;
  const unit = 10 ** (5 - d);
  const part = (v: number): string => String(Math.floor((v % 100000) / unit)).padStart(d, '0');
  return `${letters} ${part(e)} ${part(n)}`;
}
