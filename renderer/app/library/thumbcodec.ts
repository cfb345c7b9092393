// What the page and the thumbnail worker agree on: the thumbnail's size and quality, the messages
// between them, and how a HEIF file is told by its first bytes. Plain data.

import type { Declared } from './picturesize.js';

/** Thumbnails are this many pixels wide; their height follows the photo. */
export const THUMB_WIDTH = 320;
/** JPEG quality of a thumbnail. */
export const THUMB_QUALITY = 0.82;
/** Height of a thumbnail whose photo's size can't be read. */
export const THUMB_FALLBACK_HEIGHT = 240;

/** JPEG quality of a full-size picture made for a photo the browser can't show (HEIC). */
export const FULL_QUALITY = 0.92;

export interface ThumbRequest {
  id: number;
  blob: Blob;
  /** Decode with the HEIC decoder rather than the browser's. */
  heic: boolean;
  /** "thumb": the thumbnail and its texture; "full": the whole picture as a JPEG. */
  kind: 'thumb' | 'full';
  /**
   * What the page's own check of this file's header found: decodable, at this declared size. Null
   * when the page did not check it, and the worker reads the header itself.
   */
  declared: Declared | null;
}

/**
 * The answer of a build: the thumbnail, or a failure; `unreadable` says, for the user, why this
 * photo's own bytes can't be decoded (as opposed to a fault of the decoder's surroundings).
 */
export type ThumbReply =
  | { id: number; ok: true; jpeg: Blob; width: number; height: number }
  | { id: number; ok: false; error: string; unreadable?: string; stopped?: true };

/**
 * How far a JPEG of this declared size can be scaled down as it decodes (in eighths, as JPEG
 * decoders do) and still be at least the thumbnail width across, whichever way its orientation
 * turns it; 8 (no scaling) when the header gave no size.
 */
export function jpegEighths(declared: Declared | null): number {
  const w = declared?.width ?? 0;
  const h = declared?.height ?? 0;
  if (!(w > 0 && h > 0)) return 8;
  return Math.min(8, Math.max(1, Math.ceil((8 * THUMB_WIDTH) / Math.min(w, h))));
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

/** Whether bytes open an ISO media file of the HEIF family (ftyp box with a HEIF brand, not AVIF). */
export function looksHeif(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  const text = (from: number) => String.fromCharCode(head[from], head[from + 1], head[from + 2], head[from + 3]);
  if (text(4) !== 'ftyp') return false;
  const size = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
  const major = text(8);
  if (major === 'avif' || major === 'avis') return false;
  if (HEIF_BRANDS.has(major) && major !== 'mif1' && major !== 'msf1') return true;
  // A generic major brand: the compatible brands, after the minor version, decide.
  let heif = false;
  for (let i = 16; i + 4 <= Math.min(size, head.length); i += 4) {
    const b = text(i);
    if (b === 'avif' || b === 'avis') return false;
    if (HEIF_BRANDS.has(b)) heif = true;
  }
  return heif || major === 'mif1' || major === 'msf1';
}
