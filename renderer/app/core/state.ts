// Owns the workspace's one record of project and view state (`WorkspaceState`) and the records the
// rest of the workspace exchanges: photo keys, ImageRecord, SurfacePin, CameraShot, PhotoNote and
// FileSource. Plain data only: no scene and no page here, so the record can be built anywhere.

import type { Texture } from 'three';
import type { FileLink, FileLocation, FileSource, ProjectMode } from '../../../src/bridge/table.js';
import type { Suggestion, SuggestionSource } from '../../suggest/index.js';
import type { AutoKind, StoredCameraShot, StoredSurfacePin } from '../../../src/project/pins.js';
import type { Board } from '../../../src/project/settings.js';

// Where a file is, as the project format and the host describe it.
export type { FileLink, FileLocation, FileSource, ProjectMode };

/** A photo's key: its path below the opened folder with "/" separators, or its bare file name. */
export type PhotoKey = string;
/** [x, y, z] in local space. */
export type Vec3 = [number, number, number];
/** [x, y, z, w]. */
export type Quat4 = [number, number, number, number];

/** How a placement came about when not by hand. */
export type { AutoKind };

/** A photo pinned to the model's surface (a pin record without `type`): as it is stored. */
export type SurfacePin = StoredSurfacePin;

/** A photo placed as a camera in space; `p` and `n` are derived from `pos`, `quat` and `dist`. */
export interface CameraShot extends StoredCameraShot {
  p: Vec3;
  n: Vec3;
}

export type PinRecord = SurfacePin | CameraShot;

/** Free text attached to a photo. */
export type PhotoNote = string;

/** One photo of the library. */
export interface ImageRecord {
  key: PhotoKey;
  name: string;
  file: File | null;
  src: FileLocation | null;
  url: string | null;
  link: FileLink | null;
  origin: string | null;
  missing: boolean;
  /** Why the photo's bytes can't be decoded (for the user), once a decode was refused or failed. */
  unreadable: string | null;
  aspect: number;
  thumbURL: string | null;
  thumbBlob: Blob | null;
  tex: Texture | null;
  texHi: Texture | null;
  hiLoading: boolean;
  fullURL: string | null;
  /** Cached EXIF reading; its record type belongs to the metadata reader. */
  exif: unknown;
  sample: boolean;
}

/** A new ImageRecord with nothing cached yet. */
export function makeImageRecord(key: PhotoKey, init: Partial<ImageRecord> = {}): ImageRecord {
  const slash = key.lastIndexOf('/');
  return {
    key,
    name: slash >= 0 ? key.slice(slash + 1) : key,
    file: null,
    src: null,
    url: null,
    link: null,
    origin: null,
    missing: false,
    unreadable: null,
    aspect: 4 / 3,
    thumbURL: null,
    thumbBlob: null,
    tex: null,
    texHi: null,
    hiLoading: false,
    fullURL: null,
    exif: null,
    sample: false,
    ...init,
  };
}

export type Shade = 'tex' | 'clay' | 'mats';
export type Controls = 'mouse' | 'wasd';
export type LibraryFilter = 'all' | 'unplaced' | 'placed';

export interface LitSettings {
  on: boolean;
  hdri: string;
  rot: number;
  ev: number;
  bg: 'none' | 'blur' | 'sharp';
  shadows: boolean;
  /** The custom HDR record; its shape belongs to the Lit view. */
  custom: unknown;
}

export interface SfmOptions {
  detail: boolean;
  sameLens: boolean;
  allPairs: boolean;
  /** The user unticked the same-lens option; with neither it nor `sameLens`, the photos decide. */
  eachLens: boolean;
}

export interface SiteSpot {
  lat: number;
  lon: number;
  radius: number;
}

export type { Suggestion, SuggestionSource };

/** The suggestion review: the entries still open, the current one's index and where they came from. */
export interface SuggestionReview {
  list: Suggestion[];
  i: number;
  source: SuggestionSource;
}

/** A camera match in progress. */
export interface MatchState {
  key: PhotoKey;
  /** Camera position and orbit target before the match, world space. */
  prev: { pos: Vec3; tgt: Vec3 };
  /** The photo's vertical field of view, degrees. */
  photoFov: number;
  /** Opacity of the photo laid over the view. */
  opacity: number;
  /** The photo is not yet a camera shot. */
  isNew: boolean;
  /** The suggestion under review through its own camera, or null. */
  sugg: Suggestion | null;
  /** The lens came from the photo's EXIF. */
  fromExif: boolean;
  /** The user has set the lens with the slider since the match began. */
  lensByHand: boolean;
}

/** A three-point realign in progress: clicked points (local space), new model and ghost in turn. */
export interface RealignState {
  clicks: Vec3[];
  /** Fit a uniform scale too. */
  scale: boolean;
}

export interface FileLook {
  color: number | null;
  rough: number | null;
  metal: number | null;
}

/** The workspace's whole session state. Records whose shape is owned elsewhere are typed loosely. */
export interface WorkspaceState {
  // The project document's members (images, order, pins, notes, boards, up axis, revisions, review
  // notes) are read here by every panel and written only by the project document's gateway.
  readonly images: ReadonlyMap<PhotoKey, ImageRecord>;
  readonly order: readonly PhotoKey[];
  readonly pins: ReadonlyMap<PhotoKey, PinRecord>;
  readonly notes: ReadonlyMap<PhotoKey, PhotoNote>;
  sel: Set<PhotoKey>;
  lastSel: PhotoKey | null;
  /** The photo under the pointer, in the library, in "This area" or in the view. */
  hoverKey: PhotoKey | null;
  filter: LibraryFilter;
  search: string;
  folders: boolean;
  folderClosed: Set<string>;
  readonly boards: readonly Readonly<Board>[];
  probe: { p: Vec3; n: Vec3 } | null;
  placing: PhotoKey[] | null;
  R: number;
  pinScale: number;
  xray: boolean;
  xrayModel: boolean;
  readonly upZ: boolean;
  match: MatchState | null;
  edit: PhotoKey | null;
  sugg: SuggestionReview | null;
  realign: RealignState | null;
  suggRejected: Set<PhotoKey>;
  textures: Map<string, unknown>;
  texAssign: Map<string, string>;
  sfmOpts: SfmOptions;
  shade: Shade;
  fileLooks: Map<string, FileLook>;
  normalDX: boolean | null;
  wire: boolean;
  cov: boolean;
  matColors: boolean;
  matHover: string | null;
  controls: Controls;
  lit: LitSettings;
  mode: ProjectMode;
  site: SiteSpot | null;
  projectId: string;
  projectIdSaved: boolean;
  projectName: string | null;
  dirty: boolean;
  embed: boolean;
  readonly revisions: readonly unknown[];
  /** Every review note the project document holds, deleted-note markers included (shape: the notes module's). */
  readonly reviewNotes: readonly unknown[];
  revKeep: string[];
  revUnsaved: boolean;
  /** The local-resource address of each archive entry the revisions name, as the last open or save gave them. */
  revURLs: Record<string, string>;
  modelName: string | null;
  modelBytes: number;
  modelSrc: FileLocation | null;
  modelLink: FileLink | null;
  modelOrigin: string | null;
  modelGltf: boolean;
  modelScale: number;
  modelSize: number | null;
  /** Centimetres per model unit; unset reads as 1. */
  unitCm: number | undefined;
  sample: boolean;
  /** Whether the system asks for reduced motion (camera flights are then instant). */
  reducedMotion: boolean;
}

/** Model radius before any model is loaded. */
export const R_EMPTY = 3;
/** Model radius in Site mode, metres. */
export const R_SITE = 40;

function newId(): string {
  return globalThis.crypto.randomUUID();
}

/** A fresh record with every default and a new project id. */
export function createState(): WorkspaceState {
  return {
    images: new Map(),
    order: [],
    pins: new Map(),
    notes: new Map(),
    sel: new Set(),
    lastSel: null,
    hoverKey: null,
    filter: 'all',
    search: '',
    folders: false,
    folderClosed: new Set(),
    boards: [],
    probe: null,
    placing: null,
    R: R_EMPTY,
    pinScale: 1,
    xray: false,
    xrayModel: false,
    upZ: false,
    match: null,
    edit: null,
    sugg: null,
    realign: null,
    suggRejected: new Set(),
    textures: new Map(),
    texAssign: new Map(),
    sfmOpts: { detail: false, sameLens: false, allPairs: false, eachLens: false },
    shade: 'clay',
    fileLooks: new Map(),
    normalDX: null,
    wire: false,
    cov: false,
    matColors: false,
    matHover: null,
    controls: 'mouse',
    lit: { on: false, hdri: 'machine', rot: 0, ev: 0, bg: 'none', shadows: true, custom: null },
    mode: null,
    site: null,
    projectId: newId(),
    projectIdSaved: false,
    projectName: null,
    dirty: false,
    embed: true,
    revisions: [],
    reviewNotes: [],
    revKeep: [],
    revUnsaved: false,
    revURLs: {},
    modelName: null,
    modelBytes: 0,
    modelSrc: null,
    modelLink: null,
    modelOrigin: null,
    modelGltf: false,
    modelScale: 1,
    modelSize: null,
    unitCm: undefined,
    sample: false,
    reducedMotion: false,
  };
}

/** The one live record of the page. Its identity never changes; resets refill it. */
export const state: WorkspaceState = createState();

/** The members of the record that belong to the project document, which only the document writes. */
export const DOCUMENT_MEMBERS = ['images', 'order', 'pins', 'notes', 'boards', 'upZ', 'revisions', 'reviewNotes'] as const;

/**
 * Refills the live record's session members with the defaults, keeping what carries over between
 * projects (pin size, X-ray, wireframe, the Lit view's settings except its custom image, the control
 * scheme, the reduced-motion flag). The project document's members are left to the document, which
 * empties them itself; callers that own other parts of the reset (textures, notes) do theirs.
 */
export function resetState(target: WorkspaceState = state): void {
  const keep = {
    pinScale: target.pinScale,
    xray: target.xray,
    xrayModel: target.xrayModel,
    wire: target.wire,
    controls: target.controls,
    reducedMotion: target.reducedMotion,
    lit: { ...target.lit, custom: null, hdri: target.lit.hdri === 'custom' ? 'machine' : target.lit.hdri },
  };
  const fresh: Record<string, unknown> = { ...createState(), ...keep };
  for (const member of DOCUMENT_MEMBERS) delete fresh[member];
  Object.assign(target, fresh);
}

/** Whether the photo of `key` is placed and in the library (what "Placed" counts). */
export function placedCount(s: WorkspaceState): number {
  let n = 0;
  for (const key of s.images.keys()) if (s.pins.has(key)) n++;
  return n;
}
