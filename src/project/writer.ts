// Owns writing a project file: the archive's entries in their order and compression, the hashed
// entries of the model and texture maps (each stored once), the choice between embedding and
// linking each file, and the versions a save keeps. Host only.
//
// Sources are opened only when the ZIP writer reaches them, one at a time, and streamed: nothing
// but project.json and thumbnails is held whole. A failure deletes the file being written.

import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import yazl from 'yazl';
import type { ProjectArchive } from './archive.js';
import {
  FORMAT,
  FORMAT_VERSION,
  PROJECT_JSON,
  keptIds,
  readDocument,
  readModelRecord,
  safeName,
  type FileLink,
  type FileLocation,
  type FileRecord,
  type ModelRecord,
  type PhotoRecord,
  type Revision,
  type RevisionTexture,
} from './format.js';
import { isFile, linkTo } from './links.js';
import { openRegular } from './regularfile.js';
import { nextRevisions, revisionEntries } from './revisions.js';
import { useNativeZipCrc } from './zipcrc.js';
import { goneFromDisk } from './gone.js';

useNativeZipCrc();

/** A photo, texture map or HDR image as the workspace hands it over. */
export interface WriterItem {
  key: string;
  name: string;
  src: FileLocation | null;
  link: FileLink | null;
  origin: string | null;
}

export interface WriterPhoto extends WriterItem {
  aspect: number | null;
  /** The photo's bytes when only the workspace holds them (the platform gave no path for its file). */
  bytes?: Uint8Array | null;
}

export interface WriterModel {
  name: string;
  src: FileLocation | null;
  origin: string | null;
  scale?: number;
}

/** The kinds of file a save reads from disk. */
export type SourceKind = 'photo' | 'texture' | 'hdr' | 'model';

/** What a save writes (gathered by the host from the workspace's payload). */
export interface WriterInput {
  /** The document's members from `mode` on, as collected. */
  state: Record<string, unknown>;
  model: WriterModel | null;
  images: WriterPhoto[];
  thumbs: ReadonlyMap<string, Uint8Array>;
  textures: WriterItem[];
  hdri: WriterItem | null;
  embed: boolean;
  revisions: Revision[];
  revisionsForNotes: string[];
  appVersion?: string;
  user?: string;
  /**
   * Whether a file's recorded origin may be read in place of its archive entry (a save that links
   * files the archive holds). The host answers from what it handed the page; without it, any may.
   */
  mayRead?: (path: string, kind: SourceKind) => boolean;
  /** Photo files the save must not read (chosen by the user, but not pictures): linked, never copied in. */
  notPictures?: ReadonlySet<string>;
}

export interface WriterResult {
  tmp: string;
  json: Record<string, unknown>;
  /** Files embedded although the save links, because only the open archive held them. */
  embeddedFallback: number;
  /** Photos embedded although the save links, because only the workspace held their bytes. */
  embeddedFromPage: number;
  /** Names of the photos whose files were not on disk: each kept its record as it stood. */
  notFound: string[];
  /** Names of the photos linked although the save embeds, because their files are not pictures. */
  notPictures: string[];
}

/** Files on disk are read a mebibyte at a time: fewer, larger chunks through the writer's pipeline. */
const READ_CHUNK = 2 ** 20;
/** How much each output file buffers before the zip waits for it: a few read chunks, so that two outputs keep the reads flowing. */
const WRITE_AHEAD = 4 * READ_CHUNK;

const HASHED_ENTRY = /^revisions\/([0-9a-f]{64})$/;

export interface Hashed {
  hash: string;
  bytes: number;
}

/**
 * The SHA-256 and size of a source. An entry of `current` already stored under its hash is not
 * read: the name gives the hash and the directory the size.
 */
export async function hashOf(
  src: FileLocation,
  current: ProjectArchive | null,
  track?: (stream: Readable) => void,
): Promise<Hashed> {
  if (src.kind === 'zip') {
    const m = HASHED_ENTRY.exec(src.entry);
    const entry = current?.entries.get(src.entry);
    if (m && entry) return { hash: m[1], bytes: entry.uncompressedSize };
  }
  const stream = await openSource(src, current);
  track?.(stream);
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { hash: hash.digest('hex'), bytes };
}

async function openSource(src: FileLocation, current: ProjectArchive | null): Promise<Readable> {
  if (src.kind === 'path') {
    // Only a regular file: a pipe or a device put in a file's place would never end.
    const { handle } = await openRegular(src.path);
    return handle.createReadStream({ highWaterMark: READ_CHUNK });
  }
  if (!current) throw new Error(`Missing entry ${src.entry}`);
  return current.openStream(src.entry);
}

/**
 * Passes bytes through and fails at the end unless they had `hash`: a hashed entry is named by its
 * bytes, so a file changed on disk between hashing and copying must not be stored under the old name.
 */
function sameHash(hash: string, path: string): Transform {
  const sum = createHash('sha256');
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      sum.update(chunk);
      cb(null, chunk);
    },
    flush(cb) {
      cb(sum.digest('hex') === hash ? null : new Error(`${path} changed while the project was being saved. Save again.`));
    },
  });
}

/** One save: the ZIP writer, what it has been given, and the streams it has opened. */
class Save {
  readonly zip = new yazl.ZipFile();
  readonly added = new Set<string>();
  readonly sources = new Set<Readable>();
  embeddedFallback = 0;
  embeddedFromPage = 0;
  readonly notFound: string[] = [];
  readonly linkedNotPictures: string[] = [];
  /** Photo key to the entry the open archive's document names for it, read on first need. */
  private stored: Map<string, string | null> | null = null;
  aborted = false;
  private failure: ((err: Error) => void) | null = null;
  /** Rejects with the first error of the writer, a source or the output file. */
  readonly failed = new Promise<never>((_, reject) => {
    this.failure = reject;
  });

  constructor(
    readonly folder: string,
    readonly current: ProjectArchive | null,
    readonly embed: boolean,
    readonly mayRead: (path: string, kind: SourceKind) => boolean,
    readonly notPictures: ReadonlySet<string> = new Set(),
  ) {
    this.failed.catch(() => undefined);
    this.zip.on('error', (err: Error) => this.fail(err));
  }

  fail(err: Error): void {
    this.aborted = true;
    this.failure?.(err);
  }

  /** Keeps a stream the save opened, so that a failed save can close it. */
  track = (stream: Readable): void => {
    this.sources.add(stream);
    stream.once('close', () => this.sources.delete(stream));
  };

  hash(src: FileLocation): Promise<Hashed> {
    if (this.aborted) return Promise.reject(new Error('The save was stopped.'));
    return hashOf(src, this.current, this.track);
  }

  /**
   * Adds a file from disk or from the open archive; its stream is opened when the writer reaches
   * it. With `hash`, a file from disk must still have that hash when it is copied.
   */
  async addSource(name: string, src: FileLocation, compress: boolean, hash?: string): Promise<string> {
    if (this.aborted) throw new Error('The save was stopped.');
    let size: number;
    if (src.kind === 'path') {
      const st = await stat(src.path);
      if (!st.isFile()) throw new Error(`${src.path} is not a file`);
      size = st.size;
    } else {
      const entry = this.current?.entries.get(src.entry);
      if (!entry) throw new Error(`Missing entry ${src.entry}`);
      size = entry.uncompressedSize;
    }
    this.zip.addReadStreamLazy(name, { compress, size }, (cb) => {
      openSource(src, this.current).then(
        (stream) => {
          this.track(stream);
          stream.once('error', (err: Error) => this.fail(err));
          if (hash && src.kind === 'path') {
            const checked = stream.pipe(sameHash(hash, src.path));
            checked.once('error', (err: Error) => this.fail(err));
            cb(null, checked);
          } else {
            cb(null, stream);
          }
        },
        (err: Error) => this.fail(err),
      );
    });
    this.added.add(name);
    return name;
  }

  /** Adds "revisions/{hash}" once per save; later calls for the same hash only name it. */
  async addHashed(hash: string, src: FileLocation, compress = true): Promise<string> {
    const name = `revisions/${hash}`;
    if (this.added.has(name)) return name;
    return this.addSource(name, src, compress, hash);
  }

  /** The source a file is saved from: a file the archive holds links back to its origin when saving linked. */
  async sourceOf(item: WriterItem, origin: string | null, kind: SourceKind): Promise<FileLocation | null> {
    if (item.src?.kind === 'zip' && !this.embed && origin && this.mayRead(origin, kind) && (await isFile(origin))) {
      return { kind: 'path', path: origin };
    }
    return item.src;
  }

  /** A file's record: embedded (into `folder`/{i}-{safe name}, or the given hashed entry) or linked. */
  async fileRec(item: WriterItem, kind: SourceKind, i: number, folder: string, compress: boolean, hashed?: string): Promise<FileRecord> {
    const origin = item.src?.kind === 'path' ? item.src.path : (item.origin ?? null);
    const rec: FileRecord = { key: item.key, name: item.name, embedded: null, link: null, origin };
    const source = await this.sourceOf(item, origin, kind);
    if (source) {
      if (this.embed || source.kind === 'zip') {
        // Only the open archive holds this file: it cannot be linked, so it is embedded.
        if (!this.embed) this.embeddedFallback++;
        rec.embedded = hashed ?? (await this.addSource(`${folder}/${i}-${safeName(item.name)}`, source, compress));
      } else {
        rec.link = linkTo(this.folder, source.path);
      }
    } else if (item.link) {
      // Still missing: keep the place it was last known to be.
      rec.link = item.link;
    }
    return rec;
  }

  /**
   * A photo's record. Bytes only the workspace holds are embedded from memory. A photo whose file
   * is gone from disk does not stop the save: it keeps the record it stood with, its entry in the
   * open archive when it has one (copied across), else its link, so it opens as missing.
   */
  async photoRec(photo: WriterPhoto, i: number): Promise<FileRecord> {
    const entry = `images/${i}-${safeName(photo.name)}`;
    if (!photo.src && photo.bytes) {
      if (!this.embed) this.embeddedFromPage++;
      const data = photo.bytes;
      this.zip.addBuffer(Buffer.from(data.buffer, data.byteOffset, data.byteLength), entry, { compress: false });
      this.added.add(entry);
      return { key: photo.key, name: photo.name, embedded: entry, link: null, origin: photo.origin ?? null };
    }
    if (photo.src?.kind === 'path' && this.notPictures.has(resolve(photo.src.path))) {
      // Not a picture: its bytes are not read, and its link keeps it in the project as it is.
      if (this.embed) this.linkedNotPictures.push(photo.name);
      return { key: photo.key, name: photo.name, embedded: null, link: linkTo(this.folder, photo.src.path), origin: photo.src.path };
    }
    if (photo.src?.kind !== 'path' || !(await goneFromDisk(photo.src.path))) return this.fileRec(photo, 'photo', i, 'images', false);
    const path = photo.src.path;
    this.notFound.push(photo.name);
    const rec: FileRecord = { key: photo.key, name: photo.name, embedded: null, link: null, origin: photo.origin ?? path };
    const stored = this.storedPhoto(photo.key);
    if (stored) {
      if (!this.embed) this.embeddedFallback++;
      rec.embedded = await this.addSource(entry, { kind: 'zip', entry: stored }, false);
    } else {
      rec.link = photo.link ?? linkTo(this.folder, path);
    }
    return rec;
  }

  /** The entry the open archive holds a photo's bytes in, by its key, or null. */
  private storedPhoto(key: string): string | null {
    const current = this.current;
    if (!current) return null;
    this.stored ??= new Map(readDocument(current.json).images.map((r) => [r.key, r.embedded]));
    const entry = this.stored.get(key);
    return entry && current.has(entry) ? entry : null;
  }

  destroySources(): void {
    for (const s of this.sources) s.destroy();
    this.sources.clear();
  }
}


/**
 * The model's link: from the target's folder to its origin when that file is here, else the link
 * the open project stored for this same model (a project from another machine keeps where its model
 * was there, rather than a path worked out from a folder of this one).
 */
async function modelLink(save: Save, src: FileLocation, origin: string | null): Promise<FileLink | null> {
  if (origin && (src.kind === 'path' || (await isFile(origin)))) return linkTo(save.folder, origin);
  if (src.kind === 'zip' && save.current) {
    const stored = readModelRecord(save.current.json.model);
    if (stored && stored.entry === src.entry && stored.link) return stored.link;
  }
  return origin ? linkTo(save.folder, origin) : null;
}

/** Versions whose every entry the open archive has under its hash; others cannot be saved whole. */
function usableRevisions(revisions: readonly Revision[], current: ProjectArchive | null): Revision[] {
  if (!current) return [];
  const whole = (f: { entry: string; hash: string }) => f.entry === `revisions/${f.hash}` && current.has(f.entry);
  return revisions.filter((r) => whole(r.model) && r.textures.every(whole));
}

function reduced(r: Revision): Revision {
  return {
    id: r.id,
    at: r.at,
    by: r.by,
    model: r.model,
    textures: r.textures,
    texAssign: r.texAssign,
    normalDX: r.normalDX ?? null,
    xf: r.xf ?? null,
  };
}

async function writeEntries(save: Save, data: WriterInput): Promise<Record<string, unknown>> {
  // The model, under its hash.
  let model: ModelRecord | null = null;
  let modelFile: Hashed | null = null;
  if (data.model?.src) {
    modelFile = await save.hash(data.model.src);
    const entry = await save.addHashed(modelFile.hash, data.model.src);
    const origin = data.model.src.kind === 'path' ? data.model.src.path : data.model.origin;
    model = { name: data.model.name, entry, link: await modelLink(save, data.model.src, origin) };
    if (data.model.scale !== undefined && data.model.scale !== 1) model.scale = data.model.scale;
  }

  // Photos and their thumbnails, stored: photos are compressed already.
  const images: PhotoRecord[] = [];
  for (const [i, photo] of data.images.entries()) {
    const rec = await save.photoRec(photo, i);
    let thumb: string | null = null;
    const bytes = data.thumbs.get(photo.key);
    if (bytes) {
      thumb = `thumbs/${i}.jpg`;
      save.zip.addBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), thumb, { compress: false });
      save.added.add(thumb);
    }
    images.push({ ...rec, aspect: photo.aspect ?? null, thumb });
  }

  // Texture maps: always under their hash too, since a linked map can be overwritten on disk.
  const textures: FileRecord[] = [];
  const maps: RevisionTexture[] = [];
  for (const [i, tex] of data.textures.entries()) {
    const origin = tex.src?.kind === 'path' ? tex.src.path : tex.origin;
    const source = await save.sourceOf(tex, origin, 'texture');
    let hashed: string | undefined;
    if (source) {
      const h = await save.hash(source);
      hashed = await save.addHashed(h.hash, source);
      maps.push({ key: tex.key, name: tex.name, entry: hashed, hash: h.hash, bytes: h.bytes });
    }
    textures.push(await save.fileRec(tex, 'texture', i, 'textures', true, hashed));
  }

  const hdri = data.hdri ? await save.fileRec(data.hdri, 'hdr', 0, 'hdri', true) : null;

  // The versions to keep, and the entries only earlier versions need.
  let revisions: Revision[] = [];
  if (model && modelFile) {
    const usable = usableRevisions(data.revisions, save.current).map(reduced);
    const last = usable.at(-1);
    for (const tex of data.textures) {
      if (tex.src) continue;
      // A linked map gone missing keeps the copy the last version stored.
      const kept = last?.textures.find((t) => t.key === tex.key);
      if (kept) maps.push(kept);
    }
    const settings = data.state.settings as { normalDX?: unknown } | undefined;
    const now: Revision = {
      id: randomUUID(),
      at: new Date().toISOString(),
      by: data.user ?? '',
      model: { name: model.name, entry: model.entry, hash: modelFile.hash, bytes: modelFile.bytes, scale: data.model?.scale ?? 1 },
      textures: maps,
      texAssign: (data.state.texAssign as Record<string, string> | undefined) ?? {},
      normalDX: typeof settings?.normalDX === 'boolean' ? settings.normalDX : null,
      xf: null,
    };
    revisions = nextRevisions(usable, now, data.revisionsForNotes);
    for (const r of revisions) {
      for (const entry of revisionEntries(r)) {
        if (!save.added.has(entry)) await save.addSource(entry, { kind: 'zip', entry }, true);
      }
    }
  }

  const doc: Record<string, unknown> = {
    format: FORMAT,
    formatVersion: FORMAT_VERSION,
    savedWith: data.appVersion ?? null,
    savedAt: new Date().toISOString(),
    embedPhotos: Boolean(data.embed),
    model,
    images,
    textures,
    hdri,
  };
  if (model) {
    doc.revisions = revisions;
    doc.revisionsForNotes = keptIds(data.revisionsForNotes, revisions);
  }
  for (const [k, v] of Object.entries(data.state)) if (!(k in doc) && k !== 'revisions' && k !== 'revisionsForNotes') doc[k] = v;
  save.zip.addBuffer(Buffer.from(JSON.stringify(doc, null, 2), 'utf8'), PROJECT_JSON, { compress: true });
  return doc;
}

/** A second copy of the archive, written beside the target while the first is written. */
export class SideCopyError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * Writes the project for `target` into `tmp` (links are made relative to the target's folder).
 * `current` is the open archive, the source of every file held in it; it must stay open until
 * this has finished. With `sideCopy` the same bytes also go to that file as they are made, which
 * saves reading the finished archive back to copy it; a failure writing it rejects with a
 * `SideCopyError`. On failure `tmp` and `sideCopy` are gone and the error is passed on.
 */
export async function writeProject(
  target: string,
  data: WriterInput,
  current: ProjectArchive | null,
  tmp = `${target}.saving-${process.pid}`,
  sideCopy: string | null = null,
): Promise<WriterResult> {
  const save = new Save(dirname(target), current, Boolean(data.embed), data.mayRead ?? (() => true), data.notPictures);
  const outs = [tmp, ...(sideCopy ? [sideCopy] : [])].map((path) => createWriteStream(path, { highWaterMark: WRITE_AHEAD }));
  const closed = Promise.all(outs.map((o) => new Promise<void>((ok) => o.once('close', ok))));
  outs.forEach((o, i) => o.on('error', (err) => save.fail(i === 0 ? err : new SideCopyError(err))));
  save.zip.outputStream.on('error', (err: Error) => save.fail(err));
  // Both files take the same chunks; the zip waits for the slower of the two.
  for (const o of outs) save.zip.outputStream.pipe(o);
  try {
    const json = await Promise.race([writeEntries(save, data), save.failed]);
    save.zip.end();
    await Promise.race([Promise.all(outs.map((o) => new Promise<void>((ok) => o.once('finish', ok)))), save.failed]);
    await closed;
    return { tmp, json, embeddedFallback: save.embeddedFallback, embeddedFromPage: save.embeddedFromPage, notFound: save.notFound, notPictures: save.linkedNotPictures };
  } catch (err) {
    save.destroySources();
    for (const o of outs) {
      save.zip.outputStream.unpipe(o);
      o.destroy();
    }
    (save.zip.outputStream as Readable).destroy();
    await closed;
    await rm(tmp, { force: true }).catch(() => undefined);
    if (sideCopy) await rm(sideCopy, { force: true }).catch(() => undefined);
    throw err;
  }
}
