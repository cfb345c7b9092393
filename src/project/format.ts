// Owns the project file's format: its constants, the records of the project document, how every
// member is read back when it is missing or invalid, and how the workspace's members are written.
// One reader serves every format version up to FORMAT_VERSION; an older file simply lacks the
// members added after it. Plain data and functions, shared by host and page (no Node, no page).

import {
  readGeoPin,
  readGeoView,
  readMeshPin,
  readMeshView,
  readPins,
  writeGeoPin,
  writeGeoView,
  writeMeshPin,
  writeMeshView,
  type GeoPin,
  type GeoView,
  type MeshPin,
  type MeshView,
} from './pins.js';
import { readBoards, readSettings, writeBoards, writeSettings, type Board, type ProjectSettings, type SettingsInput } from './settings.js';
import { isNum, isObject, isText, newId, textMap, vec } from './values.js';

export const FORMAT = 'ulmino';
export const FORMAT_VERSION = 12;
export const REVISIONS_KEPT = 3;
export const PROJECT_JSON = 'project.json';

export const NO_PROJECT_JSON = 'This file is not an Ulmino project (no project.json).';
export const NOT_ULMINO = 'This file is not an Ulmino project.';
export function newerFormat(version: number): string {
  return `This project was saved by a newer version of Ulmino (format ${version}). Please update Ulmino.`;
}

export type ProjectMode = 'mesh' | 'site';

/** Where a linked file was: relative to the project file's folder ("/" separators), and absolute. */
export interface FileLink {
  rel: string;
  abs: string;
}

/** Where a file's bytes can be read now: a file on disk or an entry of the open archive. */
export type FileLocation = { kind: 'path'; path: string } | { kind: 'zip'; entry: string };

/** Where a file's bytes are for the workspace: readable now (`src`, `url`), or missing. */
export interface FileSource {
  src: FileLocation | null;
  link: FileLink | null;
  origin: string | null;
  url: string | null;
  missing: boolean;
}

/** A photo, texture map or HDR image as the document records it. */
export interface FileRecord {
  key: string;
  name: string;
  embedded: string | null;
  link: FileLink | null;
  origin: string | null;
}

export interface PhotoRecord extends FileRecord {
  aspect: number | null;
  thumb: string | null;
}

export interface ModelRecord {
  name: string;
  entry: string;
  link: FileLink | null;
  scale?: number;
}

export interface RevisionFile {
  name: string;
  entry: string;
  hash: string;
  bytes: number;
}

export interface RevisionModel extends RevisionFile {
  scale: number;
}

export interface RevisionTexture extends RevisionFile {
  key: string;
}

/** One saved version of the model and its texture maps. */
export interface Revision {
  id: string;
  at: string;
  by: string;
  model: RevisionModel;
  textures: RevisionTexture[];
  texAssign: Record<string, string>;
  normalDX: boolean | null;
  /** Column-major 4 × 4 transform lining this version up with later pins, or null. */
  xf: number[] | null;
}

export interface Site {
  lat: number;
  lon: number;
  radius: number;
}

export const SITE_RADIUS_RANGE = [1000, 4000] as const;

/** The project document as read: every member present, defaults filled in. */
export interface ProjectDocument {
  formatVersion: number;
  savedWith: string | null;
  savedAt: string | null;
  embedPhotos: boolean;
  model: ModelRecord | null;
  images: PhotoRecord[];
  textures: FileRecord[];
  hdri: FileRecord | null;
  revisions: Revision[];
  revisionsForNotes: string[];
  mode: ProjectMode;
  projectId: string;
  /** False when the file had no usable id and `projectId` is a new one. */
  projectIdSaved: boolean;
  /** Centimetres per model unit; undefined means the model's own unit. */
  unitCm: number | undefined;
  site: Site | null;
  upAxis: 'Y' | 'Z';
  /** Mesh mode: local-space pins; Site mode: geographic pins, kept as stored. */
  pins: Record<string, MeshPin> | Record<string, GeoPin>;
  notes: Record<string, string>;
  texAssign: Record<string, string>;
  boards: Board[];
  /** The saved camera (geographic in Site mode), or null when it is not to be restored. */
  view: MeshView | GeoView | null;
  settings: ProjectSettings;
}

const PROJECT_ID = /^[A-Za-z0-9-]{8,64}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function isProjectId(v: unknown): v is string {
  return isText(v) && PROJECT_ID.test(v);
}

/**
 * A file name fit for an entry name: runs of characters other than ASCII letters, digits, "_",
 * ".", "-" and blank become one "_", then the last 80 characters; "file" when nothing is left.
 */
export function safeName(name: string): string {
  const s = name.replace(/[^A-Za-z0-9_. -]+/g, '_').slice(-80);
  return s || 'file';
}

/** "site" when the document is in Site mode with a usable site, "mesh" in every other case. */
export function projectMode(doc: unknown): ProjectMode {
  if (!isObject(doc) || doc.mode !== 'site' || !isObject(doc.site)) return 'mesh';
  return isNum(doc.site.lat) && isNum(doc.site.lon) ? 'site' : 'mesh';
}

/**
 * How deep a project document may nest: a real one goes some six levels down (a pin's camera's
 * position); far deeper ones are damaged or hostile, and recursive readers would overflow on them.
 */
export const MAX_DOCUMENT_DEPTH = 64;

/** Whether a parsed document nests lists and objects deeper than `max`, found without recursion. */
export function documentTooDeep(doc: unknown, max = MAX_DOCUMENT_DEPTH): boolean {
  // Two plain stacks, values and their depths, so no record is made per value walked.
  const values: object[] = [];
  const depths: number[] = [];
  if (typeof doc === 'object' && doc !== null) {
    values.push(doc);
    depths.push(0);
  }
  while (values.length) {
    const v = values.pop()!;
    const depth = depths.pop()! + 1;
    const children = Array.isArray(v) ? (v as unknown[]) : Object.values(v);
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (typeof child !== 'object' || child === null) continue;
      if (depth >= max) return true;
      values.push(child);
      depths.push(depth);
    }
  }
  return false;
}

/** The message a document is refused with, or null when it can be read. */
export function refusalOf(doc: unknown): string | null {
  if (!isObject(doc) || doc.format !== FORMAT) return NOT_ULMINO;
  // A version that is not a finite number (1e999 reads as infinite) is no version: read as current.
  if (isNum(doc.formatVersion) && doc.formatVersion > FORMAT_VERSION) return newerFormat(doc.formatVersion);
  return null;
}

export function readLink(v: unknown): FileLink | null {
  if (!isObject(v)) return null;
  const rel = isText(v.rel) ? v.rel : '';
  const abs = isText(v.abs) ? v.abs : '';
  return rel || abs ? { rel, abs } : null;
}

const textOrNull = (v: unknown): string | null => (isText(v) && v !== '' ? v : null);

function nameFromKey(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

/** A file record, or null without a key (nothing could name the file). */
export function readFileRecord(v: unknown): FileRecord | null {
  if (!isObject(v) || !isText(v.key) || v.key === '') return null;
  return {
    key: v.key,
    name: isText(v.name) && v.name ? v.name : nameFromKey(v.key),
    embedded: textOrNull(v.embedded),
    link: readLink(v.link),
    origin: textOrNull(v.origin),
  };
}

export function readPhotoRecord(v: unknown): PhotoRecord | null {
  const rec = readFileRecord(v);
  if (!rec || !isObject(v)) return null;
  return { ...rec, aspect: isNum(v.aspect) && v.aspect > 0 ? v.aspect : null, thumb: textOrNull(v.thumb) };
}

/** A photo's width over height; a missing aspect reads as 4/3. */
export function aspectOf(rec: PhotoRecord): number {
  return rec.aspect ?? 4 / 3;
}

/** Whether a record still says where its bytes are (neither embedded nor linked: lost). */
export function isKnown(rec: FileRecord): boolean {
  return rec.embedded !== null || rec.link !== null;
}

export function readModelRecord(v: unknown): ModelRecord | null {
  if (!isObject(v) || !isText(v.entry) || v.entry === '') return null;
  const rec: ModelRecord = { name: isText(v.name) && v.name ? v.name : nameFromKey(v.entry), entry: v.entry, link: readLink(v.link) };
  if (isNum(v.scale) && v.scale > 0 && v.scale !== 1) rec.scale = v.scale;
  return rec;
}

function readRevisionFile(v: unknown): RevisionFile | null {
  if (!isObject(v) || !isText(v.entry) || !isText(v.hash) || !HEX64.test(v.hash)) return null;
  return {
    name: isText(v.name) ? v.name : nameFromKey(v.entry),
    entry: v.entry,
    hash: v.hash,
    bytes: isNum(v.bytes) && v.bytes >= 0 ? v.bytes : 0,
  };
}

/** A saved version, or null when its id or model file cannot be read. */
export function readRevision(v: unknown): Revision | null {
  if (!isObject(v) || !isText(v.id) || v.id === '') return null;
  const model = readRevisionFile(v.model);
  if (!model || !isObject(v.model)) return null;
  const textures: RevisionTexture[] = [];
  for (const t of Array.isArray(v.textures) ? v.textures : []) {
    const f = readRevisionFile(t);
    if (f && isObject(t) && isText(t.key)) textures.push({ key: t.key, ...f });
  }
  const scale = v.model.scale;
  return {
    id: v.id,
    at: isText(v.at) ? v.at : '',
    by: isText(v.by) ? v.by : '',
    model: { ...model, scale: isNum(scale) && scale > 0 ? scale : 1 },
    textures,
    texAssign: textMap(v.texAssign),
    normalDX: typeof v.normalDX === 'boolean' ? v.normalDX : null,
    xf: vec(v.xf, 16),
  };
}

function list<T>(v: unknown, read: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const r = read(x);
    if (r) out.push(r);
  }
  return out;
}

/** Ids that name one of `revisions`, each once, in first-seen order. */
export function keptIds(ids: unknown, revisions: readonly { id: string }[]): string[] {
  if (!Array.isArray(ids)) return [];
  const known = new Set(revisions.map((r) => r.id));
  return [...new Set(ids.filter((id): id is string => isText(id) && known.has(id)))];
}

function readSite(v: unknown): Site | null {
  if (!isObject(v) || !isNum(v.lat) || !isNum(v.lon)) return null;
  const [lo, hi] = SITE_RADIUS_RANGE;
  const radius = isNum(v.radius) ? Math.min(hi, Math.max(lo, v.radius)) : lo;
  return { lat: v.lat, lon: v.lon, radius };
}

/**
 * Reads a parsed project document. Throws with the refusal message when the file is not a
 * project or is newer than this reader; everything else missing or invalid takes its default.
 */
export function readDocument(json: unknown): ProjectDocument {
  const refusal = refusalOf(json);
  if (refusal) throw new Error(refusal);
  const doc = json as Record<string, unknown>;
  const mode = projectMode(doc);
  const textures = list(doc.textures, readFileRecord);
  const hdri = readFileRecord(doc.hdri);
  const model = readModelRecord(doc.model);
  const revisions = model ? list(doc.revisions, readRevision) : [];
  const idKept = isProjectId(doc.projectId);
  const site = mode === 'site' ? readSite(doc.site) : null;
  return {
    formatVersion: isNum(doc.formatVersion) ? doc.formatVersion : FORMAT_VERSION,
    savedWith: isText(doc.savedWith) ? doc.savedWith : null,
    savedAt: isText(doc.savedAt) ? doc.savedAt : null,
    embedPhotos: doc.embedPhotos !== false,
    model,
    images: list(doc.images, readPhotoRecord),
    textures,
    hdri,
    revisions,
    revisionsForNotes: keptIds(doc.revisionsForNotes, revisions),
    mode,
    projectId: idKept ? (doc.projectId as string) : newId(),
    projectIdSaved: idKept,
    unitCm: mode === 'mesh' && isNum(doc.unitCm) && doc.unitCm > 0 ? doc.unitCm : undefined,
    site,
    upAxis: mode === 'mesh' && doc.upAxis === 'Z' ? 'Z' : 'Y',
    pins: mode === 'site' ? readPins(doc.pins, readGeoPin) : readPins(doc.pins, readMeshPin),
    notes: textMap(doc.notes),
    texAssign: textMap(doc.texAssign),
    boards: readBoards(doc.boards),
    view: mode === 'site' ? readGeoView(doc.view) : readMeshView(doc.view),
    settings: readSettings(doc.settings, { hasTextures: textures.length > 0, hdriUsable: hdri !== null && isKnown(hdri) }),
  };
}

/** What the workspace collects for the members of the document from `mode` on. */
export type StateInput = {
  projectId: string;
  upZ: boolean;
  /** Notes of every photo; those of pinned photos and empty ones are not written. */
  notes: Record<string, string>;
  texAssign: Record<string, string>;
  boards: readonly Board[];
  settings: SettingsInput;
  /** Photos left out of everything written (the demo's). */
  skip?: (key: string) => boolean;
} & (
  | { mode: 'mesh'; unitCm?: number; pins: Record<string, MeshPin>; view: MeshView | null }
  | { mode: 'site'; site: Site; pins: Record<string, GeoPin>; view: GeoView | null }
);

/** The document's members from `mode` on, in the order they are written. */
export function writeState(s: StateInput): Record<string, unknown> {
  const skip = s.skip ?? (() => false);
  const out: Record<string, unknown> = { mode: s.mode, projectId: s.projectId };
  const pins: [string, Record<string, unknown>][] = [];
  if (s.mode === 'mesh') {
    if (s.unitCm !== undefined && s.unitCm > 0) out.unitCm = s.unitCm;
    out.upAxis = s.upZ ? 'Z' : 'Y';
    for (const [key, pin] of Object.entries(s.pins)) if (!skip(key)) pins.push([key, writeMeshPin(pin)]);
  } else {
    out.site = { lat: s.site.lat, lon: s.site.lon, radius: s.site.radius };
    out.upAxis = 'Y';
    for (const [key, pin] of Object.entries(s.pins)) if (!skip(key)) pins.push([key, writeGeoPin(pin)]);
  }
  out.pins = Object.fromEntries(pins);
  const pinned = new Set(pins.map(([key]) => key));
  out.notes = Object.fromEntries(Object.entries(s.notes).filter(([key, text]) => text && !pinned.has(key) && !skip(key)));
  out.texAssign = { ...s.texAssign };
  out.boards = writeBoards(s.boards, skip);
  if (s.view) out.view = s.mode === 'mesh' ? writeMeshView(s.view as MeshView) : writeGeoView(s.view as GeoView);
  out.settings = writeSettings(s.settings);
  return out;
}
