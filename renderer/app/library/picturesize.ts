// What a photo file says about itself before it is decoded: its kind by its first bytes and the
// picture size its header declares, and whether Ulmino will decode it at all. A file that declares
// more pixels than `MAX_DECODE_PIXELS` is never handed to a decoder, so a small file claiming a
// huge picture cannot take the page's memory. Plain functions over bytes; no page, no scene.

/** The most pixels a photo may declare and still be decoded (100 megapixels, 400 MB as RGBA). */
export const MAX_DECODE_PIXELS = 100_000_000;

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heif' | 'tiff';

/** Reads `length` bytes from `at` (fewer at the end of the file). */
export type ByteReader = (at: number, length: number) => Promise<Uint8Array>;

export interface Declared {
  kind: PictureKind | null;
  /** Null when the header could not be read that far. */
  width: number | null;
  height: number | null;
}

// The reasons a photo is not decoded, each ending the sentence "Can't read {name}: …".
export const EMPTY_FILE = 'the file is empty';
export const NOT_A_PICTURE = 'it is not a kind of picture Ulmino can decode (JPEG, PNG, WebP, GIF, BMP or HEIC)';
export const DAMAGED_PICTURE = 'its picture data is damaged';
export const DECODER_STOPPED = 'the decoder stopped on it';
export function tooLarge(width: number, height: number): string {
  return `it declares ${width} × ${height} pixels, more than the ${MAX_DECODE_PIXELS / 1e6} megapixels Ulmino decodes`;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const u32le = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
const i32le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** The file's kind by its first bytes, or null. */
export function pictureKind(head: Uint8Array): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'gif';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'webp';
  if (head.length >= 2 && ascii(head, 0, 2) === 'BM') return 'bmp';
  if (head.length >= 12 && ascii(head, 4, 4) === 'ftyp') return 'heif';
  if (head.length >= 4 && (ascii(head, 0, 4) === 'II*\0' || ascii(head, 0, 4) === 'MM\0*')) return 'tiff';
  return null;
}

const JPEG_MAX_SEGMENTS = 4096;
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** A JPEG's size from its first frame header, walking the segments before it. */
async function jpegSize(read: ByteReader, size: number): Promise<[number, number] | null> {
  let at = 2;
  // A real JPEG has a few dozen segments before its frame; a file of endless tiny ones is damaged.
  for (let segments = 0; at + 4 <= size && segments < JPEG_MAX_SEGMENTS; segments++) {
    const b = await read(at, 10);
    if (b.length < 4 || b[0] !== 0xff) return null;
    const marker = b[1];
    // Padding before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers that stand alone, without a length.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    if (JPEG_FRAMES.has(marker)) return b.length >= 9 ? [u16be(b, 7), u16be(b, 5)] : null;
    at += 2 + u16be(b, 2);
  }
  return null;
}

/** The largest image size among a HEIF file's `ispe` boxes (the primary image, tiles and thumbnails). */
function heifSize(head: Uint8Array): [number, number] | null {
  let best: [number, number] | null = null;
  for (let i = 4; i + 16 <= head.length; i++) {
    if (head[i] !== 0x69 || ascii(head, i, 4) !== 'ispe') continue;
    const w = u32be(head, i + 8);
    const h = u32be(head, i + 12);
    if (!best || w * h > best[0] * best[1]) best = [w, h];
  }
  return best;
}

/** How far into a HEIF file its boxes that describe the images are looked for. */
const HEIF_HEAD = 1 << 20;

/** The kind and declared size of a file of `size` bytes. */
export async function declaredSize(read: ByteReader, size: number): Promise<Declared> {
  const head = await read(0, 64);
  const kind = pictureKind(head);
  let wh: [number, number] | null = null;
  if (kind === 'jpeg') wh = await jpegSize(read, size);
  else if (kind === 'png' && head.length >= 24 && ascii(head, 12, 4) === 'IHDR') wh = [u32be(head, 16), u32be(head, 20)];
  else if (kind === 'gif' && head.length >= 10) wh = [u16le(head, 6), u16le(head, 8)];
  else if (kind === 'webp' && head.length >= 30) {
    const chunk = ascii(head, 12, 4);
    if (chunk === 'VP8X') wh = [1 + u24le(head, 24), 1 + u24le(head, 27)];
    else if (chunk === 'VP8 ') wh = [u16le(head, 26) & 0x3fff, u16le(head, 28) & 0x3fff];
    else if (chunk === 'VP8L') {
      const b = head.subarray(21, 25);
      wh = [1 + (b[0] | ((b[1] & 0x3f) << 8)), 1 + ((b[1] >> 6) | (b[2] << 2) | ((b[3] & 0x0f) << 10))];
    }
  } else if (kind === 'bmp' && head.length >= 26) {
    // The old OS/2 header (12 bytes) holds 16-bit sizes; the later ones signed 32-bit, negative for top-down.
    wh = u32le(head, 14) === 12 ? [u16le(head, 18), u16le(head, 20)] : [Math.abs(i32le(head, 18)), Math.abs(i32le(head, 22))];
  } else if (kind === 'heif') wh = heifSize(await read(0, HEIF_HEAD));
  return { kind, width: wh?.[0] ?? null, height: wh?.[1] ?? null };
}

/** What a header check finds: why the file is not to be decoded (null when it may be), and its size. */
export interface HeaderVerdict {
  refusal: string | null;
  declared: Declared;
}

/**
 * Why a file is not to be decoded, or null when it may be: empty, not a kind Ulmino decodes
 * (TIFF included: no decoder here reads it), a header that declares no size, or more pixels than
 * `MAX_DECODE_PIXELS`. A HEIF file whose size isn't found before its decoder reads it is left to
 * the decoder, which is asked for the size before it makes the picture. The declared size comes
 * with it, for decoders that scale as they decode.
 */
export async function headerVerdict(read: ByteReader, size: number): Promise<HeaderVerdict> {
  if (size === 0) return { refusal: EMPTY_FILE, declared: { kind: null, width: null, height: null } };
  const d = await declaredSize(read, size);
  const refuse = (refusal: string | null): HeaderVerdict => ({ refusal, declared: d });
  if (d.kind === null || d.kind === 'tiff') return refuse(NOT_A_PICTURE);
  if (d.width === null || d.height === null) return refuse(d.kind === 'heif' ? null : DAMAGED_PICTURE);
  if (d.width === 0 || d.height === 0) return refuse(DAMAGED_PICTURE);
  if (d.width * d.height > MAX_DECODE_PIXELS) return refuse(tooLarge(d.width, d.height));
  return refuse(null);
}

/** Why a file is not to be decoded, or null when it may be (see `headerVerdict`). */
export async function refusalOf(read: ByteReader, size: number): Promise<string | null> {
  return (await headerVerdict(read, size)).refusal;
}

/** A blob is read in blocks of this size, each once: a header's many small reads cost one or two. */
const BLOCK = 64 * 1024;

/** A `ByteReader` over a blob, reading it a block at a time and keeping the blocks it read. */
export function blobReader(blob: Blob): ByteReader {
  const blocks = new Map<number, Promise<Uint8Array>>();
  const block = (i: number) => {
    let b = blocks.get(i);
    if (!b) blocks.set(i, (b = blob.slice(i * BLOCK, (i + 1) * BLOCK).arrayBuffer().then((x) => new Uint8Array(x))));
    return b;
  };
  return async (at, length) => {
    const end = Math.min(at + length, blob.size);
    if (end <= at) return new Uint8Array(0);
    const first = Math.floor(at / BLOCK);
    const last = Math.floor((end - 1) / BLOCK);
    if (first === last) return (await block(first)).subarray(at - first * BLOCK, end - first * BLOCK);
    const out = new Uint8Array(end - at);
    for (let i = first; i <= last; i++) {
      const b = await block(i);
      const from = Math.max(at, i * BLOCK);
      const to = Math.min(end, (i + 1) * BLOCK);
      out.set(b.subarray(from - i * BLOCK, to - i * BLOCK), from - at);
    }
    return out;
  };
}
