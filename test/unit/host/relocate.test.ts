// Which file of a picked folder answers which missing photo.
import { describe, expect, it } from 'vitest';
import { matchMissing, sharedTrailingFolders, type PhotoToFind } from '../../../src/main/relocate.js';

/**
 * The name is whatever follows the last slash. A key without one gives lastIndexOf -1, so slice(0)
 * keeps it whole: 'IMG_2.jpg' is both key and name.
 */
const photo = (key: string): PhotoToFind => ({ key, name: key.slice(key.lastIndexOf('/') + 1) });
/**
 * Only builds the listing and touches no disk. The '/pick/' prefix is cut off again in the
 * assertion below, so the two must stay equal.
 */
const files = (...rels: string[]) => rels.map((rel) => ({ rel, path: `/pick/${rel}` }));

describe('matchMissing', () => {
  // In each case found maps a photo's key to the rel of its file, and ambiguous lists the keys
  // left undecided. A photo that appears in neither had no file of its name, as IMG_6.jpg beside
  // IMG_60.jpg.
  const cases: Array<{ what: string; missing: string[]; files: string[]; found: Record<string, string>; ambiguous: string[] }> = [
    {
      what: 'the relative path wins, case ignored',
      missing: ['site/north/IMG_1.JPG'],
      files: ['IMG_1.JPG', 'Site/North/img_1.jpg'],
      found: { 'site/north/IMG_1.JPG': 'Site/North/img_1.jpg' },
      ambiguous: [],
    },
    {
      what: 'a photo alone with its name takes the one file of that name',
      missing: ['old/IMG_7.jpg'],
      files: ['new/place/IMG_7.jpg', 'new/place/IMG_8.jpg'],
      found: { 'old/IMG_7.jpg': 'new/place/IMG_7.jpg' },
      ambiguous: [],
    },
    {
      what: 'renamed parent folders: each photo takes the file under its own last folder',
      missing: ['site/north/IMG_0001.JPG', 'site/south/IMG_0001.JPG'],
      files: ['site-2024/south/IMG_0001.JPG', 'site-2024/north/IMG_0001.JPG'],
      found: { 'site/north/IMG_0001.JPG': 'site-2024/north/IMG_0001.JPG', 'site/south/IMG_0001.JPG': 'site-2024/south/IMG_0001.JPG' },
      ambiguous: [],
    },
    {
      what: 'renamed folders that say nothing: two photos, two files, no guess',
      missing: ['north/IMG_0001.JPG', 'south/IMG_0001.JPG'],
      files: ['N/IMG_0001.JPG', 'S/IMG_0001.JPG'],
      found: {},
      ambiguous: ['north/IMG_0001.JPG', 'south/IMG_0001.JPG'],
    },
    {
      what: 'two photos, one file: neither takes it',
      missing: ['north/IMG_0001.JPG', 'south/IMG_0001.JPG'],
      files: ['elsewhere/IMG_0001.JPG'],
      found: {},
      ambiguous: ['north/IMG_0001.JPG', 'south/IMG_0001.JPG'],
    },
    {
      what: 'two photos, one file: the one whose folder matches takes it',
      missing: ['north/IMG_0001.JPG', 'south/IMG_0001.JPG'],
      files: ['moved/north/IMG_0001.JPG'],
      found: { 'north/IMG_0001.JPG': 'moved/north/IMG_0001.JPG' },
      ambiguous: [],
    },
    {
      what: 'one photo, two files of its name: no guess',
      missing: ['IMG_2.jpg'],
      files: ['a/IMG_2.JPG', 'b/img_2.jpg'],
      found: {},
      ambiguous: ['IMG_2.jpg'],
    },
    {
      what: 'more matching folders win over fewer',
      missing: ['plant/north/IMG_3.jpg'],
      files: ['x/north/IMG_3.jpg', 'y/plant/north/IMG_3.jpg'],
      found: { 'plant/north/IMG_3.jpg': 'y/plant/north/IMG_3.jpg' },
      ambiguous: [],
    },
    {
      what: 'a file taken by its exact path is not offered by name again',
      missing: ['a/IMG_4.jpg', 'b/IMG_4.jpg'],
      files: ['a/IMG_4.jpg', 'c/IMG_4.jpg'],
      found: { 'a/IMG_4.jpg': 'a/IMG_4.jpg', 'b/IMG_4.jpg': 'c/IMG_4.jpg' },
      ambiguous: [],
    },
    {
      what: 'once the sure match is made, the tied photo has one file left',
      missing: ['n/IMG_5.jpg', 'm/n/IMG_5.jpg'],
      files: ['k/n/IMG_5.jpg', 'z/m/n/IMG_5.jpg'],
      found: { 'm/n/IMG_5.jpg': 'z/m/n/IMG_5.jpg', 'n/IMG_5.jpg': 'k/n/IMG_5.jpg' },
      ambiguous: [],
    },
    {
      what: 'a photo with no file of its name is simply not found',
      missing: ['IMG_6.jpg'],
      files: ['IMG_60.jpg'],
      found: {},
      ambiguous: [],
    },
  ];
  it.each(cases)('$what', (c) => {
    const got = matchMissing(c.missing.map(photo), files(...c.files));
    // Cutting six characters turns '/pick/a/IMG_4.jpg' back into 'a/IMG_4.jpg'. Comparing as a
    // plain object ignores the order in which matches were made, so a sure match may be settled
    // before an earlier photo.
    expect(Object.fromEntries([...got.found].map(([k, p]) => [k, p.slice('/pick/'.length)]))).toEqual(c.found);
    // Compared as an array, so order counts: the cases list undecided keys in the order they were
    // given as missing.
    expect(got.ambiguous).toEqual(c.ambiguous);
    // A file answers at most one photo.
    expect(new Set(got.found.values()).size).toBe(got.found.size);
  });
});

describe('sharedTrailingFolders', () => {
  // Folders are counted backwards from the file name, ignoring case, and the name itself does not
  // count: 'a/north/x.jpg' and 'b/north/x.jpg' share 1, since north agrees and then a differs from
  // b. A path without folders shares 0.
  it.each([
    ['a/north/x.jpg', 'b/north/x.jpg', 1],
    ['site/North/x.jpg', 'SITE/north/x.jpg', 2],
    ['x.jpg', 'north/x.jpg', 0],
    ['north/x.jpg', 'south/x.jpg', 0],
  ])('%s and %s share %i', (a, b, n) => expect(sharedTrailingFolders(a, b)).toBe(n));
});
