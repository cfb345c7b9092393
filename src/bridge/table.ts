// The host service interface: the one typed table of requests, notifications and events between
// the host and the workspace page, with the run-time checks of what the page sends. Both sides
// import it; nothing else crosses the bridge.
import { sfmOptions, type GpuStatus, type Progress, type SfmOptions } from '../colmap/plan.js';
import {
  args,
  bytes,
  index,
  list,
  nullable,
  num,
  oneOf,
  optional,
  plain,
  record,
  text,
  truth,
  type ArgsCheck,
  type Check,
} from './checks.js';

import type { FileLink, FileLocation, FileSource, Revision } from '../project/format.js';
import type { MenuCommand } from './commands.js';
import { PART_CHARS, PARTS_MARK } from './parts.js';

export type { FileLink, FileLocation, FileSource, Revision };

export type Theme = 'dark' | 'light';
export type ProjectMode = 'mesh' | 'site' | null;

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  message: string;
  detail?: string;
}

export interface HostInfo {
  version: string;
  logFile: string;
}

export interface ModelState {
  has: boolean;
  ghost: boolean;
}

/** A photo, texture map or HDR image of an opened project: where the page reads it now. */
export interface OpenedFile extends FileSource {
  key: string;
  name: string;
}

export interface OpenedPhoto extends OpenedFile {
  aspect: number | null;
}

export interface OpenedModel {
  name: string;
  /** The whole model file. */
  bytes: Uint8Array;
  /** The archive entry it was read from. */
  src: FileLocation;
  /** Where the model file is on disk now, or null. */
  origin: string | null;
  link: FileLink | null;
  scale: number;
}

/** A kept model version with the bytes it adds to the file beyond the versions before it. */
export interface OpenedRevision extends Revision {
  added: number;
}

/** The answer to every open and save. */
export interface OpenedProject {
  path: string;
  name: string;
  mode: 'mesh' | 'site';
  /** The whole project document as stored. */
  json: Record<string, unknown>;
  images: OpenedPhoto[];
  textures: OpenedFile[];
  hdri: OpenedFile | null;
  /** Photo key to the thumbnail's JPEG bytes. */
  thumbs: Record<string, Uint8Array>;
  model: OpenedModel | null;
  revisions: OpenedRevision[];
  /** The local-resource address of every archive entry the revisions name, by entry name. */
  revisionURLs?: Record<string, string>;
  /** After a save: files embedded although the save links, because only the archive held them. */
  embeddedFallback?: number;
  /** After a save: photos embedded although the save links, because only the page held their bytes. */
  embeddedFromPage?: number;
  /** After a save: names of the photos not found on disk, each saved as it stood. */
  notFound?: string[];
  /** After a save: names of the photos linked although the save embeds, because their files are not pictures. */
  notPictures?: string[];
  /** After a save: the document as written. */
  savedJson?: Record<string, unknown>;
}

/** A photo, texture map or HDR image as the page hands it to a save. */
export interface SaveItem {
  key: string;
  name: string;
  src: FileLocation | null;
  link: FileLink | null;
  origin: string | null;
}

export interface SavePhoto extends SaveItem {
  aspect: number | null;
  /** The photo's bytes, only for a photo whose file the page holds without a path. */
  bytes?: Uint8Array;
}

/** What the workspace hands `save`. */
export interface SavePayload {
  suggestedName: string;
  embed: boolean;
  model: { name: string; src: FileLocation; origin: string | null; scale: number } | null;
  revisions: Revision[];
  revisionsForNotes: string[];
  images: SavePhoto[];
  thumbs: { key: string; bytes: Uint8Array }[];
  textures: SaveItem[];
  hdri: SaveItem | null;
  /** The project document's members from `mode` on. */
  state: Record<string, unknown>;
}

export interface NotesFile {
  path: string;
  /** Null when the notes file does not exist. */
  text: string | null;
}

export interface MissingPhoto {
  key: string;
  name: string;
}

export interface RelocateAnswer {
  folder: string;
  found: { key: string; url: string; src: { kind: 'path'; path: string } }[];
  /** Keys left missing because more than one file of the folder could be theirs. */
  ambiguous?: string[];
}

/** Photos below a picked folder whose names the browser's picker left out (not valid UTF-8). */
export interface OddNamedPhotos {
  /** Each one's path below the picked folder, bad bytes shown as U+FFFD, and its bytes. */
  files: { rel: string; bytes: Uint8Array }[];
  /** Those that could not be read (or were too large to carry). */
  skipped: number;
}

export interface ModelQuery {
  name: string;
  origin: string | null;
  link: FileLink | null;
}

export interface ModelFile {
  name: string;
  path: string;
  bytes: Uint8Array;
}

export type DiscardAnswer = 'save' | 'discard' | 'cancel';
// --- Auto-place (the COLMAP runner's host operations) ---

export type SfmOptionsRecord = SfmOptions;
export type SfmDevice = 'cpu' | 'gpu';
export type SfmGpuStatus = GpuStatus;
export type SfmProgress = Progress;

export interface SfmStatusAnswer {
  /** COLMAP was located. */
  available: boolean;
  /** Photo keys already copied into the project's work folder. */
  have: string[];
  /** For each copy, the description of its source it was made from, as sent with it. */
  sources: [key: string, source: string][];
  gpu: SfmGpuStatus;
}

/** A solved photo as the reconstruction reader gives it (COLMAP space, workspace camera convention). */
export interface SfmSolvedPhoto {
  name: string;
  C: [number, number, number];
  quat: [number, number, number, number];
  w: number;
  h: number;
  aspect: number;
  fov: number;
  nPts: number;
  err: number | null;
  depth: number | null;
}

export interface SfmPieceRecord {
  images: SfmSolvedPhoto[];
  nPoints: number;
}

/**
 * A run's answer: the pieces most photos first, null when nothing was solved, or a cancel. `added`
 * names the photos a run added to the kept solve, when it grew it instead of solving every photo:
 * only those are new to propose.
 */
export type SfmRunAnswer = { pieces: SfmPieceRecord[]; added?: string[] } | { cancelled: true } | null;

// --- The map-tiles key ---

export type KeyChoice = 'user' | 'builtin';

/** What the host tells the page about the map-tiles keys; never a key itself. */
export interface KeyStatus {
  hasBuiltin: boolean;
  /** A user's key is stored and decrypts. */
  hasUser: boolean;
  choice: KeyChoice;
  /** The key Site mode uses, or null when there is none. */
  inUse: KeyChoice | null;
  /** The operating system's keychain answers, so a user's key can be stored. */
  canStore: boolean;
}

/**
 * Where the outside services answer (each a setting of the installation, the public service by
 * default): the map tiles, the street-map tile server and the postcode lookup, as base addresses
 * without a trailing "/".
 */
export interface ServiceEndpoints {
  tiles: string;
  osm: string;
  postcode: string;
}

/** The answer of one test request: `status` is 0 when there was no answer. */
export interface KeyTestResult {
  ok: boolean;
  status: number;
  /** "no key", "network", the failed answer's error text (keys removed), or empty. */
  message: string;
}

/** Requests: the page asks, the host answers with a result or fails with a message for the user. */
export interface Requests {
  message(options: MessageBoxOptions): { response: number };
  info(): HostInfo;
  getTheme(): Theme;
  setTheme(theme: Theme): Theme;
  openDialog(): OpenedProject | null;
  openPath(path: string): OpenedProject;
  newProject(): true;
  save(payload: SavePayload, saveAs: boolean): OpenedProject | null;
  relocate(missing: MissingPhoto[]): RelocateAnswer | null;
  /**
   * The photos the browser's folder picker left out of a folder the user picked, named by one
   * file picked with it (its path as `pathForFile` gave it, and its path below the folder).
   */
  oddNamedPhotos(pickedPath: string, relPath: string): OddNamedPhotos;
  confirmDiscard(): DiscardAnswer;
  notesRead(): NotesFile | null;
  /** Answers the notes file's name. */
  notesWrite(text: string): string | null;
  notesPick(): { path: string; text: string } | null;
  notesUser(): string;
  refreshModel(model: ModelQuery): ModelFile | null;
  // Auto-place
  sfmStatus(projectId: string): SfmStatusAnswer;
  sfmWrite(projectId: string, key: string, image: Uint8Array, source: string): true;
  sfmRun(projectId: string, keys: string[], options: SfmOptionsRecord, device: SfmDevice): SfmRunAnswer;
  sfmClear(projectId: string): true;
  // The map-tiles key
  keyStatus(): KeyStatus;
  /** The key in use, only for the tiles layer. */
  activeKey(): string | null;
  chooseKey(use: KeyChoice): KeyStatus;
  setUserKey(key: string): KeyStatus;
  clearUserKey(): KeyStatus;
  /** Tests the typed key, or the key in use when it is empty, with one request. */
  testKey(typed: string): KeyTestResult;
  /** The outside services' addresses, which the page's tiles, street map and postcode search use. */
  endpoints(): ServiceEndpoints;
}

/** Notifications: the page tells the host; no answer. */
export interface Notifications {
  setDirty(dirty: boolean): void;
  setNotesDirty(dirty: boolean): void;
  closeNow(): void;
  setMode(mode: ProjectMode): void;
  setModelState(state: ModelState): void;
  /** Whether the page has taken the project its last open answered (false: it stays on the one before). */
  openTaken(taken: boolean): void;
  log(level: string, text: string): void;
  /** The page has started (or shown why it cannot) and takes commands from here on. */
  ready(): void;
  // Auto-place
  sfmCancel(): void;
}

/** Commands the host sends through `onMenu` (the page checks each again as it arrives). */
export type { MenuCommand };

/** Events: the host tells the page; the page subscribes once at start. */
export interface Events {
  onMenu: { command: MenuCommand; arg?: unknown };
  /** A whole percentage while a project file is copied into the project cache. */
  onOpenProgress: number;
  // Auto-place
  onSfmProgress: SfmProgress;
}

/** What the host answers a request with (its handler may answer at once or later). */
type Answer<T> = T | Promise<T>;

/** The host's handlers, one per request, with the table's argument and result types. */
export type RequestHandlers = {
  [K in keyof Requests]: (...args: Parameters<Requests[K]>) => Answer<ReturnType<Requests[K]>>;
};

/** The host's handlers, one per notification. */
export type NotificationHandlers = {
  [K in keyof Notifications]: (...args: Parameters<Notifications[K]>) => Answer<void>;
};

const fileLink: Check<FileLink> = record({ rel: text, abs: text });
const fileLocation: Check<FileLocation> = (v, where) => {
  const kind = oneOf('path', 'zip')((v as { kind?: unknown } | null)?.kind, `${where}.kind`);
  return kind === 'path' ? { kind, ...record({ path: text })(v, where) } : { kind, ...record({ entry: text })(v, where) };
};
const saveItem = {
  key: text,
  name: text,
  src: nullable(fileLocation),
  link: nullable(fileLink),
  origin: nullable(text),
};
// Revisions and the document's own members are read again by the project writer with the format's
// reading rules; here they need only be of the right kind.
const savePayload: Check<SavePayload> = record({
  suggestedName: text,
  embed: truth,
  model: nullable(record({ name: text, src: fileLocation, origin: nullable(text), scale: num })),
  revisions: list(plain<Revision>),
  revisionsForNotes: list(text),
  images: list(record({ ...saveItem, aspect: nullable(num), bytes: optional(bytes) })),
  thumbs: list(record({ key: text, bytes })),
  textures: list(record(saveItem)),
  hdri: nullable(record(saveItem)),
  state: plain<Record<string, unknown>>,
});

/** Run-time checks of each request's arguments, before the handler sees them. */
export const REQUEST_ARGS: { [K in keyof Requests]: ArgsCheck<Parameters<Requests[K]>> } = {
  message: args(
    record({
      type: oneOf('info', 'warning', 'error', 'question'),
      buttons: list(text),
      defaultId: optional(index),
      cancelId: optional(index),
      message: text,
      detail: optional(text),
    }),
  ),
  info: args(),
  getTheme: args(),
  // Any text other than "light" is taken as "dark".
  setTheme: args<[Theme]>((v, where) => (text(v, where) === 'light' ? 'light' : 'dark')),
  openDialog: args(),
  openPath: args(text),
  newProject: args(),
  save: args(savePayload, truth),
  relocate: args(list(record({ key: text, name: text }))),
  oddNamedPhotos: args(text, text),
  confirmDiscard: args(),
  notesRead: args(),
  notesWrite: args(text),
  notesPick: args(),
  notesUser: args(),
  refreshModel: args(record({ name: text, origin: nullable(text), link: nullable(fileLink) })),
  // Auto-place. The options record is read leniently: each option is on only when exactly true.
  sfmStatus: args(text),
  sfmWrite: args(text, text, bytes, text),
  sfmRun: args<[string, string[], SfmOptionsRecord, SfmDevice]>(text, list(text), (v) => sfmOptions(v), oneOf('cpu', 'gpu')),
  sfmClear: args(text),
  // The map-tiles key. A choice other than "user" is the built-in key; no typed key is the empty one.
  keyStatus: args(),
  activeKey: args(),
  chooseKey: args<[KeyChoice]>((v) => (v === 'user' ? 'user' : 'builtin')),
  setUserKey: args(text),
  clearUserKey: args(),
  testKey: args<[string]>((v, where) => (v === undefined || v === null ? '' : text(v, where))),
  endpoints: args(),
};


/** Run-time checks of each notification's arguments. */
export const NOTIFICATION_ARGS: { [K in keyof Notifications]: ArgsCheck<Parameters<Notifications[K]>> } = {
  setDirty: args(truth),
  setNotesDirty: args(truth),
  closeNow: args(),
  setMode: args(oneOf('mesh', 'site', null)),
  setModelState: args(record({ has: truth, ghost: truth })),
  openTaken: args(truth),
  log: args(text, text),
  ready: args(),
  // Auto-place
  sfmCancel: args(),
};

export const REQUESTS = Object.keys(REQUEST_ARGS) as ReadonlyArray<keyof Requests>;
export const NOTIFICATIONS = Object.keys(NOTIFICATION_ARGS) as ReadonlyArray<keyof Notifications>;
export const EVENTS: ReadonlyArray<keyof Events> = ['onMenu', 'onOpenProgress', 'onSfmProgress'];

/**
 * What the page sees as `window.ulmino` (`FileT` is the page's `File`). `pathForFile` is answered
 * by the shell from the file object itself, never by a host service.
 */
export type PageBridge<FileT = unknown> = {
  [K in keyof Requests]: (...args: Parameters<Requests[K]>) => Promise<ReturnType<Requests[K]>>;
} & {
  [K in keyof Notifications]: (...args: Parameters<Notifications[K]>) => void;
} & {
  [K in keyof Events]: (listener: (payload: Events[K]) => void) => void;
} & {
  pathForFile(file: FileT): Promise<string | null>;
};

/** Names of the page-global hooks the shell installs and calls (not part of the service interface). */
export const BRIDGE_BINDING = '__ulminoBridge';
export const EVENT_HOOK = '__ulminoEvent';

/**
 * The script the shell runs in the page before any of the page's own: it defines `window.ulmino`
 * from the table above over the one binding. Errors come back with the host's message text.
 */
export function bridgeInitScript(): string {
  const parts = JSON.stringify({ mark: PARTS_MARK, chars: PART_CHARS });
  const requests = JSON.stringify(REQUESTS);
  const notes = JSON.stringify(NOTIFICATIONS);
  const events = JSON.stringify(EVENTS);
  return `(() => {
  const call = window.${BRIDGE_BINDING};
  if (!call) return;
  delete window.${BRIDGE_BINDING};
  const listeners = new Map();
  const files = new Map();
  let fileSeq = 0;
  const api = {};
  const parts = ${parts};
  // A long text of an answer comes in parts, one message each, so the page draws in between.
  const joined = async (marker) => {
    const pieces = [];
    for (let i = 0, got = 0; got < marker.length; i++) {
      const answer = await call('part', '', [marker[parts.mark], i]);
      if (!answer || typeof answer.value !== 'string' || !answer.value) throw new Error('Part of the answer did not arrive.');
      pieces.push(answer.value);
      got += answer.value.length;
    }
    return pieces.join('');
  };
  let sendSeq = 0;
  // A long text argument goes ahead in parts; a marker takes its place in the request.
  const sent = async (arg) => {
    if (typeof arg !== 'string' || arg.length <= parts.chars) return arg;
    const id = ++sendSeq;
    for (let i = 0; i * parts.chars < arg.length; i++) {
      const answer = await call('put', '', [id, i, arg.slice(i * parts.chars, (i + 1) * parts.chars)]);
      if (!answer || answer.value !== true) throw new Error('Part of the request could not be sent.');
    }
    return { [parts.mark]: id, length: arg.length };
  };
  for (const name of ${requests}) {
    api[name] = async (...given) => {
      const args = [];
      for (const a of given) args.push(await sent(a));
      const answer = await call('request', name, args);
      if (answer && answer.error !== undefined) throw new Error(answer.error);
      const value = answer ? answer.value : undefined;
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        for (const [key, v] of Object.entries(value)) {
          if (v && typeof v === 'object' && typeof v[parts.mark] === 'number') value[key] = await joined(v);
        }
      }
      return value;
    };
  }
  for (const name of ${notes}) {
    api[name] = (...args) => { call('notify', name, args).catch(() => {}); };
  }
  for (const name of ${events}) {
    api[name] = (listener) => {
      if (!listeners.has(name)) listeners.set(name, []);
      listeners.get(name).push(listener);
    };
  }
  api.pathForFile = async (file) => {
    const id = ++fileSeq;
    files.set(id, file);
    try {
      const answer = await call('file', 'pathForFile', [id]);
      return answer && typeof answer.value === 'string' ? answer.value : null;
    } catch { return null; } finally { files.delete(id); }
  };
  Object.defineProperty(window, '__ulminoFile', { value: (id) => files.get(id) });
  Object.defineProperty(window, '${EVENT_HOOK}', {
    value: (name, payload) => { for (const l of listeners.get(name) || []) { try { l(payload); } catch (e) { console.error(e); } } },
  });
  Object.defineProperty(window, 'ulmino', { value: Object.freeze(api) });
})();`;
}
