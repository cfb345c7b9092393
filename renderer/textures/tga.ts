// A small TGA decoder for texture maps: true-colour and greyscale images, plain or run-length
// encoded, 8, 24 or 32 bits a pixel, stored bottom row first or top row first. Colour-mapped and
// 16-bit images are refused. The result is RGBA bytes, top row first. Owns no state.

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, rows top first. */
  data: Uint8Array;
}

export const TGA_UNSUPPORTED = 'Unsupported TGA (only true-colour and greyscale are)';

/** The widest or tallest TGA decoded: the largest texture side GPUs commonly take. */
export const TGA_MAX_SIDE = 16384;
/** The most pixels a TGA may hold (8192 × 8192, 256 MB as RGBA), so a forged header cannot exhaust memory. */
export const TGA_MAX_PIXELS = 8192 * 8192;

export function tgaTooLarge(width: number, height: number): string {
  return `TGA too large (${width} × ${height}); the largest decoded is ${TGA_MAX_SIDE} pixels on a side and 8192 × 8192 in all`;
}

const RAW_TYPES = new Set([2, 3]);
const RLE_TYPES = new Set([10, 11]);
const PIXEL_BITS = new Set([8, 24, 32]);
/** Descriptor bit of an image stored top row first. */
const TOP_LEFT_ORIGIN = 0x20;

/** Decodes a TGA file; bytes past the end of the file read as 0. */
export function decodeTGA(bytes: Uint8Array): DecodedImage {
  const end = bytes.length;
  const at = (i: number) => (i < end ? bytes[i] : 0);
  const idLength = at(0);
  const hasColourMap = at(1) !== 0;
  const type = at(2);
  const width = at(12) | (at(13) << 8);
  const height = at(14) | (at(15) << 8);
  const bits = at(16);
  const topFirst = (at(17) & TOP_LEFT_ORIGIN) !== 0;

  if (hasColourMap || !(RAW_TYPES.has(type) || RLE_TYPES.has(type)) || !PIXEL_BITS.has(bits) || width === 0 || height === 0) {
    throw new Error(TGA_UNSUPPORTED);
  }
  if (width > TGA_MAX_SIDE || height > TGA_MAX_SIDE || width * height > TGA_MAX_PIXELS) {
    throw new Error(tgaTooLarge(width, height));
  }

  const size = bits / 8;
  const pixels = width * height;
  const data = new Uint8Array(pixels * 4);

  // The output walks the stored pixels in file order: left to right, rows bottom first or top first.
  const rowStride = width * 4;
  const rowOffset = (row: number) => (topFirst ? row : height - 1 - row) * rowStride;
  let row = 0, col = 0, o = rowOffset(0);
  // Writes the stored pixel whose bytes start at `from` and moves to the next pixel.
  const put = (from: number) => {
    let b: number, g: number, r: number, a: number;
    if (from + size <= end) {
      b = bytes[from];
      g = size === 1 ? b : bytes[from + 1];
      r = size === 1 ? b : bytes[from + 2];
      a = size === 4 ? bytes[from + 3] : 255;
    } else {
      b = at(from);
      g = size === 1 ? b : at(from + 1);
      r = size === 1 ? b : at(from + 2);
      a = size === 4 ? at(from + 3) : 255;
    }
    data[o] = r;
    data[o + 1] = g;
    data[o + 2] = b;
    data[o + 3] = a;
    if (++col === width) {
      col = 0;
      o = rowOffset(++row);
    } else {
      o += 4;
    }
  };

  let pos = 18 + idLength;
  if (RAW_TYPES.has(type)) {
    for (let i = 0; i < pixels; i++, pos += size) put(pos);
    return { width, height, data };
  }

  // Run-length packets: a header byte whose low 7 bits plus one count pixels; with the top bit set
  // one pixel follows and repeats, otherwise that many pixels follow. A run past the last pixel stops.
  let done = 0;
  while (done < pixels) {
    const head = at(pos++);
    const count = Math.min((head & 0x7f) + 1, pixels - done);
    if (head & 0x80) {
      for (let k = 0; k < count; k++) put(pos);
      pos += size;
    } else {
      for (let k = 0; k < count; k++, pos += size) put(pos);
    }
    done += count;
    // Past the end every byte reads as 0: the rest are one-pixel packets of zeros.
    if (pos >= end) {
      for (; done < pixels; done++) put(end);
    }
  }
  return { width, height, data };
}

/** Reverses the order of RGBA rows in place and returns the same array. */
export function flipRows(data: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width * 4;
  const spare = new Uint8Array(stride);
  for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
    const a = top * stride, b = bottom * stride;
    spare.set(data.subarray(a, a + stride));
    data.copyWithin(a, b, b + stride);
    data.set(spare, b);
  }
  return data;
}
