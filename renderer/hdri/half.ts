// Turns float images into RGBA half-float texture data, optionally shrunk by averaging blocks.
import type { HDRImage } from './image.js';

const f32 = new Float32Array(1);
const bits = new Uint32Array(f32.buffer);

/** The 16 bits of the IEEE half float nearest below `value` in magnitude: the top ten mantissa bits
 *  are kept (truncated), values too small for a normal half become a signed zero, and values too
 *  large (infinities and NaN too) become the largest finite half, 65504, with their sign. */
export function toHalf(value: number): number {
  f32[0] = value;
  const b = bits[0];
  const sign = (b >>> 16) & 0x8000;
  const exponent = ((b >>> 23) & 0xff) - 112;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7bff;
  return sign | (exponent << 10) | ((b >>> 13) & 0x3ff);
}

export interface HalfImage {
  width: number;
  height: number;
  /** RGBA half floats, four per pixel, rows top first. */
  data: Uint16Array;
}

const HALF_ONE = 0x3c00;

/** RGBA half floats of `image` (or of `data`, other RGB data of the same size), shrunk by `step`:
 *  each output pixel is the mean of the step × step block at its top-left corner, and columns and
 *  rows left over at the right and bottom are dropped. An image narrower or shorter than one step
 *  gives one pixel across that way, the mean of what there is. */
export function toHalfRGBA(image: HDRImage, data: Float32Array = image.data, step = 1): HalfImage {
  const { width, height } = image;
  if (data.length !== width * height * 3) throw new Error('Image data does not match its size');
  if (!Number.isInteger(step) || step < 1) throw new Error(`Shrink step must be a whole number from 1, not ${step}`);
  const outWidth = Math.max(1, Math.floor(width / step));
  const outHeight = Math.max(1, Math.floor(height / step));
  const blockWidth = Math.min(step, width), blockHeight = Math.min(step, height);
  const out = new Uint16Array(outWidth * outHeight * 4);
  for (let oy = 0; oy < outHeight; oy++) {
    for (let ox = 0; ox < outWidth; ox++) {
      let r = 0, g = 0, b = 0;
      for (let y = oy * step; y < oy * step + blockHeight; y++) {
        let i = (y * width + ox * step) * 3;
        for (let x = 0; x < blockWidth; x++, i += 3) {
          r += data[i]; g += data[i + 1]; b += data[i + 2];
        }
      }
      const n = blockWidth * blockHeight;
      const o = (oy * outWidth + ox) * 4;
      out[o] = toHalf(r / n);
      out[o + 1] = toHalf(g / n);
      out[o + 2] = toHalf(b / n);
      out[o + 3] = HALF_ONE;
    }
  }
  return { width: outWidth, height: outHeight, data: out };
}
