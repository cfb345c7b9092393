/*
 * Holds decodeTGA and flipRows to results worked out independently of them. The sample list pairs
 * the bytes its script makes with an expected picture or error. The files on disk are checked
 * against those bytes too, because the decoding tests read the files but take their expectations
 * from the list. For undamaged samples that decode, three's loader gives a second opinion. The
 * later groups read no files: they build headers by hand, damage copies of the sample bytes and
 * flip small arrays.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TGALoader } from 'three/examples/jsm/loaders/TGALoader.js';
import { describe, expect, it } from 'vitest';
import { decodeTGA, flipRows, TGA_UNSUPPORTED, tgaTooLarge } from '../../../renderer/textures/index.js';
import { header } from '../../fixtures/textures/make-tga.js';
import { samples, type Sample } from '../../fixtures/textures/samples.js';

const folder = join(import.meta.dirname, '../../fixtures/textures');
const all = samples();
const readSample = (s: Sample) => new Uint8Array(readFileSync(join(folder, s.file)));
const decodable = all.filter((s) => !('error' in s.expect));
const refused = all.filter((s) => 'error' in s.expect);

describe('decodeTGA on the sample files', () => {
  it.each(all.map((s) => [s.file, s]))('%s is as its script writes it', (_, s) => {
    expect(readSample(s)).toEqual(s.bytes);
  });

  it.each(decodable.map((s) => [s.file, s]))('%s decodes to its pixels, top row first', (_, s) => {
    const want = s.expect as { width: number; height: number; rgba: Uint8Array };
    const got = decodeTGA(readSample(s));
    expect({ width: got.width, height: got.height }).toEqual({ width: want.width, height: want.height });
    expect(got.data).toEqual(want.rgba);
  });

  it.each(refused.map((s) => [s.file, (s.expect as { error: string }).error]))('%s is refused with %j', (file, error) => {
    // Given an Error, toThrow compares the whole message, where a plain string would pass on a
    // mere part of it.
    expect(() => decodeTGA(readSample(all.find((s) => s.file === file)!))).toThrow(new Error(error));
  });

  it('gives the same pixels for a bottom-up run-length file as for the plain top-down one', () => {
    const [rle, plain] = ['rgb24-rle-bottom.tga', 'rgb24-top.tga'].map((f) => decodeTGA(readSample(all.find((s) => s.file === f)!)));
    expect(rle).toEqual(plain);
  });

  // three's own TGA reader was written apart from ours: where it reads a file, it must agree.
  it.each(decodable.filter((s) => !s.damaged).map((s) => [s.file, s]))('%s reads the same with three\'s TGALoader', (_, s) => {
    const bytes = readSample(s);
    // parse takes an ArrayBuffer, which knows nothing of a view's offset and length, so exactly
    // the file's bytes are cut out for it.
    const theirs = new TGALoader().parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    const ours = decodeTGA(bytes);
    expect({ width: ours.width, height: ours.height }).toEqual({ width: theirs.width, height: theirs.height });
    expect(ours.data).toEqual(new Uint8Array(theirs.data as Uint8Array));
  });
});

describe('decodeTGA on headers', () => {
  const file = (h: Parameters<typeof header>[0], pixels: number[] = []) => Uint8Array.from([...header(h), ...pixels]);

  it.each([
    ['image type 0 (no image)', { type: 0, width: 1, height: 1, bits: 24 }],
    ['image type 1 (colour-mapped)', { type: 1, width: 1, height: 1, bits: 8 }],
    ['image type 9 (run-length colour-mapped)', { type: 9, width: 1, height: 1, bits: 8 }],
    ['image type 32 (Huffman)', { type: 32, width: 1, height: 1, bits: 24 }],
    ['15 bits a pixel', { type: 2, width: 1, height: 1, bits: 15 }],
    ['16 bits a pixel, run-length', { type: 10, width: 1, height: 1, bits: 16 }],
    ['height 0', { type: 3, width: 3, height: 0, bits: 8 }],
  ])('refuses %s', (_, h) => {
    expect(() => decodeTGA(file(h, [1, 2, 3, 4]))).toThrow(new Error(TGA_UNSUPPORTED));
  });

  it('refuses an empty file', () => {
    expect(() => decodeTGA(new Uint8Array(0))).toThrow(new Error(TGA_UNSUPPORTED));
  });

  it.each([
    [16385, 1],
    [1, 16385],
    [8193, 8192],
  ])('refuses %i × %i as too large before allocating', (width, height) => {
    // 16385 is one past the largest side. In 8193 × 8192 both sides are allowed, so the pixel
    // count, 67,117,056, is what gets it refused.
    expect(() => decodeTGA(file({ type: 10, width, height, bits: 32 }))).toThrow(new Error(tgaTooLarge(width, height)));
  });

  it('decodes a header-only file at the largest side as black, the missing bytes reading as zero', () => {
    const got = decodeTGA(file({ type: 2, width: 16384, height: 1, bits: 24 }));
    expect(got.data.length).toBe(16384 * 4);
    // The last two pixels: 24 bits carry no alpha, so it is filled in as 255 even where the colour
    // bytes are missing.
    expect(got.data.subarray(-8)).toEqual(Uint8Array.of(0, 0, 0, 255, 0, 0, 0, 255));
  });

  it('reads the pixel size from the bits, whatever the type', () => {
    // One byte is grey even in a true-colour file; three bytes are blue, green, red even in a grey one.
    expect(decodeTGA(file({ type: 2, width: 2, height: 1, bits: 8 }, [10, 20])).data).toEqual(Uint8Array.of(10, 10, 10, 255, 20, 20, 20, 255));
    expect(decodeTGA(file({ type: 3, width: 1, height: 1, bits: 24 }, [1, 2, 3])).data).toEqual(Uint8Array.of(3, 2, 1, 255));
    // 0x81 is a run packet: the high bit marks a run and the low seven bits hold its length less
    // one, here 1 + 1 = 2 pixels. The one stored pixel 1, 2, 3, 4 is blue, green, red, alpha, so
    // 3, 2, 1, 4 comes out twice.
    expect(decodeTGA(file({ type: 11, width: 2, height: 1, bits: 32 }, [0x81, 1, 2, 3, 4])).data).toEqual(Uint8Array.of(3, 2, 1, 4, 3, 2, 1, 4));
  });

  it('skips the image id, and only bit 0x20 of the descriptor turns the rows', () => {
    const pixels = [1, 1, 1, 2, 2, 2];
    // The three 7s are the image id and would show up as a pixel if they were not skipped. Without
    // 0x20 the first stored row is the bottom one, so the row of 2s comes out first.
    const bottomFirst = decodeTGA(Uint8Array.from([...header({ idLength: 3, type: 2, width: 1, height: 2, bits: 24, descriptor: 0x08 | 0x10 }), 7, 7, 7, ...pixels]));
    expect(bottomFirst.data).toEqual(Uint8Array.of(2, 2, 2, 255, 1, 1, 1, 255));
    const topFirst = decodeTGA(Uint8Array.from([...header({ idLength: 3, type: 2, width: 1, height: 2, bits: 24, descriptor: 0x20 }), 7, 7, 7, ...pixels]));
    expect(topFirst.data).toEqual(Uint8Array.of(1, 1, 1, 255, 2, 2, 2, 255));
  });

  it('survives damaged copies of every sample: a picture of the declared size or one of the two refusals', () => {
    let seed = 12345;
    // A fixed seed repeats the same damage on every run. `>>> 0` keeps the state below 2 ** 32, so
    // the quotient stays under 1 and an index made from it stays inside the array.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const messages = new Set([TGA_UNSUPPORTED]);
    for (let round = 0; round < 400; round++) {
      const source = decodable[round % decodable.length].bytes;
      // The factor runs from 0.3 to just under 1.3 and slice stops at the end, so some copies are
      // cut short and others keep their full length. At least one byte stays for the writes below,
      // which hit the copy and not the shared sample.
      const bytes = source.slice(0, Math.max(1, Math.floor(source.length * (0.3 + random()))));
      for (let k = 0; k < 4; k++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      try {
        const got = decodeTGA(bytes);
        expect(got.data.length).toBe(got.width * got.height * 4);
      } catch (e) {
        // A failed size check above lands here as well. Its message is neither refusal, so the
        // pattern below still fails the test.
        const message = (e as Error).message;
        if (!messages.has(message)) expect(message).toMatch(/^TGA too large \(\d+ × \d+\)/);
      }
    }
  });
});

describe('flipRows', () => {
  it.each([1, 2, 3, 4])('reverses %i rows in place', (height) => {
    const width = 3;
    // Each byte holds its own index, at most 47 for four rows, so no two bytes are alike and a
    // misplaced one shows.
    const data = new Uint8Array(width * height * 4).map((_, i) => i);
    const want = new Uint8Array(data.length);
    for (let r = 0; r < height; r++) want.set(data.subarray(r * width * 4, (r + 1) * width * 4), (height - 1 - r) * width * 4);
    const got = flipRows(data, width, height);
    expect(got).toBe(data);
    expect(got).toEqual(want);
  });
});
