// What a photo's header declares, and which photos are not handed to a decoder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DAMAGED_PICTURE, EMPTY_FILE, NOT_A_PICTURE, declaredSize, refusalOf, tooLarge } from '../../../renderer/app/library/picturesize.js';

const SET = join(import.meta.dirname, '../../fixtures/photos/set');
/**
 * Like a positioned file read: bytes from offset `at`, at most `n` of them. `subarray` clamps to
 * the array, so a read past the end gives a short or empty view and does not throw.
 */
const reader = (b: Uint8Array) => async (at: number, n: number) => b.subarray(at, at + n);
/**
 * Number arrays go in as they are and strings give one byte per character code, so '\x1a' or '\0'
 * can be written inline. Characters must stay below 256, because `Uint8Array.from` keeps only the
 * low eight bits.
 */
const bytes = (...parts: Array<number[] | string>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];

/** A JPEG head: SOI, an APP1 of `app` bytes, a restart-free padding byte, then a frame header. */
function jpeg(width: number, height: number, app = 100, frame = 0xc2): Uint8Array {
  // A segment's length field counts its own two bytes, hence `app + 2`, and `app` can be at most
  // 65533. In the frame header the height comes before the width.
  return bytes([0xff, 0xd8], [0xff, 0xe1, ...be16(app + 2)], Array(app).fill(0), [0xff, 0xff, frame, ...be16(17), 8, ...be16(height), ...be16(width), 3], Array(14).fill(0));
}
/**
 * IHDR's 13 bytes are two 32-bit sizes and five single bytes. The width therefore starts at byte
 * 16, after the 8-byte signature, the length and the chunk type.
 */
const png = (w: number, h: number) => bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]);

describe('declaredSize', () => {
  // A null `kind` means the bytes were not recognised; null sizes with a kind mean the format was,
  // but no size was found. Lossless and extended WebP store each side less one: 99 and 49 are
  // packed as 14-bit fields into the bytes 99, 64, 12, 0 and read back as 100 × 50. The BMP's
  // height is −480 as an unsigned 32-bit value, and must come back as 480.
  it.each<[string, Uint8Array, { kind: string | null; width: number | null; height: number | null }]>([
    ['a JPEG after its APP segments', jpeg(4032, 3024), { kind: 'jpeg', width: 4032, height: 3024 }],
    ['a progressive JPEG behind 60 KB of metadata', jpeg(640, 480, 60_000), { kind: 'jpeg', width: 640, height: 480 }],
    ['a JPEG that reaches its scan before any frame', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2]), { kind: 'jpeg', width: null, height: null }],
    ['a PNG', png(1200, 900), { kind: 'png', width: 1200, height: 900 }],
    ['a GIF', bytes('GIF89a', le16(320), le16(200), [0, 0, 0]), { kind: 'gif', width: 320, height: 200 }],
    ['a lossy WebP', bytes('RIFF', le32(100), 'WEBP', 'VP8 ', le32(80), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(800), le16(600)), { kind: 'webp', width: 800, height: 600 }],
    ['a lossless WebP', bytes('RIFF', le32(100), 'WEBP', 'VP8L', le32(80), [0x2f], [(99 & 0xff), ((99 >> 8) & 0x3f) | ((49 & 3) << 6), (49 >> 2) & 0xff, (49 >> 10) & 0xf], Array(8).fill(0)), { kind: 'webp', width: 100, height: 50 }],
    ['an extended WebP', bytes('RIFF', le32(100), 'WEBP', 'VP8X', le32(10), [0, 0, 0, 0], [...le32(59999)].slice(0, 3), [...le32(39999)].slice(0, 3), Array(4).fill(0)), { kind: 'webp', width: 60000, height: 40000 }],
    ['a BMP stored top-down', bytes('BM', Array(12).fill(0), le32(40), le32(640), le32(-480 >>> 0), Array(6).fill(0)), { kind: 'bmp', width: 640, height: 480 }],
    ['a HEIC photo of the sample set', new Uint8Array(readFileSync(join(SET, 'phone/IMG_0042.heic'))), { kind: 'heif', width: 640, height: 480 }],
    ['a TIFF', bytes('II*\0', Array(12).fill(0)), { kind: 'tiff', width: null, height: null }],
    ['text', bytes('just some words in a file'), { kind: null, width: null, height: null }],
  ])('%s', async (_, b, want) => {
    expect(await declaredSize(reader(b), b.length)).toEqual(want);
  });
});

describe('refusalOf', () => {
  // Null lets the photo through to a decoder. The limit is inclusive: 10000 × 10000 is exactly 100
  // million pixels and passes, while 12000 × 12000 is 144 million and is refused. A missing size
  // counts as damage for a JPEG but not for a HEIC.
  it.each<[string, Uint8Array, string | null]>([
    ['an empty file', new Uint8Array(0), EMPTY_FILE],
    ['text named .jpg', bytes('not a picture at all'), NOT_A_PICTURE],
    ['a TIFF, which nothing here decodes', bytes('MM\0*', Array(12).fill(0)), NOT_A_PICTURE],
    ['a JPEG declaring 60000 × 60000', jpeg(60000, 60000), tooLarge(60000, 60000)],
    ['a PNG declaring 12000 × 12000', png(12000, 12000), tooLarge(12000, 12000)],
    ['a JPEG of exactly 100 megapixels', jpeg(10000, 10000), null],
    ['a JPEG whose frame says 0 × 0', jpeg(0, 0), DAMAGED_PICTURE],
    ['a JPEG without a frame header', bytes([0xff, 0xd8, 0xff, 0xd9]), DAMAGED_PICTURE],
    ['a photo of the sample set', new Uint8Array(readFileSync(join(SET, 'IMG_1.jpg'))), null],
    ['a HEIC header with no size in reach: left to its decoder', bytes(be32(16), 'ftypheic', be32(0), Array(40).fill(7)), null],
  ])('%s', async (_, b, want) => {
    expect(await refusalOf(reader(b), b.length)).toBe(want);
  });

  it('walks a JPEG of endless tiny segments only so far', async () => {
    // Each filler segment is four bytes with a length of 2, so it has no payload. A sound 100 ×
    // 100 frame header follows them at byte 20002.
    const b = bytes([0xff, 0xd8], ...Array.from({ length: 5000 }, () => [0xff, 0xfe, 0, 2]), [0xff, 0xc0, 0, 17, 8, ...be16(100), ...be16(100), 3]);
    // Walking all the way would find that frame and answer null, so a damaged verdict shows that
    // the walk gave up before reaching it.
    expect(await refusalOf(reader(b), b.length)).toBe(DAMAGED_PICTURE);
  });
});
