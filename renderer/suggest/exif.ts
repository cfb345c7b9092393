// Photo metadata reader: the capture time, 35 mm-equivalent focal length and GPS position that a
// JPEG's EXIF block holds. Owns nothing but the per-photo cache it fills in `image.exif`; the
// parser itself is a pure function of the bytes it is given.
//
// Only one container is understood: a JPEG that starts with SOI and holds an APP1 "Exif" segment.
// Everything else (PNG, WebP, HEIC, TIFF, damaged files) reads as the empty record. The parser
// never throws and allocates nothing beyond the record it returns and the two date texts.

/** Where a photo was taken. */
export interface GpsPosition {
  /** Degrees, north positive, −90 … 90. */
  lat: number;
  /** Degrees, east positive, −180 … 180. */
  lon: number;
  /** Metres, negative below sea level, or null. */
  alt: number | null;
  /** Compass heading of the camera in degrees, 0 = north, clockwise, 0 … 360; or null. */
  dir: number | null;
}

/** What the placement aids read from one photo. All three fields are always present. */
export interface ExifRecord {
  /** 35 mm-equivalent focal length in whole millimetres as written; 0 is stored as null. */
  f35: number | null;
  /** Capture time on the camera's clock, seconds since 1970 with the wall-clock reading taken as UTC. */
  time: number | null;
  gps: GpsPosition | null;
}

/** The shared empty record. */
export const NO_EXIF: ExifRecord = Object.freeze({ f35: null, time: null, gps: null }) as ExifRecord;

/** How many leading bytes of a photo `readExif` looks at, and never more. */
export const EXIF_HEAD_BYTES = 256 * 1024;

/**
 * The parts of a library photo the reader needs: its bytes (a picked file, or the address the host
 * serves it at) and the cache field. A workspace ImageRecord fits this shape.
 */
export interface ExifSource {
  file?: Blob | null;
  url?: string | null;
  exif?: Promise<ExifRecord> | ExifRecord | null;
}

// Thrown (always this one object, so a fault allocates nothing) when a read runs past the bytes.
// Made at the first such read: making an error while the page's script first runs holds the
// page's start up by tens of milliseconds.
let pastEndError: RangeError | null = null;
function pastEnd(): RangeError {
  pastEndError ??= new RangeError('EXIF read past the end of the bytes');
  return pastEndError;
}

const EMPTY = new Uint8Array(0);
let buf: Uint8Array = EMPTY;
let little = false;

function u8(at: number): number {
  if (at < 0 || at >= buf.length) throw pastEnd();
  return buf[at];
}

function u16(at: number): number {
  if (at < 0 || at + 2 > buf.length) throw pastEnd();
  return little ? buf[at] | (buf[at + 1] << 8) : (buf[at] << 8) | buf[at + 1];
}

function u32(at: number): number {
  if (at < 0 || at + 4 > buf.length) throw pastEnd();
  const a = buf[at], b = buf[at + 1], c = buf[at + 2], d = buf[at + 3];
  return little ? (d * 0x1000000) + ((c << 16) | (b << 8) | a) : (a * 0x1000000) + ((b << 16) | (c << 8) | d);
}

function rational(at: number): number {
  const num = u32(at);
  const den = u32(at + 4);
  return den === 0 ? NaN : num / den;
}

// A text entry: `count` bytes with the terminating zero, inline when they fit in the value field.
function text(tiff: number, entry: number): string {
  const count = u32(entry + 4);
  const at = count <= 4 ? entry + 8 : tiff + u32(entry + 8);
  const len = count > 0 ? count - 1 : 0;
  if (at + len > buf.length) throw pastEnd();
  let s = '';
  for (let i = 0; i < len; i++) s += String.fromCharCode(buf[at + i]);
  return s;
}

function dms(tiff: number, entry: number): number {
  const at = tiff + u32(entry + 8);
  return rational(at) + rational(at + 8) / 60 + rational(at + 16) / 3600;
}

function readGps(tiff: number, ifd: number): GpsPosition | null {
  let latRef = 0, lonRef = 0, altRef = 0;
  let lat = NaN, lon = NaN, alt = NaN, dir = NaN;
  const n = u16(ifd);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    switch (u16(e)) {
      case 1: latRef = u8(e + 8); break;
      case 2: lat = dms(tiff, e); break;
      case 3: lonRef = u8(e + 8); break;
      case 4: lon = dms(tiff, e); break;
      case 5: altRef = u8(e + 8); break;
      case 6: alt = rational(tiff + u32(e + 8)); break;
      case 17: dir = rational(tiff + u32(e + 8)); break;
    }
  }
  if (latRef === 0x53) lat = -lat; // 'S'
  if (lonRef === 0x57) lon = -lon; // 'W'
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return null;
  return {
    lat,
    lon,
    alt: Number.isNaN(alt) ? null : altRef === 1 ? -alt : alt,
    dir: Number.isNaN(dir) ? null : dir % 360,
  };
}

/**
 * Reads the capture time, 35 mm focal length and GPS position from the leading bytes of a file.
 * Never fails: a fault ends the reading and yields the fields read before it, the rest null.
 */
export function parseExif(bytes: Uint8Array): ExifRecord {
  const rec: ExifRecord = { f35: null, time: null, gps: null };
  buf = bytes;
  little = false;
  try {
    if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return NO_EXIF;
    // Walk the segment chain to the first APP1 that starts with "Exif".
    let seg = -1;
    for (let off = 2; off < bytes.length - 10; ) {
      if (bytes[off] !== 0xff) return NO_EXIF;
      const marker = bytes[off + 1];
      // A marker may be preceded by any number of 0xFF fill bytes.
      if (marker === 0xff) {
        off++;
        continue;
      }
      const len = (bytes[off + 2] << 8) | bytes[off + 3];
      if (marker === 0xe1 && bytes[off + 4] === 0x45 && bytes[off + 5] === 0x78
        && bytes[off + 6] === 0x69 && bytes[off + 7] === 0x66) {
        seg = off;
        break;
      }
      off += 2 + len;
    }
    if (seg < 0) return NO_EXIF;

    const tiff = seg + 10;
    little = u16(tiff) === 0x4949;
    const ifd0 = tiff + u32(tiff + 4);
    let exifIfd = -1, gpsIfd = -1;
    let when: string | null = null;
    const n0 = u16(ifd0);
    for (let i = 0; i < n0; i++) {
      const e = ifd0 + 2 + i * 12;
      const tag = u16(e);
      if (tag === 0x8769) exifIfd = tiff + u32(e + 8);
      else if (tag === 0x8825) gpsIfd = tiff + u32(e + 8);
      else if (tag === 0x0132) when = text(tiff, e);
    }
    if (gpsIfd >= 0) rec.gps = readGps(tiff, gpsIfd);
    if (exifIfd >= 0) {
      const n = u16(exifIfd);
      for (let i = 0; i < n; i++) {
        const e = exifIfd + 2 + i * 12;
        const tag = u16(e);
        if (tag === 0xa405) rec.f35 = u16(e + 8) || null;
        else if (tag === 0x9003) when = text(tiff, e);
      }
    }
    if (when !== null) rec.time = exifTime(when);
  } catch {
    // A read past the end (or anything else) ends the reading; what was set so far stands.
  } finally {
    buf = EMPTY; // let the caller's bytes go
  }
  return rec;
}

function digits(s: string, at: number, n: number): number {
  let v = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(at + i) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    v = v * 10 + c;
  }
  return v;
}

// Days from 1970-01-01 to a proleptic Gregorian date (any year, no two-digit-year quirks).
function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Seconds since 1970 of an EXIF date-and-time text "YYYY:MM:DD HH:MM:SS" (anything after it is
 * ignored), read as UTC. Null when the text has another form, the year is 0000, or the month or
 * day is zero or out of range (cameras write 00 fields when their clock was never set).
 */
export function exifTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.length < 19) return null;
  if (text[4] !== ':' || text[7] !== ':' || text[10] !== ' ' || text[13] !== ':' || text[16] !== ':') return null;
  const y = digits(text, 0, 4), mo = digits(text, 5, 2), d = digits(text, 8, 2);
  const h = digits(text, 11, 2), mi = digits(text, 14, 2), s = digits(text, 17, 2);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0) return null;
  if (y === 0 || mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return daysFromCivil(y, mo, d) * 86400 + h * 3600 + mi * 60 + s;
}

/**
 * The first `n` bytes of a photo's file (fewer when the file is shorter): from the picked file,
 * else from the address the host serves it at, cancelling the transfer once enough has arrived.
 */
export async function headBytes(image: ExifSource, n: number): Promise<Uint8Array> {
  if (image.file) return new Uint8Array(await image.file.slice(0, n).arrayBuffer());
  if (!image.url) throw new Error('This photo has no file to read.');
  // The local origin asks every request for the session cookie, which only a credentialed read sends.
  const res = await fetch(image.url, { credentials: 'include' });
  if (!res.ok) throw new Error(`Could not read the photo (HTTP ${res.status}).`);
  if (!res.body) {
    const whole = new Uint8Array(await res.arrayBuffer());
    return whole.length > n ? whole.slice(0, n) : whole;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  try {
    while (got < n) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      got += value.length;
    }
  } finally {
    // Stop the rest of the transfer; a body that already ended makes this a no-op.
    reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(Math.min(got, n));
  let at = 0;
  for (const c of chunks) {
    if (at >= out.length) break;
    const take = Math.min(c.length, out.length - at);
    out.set(take === c.length ? c : c.subarray(0, take), at);
    at += take;
  }
  return out;
}

/**
 * A photo's EXIF record, read once from its first 256 KiB and cached in `image.exif` so that
 * concurrent and later callers share the one read. A failed read caches the empty record. A photo
 * with no bytes to read gives the empty record at once and caches nothing.
 */
export function readExif(image: ExifSource): Promise<ExifRecord> {
  if (!image.file && !image.url) return Promise.resolve(NO_EXIF);
  const cached = image.exif;
  if (cached) return Promise.resolve(cached);
  const pending = headBytes(image, EXIF_HEAD_BYTES).then(parseExif, () => NO_EXIF);
  image.exif = pending;
  return pending;
}
