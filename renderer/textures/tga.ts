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

  // Writes stored pixel `index` (file order) from the bytes at `from` into its place in the output.
  const put = (index: number, from: number) => {
    const row = (index / width) | 0;
    const outRow = topFirst ? row : height - 1 - row;
    const o = (outRow * width + index - row * width) * 4;
    if (size === 1) {
      const v = at(from);
      data[o] = v;
      data[o + 1] = v;
      data[o + 2] = v;
      data[o + 3] = 255;
    } else {
      data[o] = at(from + 2);
      data[o + 1] = at(from + 1);
      data[o + 2] = at(from);
      data[o + 3] = size === 4 ? at(from + 3) : 255;
    }
  };

  let pos = 18 + idLength;
  if (RAW_TYPES.has(type)) {
    for (let i = 0; i < pixels; i++, pos += size) put(i, pos);
    return { width, height, data };
  }

  // Run-length packets: a header byte whose low 7 bits plus one count pixels; with the top bit set
  // one pixel follows and repeats, otherwise that many pixels follow. A run past the last pixel stops.
  let done = 0;
  while (done < pixels) {
    const head = at(pos++);
    const count = Math.min((head & 0x7f) + 1, pixels - done);
    if (head & 0x80) {
      for (let k = 0; k < count; k++) put(done + k, pos);
      pos += size;
    } else {
      for (let k = 0; k < count; k++, pos += size) put(done + k, pos);
    }
    done += count;
    // Past the end every byte reads as 0: the rest are one-pixel packets of zeros.
    if (pos >= end) {
      for (; done < pixels; done++) put(done, end);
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
