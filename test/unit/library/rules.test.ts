// The library's rules: which names are photos, photo keys, natural order, the filter and search,
// folder groups, the order shown and Shift ranges.
import { describe, expect, it } from 'vitest';
import {
  addedFromFolder,
  filterKeys,
  folderLabel,
  groupByFolder,
  isPhotoName,
  keyCandidates,
  naturalCompare,
  photoKey,
  shiftRange,
  sortNatural,
  visibleOrder,
  type LibraryView,
} from '../../../renderer/app/library/rules.js';
import { looksHeif } from '../../../renderer/app/library/thumbcodec.js';
import type { PinRecord } from '../../../renderer/app/core/state.js';

describe('photo names and keys', () => {
  it.each([
    ['a.jpg', true], ['A.JPEG', true], ['b.Png', true], ['c.webp', true], ['d.gif', true], ['e.bmp', true],
    ['f.tif', true], ['g.TIFF', true], ['IMG_0042.HEIC', true], ['h.heif', false], ['notes.txt', false],
    ['jpg', false], ['model.fbx', false], ['x.jpg.txt', false],
  ])('%s is a photo: %s', (name, yes) => {
    expect(isPhotoName(name)).toBe(yes);
  });

  it.each([
    ['IMG_1.jpg', undefined, 'IMG_1.jpg'],
    ['IMG_1.jpg', '', 'IMG_1.jpg'],
    ['IMG_1.jpg', 'IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_1.jpg', 'chosen/IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_1.jpg', 'chosen/north/IMG_1.jpg', 'north/IMG_1.jpg'],
    ['IMG_1.jpg', 'chosen/north/east/IMG_1.jpg', 'north/east/IMG_1.jpg'],
    ['IMG_1.jpg', 'chosen\\north\\IMG_1.jpg', 'north/IMG_1.jpg'],
    ['IMG_1.jpg', '/chosen//north/IMG_1.jpg', 'north/IMG_1.jpg'],
  ])('%s picked as %j has the key %s', (name, rel, key) => {
    expect(photoKey(name, rel)).toBe(key);
  });
});

describe('natural order', () => {
  it('compares digit runs as numbers', () => {
    expect(sortNatural(['IMG_10.jpg', 'IMG_9.jpg', 'IMG_2.jpg', 'IMG_100.jpg', 'IMG_1.jpg'])).toEqual([
      'IMG_1.jpg', 'IMG_2.jpg', 'IMG_9.jpg', 'IMG_10.jpg', 'IMG_100.jpg',
    ]);
    expect(naturalCompare('IMG_9.jpg', 'IMG_10.jpg')).toBeLessThan(0);
    expect(sortNatural(['b/2.jpg', 'a10/1.jpg', 'a9/1.jpg', 'a/1.jpg'])).toEqual(['a/1.jpg', 'a9/1.jpg', 'a10/1.jpg', 'b/2.jpg']);
  });

  it('orders letters by collation, not code units, and never holds two keys equal', () => {
    expect(sortNatural(['b.jpg', 'B.jpg', 'a.jpg', 'Á.jpg'])[0]).toBe('a.jpg');
    expect(naturalCompare('Zeta.jpg', 'alpha.jpg')).toBeGreaterThan(0);
    // Leading zeros: the same number, still two keys in a fixed order.
    expect(naturalCompare('IMG_01.jpg', 'IMG_1.jpg')).not.toBe(0);
    expect(Math.sign(naturalCompare('IMG_01.jpg', 'IMG_1.jpg'))).toBe(-Math.sign(naturalCompare('IMG_1.jpg', 'IMG_01.jpg')));
  });
});

const pin = (note = ''): PinRecord => ({ p: [0, 0, 0], n: [0, 1, 0], cam: null, note });

function lib(over: Partial<LibraryView> = {}): LibraryView {
  return {
    order: ['IMG_1.jpg', 'north/IMG_2.jpg', 'north/east/IMG_3.jpg', 'south/valve.jpg', 'Northern.jpg'],
    pins: new Map([['north/IMG_2.jpg', pin('Flange, see weld')]]),
    notes: new Map([['south/valve.jpg', 'Weld seam on the valve']]),
    filter: 'all',
    search: '',
    ...over,
  };
}

describe('filter and search', () => {
  it.each([
    ['all', '', ['IMG_1.jpg', 'north/IMG_2.jpg', 'north/east/IMG_3.jpg', 'south/valve.jpg', 'Northern.jpg']],
    ['placed', '', ['north/IMG_2.jpg']],
    ['unplaced', '', ['IMG_1.jpg', 'north/east/IMG_3.jpg', 'south/valve.jpg', 'Northern.jpg']],
    // A folder's name finds every photo in it (and other keys holding the text).
    ['all', 'north/', ['north/IMG_2.jpg', 'north/east/IMG_3.jpg']],
    ['all', 'NORTH', ['north/IMG_2.jpg', 'north/east/IMG_3.jpg', 'Northern.jpg']],
    // A word of a note finds the photo, placed (pin's note) or not (its `notes` entry).
    ['all', 'weld', ['north/IMG_2.jpg', 'south/valve.jpg']],
    ['unplaced', 'weld', ['south/valve.jpg']],
    ['placed', 'nothing like this', []],
  ] as const)('filter %s, search %j', (filter, search, keys) => {
    expect(filterKeys(lib({ filter, search }))).toEqual(keys);
  });
});

describe('folder groups and the order shown', () => {
  const keys = ['IMG_1.jpg', 'north10/a.jpg', 'north9/b.jpg', 'north/east/c.jpg', 'north/d.jpg', 'IMG_2.jpg'];

  it('puts the top folder first and the others in natural order of their paths', () => {
    expect(groupByFolder(keys)).toEqual([
      { folder: '', keys: ['IMG_1.jpg', 'IMG_2.jpg'] },
      { folder: 'north', keys: ['north/d.jpg'] },
      { folder: 'north/east', keys: ['north/east/c.jpg'] },
      { folder: 'north9', keys: ['north9/b.jpg'] },
      { folder: 'north10', keys: ['north10/a.jpg'] },
    ]);
    expect(folderLabel('')).toBe('Top folder');
    expect(folderLabel('north/east/pipes')).toBe('north › east › pipes');
  });

  it('leaves folded groups out of the order shown, and ungrouped keeps the library order', () => {
    expect(visibleOrder(keys, true, new Set(['north', 'north9']))).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'north/east/c.jpg', 'north10/a.jpg']);
    expect(visibleOrder(keys, false, new Set(['north']))).toEqual(keys);
  });

  it('takes Shift ranges in the order shown, either way, and none when an end is hidden', () => {
    const shown = ['a', 'b', 'c', 'd', 'e'];
    expect(shiftRange(shown, 'b', 'd')).toEqual(['b', 'c', 'd']);
    expect(shiftRange(shown, 'd', 'b')).toEqual(['b', 'c', 'd']);
    expect(shiftRange(shown, 'c', 'c')).toEqual(['c']);
    expect(shiftRange(shown, 'x', 'c')).toEqual([]);
    expect(shiftRange(shown, 'c', 'x')).toEqual([]);
  });
});

describe('telling HEIF files by their first bytes', () => {
  const ftyp = (major: string, ...compat: string[]) => {
    const brands = [major, '\0\0\0\0', ...compat].join('');
    const size = 8 + brands.length;
    return Uint8Array.from([0, 0, 0, size, ...Buffer.from('ftyp'), ...Buffer.from(brands, 'latin1'), 0, 0, 0, 0]);
  };
  it.each([
    [ftyp('heic', 'mif1', 'heic'), true],
    [ftyp('mif1', 'heic'), true],
    [ftyp('mif1'), true],
    [ftyp('avif', 'mif1', 'miaf'), false],
    [ftyp('mif1', 'avif', 'miaf'), false],
    [ftyp('isom', 'mp41'), false],
    [Uint8Array.from(Buffer.from('\xff\xd8\xff\xe0 JFIF........', 'latin1')), false],
    [new Uint8Array(4), false],
  ])('%#', (bytes, yes) => {
    expect(looksHeif(bytes)).toBe(yes);
  });
});

describe('keys for a photo whose own key is taken', () => {
  const first = (key: string, folder: string | null, n: number) => {
    const out: string[] = [];
    for (const k of keyCandidates(key, folder)) if (out.push(k) === n) break;
    return out;
  };
  it.each([
    ['IMG_1.jpg', 'siteB', ['IMG_1.jpg', 'siteB/IMG_1.jpg', 'siteB/IMG_1 (2).jpg', 'siteB/IMG_1 (3).jpg']],
    ['north/IMG_2.JPG', 'siteB', ['north/IMG_2.JPG', 'siteB/north/IMG_2.JPG', 'siteB/north/IMG_2 (2).JPG', 'siteB/north/IMG_2 (3).JPG']],
    ['IMG_3.jpg', null, ['IMG_3.jpg', 'IMG_3 (2).jpg', 'IMG_3 (3).jpg', 'IMG_3 (4).jpg']],
    ['.hidden', null, ['.hidden', '.hidden (2)', '.hidden (3)', '.hidden (4)']],
    ['v1.2/photo', null, ['v1.2/photo', 'v1.2/photo (2)', 'v1.2/photo (3)', 'v1.2/photo (4)']],
  ])('%s from %s', (key, folder, want) => expect(first(key, folder, 4)).toEqual(want));

  it.each([
    ['siteB/north/IMG_1.jpg', '/data/siteB/north/IMG_1.jpg', 'siteB'],
    [undefined, '/data/cam2/IMG_1.jpg', 'cam2'],
    ['', 'C:\\Users\\me\\cam2\\IMG_1.jpg', 'cam2'],
    [undefined, 'C:\\IMG_1.jpg', null],
    [undefined, '/IMG_1.jpg', null],
    [undefined, null, null],
  ])('a photo added as %s from %s came from %s', (rel, disk, want) => expect(addedFromFolder(rel, disk)).toBe(want));
});
