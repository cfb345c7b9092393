// Photos of a picked folder whose names are not valid UTF-8: which folder was picked, and what the
// host finds and carries below it.
import { mkdirSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ODD_NAME_MAX_BYTES, oddNamedPhotos, pickedFolder } from '../../../src/main/oddnames.js';

describe('pickedFolder', () => {
  // The columns are the file's full path, its path relative to the pick, the separator, and the
  // folder expected. For the first row, taking site/north/IMG_1.jpg off the end leaves /data/, and
  // the first part, site, is put back to give /data/site. The relative path uses '/' even where
  // the full path uses '\'.
  it.each([
    ['/data/site/north/IMG_1.jpg', 'site/north/IMG_1.jpg', '/', '/data/site'],
    ['/site/IMG_1.jpg', 'site/IMG_1.jpg', '/', '/site'],
    ['C:\\photos\\site\\IMG_1.jpg', 'site/IMG_1.jpg', '\\', 'C:\\photos\\site'],
    // A relative path that is not the file's own tail names no folder.
    ['/data/site/IMG_1.jpg', 'other/IMG_1.jpg', '/', null],
    ['/data/IMG_1.jpg', 'IMG_1.jpg', '/', null],
    ['/IMG_1.jpg', 'a/b/IMG_1.jpg', '/', null],
  ])('%s picked as %s', (path, rel, sep, want) => expect(pickedFolder(path, rel, sep)).toBe(want));
});

describe('oddNamedPhotos', () => {
  it('finds photos whose names, or whose folders’ names, are not UTF-8, and carries their bytes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ulmino-oddnames-'));
    // A lone 0xe9 starts a longer UTF-8 sequence that the following ASCII character cannot
    // continue, so the name is invalid. Such names must stay buffers from here on, because a
    // string would be encoded as valid UTF-8.
    const bad = (name: string) => Buffer.concat([Buffer.from(name), Buffer.from([0xe9])]);
    writeFileSync(join(root, 'plain.jpg'), 'plain');
    writeFileSync(Buffer.concat([Buffer.from(`${root}/`), bad('caf'), Buffer.from('.jpg')]), 'odd one');
    writeFileSync(Buffer.concat([Buffer.from(`${root}/`), bad('notes'), Buffer.from('.txt')]), 'not a photo');
    const badDir = Buffer.concat([Buffer.from(`${root}/`), bad('r')]);
    mkdirSync(badDir);
    // The file's own name is plain ASCII; the folder above it is what makes its path undecodable.
    // The upper-case extension must still count as a photo.
    writeFileSync(Buffer.concat([badDir, Buffer.from('/IMG_2.PNG')]), 'inside an odd folder');
    mkdirSync(join(root, 'sub'));
    writeFileSync(join(root, 'sub/fine.jpg'), 'fine');
    const got = await oddNamedPhotos(root);
    // Directory order is not fixed, so the results are sorted before they are compared.
    const files = got.files.map((f) => ({ rel: f.rel, text: Buffer.from(f.bytes).toString() })).sort((a, b) => (a.rel < b.rel ? -1 : 1));
    expect(files).toEqual([
      { rel: 'caf\ufffd.jpg', text: 'odd one' },
      { rel: 'r\ufffd/IMG_2.PNG', text: 'inside an odd folder' },
    ]);
    expect(got.skipped).toBe(0);
  });
});

it('counts a photo too large to carry instead of reading it', async () => {
  const root = mkdtempSync(join(tmpdir(), 'ulmino-oddnames-'));
  const big = Buffer.concat([Buffer.from(`${root}/big`), Buffer.from([0xff]), Buffer.from('.jpg')]);
  writeFileSync(big, '');
  // Sparse: it takes no room on disk.
  truncateSync(big, ODD_NAME_MAX_BYTES + 1);
  // The file is one byte over the limit, the smallest size that must be skipped. The byte 0xff
  // cannot occur in UTF-8, so its name does qualify.
  expect(await oddNamedPhotos(root)).toEqual({ files: [], skipped: 1 });
});
