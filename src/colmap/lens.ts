// Whether a photo set is solved with one shared lens: the user's tick or untick of the same-lens
// option wins; when there is neither, photos whose copies carry no camera data at all (no EXIF make,
// model or focal length) and share one pixel size are taken to be from one camera, since COLMAP would
// otherwise give each its own guessed lens and solve every focal length apart. Reads only the head of
// each copy (its EXIF segment and frame header). Owns no state.
import { closeSync, openSync, readSync } from 'node:fs';

/** What a JPEG copy tells about its camera: its pixel size and whether it names a camera or lens. */
export interface CopyFacts {
  w: number;
  h: number;
  camera: boolean;
}

/** How much of a copy's head is read: the EXIF segment (at most 64 KiB) and the frame header after it. */
export const HEAD_BYTES = 128 * 1024;

/** EXIF tags that say which camera or lens took a photo: Make, Model, FocalLength, FocalLengthIn35mmFilm. */
const CAMERA_TAGS = new Set([0x010f, 0x0110, 0x920a, 0xa405]);
const EXIF_IFD = 0x8769;

/** Whether an EXIF APP1 payload (from "Exif\0\0") holds any camera tag in IFD0 or the Exif IFD. */
function namesCamera(b: Uint8Array, start: number, end: number): boolean {
  const tiff = start + 6;
  if (tiff + 8 > end) return false;
  const le = b[tiff] === 0x49;
  const u16 = (at: number) => (le ? b[at]! | (b[at + 1]! << 8) : (b[at]! << 8) | b[at + 1]!);
  const u32 = (at: number) => (le ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const seen = new Set<number>();
  const walk = (ifd: number): boolean => {
    if (seen.has(ifd) || ifd + 2 > end) return false;
    seen.add(ifd);
    const count = u16(ifd);
    for (let i = 0; i < count; i++) {
      const e = ifd + 2 + i * 12;
      if (e + 12 > end) break;
      const tag = u16(e);
      if (CAMERA_TAGS.has(tag)) return true;
      if (tag === EXIF_IFD && walk(tiff + u32(e + 8))) return true;
    }
    return false;
  };
  return walk(tiff + u32(tiff + 4));
}

/** The facts of a JPEG's head; null when it is not a JPEG or its frame header is not in these bytes. */
export function copyFacts(b: Uint8Array): CopyFacts | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let camera = false;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const len = (b[at + 2]! << 8) | b[at + 3]!;
    const end = Math.min(b.length, at + 2 + len);
    const exif = marker === 0xe1 && b[at + 4] === 0x45 && b[at + 5] === 0x78 && b[at + 6] === 0x69 && b[at + 7] === 0x66;
    if (exif && namesCamera(b, at + 4, end)) camera = true;
    // Start of frame (baseline, progressive and the other coding processes; not DHT, JPG or DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return null;
      return { h: (b[at + 5]! << 8) | b[at + 6]!, w: (b[at + 7]! << 8) | b[at + 8]!, camera };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + len;
  }
  return null;
}

/** The facts of the copy in a file; null when it can't be read or understood. */
export function readCopyFacts(file: string): CopyFacts | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const head = new Uint8Array(HEAD_BYTES);
    const got = readSync(fd, head, 0, HEAD_BYTES, 0);
    return copyFacts(head.subarray(0, got));
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Photos that look like one camera's: every copy understood, none naming a camera, all one size. */
export function oneCamera(facts: readonly (CopyFacts | null)[]): boolean {
  const first = facts[0];
  if (!first) return false;
  return facts.every((f) => f !== null && !f.camera && f.w === first.w && f.h === first.h);
}

/** Whether the run shares one lens: the user's choice when there is one, else what the photos say. */
export function sharesLens(options: { sameLens: boolean; eachLens?: boolean }, facts: () => readonly (CopyFacts | null)[]): boolean {
  if (options.sameLens) return true;
  if (options.eachLens) return false;
  return oneCamera(facts());
}
