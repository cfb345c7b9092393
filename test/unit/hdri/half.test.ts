/*
 * Checks the conversion of float RGB images to half-float RGBA, against exact bit patterns for
 * chosen values and by decoding the bits back for the rest. The toHalf tests fix three rules:
 * truncation towards zero, a signed zero below the least normal half, and a clamp at 65504 in
 * place of infinity or NaN. The toHalfRGBA tests use small ramps whose block means can be worked
 * out by hand. Both lean on halfValue, so an error there would mislead either group.
 */
import { describe, expect, it } from 'vitest';
import { toHalf, toHalfRGBA, type HDRImage } from '../../../renderer/hdri/index.js';
import { rng } from '../align/random.js';

/** The value of half-float bits, read independently of the code under test. */
function halfValue(h: number): number {
  // One sign bit, five exponent bits biased by 15, ten mantissa bits: 0xc000 splits into -1, 16
  // and 0, which is -2.
  const sign = h & 0x8000 ? -1 : 1, exponent = (h >> 10) & 0x1f, mantissa = h & 0x3ff;
  // Exponent 0 has no implied leading 1; 0x8000 comes out as -0.
  if (exponent === 0) return sign * mantissa * 2 ** -24;
  if (exponent === 31) return mantissa ? Number.NaN : sign * Infinity;
  return sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
}

describe('toHalf', () => {
  it.each([
    ['zero', 0, 0x0000],
    ['negative zero', -0, 0x8000],
    ['one', 1, 0x3c00],
    ['minus two', -2, 0xc000],
    ['a half', 0.5, 0x3800],
    ['one and the least half step', 1 + 2 ** -10, 0x3c01],
    ['one and less than a half step, truncated', 1 + 2 ** -11, 0x3c00],
    ['0.1, truncated', 0.1, 0x2e66],
    ['2047.9, truncated rather than rounded up to 2048', 2047.9, 0x67ff],
    ['the least normal half', 2 ** -14, 0x0400],
    ['just below the least normal half, flushed', 2 ** -14 * 0.999, 0x0000],
    ['a half subnormal, flushed', 2 ** -15, 0x0000],
    ['a negative half subnormal, flushed to negative zero', -(2 ** -20), 0x8000],
    ['1e-8, flushed', 1e-8, 0x0000],
    ['a float subnormal, flushed', 1e-40, 0x0000],
    ['the largest half', 65504, 0x7bff],
    ['above the largest half, truncated to it', 65519, 0x7bff],
    ['65536, past the half range', 65536, 0x7bff],
    ['100000', 100000, 0x7bff],
    ['minus 100000', -100000, 0xfbff],
    ['the largest float', 3.4028234663852886e38, 0x7bff],
    ['infinity', Infinity, 0x7bff],
    ['minus infinity', -Infinity, 0xfbff],
    ['NaN', Number.NaN, 0x7bff],
  ])('gives %s as %s', (_what, value, bits) => {
    expect(toHalf(value)).toBe(bits);
  });

  it('keeps every normal half value within one step below the float, never above it', () => {
    const r = rng(5);
    for (let n = 0; n < 20000; n++) {
      // Rounded to a float first, so the comparisons measure only the step from float to half.
      // Exponents run from -14 to 16, from the least normal half up to the clamp.
      const value = Math.fround((r() < 0.5 ? -1 : 1) * 2 ** (r() * 30 - 14));
      const back = halfValue(toHalf(value));
      expect(Math.abs(back)).toBeLessThanOrEqual(Math.abs(value));
      // Halves between 2^e and 2^(e+1) lie 2^(e-10) apart, so truncation loses less than 2^-10 of
      // the value.
      expect(Math.abs(value - back)).toBeLessThan(Math.abs(value) * 2 ** -10);
      expect(Math.sign(back)).toBe(Math.sign(value));
    }
  });
});

describe('toHalfRGBA', () => {
  /** Pixel (x, y) holds red x + 10 y, green 100 + that, blue minus that, so a mean shows which
   *  pixels it took. */
  const ramp = (width: number, height: number): HDRImage => {
    const data = new Float32Array(width * height * 3);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x + 10 * y, 100 + x + 10 * y, -(x + 10 * y)], (y * width + x) * 3);
    return { width, height, data };
  };
  // Array.from gives plain numbers; data.map would put the results back into 16-bit integers and
  // lose signs and fractions.
  const values = (data: Uint16Array) => Array.from(data, halfValue);

  it('gives the image as RGBA half floats with alpha 1 at step 1', () => {
    const out = toHalfRGBA(ramp(2, 2));
    expect([out.width, out.height]).toEqual([2, 2]);
    expect(values(out.data)).toEqual([0, 100, 0, 1, 1, 101, -1, 1, 10, 110, -10, 1, 11, 111, -11, 1]);
    expect(out.data[3]).toBe(0x3c00);
  });

  it('averages step × step blocks from the top left, dropping the columns and rows left over', () => {
    const out = toHalfRGBA(ramp(5, 3), undefined, 2);
    expect([out.width, out.height]).toEqual([2, 1]);
    // Blocks (0..1, 0..1) and (2..3, 0..1): means 5.5 and 7.5; column 4 and row 2 are not used.
    expect(values(out.data)).toEqual([5.5, 105.5, -5.5, 1, 7.5, 107.5, -7.5, 1]);
  });

  it('gives an image smaller than one step as one pixel, the mean of what there is', () => {
    const out = toHalfRGBA(ramp(6, 3), undefined, 16);
    expect([out.width, out.height]).toEqual([1, 1]);
    // Mean of x + 10 y over 6 × 3 pixels: 2.5 + 10.
    expect(values(out.data)).toEqual([12.5, 112.5, -12.5, 1]);
  });

  it('takes other RGB data of the image\'s size in place of its own, and refuses data of another size', () => {
    const image = ramp(4, 2);
    const other = new Float32Array(4 * 2 * 3).fill(2);
    // The ramp's own means would differ from 2, so this shows that the other data was read.
    expect(values(toHalfRGBA(image, other, 2).data)).toEqual([2, 2, 2, 1, 2, 2, 2, 1]);
    expect(() => toHalfRGBA(image, new Float32Array(3))).toThrow('Image data does not match its size');
  });
});
