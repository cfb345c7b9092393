import { describe, expect, it } from 'vitest';
import { FloatType } from 'three';
import { HDRLoader } from 'three/examples/jsm/loaders/HDRLoader.js';
import { decodeHDR, toRGBE, writeHDR, type HDRImage } from '../../../renderer/hdri/index.js';
import { rng } from '../align/random.js';
import { hdrFile, pixelStart, RADIANCE } from './bytes.js';

/** An image with colours over a wide range (1e-4 to 1e4), some black pixels, and runs of equal
 *  pixels so that run-length packets of both kinds appear. */
function testImage(width: number, height: number, seed = 1): HDRImage {
  const r = rng(seed);
  const data = new Float32Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const x = p % width;
    const same = x > 0 && x % 9 < 5;
    for (let k = 0; k < 3; k++) {
      data[p * 3 + k] = same ? data[(p - 1) * 3 + k] : r() < 0.05 ? 0 : Math.pow(10, r() * 8 - 4);
    }
  }
  return { width, height, data };
}

/** The value an RGBE byte pair holds: m × 2^(e − 136), 0 for exponent 0. */
const rgbeValue = (m: number, e: number) => (e === 0 ? 0 : m * Math.pow(2, e - 136));

describe('decodeHDR', () => {
  it('decodes RGBE pixels to m × 2^(e − 136), black for exponent 0, rows top first', () => {
    const file = hdrFile(RADIANCE, '-Y 2 +X 2', [128, 64, 32, 128, 255, 1, 0, 140, 200, 100, 50, 0, 1, 2, 3, 1]);
    const image = decodeHDR(file);
    expect(image.width).toBe(2);
    expect(image.height).toBe(2);
    expect(Array.from(image.data)).toEqual([0.5, 0.25, 0.125, 255 * 16, 16, 0, 0, 0, 0, 2 ** -135, 2 ** -134, 3 * 2 ** -135]);
  });

  it.each([
    ['no FORMAT line', ['#?RADIANCE']],
    ['the #?RGBE signature', ['#?RGBE', 'FORMAT=32-bit_rle_rgbe']],
    ['comments, EXPOSURE and other lines', ['#?RADIANCE 5.2', '# made by hand', 'EXPOSURE=4', 'GAMMA=2.2', 'FORMAT=32-bit_rle_rgbe', 'SOFTWARE=x']],
  ])('reads a header with %s, ignoring what it does not use', (_what, header) => {
    const image = decodeHDR(hdrFile(header, '-Y 1 +X 1', [128, 64, 32, 128]));
    expect(Array.from(image.data)).toEqual([0.5, 0.25, 0.125]);
  });

  it('reads run-length packets: runs and literal bytes, each component on its own', () => {
    const width = 10;
    const line = [
      2, 2, 0, width,
      128 + 10, 128, // red: one run of ten
      10, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, // green: ten literal bytes
      128 + 4, 7, 3, 1, 2, 3, 128 + 3, 9, // blue: a run, literals, a run
      128 + 10, 129, // exponent: a run of ten
    ];
    const image = decodeHDR(hdrFile(RADIANCE, `-Y 1 +X ${width}`, line));
    const blue = [7, 7, 7, 7, 1, 2, 3, 9, 9, 9];
    for (let x = 0; x < width; x++) {
      expect([image.data[x * 3], image.data[x * 3 + 1], image.data[x * 3 + 2]]).toEqual([rgbeValue(128, 129), rgbeValue(x, 129), rgbeValue(blue[x], 129)]);
    }
  });

  it('reads an image 7 wide as flat scanlines even when its data begins 2, 2', () => {
    const pixels = [2, 2, 0, 7, ...Array.from({ length: 6 * 4 + 4 }, (_, i) => (i % 4 === 3 ? 130 : i))];
    const image = decodeHDR(hdrFile(RADIANCE, '-Y 1 +X 7', pixels));
    expect(Array.from(image.data.slice(0, 6))).toEqual([2 * 2 ** -129, 2 * 2 ** -129, 0, rgbeValue(pixels[4], 130), rgbeValue(pixels[5], 130), rgbeValue(pixels[6], 130)]);
  });

  it('reads flat scanlines of a width that could be run-length encoded, and files mixing both', () => {
    const image = testImage(12, 3);
    const flat = writeHDR(image, { rle: false });
    const rle = writeHDR(image, { rle: true });
    // A file whose first row is run-length encoded and the other two flat.
    const start = pixelStart(rle);
    let firstRowEnd = start + 4;
    for (let c = 0, x = 0; c < 4; c++, x = 0) {
      while (x < 12) {
        const count = rle[firstRowEnd++];
        if (count > 128) { x += count - 128; firstRowEnd++; } else { x += count; firstRowEnd += count; }
      }
    }
    const flatStart = pixelStart(flat);
    const mixed = new Uint8Array([...rle.subarray(0, firstRowEnd), ...flat.subarray(flatStart + 12 * 4)]);
    const want = decodeHDR(flat).data;
    expect(decodeHDR(rle).data).toEqual(want);
    expect(decodeHDR(mixed).data).toEqual(want);
  });

  it.each([[1, 1], [7, 3], [8, 2], [37, 5], [300, 2]])('gives back what the writer wrote, %i × %i, flat and run-length', (width, height) => {
    const image = testImage(width, height, width);
    const rle = writeHDR(image);
    const flat = writeHDR(image, { rle: false });
    const wantRle = width >= 8;
    expect(rle[pixelStart(rle)] === 2 && rle[pixelStart(rle) + 3] === (width & 0xff)).toBe(wantRle);
    const fromRle = decodeHDR(rle), fromFlat = decodeHDR(flat);
    expect(fromRle).toEqual(fromFlat);
    // RGBE keeps 8 bits of the largest component and rounds down.
    for (let p = 0; p < width * height; p++) {
      const px = Array.from(image.data.subarray(p * 3, p * 3 + 3));
      const largest = Math.max(...px);
      for (let k = 0; k < 3; k++) {
        const got = fromRle.data[p * 3 + k];
        expect(got).toBeLessThanOrEqual(px[k] * (1 + 1e-6));
        expect(px[k] - got).toBeLessThanOrEqual(largest / 128);
      }
    }
  });

  it('keeps runs short in the files it writes: a flat colour takes a few bytes per row', () => {
    const width = 1024;
    const image = { width, height: 4, data: new Float32Array(width * 4 * 3).fill(0.7) };
    const file = writeHDR(image);
    expect(file.length - pixelStart(file)).toBeLessThan(4 * (4 + 4 * 2 * Math.ceil(width / 127)) + 1);
    expect(decodeHDR(file).data.every((v) => Math.abs(v - 0.7) < 0.7 / 128)).toBe(true);
  });

  it('reads the same floats as three.js reads from the same files, flat and run-length', () => {
    // three.js scales by 2^(e − 128) / 255 where this reader scales by 2^(e − 136) = 2^(e − 128) / 256.
    const loader = new HDRLoader().setDataType(FloatType);
    for (const rle of [true, false]) {
      for (const [width, height] of [[40, 6], [5, 3]]) {
        const image = testImage(width, height, 7);
        const file = writeHDR(image, { rle });
        const theirs = loader.parse(file.slice().buffer).data as Float32Array;
        const ours = decodeHDR(file).data;
        for (let p = 0; p < width * height; p++) {
          for (let k = 0; k < 3; k++) {
            const want = theirs[p * 4 + k] * (255 / 256);
            expect(Math.abs(ours[p * 3 + k] - want)).toBeLessThanOrEqual(Math.abs(want) * 1e-6);
          }
        }
      }
    }
  });

  it('writes RGBE with the exponent of the largest component', () => {
    const out = new Uint8Array(4);
    const table: [number[], number[]][] = [
      [[0.5, 0.25, 0.125], [128, 64, 32, 128]],
      [[1, 1, 1], [128, 128, 128, 129]],
      [[0.999, 0, 0], [255, 0, 0, 128]],
      [[0, 0, 0], [0, 0, 0, 0]],
      [[-1, Number.NaN, 0], [0, 0, 0, 0]],
      [[1e-40, 0, 0], [0, 0, 0, 0]],
    ];
    for (const [rgb, want] of table) {
      toRGBE(rgb[0], rgb[1], rgb[2], out, 0);
      expect(Array.from(out), String(rgb)).toEqual(want);
    }
  });
});

describe('decodeHDR refusals', () => {
  const enc = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['an empty file', enc(''), 'Not a Radiance .hdr file'],
    ['a PPM file', enc('P6\n1 1\n255\n\0\0\0'), 'Not a Radiance .hdr file'],
    ['a signature cut short', enc('#?RADIANC'), 'Not a Radiance .hdr file'],
    ['a signature on a later line', enc('\n#?RADIANCE\n\n-Y 1 +X 1\n\0\0\0\0'), 'Not a Radiance .hdr file'],
    ['only the signature', enc('#?RADIANCE'), 'Truncated .hdr header'],
    ['a header without its empty line', enc('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n'), 'Truncated .hdr header'],
    ['no resolution line', enc('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n'), 'Truncated .hdr header'],
    ['a resolution line without its line feed', enc('#?RADIANCE\n\n-Y 1 +X 1'), 'Truncated .hdr header'],
    ['the XYZE format', hdrFile(['#?RADIANCE', 'FORMAT=32-bit_rle_xyze'], '-Y 1 +X 1', [0, 0, 0, 0]), 'Unsupported .hdr format FORMAT=32-bit_rle_xyze'],
    ['a format with a trailing space', hdrFile(['#?RADIANCE', 'FORMAT=32-bit_rle_rgbe '], '-Y 1 +X 1', [0, 0, 0, 0]), 'Unsupported .hdr format FORMAT=32-bit_rle_rgbe '],
    ['rows bottom first', hdrFile(RADIANCE, '+Y 512 +X 1024'), 'Unsupported .hdr orientation (only -Y H +X W)'],
    ['columns right to left', hdrFile(RADIANCE, '-Y 2 -X 2'), 'Unsupported .hdr orientation (only -Y H +X W)'],
    ['columns first', hdrFile(RADIANCE, '+X 2 -Y 2'), 'Unsupported .hdr orientation (only -Y H +X W)'],
    ['a trailing space', hdrFile(RADIANCE, '-Y 2 +X 2 '), 'Unsupported .hdr orientation (only -Y H +X W)'],
    ['a size that is not a number', hdrFile(RADIANCE, '-Y two +X 2'), 'Unsupported .hdr orientation (only -Y H +X W)'],
    ['a negative size', hdrFile(RADIANCE, '-Y -2 +X 2'), 'Unsupported .hdr orientation (only -Y H +X W)'],
    ['no pixels', hdrFile(RADIANCE, '-Y 0 +X 4'), 'The .hdr image has no pixels'],
    ['a huge size', hdrFile(RADIANCE, '-Y 100000 +X 100000'), 'The .hdr image is too large (100000 × 100000; at most 8192 × 4096 pixels)'],
    ['a size past any number', hdrFile(RADIANCE, `-Y ${'9'.repeat(400)} +X 1`), /^The \.hdr image is too large/],
    ['one pixel over the limit', hdrFile(RADIANCE, '-Y 4097 +X 8192'), 'The .hdr image is too large (8192 × 4097; at most 8192 × 4096 pixels)'],
    ['the largest size with no data', hdrFile(RADIANCE, '-Y 4096 +X 8192', [2, 2, 32, 0]), 'Truncated .hdr data'],
    ['a flat scanline cut short', hdrFile(RADIANCE, '-Y 2 +X 2', [1, 1, 1, 128, 2, 2, 2, 128, 3, 3, 3]), 'Truncated .hdr data'],
    ['a run-length scanline cut short', hdrFile(RADIANCE, '-Y 2 +X 8', [2, 2, 0, 8, ...[0, 1, 2, 3].flatMap(() => [8, 1, 2, 3, 4, 5, 6, 7, 8]), 2, 2, 0, 8, 136, 1]), 'Truncated .hdr data'],
    ['a run-length file far shorter than its rows', hdrFile(RADIANCE, '-Y 2 +X 8', [2, 2, 0, 8, 136, 1, 136, 1, 136, 1]), 'Truncated .hdr data'],
    ['a run past the end of its row', hdrFile(RADIANCE, '-Y 1 +X 8', [2, 2, 0, 8, 137, 1, 136, 1, 136, 1, 136, 1, ...new Array(20).fill(0)]), 'Damaged .hdr data: a run passes the end of row 1'],
    ['literal bytes past the end of their row', hdrFile(RADIANCE, '-Y 2 +X 8', [2, 2, 0, 8, 136, 1, 136, 1, 136, 1, 136, 128, 2, 2, 0, 8, 4, 1, 2, 3, 4, 5, 1, 2, 3, 4, 5, ...new Array(40).fill(0)]), 'Damaged .hdr data: a run passes the end of row 2'],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => decodeHDR(bytes)).toThrow(message);
  });

  it('refuses a file far shorter than its declared size before allocating the image', () => {
    const before = process.memoryUsage().arrayBuffers;
    expect(() => decodeHDR(hdrFile(RADIANCE, '-Y 4096 +X 8192', new Uint8Array(4096 * 60)))).toThrow('Truncated .hdr data');
    // An image of that size would hold 400 MB of floats until the next collection.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(50e6);
  });

  it('refuses every cut of a file with one of its messages, reading nothing past the end', () => {
    const file = writeHDR(testImage(20, 4, 3));
    const known = /^(Not a Radiance \.hdr file|Truncated \.hdr (header|data))$/;
    for (let length = 0; length < file.length; length++) {
      const cut = file.slice(0, length);
      expect(() => decodeHDR(cut), `cut at ${length}`).toThrow(known);
    }
  });

  it('decodes damaged pixel data to an image of its size or refuses it with a message', () => {
    const file = writeHDR(testImage(30, 6, 5));
    const start = pixelStart(file);
    const r = rng(11);
    const messages = /^(Truncated \.hdr data|Damaged \.hdr data: a run passes the end of row [1-6])$/;
    for (let trial = 0; trial < 400; trial++) {
      const bad = file.slice();
      for (let n = 0; n < 3; n++) bad[start + Math.floor(r() * (bad.length - start))] = Math.floor(r() * 256);
      try {
        const image = decodeHDR(bad);
        expect(image.data.length).toBe(30 * 6 * 3);
      } catch (error) {
        expect((error as Error).message).toMatch(messages);
      }
    }
  });
});
