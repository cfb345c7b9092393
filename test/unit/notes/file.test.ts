/*
 * Checks the notes file in both directions: parse turns untrusted text into a project id, a list
 * of clean notes and a map of pictures, and serialize writes such a set back as text with a fixed
 * layout. Parse throws only for text that is no readable notes file; a bad entry inside a good
 * file is repaired or dropped without stopping the rest. Most cases build an entry, wrap it in a
 * file and compare the result with the expected note. The last groups join both halves, so that
 * what is written reads back equal and is written the same again.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTES_DAMAGED,
  NOTES_NEWER,
  NOT_NOTES,
  cleanNote,
  parse,
  serialize,
  type EmbeddedPicture,
  type NoteEntry,
} from '../../../renderer/notes/index.js';
import { note, tomb } from './fixture.js';

/** A notes file's text around a notes list (and pictures). */
const fileOf = (notes: unknown, more: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 'ulminonotes', version: 1, projectId: 'p1', notes, ...more });

/** A note entry as a file might hold it, every field well formed. */
const entry = (over: Record<string, unknown> = {}) => ({
  uid: 'u1',
  id: 'N-001',
  p: [1, 2, 3],
  n: [0, 1, 0],
  cam: { pos: [5, 5, 5], tgt: [0, 0, 0] },
  text: 'Move the door',
  status: 'done',
  replies: [{ author: 'bo', text: 'ok', at: 7 }],
  photos: ['a/b.jpg'],
  images: ['i1'],
  author: 'ana',
  createdAt: 100,
  updatedAt: 200,
  modelStamp: { name: 'm.glb', bytes: 9 },
  ...over,
});
/**
 * The expected counterpart of entry: a well-formed entry comes through unchanged, so a case
 * overrides only the field that parse should have altered, here with its cleaned value.
 */
const cleaned = (over: Record<string, unknown> = {}) => ({ ...entry(), ...over });

/** A list nested `depth` deep, written out without recursion. */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('parse refuses what is not a notes file it can read', () => {
  // Three outcomes are kept apart: text that is no JSON is damaged, valid JSON without the right
  // format name is not a notes file, and a number above 1 as version is too new. The format is
  // checked before the version is trusted.
  it.each([
    ['text that is not JSON', '{"format": "ulminonotes", ', NOTES_DAMAGED],
    ['an empty file', '', NOTES_DAMAGED],
    ['NaN, which JSON has not', '{"format":"ulminonotes","version":NaN}', NOTES_DAMAGED],
    ['another format', '{"format":"ulmino","version":1,"notes":[]}', NOT_NOTES],
    ['no format', '{"version":1,"notes":[]}', NOT_NOTES],
    ['a list', '[]', NOT_NOTES],
    ['null', 'null', NOT_NOTES],
    ['a bare string', '"ulminonotes"', NOT_NOTES],
    ['version 2', '{"format":"ulminonotes","version":2,"notes":[]}', NOTES_NEWER],
    ['version 1.5', '{"format":"ulminonotes","version":1.5}', NOTES_NEWER],
  ])('%s', (_what, text, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a message that merely contains it.
    expect(() => parse(text)).toThrow(new Error(message));
  });

  it('says so in the words users see', () => {
    // The table above compares with the constants themselves and would pass after any rewording,
    // so the literal texts are pinned here.
    expect([NOTES_DAMAGED, NOT_NOTES, NOTES_NEWER]).toEqual([
      'This notes file is damaged and could not be read.',
      'This is not an Ulmino notes file.',
      'These notes were saved by a newer version of Ulmino. Update Ulmino to open them.',
    ]);
  });

  it.each([
    ['version 1', '{"format":"ulminonotes","version":1}'],
    ['no version', '{"format":"ulminonotes"}'],
    ['a version that is not a number', '{"format":"ulminonotes","version":"2"}'],
    ['a version too large to be a number', '{"format":"ulminonotes","version":1e999}'],
  ])('reads a file with %s', (_what, text) => {
    // Only a finite number can mark a file as newer. JSON.parse turns 1e999 into Infinity, which
    // is treated like the text "2": as no version at all.
    expect(parse(text)).toEqual({ projectId: null, notes: [], images: new Map() });
  });
});

describe('parse cleans every entry', () => {
  // A third value of null means the entry is dropped. That happens when the uid, p or n is
  // unusable; other fields fall back to a default such as '', 0, [] or null. Overrides of
  // undefined vanish when the file text is made, so those rows really test a missing key.
  it.each<[string, unknown, unknown]>([
    ['a well-formed note', entry(), cleaned()],
    ['not an object', 'N-001', null],
    ['a list', [1, 2, 3], null],
    ['null', null, null],
    ['no uid', entry({ uid: undefined }), null],
    ['a numeric uid', entry({ uid: 7 }), null],
    ['updatedAt not a number', entry({ updatedAt: '200' }), cleaned({ updatedAt: 0 })],
    ['updatedAt null', entry({ updatedAt: null }), cleaned({ updatedAt: 0 })],
    ['deleted: only the tombstone is kept', entry({ deleted: true }), { uid: 'u1', id: 'N-001', deleted: true, updatedAt: 200 }],
    ['deleted without an id or points', { uid: 'u1', deleted: 1 }, { uid: 'u1', id: '', deleted: true, updatedAt: 0 }],
    ['deleted: false is a live note', entry({ deleted: false }), cleaned()],
    ['p of two numbers', entry({ p: [1, 2] }), null],
    ['p of four numbers', entry({ p: [1, 2, 3, 4] }), null],
    ['p with a string', entry({ p: [1, '2', 3] }), null],
    ['p with null, as NaN is written', entry({ p: [1, null, 3] }), null],
    ['p as an object', entry({ p: { 0: 1, 1: 2, 2: 3, length: 3 } }), null],
    ['n missing', entry({ n: undefined }), null],
    ['cam without tgt', entry({ cam: { pos: [1, 2, 3] } }), cleaned({ cam: null })],
    ['cam with a short pos', entry({ cam: { pos: [1, 2], tgt: [0, 0, 0] } }), cleaned({ cam: null })],
    ['cam as a list', entry({ cam: [[1, 2, 3], [0, 0, 0]] }), cleaned({ cam: null })],
    ['text missing', entry({ text: undefined }), cleaned({ text: '' })],
    ['text null', entry({ text: null }), cleaned({ text: '' })],
    ['text a number', entry({ text: 42 }), cleaned({ text: '42' })],
    ['text true', entry({ text: true }), cleaned({ text: 'true' })],
    ['text an object', entry({ text: { a: [1] } }), cleaned({ text: '{"a":[1]}' })],
    ['an unknown status', entry({ status: 'closed' }), cleaned({ status: 'open' })],
    ['a status in capitals', entry({ status: 'Done' }), cleaned({ status: 'open' })],
    ['status missing', entry({ status: undefined }), cleaned({ status: 'open' })],
    ['status verified', entry({ status: 'verified' }), cleaned({ status: 'verified' })],
    [
      'replies of every kind',
      entry({ replies: [{ text: 'a' }, { author: 3, text: 'b', at: 'x' }, { author: 'c' }, 'd', null, { text: 5 }, { text: 'e', at: 9, x: 1 }] }),
      cleaned({ replies: [{ author: '', text: 'a', at: 0 }, { author: '3', text: 'b', at: 0 }, { author: '', text: 'e', at: 9 }] }),
    ],
    ['replies not a list', entry({ replies: { text: 'a' } }), cleaned({ replies: [] })],
    ['photos and images with other values', entry({ photos: ['a', 1, null, 'b'], images: [{}, 'i2'] }), cleaned({ photos: ['a', 'b'], images: ['i2'] })],
    ['photos a string', entry({ photos: 'a.jpg' }), cleaned({ photos: [] })],
    ['author missing', entry({ author: undefined }), cleaned({ author: '' })],
    ['author a number', entry({ author: 12 }), cleaned({ author: '12' })],
    ['createdAt a string', entry({ createdAt: '100' }), cleaned({ createdAt: 0 })],
    ['modelStamp without bytes', entry({ modelStamp: { name: 'm.glb' } }), cleaned({ modelStamp: { name: 'm.glb', bytes: 0 } })],
    ['modelStamp without a name', entry({ modelStamp: { bytes: 9 } }), cleaned({ modelStamp: null })],
    ['modelStamp a string', entry({ modelStamp: 'm.glb' }), cleaned({ modelStamp: null })],
    ['lost set', entry({ lost: 'yes' }), cleaned({ lost: true })],
    ['lost false', entry({ lost: false }), cleaned()],
    ['rev a string', entry({ rev: 'r1' }), cleaned({ rev: 'r1' })],
    ['rev a number', entry({ rev: 1 }), cleaned()],
    ['id missing', entry({ id: undefined }), cleaned({ id: '' })],
    ['id a number', entry({ id: 5 }), cleaned({ id: '5' })],
    ['fields of its own', entry({ colour: 'red', ...JSON.parse('{"__proto__":{"polluted":true}}') }), cleaned()],
  ])('%s', (_what, input, want) => {
    // Read through a file, as the notes arrive: JSON makes "__proto__" an ordinary member.
    const got = parse(fileOf([input])).notes;
    // The entry is alone in its list, so a dropped one leaves an empty list and not a null in its
    // place.
    expect(got).toEqual(want === null ? [] : [want]);
    // toEqual overlooks key order and keys whose value is undefined. Comparing the key lists
    // catches both, for instance a `lost: undefined` left on a note that was never lost.
    if (want !== null) expect(Object.keys(got[0]!)).toEqual(Object.keys(want as object));
  });

  it('reads numbers too large for a double (1e999) as no number', () => {
    // Infinity cannot be written by JSON.stringify, which puts null in its place. The field is
    // therefore filled with a marker, and the marker with its quotes is swapped for the raw number
    // in the finished text.
    const huge = (field: string, value: string) => {
      const text = fileOf([entry({ [field]: '@' })]).replace('"@"', value);
      // Without this check a failed swap could go unnoticed: the text "@" in updatedAt would also
      // be cleaned to 0, and the test would pass without a huge number.
      expect(text).toContain(value);
      return parse(text).notes;
    };
    expect(huge('updatedAt', '1e999')).toEqual([cleaned({ updatedAt: 0 })]);
    expect(huge('createdAt', '-1e999')).toEqual([cleaned({ createdAt: 0 })]);
    // A point has no usable default, so one bad coordinate costs the whole note, while a bad time
    // in a reply below only becomes 0.
    expect(huge('p', '[1e999,0,0]')).toEqual([]);
    expect(huge('replies', '[{"text":"r","at":1e999}]')).toEqual([cleaned({ replies: [{ author: '', text: 'r', at: 0 }] })]);
  });

  it('drops bad entries one by one and loads the rest', () => {
    // The second entry has no uid and the third has a point of two numbers. Each is dropped alone,
    // including the one between two good entries.
    const notes = [entry({ uid: 'a' }), { id: 'N-002', p: [0, 0, 0], n: [0, 1, 0] }, entry({ uid: 'b', p: [1, 2] }), entry({ uid: 'c', id: 'N-003' })];
    expect(parse(fileOf(notes)).notes.map((n) => n.uid)).toEqual(['a', 'c']);
  });

  it('keeps one note for a uid given twice: the later change, the first on a tie, where the first stood', () => {
    // For "a" the times are 1, 9 and 3: the edit at 9 wins, and the deletion at 3 loses although
    // it stands last. For "b" both are 5, so the first stays.
    const notes = [
      entry({ uid: 'a', text: 'a old', updatedAt: 1 }),
      entry({ uid: 'b', text: 'b first', updatedAt: 5 }),
      entry({ uid: 'a', text: 'a new', updatedAt: 9 }),
      entry({ uid: 'b', text: 'b second', updatedAt: 5 }),
      entry({ uid: 'a', deleted: true, updatedAt: 3 }),
    ];
    const got = parse(fileOf(notes)).notes as { uid: string; text: string }[];
    // The winning "a" was third in the file but is listed first, since a later version takes over
    // the place of the one it replaces.
    expect(got.map((n) => `${n.uid} ${n.text}`)).toEqual(['a a new', 'b b first']);
  });

  it('keeps the project id only when it is text, and reads a missing or wrong notes list as none', () => {
    // An undefined notes value is left out by JSON.stringify, so this file has no notes key; the
    // next one has an object where the list should be.
    expect(parse(fileOf(undefined)).notes).toEqual([]);
    expect(parse(fileOf({ 0: entry() })).notes).toEqual([]);
    expect(parse(fileOf([])).projectId).toBe('p1');
    expect(parse(fileOf([], { projectId: 12 })).projectId).toBeNull();
    expect(parse('{"format":"ulminonotes"}')).toEqual({ projectId: null, notes: [], images: new Map() });
  });

  it('keeps every picture whose data is text, named "image" when it has no name', () => {
    // The data decides, not the name: i4 has none, i5 is no object and i6 holds a number, so these
    // three go. The numeric name of i3 is turned into text.
    const images = {
      i1: { name: 'door.jpg', data: 'data:image/jpeg;base64,AAA' },
      i2: { data: 'data:image/jpeg;base64,BBB' },
      i3: { name: 7, data: 'data:,C' },
      i4: { name: 'gone.jpg' },
      i5: 'data:,E',
      i6: { name: 'x', data: 5 },
    };
    const got = parse(fileOf([], { images })).images;
    // Spreading the map gives its pairs in order, so the order of the pictures in the file is
    // checked along with their content.
    expect([...got]).toEqual([
      ['i1', { name: 'door.jpg', data: 'data:image/jpeg;base64,AAA' }],
      ['i2', { name: 'image', data: 'data:image/jpeg;base64,BBB' }],
      ['i3', { name: '7', data: 'data:,C' }],
    ]);
    // Written as text because in an object literal `__proto__:` would set the prototype and create
    // no key. JSON.parse makes it an ordinary member, which must arrive as a map entry.
    const withProto = parse('{"format":"ulminonotes","images":{"__proto__":{"name":"p.jpg","data":"data:,P"}}}').images;
    expect([...withProto]).toEqual([['__proto__', { name: 'p.jpg', data: 'data:,P' }]]);
    // A fresh object must not have gained a name: the picture's fields did not end up on the
    // prototype shared by all plain objects.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });

  it('reads files nested far too deep for recursion without failing', () => {
    // Enough nesting to overflow the call stack of a function that calls itself once per level.
    // JSON.stringify is such a function, which is why this file's text is put together by hand.
    const depth = 200_000;
    // The deep lists sit wherever a value could be walked: in an unknown field, in a text, in a
    // note's and a reply's author, and as a whole entry of the notes list.
    const text = `{"format":"ulminonotes","version":1,"extra":${deep(depth)},"notes":[` +
      `{"uid":"a","p":[0,0,0],"n":[0,1,0],"text":${deep(depth)},"author":${deep(depth)},"replies":[{"text":"r","author":${deep(depth)}}]},` +
      `${deep(depth)}]}`;
    const got = parse(text).notes;
    expect(got).toHaveLength(1);
    // A shallow object given as text is kept as its JSON, but one too deep to write out becomes
    // ''. The note and its reply survive, and only the entry that was itself a list is gone.
    expect(got[0]).toMatchObject({ uid: 'a', text: '', author: '', replies: [{ author: '', text: 'r', at: 0 }] });
  });

  it('reads 2,000 notes with 200 pictures', () => {
    // Each picture has 50,000 characters of data, so the text holds about ten million characters
    // for pictures alone.
    const pictures = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`i${i}`, { name: `p${i}.jpg`, data: `data:image/jpeg;base64,${'A'.repeat(50_000)}` }]));
    // The number is padded to three digits but never cut, so index 1999 gives N-2000. Only the
    // first 200 notes name a picture, one each.
    const notes = Array.from({ length: 2000 }, (_, i) => entry({ uid: `u${i}`, id: `N-${String(i + 1).padStart(3, '0')}`, images: i < 200 ? [`i${i}`] : [] }));
    const got = parse(fileOf(notes, { images: pictures }));
    expect(got.notes).toHaveLength(2000);
    expect(got.notes[1999]!.id).toBe('N-2000');
    expect(got.images.size).toBe(200);
  });
});

describe('serialize', () => {
  const pic = (name: string): EmbeddedPicture => ({ name, data: `data:image/jpeg;base64,${name}` });

  it('writes the keys in order, one space of indent, tombstones included, optional fields only when set', () => {
    const full = note('u1', 'N-001', {
      cam: { pos: [1, 2, 3], tgt: [0, 0, 0] },
      text: 'Fix "this"',
      replies: [{ author: 'bo', text: 'ok', at: 5 }],
      photos: ['a.jpg'],
      images: ['i1'],
      modelStamp: { name: 'm.glb', bytes: 10 },
      lost: true,
      rev: 'r1',
    });
    // Given in a scrambled key order: the file still has the table's order.
    const scrambled = Object.fromEntries(Object.entries(full).reverse()) as unknown as NoteEntry;
    // One entry of each shape: a note with every optional field, a tombstone, and a plain note
    // that shows the difference between cam and modelStamp, written as null, and lost and rev,
    // left out.
    const text = serialize({ projectId: 'p1', notes: [scrambled, tomb('u2', 'N-002', 9), note('u3', 'N-003')], images: new Map([['i1', pic('a')]]) });
    // The text is compared character by character, because indentation and key order are part of
    // what is promised: the same notes give the same file, and a change touches few lines.
    expect(text).toBe(
      [
        '{',
        ' "format": "ulminonotes",',
        ' "version": 1,',
        ' "projectId": "p1",',
        ' "notes": [',
        '  {',
        '   "uid": "u1",',
        '   "id": "N-001",',
        '   "p": [', '    1,', '    2,', '    3', '   ],',
        '   "n": [', '    0,', '    1,', '    0', '   ],',
        '   "cam": {',
        '    "pos": [', '     1,', '     2,', '     3', '    ],',
        '    "tgt": [', '     0,', '     0,', '     0', '    ]',
        '   },',
        '   "text": "Fix \\"this\\"",',
        '   "status": "open",',
        '   "replies": [', '    {', '     "author": "bo",', '     "text": "ok",', '     "at": 5', '    }', '   ],',
        '   "photos": [', '    "a.jpg"', '   ],',
        '   "images": [', '    "i1"', '   ],',
        '   "author": "ana",',
        '   "createdAt": 1000,',
        '   "updatedAt": 1000,',
        '   "modelStamp": {', '    "name": "m.glb",', '    "bytes": 10', '   },',
        '   "lost": true,',
        '   "rev": "r1"',
        '  },',
        '  {', '   "uid": "u2",', '   "id": "N-002",', '   "deleted": true,', '   "updatedAt": 9', '  },',
        '  {', '   "uid": "u3",', '   "id": "N-003",', '   "p": [', '    1,', '    2,', '    3', '   ],',
        '   "n": [', '    0,', '    1,', '    0', '   ],', '   "cam": null,', '   "text": "",', '   "status": "open",',
        '   "replies": [],', '   "photos": [],', '   "images": [],', '   "author": "ana",', '   "createdAt": 1000,',
        '   "updatedAt": 1000,', '   "modelStamp": null', '  }',
        ' ],',
        ' "images": {', '  "i1": {', '   "name": "a",', '   "data": "data:image/jpeg;base64,a"', '  }', ' }',
        '}',
      ].join('\n'),
    );
  });

  it('keeps only the pictures a live note names and the map holds', () => {
    const notes = [note('a', 'N-001', { images: ['i1', 'missing'] }), { ...tomb('b', 'N-002', 3) }, note('c', 'N-003', { images: ['i3', 'i1'] })];
    // i2 was taken off its note; i4 belonged to a note since deleted.
    const images = new Map([['i4', pic('d')], ['i3', pic('c')], ['i2', pic('b')], ['i1', pic('a')]]);
    // The pictures follow the order of the map, not that of the notes: i3 stands before i1 in the
    // map, although the first note names i1. The name "missing" has no picture and is passed over
    // without an error.
    const back = parse(serialize({ projectId: null, notes, images }));
    expect([...back.images.keys()]).toEqual(['i3', 'i1']);
    expect(back.projectId).toBeNull();
  });

  it('writes a picture id such as "__proto__" as an ordinary key', () => {
    // Plain assignment of this key on an ordinary object would set its prototype, and
    // JSON.stringify would then write no picture at all. Reading the text back shows that the
    // picture is really in it.
    const text = serialize({ projectId: null, notes: [note('a', 'N-001', { images: ['__proto__'] })], images: new Map([['__proto__', pic('p')]]) });
    expect([...parse(text).images]).toEqual([['__proto__', pic('p')]]);
  });

  // Each row is already clean, so parse has nothing to repair and must return it equal: small and
  // negative numbers, line breaks, empty names and a tombstone without an id included.
  it.each<[string, NoteEntry[]]>([
    ['plain notes', [note('a', 'N-001'), note('b', 'N-002', { status: 'verified', text: 'line\nline 2 ✓' })]],
    ['every optional field', [note('a', 'N-001', { cam: { pos: [0.00001, -2, 3], tgt: [1, 1, 1] }, lost: true, rev: 'r9', modelStamp: { name: '', bytes: 0 } })]],
    ['tombstones with and without ids', [tomb('a', 'N-001', 3), tomb('b', '', 0), note('c', 'N-1000')]],
    ['replies and attachments', [note('a', 'N-001', { replies: [{ author: '', text: 'x', at: 0 }, { author: 'b', text: 'y', at: 2 }], photos: ['f/a.jpg'], images: ['i1'] })]],
  ])('reads back what it wrote: %s', (_what, notes) => {
    // The map is the same for all rows, but only the last one names i1. In the others the picture
    // is left out of the file, which does not affect the notes.
    const images = new Map([['i1', pic('a')]]);
    const back = parse(serialize({ projectId: 'p', notes, images }));
    expect(back.notes).toEqual(notes);
    expect(back.projectId).toBe('p');
    // A second round writes the very same text.
    expect(serialize(back)).toBe(serialize({ projectId: 'p', notes, images }));
  });

  it('writes a cleaned hostile file again as a clean one that reads back the same', () => {
    // The first entry needs repair, the second is a deletion by a truthy value and loses its text,
    // and the bare 3 is dropped.
    const raw = fileOf([entry({ text: 5, status: 'x', replies: 'no', extra: 1 }), entry({ uid: 'b', deleted: 'yes', text: 'gone' }), 3]);
    const once = parse(raw);
    const text = serialize(once);
    // Cleaning must settle after one pass: if a repaired value were changed again on the next
    // reading, each save would alter the file.
    expect(parse(text)).toEqual(once);
    // Index 1 is the deletion, since nothing before it was dropped. Its 'yes' has become true, and
    // cleanNote, called directly, leaves the written tombstone as it is.
    expect(cleanNote(JSON.parse(text).notes[1])).toEqual({ uid: 'b', id: 'N-001', deleted: true, updatedAt: 200 });
  });
});
