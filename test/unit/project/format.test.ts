/*
 * Fixes the rules by which a project document is refused, read and written, using plain objects in
 * memory, with no archive or disk involved. The reading cases pass raw and often malformed objects
 * to the readers and compare the normalised result. The writing cases check which members come
 * out, in what order and how rounded, then read the output back where a round trip matters.
 * writeState returns the workspace members without a format, so a document is made by spreading
 * them over the shared base. Ids made by the readers differ on each run, so they are checked by
 * shape.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_ULMINO,
  newerFormat,
  projectMode,
  readDocument,
  refusalOf,
  safeName,
  writeState,
  type StateInput,
} from '../../../src/project/format.js';
import { readGeoPin, readMeshPin, writeGeoPin, writeMeshPin } from '../../../src/project/pins.js';
import { readBoards, readSettings } from '../../../src/project/settings.js';

/**
 * 12 is the newest version accepted here, as 13 is refused below. Cases spread this object into a
 * new one and never change it, so they stay independent.
 */
const base = { format: 'ulmino', formatVersion: 12 };

describe('refusals and mode', () => {
  it.each([
    [{ ...base, formatVersion: 13 }, newerFormat(13)],
    [{ ...base, format: 'kestrum' }, NOT_ULMINO],
    [[1, 2], NOT_ULMINO],
    [null, NOT_ULMINO],
    [{ format: 'ulmino' }, null],
    [{ ...base, formatVersion: 'twelve' }, null],
  ])('%j is refused with %j', (doc, message) => {
    // A null result means the document is accepted. That covers a missing formatVersion and one
    // that is text, so neither blocks opening.
    expect(refusalOf(doc)).toBe(message);
    // readDocument has to throw the same text that refusalOf returns. Rows with a null message
    // skip this step.
    if (message) expect(() => readDocument(doc)).toThrow(message);
  });

  // The table above compares with newerFormat(13) itself and would pass with any wording, so the
  // literal text is checked here. isPlainRefusal in mutations.ts also recognises this message by
  // its opening words.
  it('names the newer version in its message', () => {
    expect(newerFormat(13)).toBe('This project was saved by a newer version of Ulmino (format 13). Please update Ulmino.');
  });

  // Site mode needs both the mode member and a site with numeric coordinates. A latitude of '51.5'
  // as text is not converted, and a site without the mode is not enough; both fall back to Mesh.
  it.each([
    [{ mode: 'site', site: { lat: 51.5, lon: -0.1, radius: 1000 } }, 'site'],
    [{ mode: 'site', site: { lat: '51.5', lon: -0.1 } }, 'mesh'],
    [{ mode: 'site', site: null }, 'mesh'],
    [{ site: { lat: 51.5, lon: -0.1 } }, 'mesh'],
    [{ mode: 'mesh' }, 'mesh'],
  ])('projectMode of %j is %s', (doc, mode) => {
    expect(projectMode({ ...base, ...doc })).toBe(mode);
  });
});

describe('reading a document', () => {
  it('reads a version 4 file as Mesh mode with a new id, no boards and no history', () => {
    const doc = readDocument({
      format: 'ulmino',
      formatVersion: 4,
      embedPhotos: true,
      model: { name: 'house.obj', entry: 'model/house.obj' },
      images: [{ key: 'a.jpg', name: 'a.jpg', embedded: 'images/0-a.jpg', link: null, origin: null, aspect: 0, thumb: 'thumbs/0.jpg' }],
      textures: [{ key: 'T_Wall.png', name: 'T_Wall.png', embedded: 'textures/0-T_Wall.png' }],
      pins: { 'a.jpg': { p: [1, 2, 3], n: [0, 1, 0], cam: null, note: 'door' } },
      settings: { pinScale: 1.5 },
    });
    expect(doc.mode).toBe('mesh');
    // The flag tells an id found in the document from one made during reading, which the id itself
    // would not reveal.
    expect(doc.projectIdSaved).toBe(false);
    expect(doc.projectId).toMatch(/^[0-9a-f-]{36}$/);
    expect(doc.boards).toEqual([]);
    expect(doc.revisions).toEqual([]);
    expect(doc.model).toEqual({ name: 'house.obj', entry: 'model/house.obj', link: null });
    // An aspect of 0 is no usable ratio and is read as unknown.
    expect(doc.images[0].aspect).toBeNull();
    expect(doc.pins).toEqual({ 'a.jpg': { p: [1, 2, 3], n: [0, 1, 0], cam: null, note: 'door' } });
    // No shade is saved, so it follows from the content: this document lists a texture and opens
    // in 'tex', while the bare document below has none and opens in 'mats'.
    expect(doc.settings).toMatchObject({ pinScale: 1.5, radius: null, shade: 'tex', normalDX: null });
    expect(doc.settings.lit).toEqual({ on: false, hdri: 'machine', rot: 0, ev: 0, bg: 'none', shadows: true });
  });

  // The version 12 reading serves as the reference, and formatVersion is the one member allowed to
  // differ. The sample needs a fixed projectId, because a generated one would differ between two
  // readings and break the comparison.
  it('reads every version up to 12 by the same rules', () => {
    const sample = {
      format: 'ulmino',
      projectId: 'project-0007',
      model: { name: 'm.glb', entry: 'model/m.glb', scale: 2 },
      textures: [{ key: 'T_A.png', name: 'T_A.png', embedded: 'textures/0-T_A.png' }],
      pins: { 'a.jpg': { p: [0, 0, 0], n: [0, 1, 0], off: 3, cover: 1, auto: 'gps' } },
      boards: [{ id: 'b', name: 'B', items: [{ key: 'a.jpg', x: 0, y: 0, w: 9 }] }],
      settings: { texView: false, lit: { on: true } },
    };
    const current = readDocument({ ...sample, formatVersion: 12 });
    for (let v = 1; v <= 12; v++) expect(readDocument({ ...sample, formatVersion: v })).toEqual({ ...current, formatVersion: v });
  });

  it('fills every default for a bare document', () => {
    const doc = readDocument({ format: 'ulmino' });
    expect(doc).toMatchObject({
      formatVersion: 12,
      embedPhotos: true,
      model: null,
      images: [],
      textures: [],
      hdri: null,
      revisions: [],
      revisionsForNotes: [],
      mode: 'mesh',
      unitCm: undefined,
      site: null,
      upAxis: 'Y',
      pins: {},
      notes: {},
      texAssign: {},
      boards: [],
      view: null,
    });
    expect(doc.settings.shade).toBe('mats');
  });

  // Length and characters both count: 3 and 65 characters are refused and 20 are kept. The id with
  // spaces has 15 characters, more than the 12 of 'project-0001', which is kept further down, so
  // it fails for its spaces.
  it.each([
    ['abc', false],
    ['0123456789abcdef-ABC', true],
    ['has space in it', false],
    ['x'.repeat(65), false],
    [42, false],
  ])('keeps the project id %j: %s', (id, kept) => {
    const doc = readDocument({ ...base, projectId: id });
    expect(doc.projectIdSaved).toBe(kept);
    // A refused id must also be replaced, not just flagged as unsaved.
    expect(doc.projectId === id).toBe(kept);
  });

  it('applies the members\u2019 own reading rules', () => {
    // The scale of 0 is deliberate: a revision falls back to 1, whereas the unusable scale of the
    // document's own model is left undefined.
    const rev = (id: string, hash: string) => ({ id, at: 't', by: 'u', model: { name: 'm.glb', entry: `revisions/${hash}`, hash, bytes: 5, scale: 0 }, textures: [], texAssign: {}, normalDX: null, xf: null });
    const h = 'a'.repeat(64);
    const doc = readDocument({
      ...base,
      embedPhotos: 'no',
      model: { name: 'm.glb', entry: `revisions/${h}`, scale: -2, link: { rel: '../m.glb', abs: '/p/m.glb' } },
      revisions: [rev('r1', h), { id: 'broken' }, rev('r2', h)],
      revisionsForNotes: ['r2', 'r2', 'gone', 7, 'r1'],
      unitCm: 0,
      upAxis: 'Z',
      notes: { 'b.jpg': 'look here', __proto__x: 1 },
    });
    // The text 'no' is not a boolean, so the default of true applies.
    expect(doc.embedPhotos).toBe(true);
    expect(doc.model?.scale).toBeUndefined();
    // One broken revision is dropped without losing its neighbours. r1 and r2 share a hash and
    // both stay, so revisions are not merged by content.
    expect(doc.revisions.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(doc.revisions[0].model.scale).toBe(1);
    // The repeated 'r2', the unknown 'gone' and the number 7 drop out. The order is that of this
    // list, not that of the revisions.
    expect(doc.revisionsForNotes).toEqual(['r2', 'r1']);
    expect(doc.unitCm).toBeUndefined();
    expect(doc.upAxis).toBe('Z');
    expect(doc.notes).toEqual({ 'b.jpg': 'look here' });
  });

  it('keeps a "__proto__" photo key as an ordinary key', () => {
    // The document has to come from JSON text: JSON.parse creates an own member called
    // "__proto__", while the same key in an object literal would set the prototype instead.
    const doc = readDocument(JSON.parse('{"format":"ulmino","notes":{"__proto__":"n"},"pins":{"__proto__":{"p":[0,0,0],"n":[0,1,0]}}}'));
    expect(Object.keys(doc.notes)).toEqual(['__proto__']);
    expect(Object.keys(doc.pins)).toEqual(['__proto__']);
    // Copying entries by plain assignment would go through the prototype setter, which ignores a
    // text and so loses the note, and which would install a pin object as the prototype.
    expect(Object.getPrototypeOf(doc.notes)).toBe(Object.prototype);
  });

  // 'c.jpg' has a text longitude and 'd.jpg' lacks its normal, so both are dropped. The other two
  // must come back member for member, with no conversion to scene coordinates. The saved Z axis is
  // overruled, and the radius of 500 comes back as 1000.
  it('keeps Site-mode pins and view in their geographic form, and Y up', () => {
    const pins = {
      'a.jpg': { lat: 51.5, lon: -0.12, h: 11.5, n: [0, 1, 0], cam: { pos: { lat: 51.5, lon: -0.12, h: 20 }, tgt: { lat: 51.5001, lon: -0.12, h: 10 } }, note: '', cover: 3 },
      'b.jpg': { type: 'cam', lat: 51.5, lon: -0.12, h: 2, quat: [0, 0, 0, 1], fov: 50, dist: 4, note: 'x', auto: 'gps' },
      'c.jpg': { type: 'cam', lat: 51.5, lon: 'east', h: 2, quat: [0, 0, 0, 1], fov: 50, dist: 4 },
      'd.jpg': { lat: 51.5, lon: -0.12, h: 2 },
    };
    const view = { pos: { lat: 51.5, lon: -0.12, h: 100 }, tgt: { lat: 51.5, lon: -0.12, h: 0 } };
    const doc = readDocument({ ...base, mode: 'site', site: { lat: 51.5, lon: -0.12, radius: 500 }, upAxis: 'Z', pins, view });
    expect(doc.mode).toBe('site');
    expect(doc.site).toEqual({ lat: 51.5, lon: -0.12, radius: 1000 });
    expect(doc.upAxis).toBe('Y');
    expect(doc.pins).toEqual({ 'a.jpg': pins['a.jpg'], 'b.jpg': pins['b.jpg'] });
    expect(doc.view).toEqual(view);
  });
});

describe('pins', () => {
  // A bad required member (fov 0, no n, a text coordinate) costs the whole pin. A bad optional one
  // costs just itself: cover 0 and the unknown auto 'hand' vanish, and a cam without its target
  // becomes null. Unknown members such as extra are not carried over.
  it.each([
    ['camera shot with fov 0', { type: 'cam', pos: [0, 0, 0], quat: [0, 0, 0, 1], fov: 0, dist: 2 }, null],
    ['camera shot', { type: 'cam', pos: [0, 0, 0], quat: [0, 0, 0, 1], fov: 40, dist: 2, auto: 'sfm', extra: 1 }, { type: 'cam', pos: [0, 0, 0], quat: [0, 0, 0, 1], fov: 40, dist: 2, note: '', auto: 'sfm' }],
    ['surface pin with cover 0', { p: [1, 2, 3], n: [0, 0, 1], cover: 0, off: 2, auto: 'hand' }, { p: [1, 2, 3], n: [0, 0, 1], cam: null, note: '', off: 2 }],
    ['surface pin with a half cam', { p: [1, 2, 3], n: [0, 0, 1], cam: { pos: [1, 1, 1] } }, { p: [1, 2, 3], n: [0, 0, 1], cam: null, note: '' }],
    ['pin without n', { p: [1, 2, 3] }, null],
    ['pin with a text coordinate', { p: [1, '2', 3], n: [0, 0, 1] }, null],
  ])('reads a %s', (_, raw, expected) => {
    expect(readMeshPin(raw)).toEqual(expected);
  });

  it('writes Mesh pins in member order, unrounded, off only when not 1', () => {
    const pin = { p: [0.123456789, 0, 0] as [number, number, number], n: [0, 1, 0] as [number, number, number], cam: null, note: '', off: 1, cover: 0.5 };
    const out = writeMeshPin(pin);
    // toEqual ignores the order of an object's members, so the keys are compared as a list. The
    // missing 'off' shows that the neutral value 1 is not stored.
    expect(Object.keys(out)).toEqual(['p', 'n', 'cam', 'note', 'cover']);
    expect(out.p).toEqual([0.123456789, 0, 0]);
    // A workspace camera shot carries its derived point and normal: they are not stored.
    const shot = writeMeshPin({ type: 'cam', pos: [1, 2, 3], quat: [0, 0, 0, 1], fov: 45, dist: 3, note: 'n', auto: 'gps', p: [9, 9, 9], n: [0, 0, 1] } as never);
    expect(Object.keys(shot)).toEqual(['type', 'pos', 'quat', 'fov', 'dist', 'note', 'auto']);
  });

  it('writes Site pins rounded to 9 decimals for degrees and directions and 3 for heights, and reads them back', () => {
    // The field of view has a rounding of its own, to 2 decimals: 45.678 becomes 45.68. The
    // latitude ends at 51.123456789 and the height at 12.346.
    const out = writeGeoPin({ type: 'cam', lat: 51.1234567891234, lon: -0.1, h: 12.34567, quat: [0.1234567891234, 0, 0, 1], fov: 45.678, dist: 5, note: '' });
    expect(out).toEqual({ type: 'cam', lat: 51.123456789, lon: -0.1, h: 12.346, quat: [0.123456789, 0, 0, 1], fov: 45.68, dist: 5, note: '' });
    expect(Object.keys(out)).toEqual(['type', 'lat', 'lon', 'h', 'quat', 'fov', 'dist', 'note']);
    // Written values are already rounded, so reading and saving again does not make them drift.
    expect(readGeoPin(out)).toEqual(out);
  });
});

describe('boards and settings', () => {
  // An item without a width is dropped, and a board left with no items goes with it, as 'b2' does.
  // An empty name becomes 'Board', and the numeric id 3 is replaced by a new one.
  it('keeps only boards with usable items', () => {
    const boards = readBoards([
      { id: 'b1', name: '', items: [{ key: 'a.jpg', x: 0, y: 0, w: 200 }, { key: 'b.jpg', x: 1, y: 2 }] },
      { id: 'b2', name: 'Only bad', items: [{ key: 'c.jpg', x: 0, y: 0 }] },
      { id: 3, name: 'North', items: [{ key: 'd.jpg', x: 5, y: 6, w: 7 }] },
      { name: 'No items' },
      'junk',
    ]);
    expect(boards).toHaveLength(2);
    expect(boards[0]).toEqual({ id: 'b1', name: 'Board', items: [{ key: 'a.jpg', x: 0, y: 0, w: 200 }] });
    expect(boards[1].name).toBe('North');
    expect(boards[1].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // A known shade wins over the texView and matView switches. Without one, or with an unknown one
  // such as 'wood', a false texView gives 'clay' when there are texture maps, and a false matView
  // does when there are none; otherwise the maps decide between 'tex' and 'mats'.
  it.each([
    [{ texView: false }, true, 'clay'],
    [{}, true, 'tex'],
    [{}, false, 'mats'],
    [{ matView: false, texView: true }, false, 'clay'],
    [{ shade: 'clay', texView: true }, true, 'clay'],
    [{ shade: 'wood', texView: false }, true, 'clay'],
  ])('settings %j (texture maps: %s) open in %s', (settings, hasTextures, shade) => {
    expect(readSettings(settings, { hasTextures, hdriUsable: false }).shade).toBe(shade);
  });

  it('reads the Lit view member by member; a custom environment without its image falls back', () => {
    const raw = { lit: { on: true, hdri: 'custom', rot: 90.4, ev: 'bright', bg: 'blur' }, sfm: { detail: true, sameLens: 'yes' }, pinScale: 0, radius: 9 };
    const withImage = readSettings(raw, { hasTextures: false, hdriUsable: true });
    // The rotation 90.4 is rounded to whole degrees, the text exposure falls back to 0 and the
    // absent shadows to true, while the valid members beside them survive.
    expect(withImage.lit).toEqual({ on: true, hdri: 'custom', rot: 90, ev: 0, bg: 'blur', shadows: true });
    // The text 'yes' does not count as true; switches need a real boolean.
    expect(withImage.sfm).toEqual({ detail: true, sameLens: false, allPairs: false, eachLens: false });
    expect(readSettings({ sfm: { eachLens: true } }, { hasTextures: false, hdriUsable: true }).sfm.eachLens).toBe(true);
    expect(withImage.pinScale).toBeNull();
    // The two sizes treat bad values differently: a pinScale of 0 is discarded as null, while a
    // radius of 9 is brought down to 0.6.
    expect(withImage.radius).toBe(0.6);
    expect(readSettings(raw, { hasTextures: false, hdriUsable: false }).lit.hdri).toBe('machine');
  });
});

describe('writing the workspace members', () => {
  const settings = {
    pinScale: 1,
    radius: 0.1,
    sfm: { detail: false, sameLens: true, allPairs: false },
    shade: 'clay' as const,
    normalDX: null,
    lit: { on: false, hdri: 'sun' as const, rot: 10, ev: 1, bg: 'none' as const, shadows: true },
  };

  it('writes members in order, leaves out the demo\u2019s photos and notes of pinned photos, and reads back', () => {
    const input: StateInput = {
      mode: 'mesh',
      projectId: 'project-0001',
      unitCm: 2.54,
      upZ: true,
      pins: {
        'a.jpg': { p: [1, 2, 3], n: [0, 1, 0], cam: { pos: [4, 5, 6], tgt: [1, 2, 3] }, note: 'door', off: 1.5 },
        'demo/1.jpg': { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: '' },
      },
      notes: { 'a.jpg': 'door', 'b.jpg': 'later', 'c.jpg': '', 'demo/2.jpg': 'x' },
      texAssign: { Wall: 'T_Wall', Roof: '' },
      boards: [
        { id: 'b1', name: 'Front', items: [{ key: 'a.jpg', x: 0, y: 0, w: 100 }, { key: 'demo/1.jpg', x: 0, y: 0, w: 100 }] },
        { id: 'b2', name: 'Demo only', items: [{ key: 'demo/2.jpg', x: 0, y: 0, w: 100 }] },
      ],
      view: { pos: [1.0000049, 2, 3], tgt: [0, 0, 0.123456] },
      settings,
      // One predicate on the photo key filters pins, notes and board items alike.
      skip: (key) => key.startsWith('demo/'),
    };
    const out = writeState(input);
    expect(Object.keys(out)).toEqual(['mode', 'projectId', 'unitCm', 'upAxis', 'pins', 'notes', 'texAssign', 'boards', 'view', 'settings']);
    expect(Object.keys(out.pins as object)).toEqual(['a.jpg']);
    // The note of 'a.jpg' is already stored in its pin, so a second copy here could disagree with
    // it. The empty note and the skipped photo's note are left out too.
    expect(out.notes).toEqual({ 'b.jpg': 'later' });
    // 'Front' loses its skipped item but stays, while 'Demo only' would be empty and is not
    // written.
    expect(out.boards).toEqual([{ id: 'b1', name: 'Front', items: [{ key: 'a.jpg', x: 0, y: 0, w: 100 }] }]);
    // View coordinates are rounded to 5 decimals, so 1.0000049 becomes 1, unlike Mesh pins, which
    // keep full precision.
    expect(out.view).toEqual({ pos: [1, 2, 3], tgt: [0, 0, 0.12346] });
    // Both older switches are written beside shade, so a reader that knows only them also arrives
    // at 'clay'.
    expect(out.settings).toMatchObject({ shade: 'clay', texView: false, matView: false });

    const back = readDocument({ ...base, ...out });
    expect(back.pins).toEqual({ 'a.jpg': input.pins['a.jpg'] });
    // The empty assignment of 'Roof' survives the round trip, unlike an empty note.
    expect(back).toMatchObject({ projectId: 'project-0001', projectIdSaved: true, unitCm: 2.54, upAxis: 'Z', texAssign: input.texAssign });
    // A partial match is needed because the reader adds members the input lacks, such as
    // sfm.eachLens.
    expect(back.settings).toMatchObject({ pinScale: 1, radius: 0.1, shade: 'clay', sfm: settings.sfm, lit: settings.lit });
  });

  it('writes a Site project with its site and Y up, and no unit', () => {
    const out = writeState({
      mode: 'site',
      projectId: 'project-0002',
      site: { lat: 51.5, lon: -0.1, radius: 2000 },
      upZ: true,
      pins: {},
      notes: {},
      texAssign: {},
      boards: [],
      view: null,
      settings,
    });
    // The null view is left out rather than stored as null.
    expect(Object.keys(out)).toEqual(['mode', 'projectId', 'site', 'upAxis', 'pins', 'notes', 'texAssign', 'boards', 'settings']);
    expect(out.upAxis).toBe('Y');
  });
});

describe('safe names', () => {
  // A run of unsupported characters becomes a single underscore, so two Japanese characters give
  // one. Dots stay but slashes do not, which leaves one path segment. Long names lose the end of
  // the stem and keep the extension: 96 + 4 characters become 76 + 4, which is 80.
  it.each([
    ['Façade – north.jpg', 'Fa_ade _ north.jpg'],
    ['', 'file'],
    ['日本.png', '_.png'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    [`${'a'.repeat(96)}.jpg`, `${'a'.repeat(76)}.jpg`],
  ])('%j becomes %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});
