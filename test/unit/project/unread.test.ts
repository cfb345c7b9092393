/*
 * Feeds small raw project documents to `unreadRecords` and compares the paths it returns with the
 * expected list. Each table row supplies only the members under test, and `doc` puts them behind a
 * valid format header, so whatever is reported comes from the row itself. The comparison is exact,
 * order included, and a row with an empty list proves that nothing is reported.
 */
import { describe, expect, it } from 'vitest';
import { unreadRecords } from '../../../src/project/unread.js';

const doc = (over: Record<string, unknown>) => ({ format: 'ulmino', formatVersion: 12, ...over });
/**
 * Only the key varies, and it is `unknown` so that rows can pass a number or an empty string. All
 * other members are sound, so a reported photo can only be reported for its key.
 */
const photo = (key: unknown) => ({ key, name: 'a.jpg', embedded: 'images/0-a.jpg', link: null, origin: null, aspect: 1, thumb: null });
const pin = { p: [0, 1, 2], n: [0, 1, 0], cam: null, note: '' };
const site = { mode: 'site', site: { lat: 51.5, lon: -0.12, radius: 1000 } };

describe('records a project document holds that its reader leaves out', () => {
  // Indexes count positions in the raw list, not among the records that survive: of five photos,
  // index 0 is good and index 4 is reported because it repeats the key of index 0. Members of
  // keyed objects are named by their quoted key. A member of the wrong type is reported once, as a
  // whole. For boards, the unreadable boards come first and the unreadable items of readable
  // boards after them.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a sound document', { images: [photo('a.jpg')], pins: { 'a.jpg': pin }, notes: { b: 'x' }, boards: [{ id: 'b', name: 'B', items: [{ key: 'a.jpg', x: 0, y: 0, w: 9 }] }] }, []],
    ['images that is not a list', { images: { 0: photo('a.jpg') } }, ['images']],
    ['photo records without a key, and a second record of one key', { images: [photo('a.jpg'), null, photo(7), photo(''), photo('a.jpg')] }, ['images[1]', 'images[2]', 'images[3]', 'images[4]']],
    ['pins with null, infinite and text coordinates', { pins: { a: { ...pin, p: [null, 0, 0] }, b: { ...pin, n: [Infinity, 0, 0] }, c: { ...pin, p: ['1', 2, 3] }, d: pin } }, ['pins["a"]', 'pins["b"]', 'pins["c"]']],
    ['a camera shot whose position is not numbers', { pins: { s: { type: 'cam', pos: [0, 'x', 0], quat: [0, 0, 0, 1], fov: 50, dist: 1, note: '' } } }, ['pins["s"]']],
    // What the format itself drops without a word stays unmentioned.
    ['pins the format drops without a word', { pins: { a: { p: '1,2,3', n: [0, 1, 0] }, b: 5, c: { type: 'cam', pos: [0, 0, 0], quat: [0, 0, 0, 1], fov: 0, dist: 1 } } }, []],
    ['pins that is a list', { pins: [pin] }, ['pins']],
    ['Site pins without a place, and a shot without its lens', { ...site, pins: { a: { lat: null, lon: 0, h: 0, n: [0, 1, 0] }, b: { type: 'cam', lat: 51, lon: 0, h: 0, quat: [0, 0, 0, 1], fov: 0, dist: 1 } } }, ['pins["a"]']],
    ['notes and assignments that are not text', { notes: { a: 'x', b: 5 }, texAssign: [] }, ['notes["b"]', 'texAssign']],
    ['a model record without an entry, and its revisions unread with it', { model: { name: 'm.glb' }, revisions: 'x' }, ['model']],
    ['revisions that cannot be read', { model: { name: 'm.glb', entry: 'revisions/0' }, revisions: [{ id: 'x' }, 5] }, ['revisions[0]', 'revisions[1]']],
    ['maps and an HDR record without keys', { textures: [{ name: 'T.png' }], hdri: { name: 'sky.hdr' } }, ['textures[0]', 'hdri']],
    ['boards and items that cannot be placed', { boards: [{ id: 'b', items: [{ key: 'a', x: 0, y: 0 }, { key: 'b', x: 0, y: 0, w: 1 }] }, 'x', { items: 'none' }] }, ['boards[1]', 'boards[2]', 'boards[0].items[0]']],
    ['members that are missing or null', { images: null, model: null, hdri: null }, []],
  ])('%s', (_, over, where) => {
    expect(unreadRecords(doc(over))).toEqual(where);
  });
});
