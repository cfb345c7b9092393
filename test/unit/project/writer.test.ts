import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ProjectArchive } from '../../../src/project/archive.js';
import { readDocument, type Revision } from '../../../src/project/format.js';
import { fileSourceOf, resolveLink } from '../../../src/project/links.js';
import { revisionSizes } from '../../../src/project/revisions.js';
import { hashOf, writeProject, type WriterInput } from '../../../src/project/writer.js';
import { inZip, input, item, meshState, onDisk, sha256, tempFolder, type Folder } from './fixtures.js';
import { zipBytes } from './zips.js';
import { within } from '../../within.js';

const opened: ProjectArchive[] = [];
afterEach(() => {
  for (const a of opened.splice(0)) a.close();
});

async function openArchive(file: string): Promise<ProjectArchive> {
  const a = await ProjectArchive.open(file);
  opened.push(a);
  return a;
}

/** Entry names in the order their data lies in the file. */
function entryOrder(a: ProjectArchive): string[] {
  return [...a.entries.values()].sort((x, y) => x.offset - y.offset).map((e) => e.name);
}

interface Project {
  f: Folder;
  target: string;
  paths: Record<'north' | 'south' | 'loose' | 'model' | 'tex' | 'hdr', string>;
  data: WriterInput;
}

/** A project with two photos of the same name, one without a thumbnail, a model, a map and an HDR image. */
function project(): Project {
  const f = tempFolder();
  mkdirSync(join(f.root, 'out'));
  const paths = {
    north: f.file('photos/north/IMG_0001.JPG'),
    south: f.file('photos/south/IMG_0001.JPG'),
    loose: f.file('photos/loose.png'),
    model: f.file('house.glb', Buffer.alloc(300_000, 'glTF model ')),
    tex: f.file('textures/T_Wall_BaseColor.png'),
    hdr: f.file('my sky.hdr', Buffer.alloc(5000, '#?RADIANCE')),
  };
  const data = input({
    model: { name: 'house.glb', src: onDisk(paths.model), origin: null, scale: 0.01 },
    images: [
      { ...item('north/IMG_0001.JPG', onDisk(paths.north)), aspect: 1.5 },
      { ...item('south/IMG_0001.JPG', onDisk(paths.south)), aspect: 0.75 },
      { ...item('loose.png', onDisk(paths.loose)), aspect: null },
    ],
    thumbs: new Map([
      ['north/IMG_0001.JPG', Buffer.from('thumb-north')],
      ['south/IMG_0001.JPG', Buffer.from('thumb-south')],
    ]),
    textures: [item('T_Wall_BaseColor.png', onDisk(paths.tex))],
    hdri: item('my sky.hdr', onDisk(paths.hdr)),
  });
  return { f, target: join(f.root, 'out', 'bridge.ulmino'), paths, data };
}

/** The workspace's next payload after opening `a`: every file where the opened project says it is. */
function reopened(a: ProjectArchive, prior: WriterInput): WriterInput {
  const doc = readDocument(a.json);
  const src = (rec: { embedded: string | null }) => (rec.embedded && a.has(rec.embedded) ? inZip(rec.embedded) : null);
  return {
    ...prior,
    model: doc.model ? { name: doc.model.name, src: inZip(doc.model.entry), origin: doc.model.link?.abs ?? null, scale: doc.model.scale } : null,
    images: doc.images.map((r, i) => ({ key: r.key, name: r.name, src: src(r), link: r.link, origin: r.origin, aspect: prior.images[i]?.aspect ?? r.aspect })),
    textures: doc.textures.map((r) => ({ key: r.key, name: r.name, src: src(r), link: r.link, origin: r.origin })),
    hdri: doc.hdri ? { key: doc.hdri.key, name: doc.hdri.name, src: src(doc.hdri), link: doc.hdri.link, origin: doc.hdri.origin } : null,
    revisions: doc.revisions,
    thumbs: new Map(),
  };
}

describe('writeProject', () => {
  it('writes every entry in its order and compression, and the file reads back whole', async () => {
    const { target, paths, data } = project();
    const result = await writeProject(target, data, null);
    expect(result.tmp).toBe(`${target}.saving-${process.pid}`);
    expect(result.embeddedFallback).toBe(0);
    const a = await openArchive(result.tmp);
    const modelHash = sha256(readFileSync(paths.model));
    const texHash = sha256(readFileSync(paths.tex));
    expect(entryOrder(a)).toEqual([
      `revisions/${modelHash}`,
      'images/0-IMG_0001.JPG',
      'thumbs/0.jpg',
      'images/1-IMG_0001.JPG',
      'thumbs/1.jpg',
      'images/2-loose.png',
      `revisions/${texHash}`,
      'hdri/0-my sky.hdr',
      'project.json',
    ]);
    for (const e of a.entries.values()) {
      expect([e.name, e.compressionMethod]).toEqual([e.name, /^(images|thumbs)\//.test(e.name) ? 0 : 8]);
    }
    const files: [string, string][] = [
      [`revisions/${modelHash}`, paths.model],
      ['images/0-IMG_0001.JPG', paths.north],
      ['images/1-IMG_0001.JPG', paths.south],
      ['images/2-loose.png', paths.loose],
      [`revisions/${texHash}`, paths.tex],
      ['hdri/0-my sky.hdr', paths.hdr],
    ];
    for (const [entry, file] of files) expect((await a.readBuffer(entry)).equals(readFileSync(file))).toBe(true);
    for (const e of a.entries.values()) expect([e.name, crc32(await a.readBuffer(e.name))]).toEqual([e.name, e.crc32]);
    expect((await a.readBuffer('thumbs/1.jpg')).toString()).toBe('thumb-south');

    const json = a.json;
    expect(json).toEqual(result.json);
    expect(Object.keys(json).slice(0, 11)).toEqual([
      'format', 'formatVersion', 'savedWith', 'savedAt', 'embedPhotos', 'model', 'images', 'textures', 'hdri', 'revisions', 'revisionsForNotes',
    ]);
    expect(Object.keys(json).slice(11)).toEqual(Object.keys(data.state));
    expect(json).toMatchObject({ format: 'ulmino', formatVersion: 12, savedWith: '1.0.0', embedPhotos: true });
    expect(json.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(json.model).toEqual({ name: 'house.glb', entry: `revisions/${modelHash}`, link: { rel: '../house.glb', abs: paths.model }, scale: 0.01 });
    expect(json.images).toEqual([
      { key: 'north/IMG_0001.JPG', name: 'IMG_0001.JPG', embedded: 'images/0-IMG_0001.JPG', link: null, origin: paths.north, aspect: 1.5, thumb: 'thumbs/0.jpg' },
      { key: 'south/IMG_0001.JPG', name: 'IMG_0001.JPG', embedded: 'images/1-IMG_0001.JPG', link: null, origin: paths.south, aspect: 0.75, thumb: 'thumbs/1.jpg' },
      { key: 'loose.png', name: 'loose.png', embedded: 'images/2-loose.png', link: null, origin: paths.loose, aspect: null, thumb: null },
    ]);
    const doc = readDocument(json);
    expect(doc.textures[0].embedded).toBe(`revisions/${texHash}`);
    expect(doc.revisions).toHaveLength(1);
    expect(doc.revisions[0]).toMatchObject({
      by: 'tester',
      xf: null,
      normalDX: false,
      texAssign: { Wall: 'T_Wall' },
      model: { name: 'house.glb', entry: `revisions/${modelHash}`, hash: modelHash, bytes: 300_000, scale: 0.01 },
      textures: [{ key: 'T_Wall_BaseColor.png', name: 'T_Wall_BaseColor.png', entry: `revisions/${texHash}`, hash: texHash, bytes: 2000 }],
    });
    const stated = readDocument({ format: 'ulmino', ...data.state, textures: json.textures, hdri: json.hdri });
    for (const member of ['mode', 'projectId', 'unitCm', 'upAxis', 'pins', 'notes', 'texAssign', 'boards', 'view', 'settings'] as const) {
      expect(doc[member]).toEqual(stated[member]);
    }
    expect(doc.settings.lit.hdri).toBe('custom');
  });

  it('saving linked from the open archive links what still exists on disk and embeds the rest', async () => {
    const p = project();
    const first = await writeProject(p.target, p.data, null);
    const a = await openArchive(first.tmp);
    const firstDoc = readDocument(a.json);
    rmSync(p.paths.south);
    const streamsOpened: string[] = [];
    const openStream = a.openStream.bind(a);
    a.openStream = (name) => {
      streamsOpened.push(name);
      return openStream(name);
    };

    const next = { ...reopened(a, p.data), embed: false, state: meshState({ Wall: '' }) };
    const result = await writeProject(p.target, next, a, join(p.f.root, 'second.tmp'));
    const b = await openArchive(result.tmp);
    const doc = readDocument(b.json);
    expect(result.embeddedFallback).toBe(1);
    expect(doc.embedPhotos).toBe(false);
    expect(doc.images[0]).toMatchObject({ embedded: null, link: { rel: '../photos/north/IMG_0001.JPG', abs: p.paths.north } });
    expect(doc.images[1]).toMatchObject({ embedded: 'images/1-IMG_0001.JPG', link: null, origin: p.paths.south });
    expect(doc.hdri).toMatchObject({ embedded: null, link: { rel: '../my sky.hdr', abs: p.paths.hdr } });
    // A linked map still has its copy in the archive, for the model's history.
    const texEntry = firstDoc.revisions[0].textures[0].entry;
    expect(doc.textures[0]).toMatchObject({ embedded: null, link: { rel: '../textures/T_Wall_BaseColor.png' } });
    expect(b.has(texEntry)).toBe(true);
    expect(b.has('images/0-IMG_0001.JPG')).toBe(false);
    expect((await b.readBuffer('images/1-IMG_0001.JPG')).equals(await a.readBuffer('images/1-IMG_0001.JPG'))).toBe(true);
    // The model, already under its hash, is copied once and never read to hash it.
    expect(streamsOpened.filter((n) => n === firstDoc.model?.entry)).toHaveLength(1);
    // Nothing but an assignment changed: the one version is updated in place.
    expect(doc.revisions).toHaveLength(1);
    const [before, after] = [firstDoc.revisions[0], doc.revisions[0]];
    expect([after.id, after.at, after.by]).toEqual([before.id, before.at, before.by]);
    expect(after.texAssign).toEqual({ Wall: '' });
  });

  it('saving linked reads a file where it came from only when the host says it may; otherwise it keeps the archive copy', async () => {
    const p = project();
    const first = await writeProject(p.target, p.data, null);
    const a = await openArchive(first.tmp);
    const stored = readFileSync(p.paths.tex);
    // The map's place of origin now holds something else: a file the page has no right to.
    writeFileSync(p.paths.tex, 'not to be read');
    const next = { ...reopened(a, p.data), embed: false };
    const mapOf = async (mayRead: WriterInput['mayRead'], tmp: string) => {
      const result = await writeProject(p.target, { ...next, mayRead }, a, join(p.f.root, tmp));
      const b = await openArchive(result.tmp);
      const map = readDocument(b.json).revisions.at(-1)!.textures[0];
      return { hash: map.hash, record: readDocument(b.json).textures[0] };
    };
    const refused = await mapOf((path, kind) => !(kind === 'texture' && path === p.paths.tex), 'refused.tmp');
    expect(refused.hash).toBe(sha256(stored));
    expect(refused.record).toMatchObject({ embedded: expect.stringMatching(/^revisions\//), link: null });
    const allowed = await mapOf(() => true, 'allowed.tmp');
    expect(allowed.hash).toBe(sha256(Buffer.from('not to be read')));
  });

  it('refuses a model that is a pipe instead of waiting on it, and leaves nothing written', async () => {
    const p = project();
    const pipe = join(p.f.root, 'pipe.glb');
    execFileSync('mkfifo', [pipe]);
    const tmp = join(p.f.root, 'pipe.tmp');
    const saving = writeProject(p.target, { ...p.data, model: { name: 'pipe.glb', src: onDisk(pipe), origin: null } }, null, tmp);
    await expect(within(saving, 10_000, 'still waiting on the pipe')).rejects.toThrow('pipe.glb is not a regular file');
    expect(existsSync(tmp)).toBe(false);
  });

  it('copies from the open archive one entry at a time, opening each only when the writer reaches it', async () => {
    const p = project();
    const first = await writeProject(p.target, p.data, null);
    const a = await openArchive(first.tmp);
    let open = 0;
    let most = 0;
    const openStream = a.openStream.bind(a);
    a.openStream = async (name) => {
      const s = await openStream(name);
      most = Math.max(most, ++open);
      s.once('close', () => open--);
      return s;
    };
    const result = await writeProject(p.target, reopened(a, p.data), a, join(p.f.root, 'copy.tmp'));
    expect(most).toBe(1);
    const b = await openArchive(result.tmp);
    for (const name of ['images/0-IMG_0001.JPG', 'images/2-loose.png', 'hdri/0-my sky.hdr']) {
      expect((await b.readBuffer(name)).equals(await a.readBuffer(name))).toBe(true);
    }
  });

  it('keeps the last three versions and one notes need, and drops a version whose files are gone', async () => {
    const p = project();
    let current: ProjectArchive | null = null;
    let revisions: Revision[] = [];
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const model = p.f.file(`model-${i}.glb`, 1000 + i);
      const keep = ids.length ? [ids[0], 'no-such-version'] : [];
      const ghost: Revision[] = i === 3 ? [{ ...revisions[0], id: 'ghost', model: { ...revisions[0].model, hash: 'f'.repeat(64), entry: `revisions/${'f'.repeat(64)}` } }] : [];
      const data = input({ model: { name: 'house.glb', src: onDisk(model), origin: null }, revisions: [...ghost, ...revisions], revisionsForNotes: keep });
      const result = await writeProject(p.target, data, current, join(p.f.root, `save-${i}.tmp`));
      current = await openArchive(result.tmp);
      const doc = readDocument(current.json);
      revisions = doc.revisions;
      ids.push(revisions.at(-1)!.id);
      expect(revisions.map((r) => r.id)).not.toContain('ghost');
    }
    expect(revisions.map((r) => r.id)).toEqual([ids[0], ids[2], ids[3], ids[4]]);
    expect(current!.json.revisionsForNotes).toEqual([ids[0]]);
    for (const r of revisions) expect(current!.has(r.model.entry)).toBe(true);
    expect(current!.entries.size).toBe(5);
    expect(revisionSizes(revisions, current!).every((r) => r.added > 0)).toBe(true);
  });

  it('keeps, for a linked map gone missing, the copy the last version stored', async () => {
    const p = project();
    const first = await writeProject(p.target, { ...p.data, embed: false }, null);
    const a = await openArchive(first.tmp);
    const stored = readDocument(a.json).revisions[0].textures[0];
    rmSync(p.paths.tex);
    const next = reopened(a, p.data);
    next.textures = [{ ...next.textures[0], src: null }];
    next.model = { name: 'house.glb', src: onDisk(p.f.file('house-2.glb')), origin: null };
    const result = await writeProject(p.target, { ...next, embed: false }, a, join(p.f.root, 'second.tmp'));
    const b = await openArchive(result.tmp);
    const doc = readDocument(b.json);
    expect(doc.revisions).toHaveLength(2);
    expect(doc.revisions[1].textures).toEqual([stored]);
    expect(b.has(stored.entry)).toBe(true);
    expect(doc.textures[0]).toMatchObject({ embedded: null, link: { abs: p.paths.tex } });
  });

  it('saves a version 4 file as version 12 with its model and map under their hashes', async () => {
    const f = tempFolder();
    const obj = Buffer.from('v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    const png = Buffer.from('not really a png');
    const old = {
      format: 'ulmino',
      formatVersion: 4,
      embedPhotos: true,
      model: { name: 'house.obj', entry: 'model/house.obj' },
      images: [{ key: 'a.jpg', name: 'a.jpg', embedded: 'images/0-a.jpg', link: null, origin: null, aspect: 1.25, thumb: null }],
      textures: [{ key: 'T_Wall.png', name: 'T_Wall.png', embedded: 'textures/0-T_Wall.png', link: null, origin: null }],
      pins: { 'a.jpg': { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: '' } },
    };
    const file = f.file('old.ulmino', await zipBytes([
      { name: 'model/house.obj', data: obj },
      { name: 'images/0-a.jpg', data: 'jpeg', compress: false },
      { name: 'textures/0-T_Wall.png', data: png },
      { name: 'project.json', data: JSON.stringify(old) },
    ]));
    const a = await openArchive(file);
    const doc = readDocument(a.json);
    expect(doc.projectIdSaved).toBe(false);
    const data = reopened(a, input({ state: { mode: doc.mode, projectId: doc.projectId, pins: doc.pins } }));
    const result = await writeProject(join(f.root, 'old.ulmino'), data, a, join(f.root, 'new.tmp'));
    const b = await openArchive(result.tmp);
    const saved = readDocument(b.json);
    expect(saved.formatVersion).toBe(12);
    expect(saved.model?.entry).toBe(`revisions/${sha256(obj)}`);
    expect(saved.textures[0].embedded).toBe(`revisions/${sha256(png)}`);
    expect(saved.revisions).toHaveLength(1);
    expect(saved.projectId).toBe(doc.projectId);
    expect(saved.projectIdSaved).toBe(true);
    expect((await b.readBuffer(saved.model!.entry)).equals(obj)).toBe(true);
    expect(b.has('model/house.obj')).toBe(false);
  });

  it('fails rather than store a map under a hash its bytes no longer have', async () => {
    const f = tempFolder();
    const source = await openArchive(f.file('source.ulmino', await zipBytes([{ name: 'images/0-a.jpg', data: 'jpeg' }, { name: 'project.json', data: '{"format":"ulmino"}' }])));
    // The photo's copy waits until the map has been hashed, so the map is copied only after that.
    let release = () => {};
    const released = new Promise<void>((ok) => (release = ok));
    const openStream = source.openStream.bind(source);
    source.openStream = async (name) => (await released, openStream(name));
    const tex = f.file('T_Wall.png', Buffer.alloc(4000, 'a'));
    const data = input({ images: [{ ...item('a.jpg', inZip('images/0-a.jpg')), aspect: 1 }], textures: [item('T_Wall.png', onDisk(tex))] });
    Object.defineProperty(data, 'hdri', {
      get() {
        writeFileSync(tex, Buffer.alloc(4000, 'b'));
        release();
        return null;
      },
    });
    const tmp = join(f.root, 'changed.tmp');
    await expect(writeProject(join(f.root, 'p.ulmino'), data, source, tmp)).rejects.toThrow(`${tex} changed while the project was being saved. Save again.`);
    expect(existsSync(tmp)).toBe(false);
  });

  it.each([
    ['a texture map that cannot be read', (p: Project) => rmSync(p.paths.tex)],
    ['a target folder that is gone', (p: Project) => rmSync(join(p.f.root, 'out'), { recursive: true })],
  ])('fails on %s and leaves nothing behind', async (_, spoil) => {
    const p = project();
    writeFileSync(p.target, 'the previous version');
    spoil(p);
    const tmp = join(p.f.root, 'out', 'bridge.ulmino.saving-test');
    await expect(writeProject(p.target, p.data, null, tmp)).rejects.toThrow(/ENOENT/);
    expect(existsSync(tmp)).toBe(false);
    if (existsSync(p.target)) expect(readFileSync(p.target, 'utf8')).toBe('the previous version');
  });
});

describe('photos the save cannot read from disk', () => {
  it.each([
    ['embedding, with no earlier copy', true, false],
    ['linking, with no earlier copy', false, false],
    ['embedding, with the copy the open archive holds', true, true],
    ['linking, with the copy the open archive holds', false, true],
  ])('a photo gone from disk keeps its record as it stood (%s)', async (_, embed, earlier) => {
    const p = project();
    const south = readFileSync(p.paths.south);
    let current: ProjectArchive | null = null;
    if (earlier) current = await openArchive((await writeProject(p.target, p.data, null, join(p.f.root, 'first.tmp'))).tmp);
    rmSync(p.paths.south);
    // The photo's source is still the file it was brought in from (as after adding it again).
    const data = { ...p.data, embed };
    const result = await writeProject(p.target, data, current, join(p.f.root, 'second.tmp'));
    expect(result.notFound).toEqual(['IMG_0001.JPG']);
    const a = await openArchive(result.tmp);
    const doc = readDocument(a.json);
    if (earlier) {
      expect(doc.images[1]).toMatchObject({ embedded: 'images/1-IMG_0001.JPG', link: null, origin: p.paths.south });
      expect((await a.readBuffer('images/1-IMG_0001.JPG')).equals(south)).toBe(true);
      expect(result.embeddedFallback).toBe(embed ? 0 : 1);
    } else {
      expect(doc.images[1]).toMatchObject({ embedded: null, link: { rel: '../photos/south/IMG_0001.JPG', abs: p.paths.south }, origin: p.paths.south });
      expect(a.has('images/1-IMG_0001.JPG')).toBe(false);
    }
    // Its thumbnail and the other photos are saved as ever.
    expect(doc.images[1].thumb).toBe('thumbs/1.jpg');
    expect(doc.images[0]).toMatchObject(embed ? { embedded: 'images/0-IMG_0001.JPG' } : { link: { abs: p.paths.north } });
  });

  it.each([true, false])('embeds the bytes of a photo only the workspace holds (embedding: %s)', async (embed) => {
    const p = project();
    const bytes = Buffer.from('held by the page only');
    const images = p.data.images.map((i) => (i.key === 'loose.png' ? { ...i, src: null, origin: null, bytes: new Uint8Array(bytes) } : i));
    const result = await writeProject(p.target, { ...p.data, embed, images }, null);
    const a = await openArchive(result.tmp);
    expect(readDocument(a.json).images[2]).toMatchObject({ key: 'loose.png', embedded: 'images/2-loose.png', link: null });
    expect((await a.readBuffer('images/2-loose.png')).equals(bytes)).toBe(true);
    expect(result).toMatchObject({ embeddedFromPage: embed ? 0 : 1, embeddedFallback: 0, notFound: [] });
  });
});

describe('hashOf and resolveLink', () => {
  it('hashes a file on disk by streaming it', async () => {
    const f = tempFolder();
    const big = Buffer.alloc(3_000_000, 7);
    expect(await hashOf(onDisk(f.file('big.bin', big)), null)).toEqual({ hash: sha256(big), bytes: big.length });
  });

  it('prefers the link relative to the project, then the absolute one', async () => {
    const f = tempFolder();
    const moved = f.file('moved/photos/a.jpg');
    const old = f.file('old/photos/a.jpg');
    const project = join(f.root, 'moved', 'p.ulmino');
    expect(await resolveLink(project, { rel: 'photos/a.jpg', abs: old })).toBe(moved);
    expect(await resolveLink(project, { rel: 'gone/a.jpg', abs: old })).toBe(old);
    expect(await resolveLink(project, { rel: 'photos', abs: '' })).toBeNull();
    expect(await resolveLink(project, null)).toBeNull();
  });

  it('turns a file record into where the page reads it: the archive, a linked file, or missing', async () => {
    const f = tempFolder();
    const photo = f.file('photos/a.jpg');
    const project = join(f.root, 'p.ulmino');
    const archive = { has: (name: string) => name === 'images/0-a.jpg' };
    const urls = { zipURL: (e: string) => `zip:${e}`, fileURL: (p: string) => `file:${p}` };
    const link = { rel: 'photos/a.jpg', abs: '/nowhere/a.jpg' };
    const rec = { key: 'a.jpg', name: 'a.jpg', embedded: 'images/0-a.jpg', link, origin: '/first/a.jpg' };
    expect(await fileSourceOf(rec, project, archive, urls)).toEqual({ src: inZip('images/0-a.jpg'), url: 'zip:images/0-a.jpg', link, origin: '/first/a.jpg', missing: false });
    expect(await fileSourceOf({ ...rec, embedded: 'images/5-gone.jpg' }, project, archive, urls)).toEqual({ src: onDisk(photo), url: `file:${photo}`, link, origin: '/first/a.jpg', missing: false });
    expect(await fileSourceOf({ ...rec, embedded: null, link: null }, project, archive, urls)).toEqual({ src: null, url: null, link: null, origin: '/first/a.jpg', missing: true });
  });
});

describe('the model link', () => {
  /** A project whose model was linked on another machine, opened here from `folder`. */
  async function fromAnotherMachine(f: Folder, folder: string, link: { rel: string; abs: string }) {
    const glb = Buffer.alloc(2000, 'glTF ');
    const entry = `revisions/${sha256(glb)}`;
    const doc = { format: 'ulmino', formatVersion: 12, model: { name: 'site.glb', entry, link }, images: [], pins: {} };
    const file = f.file(`${folder}/site.ulmino`, await zipBytes([{ name: entry, data: glb }, { name: 'project.json', data: JSON.stringify(doc) }]));
    const a = await openArchive(file);
    // The host's answer: the model's origin is where its link resolves here, else the link's abs.
    const origin = (await resolveLink(file, link)) ?? link.abs;
    return { a, file, data: input({ model: { name: 'site.glb', src: inZip(entry), origin } }) };
  }

  it('keeps the stored link of a model whose file is not on this machine', async () => {
    const f = tempFolder();
    const link = { rel: '../models/site.glb', abs: 'C:\\Users\\Ana\\Projects\\models\\site.glb' };
    const { a, file, data } = await fromAnotherMachine(f, 'main', link);
    const result = await writeProject(file, data, a, join(f.root, 'again.tmp'));
    expect((result.json.model as { link: unknown }).link).toEqual(link);
  });

  it('links again from the new place a model whose file is found here', async () => {
    const f = tempFolder();
    const here = f.file('models/site.glb', 100);
    const { a, data } = await fromAnotherMachine(f, 'main', { rel: '../models/site.glb', abs: 'C:\\Users\\Ana\\site.glb' });
    mkdirSync(join(f.root, 'main', 'copies'));
    const result = await writeProject(join(f.root, 'main', 'copies', 'moved.ulmino'), data, a, join(f.root, 'moved.tmp'));
    expect((result.json.model as { link: unknown }).link).toEqual({ rel: '../../models/site.glb', abs: here });
  });
});
