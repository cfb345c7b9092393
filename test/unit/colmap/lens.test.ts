// The one-camera rule: what a copy's JPEG head tells about its camera, and when a run shares a lens.
import { describe, expect, it } from 'vitest';
import { copyFacts, sharesLens, type CopyFacts } from '../../../src/colmap/index.js';
import { jpegHead } from './jpeghead.js';

const ORIENTATION = 0x0112;
const MAKE = 0x010f;
const FOCAL = 0x920a;
const F35 = 0xa405;

// Every tag that jpegHead writes has the value 1, so these rows turn on which tags are present, in
// either IFD and either byte order, not on what they say. Orientation alone does not count as
// camera data.
describe('copyFacts', () => {
  it.each([
    ['no EXIF', jpegHead(1024, 768), { w: 1024, h: 768, camera: false }],
    ['EXIF with only an orientation', jpegHead(1024, 768, { ifd0: [ORIENTATION] }), { w: 1024, h: 768, camera: false }],
    ['a camera make', jpegHead(800, 600, { ifd0: [ORIENTATION, MAKE] }), { w: 800, h: 600, camera: true }],
    ['a focal length in the Exif IFD', jpegHead(800, 600, { ifd0: [ORIENTATION], exifIfd: [FOCAL] }), { w: 800, h: 600, camera: true }],
    ['a 35 mm focal length, big-endian', jpegHead(600, 800, { exifIfd: [F35] }, false), { w: 600, h: 800, camera: true }],
  ])('%s', (_, bytes, facts) => {
    expect(copyFacts(bytes)).toEqual(facts);
  });

  it('is null for what is not a JPEG or stops before its frame header', () => {
    expect(copyFacts(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
    // Twelve bytes hold the start marker (2), the table (6) and the frame's marker and length (4),
    // so the cut falls just before the height and width.
    expect(copyFacts(jpegHead(1024, 768).subarray(0, 12))).toBeNull();
  });
});

describe('sharesLens', () => {
  // The rows without a user's choice change one thing from this, so each shows a single condition
  // that stops sharing.
  const plain: CopyFacts = { w: 1024, h: 768, camera: false };
  const cases: [string, { sameLens: boolean; eachLens: boolean }, (CopyFacts | null)[], boolean][] = [
    ['photos without camera data, one size', { sameLens: false, eachLens: false }, [plain, plain, plain], true],
    ['one photo names its camera', { sameLens: false, eachLens: false }, [plain, { ...plain, camera: true }, plain], false],
    ['one photo of another size', { sameLens: false, eachLens: false }, [plain, { w: 768, h: 1024, camera: false }, plain], false],
    ['a copy that could not be read', { sameLens: false, eachLens: false }, [plain, null, plain], false],
    ['no photos', { sameLens: false, eachLens: false }, [], false],
    ['the user unticked it', { sameLens: false, eachLens: true }, [plain, plain, plain], false],
    ['the user ticked it for photos that name cameras', { sameLens: true, eachLens: false }, [{ ...plain, camera: true }], true],
  ];
  // A choice by the user goes before what the photos tell. Without one, a lens is shared only if
  // there are photos, all were readable, none names a camera and all have the same width and
  // height; 768 × 1024 is not 1024 × 768.
  it.each(cases)('%s', (_, options, facts, shared) => {
    expect(sharesLens(options, () => facts)).toBe(shared);
  });
});
