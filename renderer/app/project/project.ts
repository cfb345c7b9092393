// Owns the workspace's side of projects: the empty project (`resetAll`), New, Open (dialog and
// path), turning an opened project into the workspace's state (`loadProject`), Save and Save As
// with their refusals, Relocate Missing Photos, the discard question and how these flows' errors
// reach the user. The project's own fields of the state (name, embed, id, versions) are set here;
// every other feature's part of a reset or a load goes through the hooks it is handed.

import {
  events,
  host,
  makeImageRecord,
  resetState,
  state,
  type FileLink,
  type FileLocation,
  type ImageRecord,
  type PhotoKey,
  createDocumentRecord,
  loadDocument,
  projectDoc,
} from '../core/index.js';
import { busy, markClean, markDirty, toast, updateEmpty, updateProjName, updateStatus } from '../ui/index.js';
import { clearModel, loadModelBuffer, showNoModel } from '../model/index.js';
import { fitShade } from '../appearance/index.js';
import { flyTo } from '../navigation/index.js';
import { applyLayout } from '../placement/index.js';
import { toWorld, view } from '../view/index.js';
import { isProjectId, readDocument, type ProjectDocument } from '../../../src/project/format.js';
import type { GeoPin, GeoView, MeshPin, MeshView } from '../../../src/project/pins.js';
import { unreadRecords } from '../../../src/project/unread.js';
import type { MessageBoxOptions } from '../../../src/bridge/table.js';
import { collectProject, type FileRecordLike } from './collect.js';
import { frameOf, geoPinsToLocal, geoViewToLocal } from './sitepins.js';

import type { OpenedFile, OpenedProject, SavePayload } from './types.js';

export const OPEN_FAILED = 'Could not open that project';
export const SAVE_FAILED = 'Could not save the project';
export const OPENING = 'Opening project…';
export const NO_MODE = {
  message: 'Start a project before saving',
  detail: 'Choose Mesh mode (a model you import) or Site mode (a real place on Google 3D tiles) first.',
};
export const NO_MODEL = {
  message: 'Import your model before saving',
  detail: 'An Ulmino project holds your model and its reference photos. Use File › Import Model… first.',
};
export const THUMBS_PENDING = 'Some thumbnails are still being built; they will be rebuilt next time the project opens';

/** A texture map as the workspace keeps it until the texture sets own the record. */
export interface TextureRecordLike extends FileRecordLike {
  url: string | null;
  missing: boolean;
  file: File | null;
}

/**
 * What the project flows are handed when they install: the work other features do for a reset, a
 * load or a save. Each is optional; without it the flow does what holds until that feature exists.
 */
export interface ProjectDeps {
  /** Whether the review notes have unsaved changes. */
  notesDirty?: () => boolean;
  /** Saves the review notes; resolves false when they could not be saved. */
  saveNotes?: () => Promise<boolean> | boolean;
  /** Clears the review notes. */
  clearNotes?: () => void;
  /** Loads the review notes file next to the project; resolves how many notes were read. */
  loadNotes?: () => Promise<number> | number;
  /** After Save As: the notes follow the project to its new name (blocks cleared, then saved). */
  notesFollowSaveAs?: () => Promise<void> | void;
  /** The ids of versions review notes still need (what the save keeps for them). */
  revKeepForSave?: () => string[];
  /** Loads the demo project's model and photos into an empty Mesh project (without it there is no demo). */
  loadDemo?: () => Promise<void> | void;
  /** Cancels a Realign, a camera match and gizmo editing; closes the photo viewer and a board. */
  cancelEditing?: () => void;
  /** Turns the coverage heatmap off with its button and panel. */
  coverageOff?: () => void;
  /** Disposes textures and looks, forgets the texture sets and applies the materials. */
  resetMaterials?: () => void;
  /** Forgets the custom HDR image's environments and applies the Lit view. */
  applyLit?: () => void;
  /** Leaves Site mode. */
  leaveSite?: () => void;
  /** Enters Site mode with a saved view in local space, or none. */
  enterSite?: (view: MeshView | null) => Promise<void> | void;
  /** Redraws the boards list. */
  renderBoards?: () => void;
  /** Redraws the model history bar. */
  renderHistory?: () => void;
  /** Redraws the status panel. */
  renderHud?: () => void;
  /** Applies a thumbnail read from the project to its photo. */
  applyThumb?: (rec: ImageRecord, jpeg: Uint8Array) => Promise<void> | void;
  /** Queues thumbnails for these photos. */
  queueThumbs?: (keys: PhotoKey[]) => void;
  /** Whether thumbnails are queued or being made. */
  thumbsPending?: () => boolean;
  /** Sets the pin size and its slider. */
  setPinScale?: (scale: number) => void;
  /** Sets the probe radius slider and the probe's scale. */
  setProbeRadius?: (radius: number) => void;
  /** The probe radius slider's value. */
  probeRadius?: () => number;
}

function slider(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** Sets a slider the way its owner hears it: the value, then an input event. */
function setSlider(id: string, value: number): void {
  const el = slider(id);
  if (!el) return;
  el.value = String(value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A thumbnail from the project, kept on the photo as a JPEG blob with its address. */
async function thumbFromBytes(rec: ImageRecord, jpeg: Uint8Array): Promise<void> {
  const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  if (rec.thumbURL) URL.revokeObjectURL(rec.thumbURL);
  rec.thumbBlob = blob;
  rec.thumbURL = URL.createObjectURL(blob);
}

const nothing = (): void => {};

/** Another feature's step, sync or async: its answer, or `fallback` when it throws or rejects. */
async function attempt<T>(step: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await step();
  } catch (e) {
    console.error(e);
    return fallback;
  }
}

const standalone: Required<ProjectDeps> = {
  notesDirty: () => false,
  saveNotes: async () => true,
  clearNotes: nothing,
  loadNotes: async () => 0,
  notesFollowSaveAs: async () => {},
  revKeepForSave: () => [...state.revKeep],
  loadDemo: nothing,
  cancelEditing: nothing,
  coverageOff: () => {
    state.cov = false;
    document.getElementById('btnCov')?.classList.remove('on');
  },
  resetMaterials: nothing,
  applyLit: nothing,
  leaveSite: nothing,
  enterSite: nothing,
  renderBoards: nothing,
  renderHistory: nothing,
  renderHud: nothing,
  applyThumb: thumbFromBytes,
  queueThumbs: nothing,
  thumbsPending: () => false,
  setPinScale: (scale) => {
    state.pinScale = scale;
    setSlider('pinSize', scale);
  },
  setProbeRadius: (radius) => setSlider('radius', radius),
  probeRadius: () => {
    const v = Number(slider('radius')?.value);
    return Number.isFinite(v) && v > 0 ? v : 0.14;
  },
};

let deps: Required<ProjectDeps> = standalone;

/** Takes the hooks other features hand the project flows; missing ones keep their stand-ins. */
export function setProjectDeps(handed: ProjectDeps): void {
  const given = Object.fromEntries(Object.entries(handed).filter(([, fn]) => fn !== undefined)) as ProjectDeps;
  deps = { ...standalone, ...given };
}

/** The hooks in use (collectProject reads the probe radius and kept versions through them). */
export function projectDeps(): Required<ProjectDeps> {
  return deps;
}

/** Drops a photo's in-memory thumbnail and full-size image. */
function releasePhoto(rec: ImageRecord): void {
  if (rec.thumbURL) URL.revokeObjectURL(rec.thumbURL);
  if (rec.fullURL) URL.revokeObjectURL(rec.fullURL);
  rec.tex?.dispose();
  rec.texHi?.dispose();
  rec.thumbURL = null;
  rec.thumbBlob = null;
  rec.fullURL = null;
  rec.tex = null;
  rec.texHi = null;
}

/** An empty project: no mode, no photos, pins, model, textures, boards or versions; a new id. */
export function resetAll(): void {
  // Review notes, versions, the coverage heatmap.
  deps.clearNotes();
  deps.coverageOff();
  // Editing in progress; the viewer and the board.
  deps.cancelEditing();
  // Thumbnails and full-size images in memory (the library's queue hears the reset).
  for (const rec of state.images.values()) releasePhoto(rec);
  events.emit('workspaceReset');
  events.emit('demoEnds');
  // The record's own members: the state's reset keeps what carries over between projects
  // (pin size, X-ray, wireframe, the Lit view's settings without its custom image, the controls).
  resetState(state);
  // The project document empties, with its history: no photos, pins or boards, Y up.
  loadDocument(createDocumentRecord());
  // Materials, the Lit view, the boards list and the model history.
  deps.resetMaterials();
  fitShade();
  deps.applyLit();
  deps.renderBoards();
  deps.renderHistory();
  // The model, the pin drawings, the probe.
  clearModel();
  state.probe = null;
  if (view.probe) view.probe.visible = false;
  events.emit('pinsChanged');
  // No mode.
  deps.leaveSite();
  host().setMode(null);
  // Status, library, results, panel, empty view.
  showNoModel();
  events.emit('libraryChanged');
  events.emit('areaChanged');
  updateStatus();
  deps.renderHud();
  updateEmpty();
}

/** The host's message without any prefix the bridge put before it. */
export function errorMessage(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  text = text.replace(/^Error invoking remote method '[^']*':\s*/, '');
  while (/^(?:Uncaught )?(?:[A-Z][A-Za-z]*)?Error:\s*/.test(text)) text = text.replace(/^(?:Uncaught )?(?:[A-Z][A-Za-z]*)?Error:\s*/, '');
  return text.trim();
}

function messageBox(options: Omit<MessageBoxOptions, 'buttons'> & { buttons?: string[] }): Promise<unknown> {
  return host()
    .message({ buttons: ['OK'], ...options })
    .catch(() => undefined);
}

/** A flow failed: a modal error box with the flow's title as its message and the error's text as its detail. */
export async function showError(title: string, error: unknown): Promise<void> {
  const detail = errorMessage(error);
  host().log('warning', `${title}: ${detail}`);
  await messageBox({ type: 'error', message: title, detail });
}

/** Resolves true when the current work may be thrown away (saved first when the user says so). */
export async function guardDiscard(): Promise<boolean> {
  if (!state.dirty && !deps.notesDirty()) return true;
  let answer: string;
  try {
    answer = await host().confirmDiscard();
  } catch {
    return false;
  }
  if (answer === 'save') return saveDirty();
  return answer === 'discard';
}

/** Saves whatever is unsaved; resolves true when all of it was saved. */
export async function saveDirty(): Promise<boolean> {
  if (state.dirty && !(await saveProject(false))) return false;
  if (deps.notesDirty() && !(await attempt(deps.saveNotes, false))) return false;
  return true;
}

/** File › New Project: after the discard question, an empty project with no file. */
export async function newProject(): Promise<void> {
  if (!(await guardDiscard()) || !(await startEmpty())) return;
  state.embed = true;
}

/** The host lets the open file go and the workspace empties: an unsaved project with no file. */
async function startEmpty(): Promise<boolean> {
  try {
    await host().newProject();
  } catch (e) {
    await showError(OPEN_FAILED, e);
    return false;
  }
  resetAll();
  state.projectName = null;
  markClean();
  return true;
}

/** Whether the demo can be shown (its loader was handed in). */
export function hasDemo(): boolean {
  return deps.loadDemo !== standalone.loadDemo;
}

/** "Try the demo": after the discard question, an empty Mesh project with the demo in it. */
export async function tryDemo(): Promise<void> {
  if (!hasDemo() || !(await guardDiscard()) || !(await startEmpty())) return;
  state.mode = 'mesh';
  host().setMode('mesh');
  await attempt(deps.loadDemo, undefined);
  updateEmpty();
}

/**
 * The host's answer to an open. When it cannot reach the page (or the host refused), the host is
 * told the page stays on the project it shows, so that nothing the host opened stays in its place.
 */
async function openAnswer<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (e) {
    host().openTaken(false);
    throw e;
  }
}

/** File › Open Project…: the host's open dialog, then the project it opened. */
export async function openProjectDialog(): Promise<void> {
  if (!(await guardDiscard())) return;
  try {
    const opened = await openAnswer(host().openDialog());
    if (opened) await loadProject(opened);
  } catch (e) {
    busy(null);
    await showError(OPEN_FAILED, e);
  } finally {
    busy(null);
  }
}

/** Opens the project file at `path` (recent files, a file named at start or dropped on the window). */
export async function openProjectPath(path: string): Promise<void> {
  if (!(await guardDiscard())) return;
  busy(OPENING);
  try {
    const opened = await openAnswer(host().openPath(path));
    await loadProject(opened);
  } catch (e) {
    busy(null);
    await showError(OPEN_FAILED, e);
  } finally {
    busy(null);
  }
}

/** The busy overlay while the host copies a project into its cache. */
export function showCopyProgress(percent: number): void {
  const p = Math.max(0, Math.min(100, Math.floor(Number(percent) || 0)));
  busy(`Copying the project to this computer… ${p}%`);
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return null;
}

function photoOf(f: OpenedFile & { aspect?: number | null }): ImageRecord {
  return makeImageRecord(f.key, {
    name: f.name,
    url: f.url ?? null,
    src: f.src ?? null,
    link: f.link ?? null,
    origin: f.origin ?? null,
    missing: f.missing === true,
    aspect: typeof f.aspect === 'number' && f.aspect > 0 ? f.aspect : 4 / 3,
  });
}

function textureOf(f: OpenedFile): TextureRecordLike {
  return {
    key: f.key,
    name: f.name,
    url: f.url ?? null,
    src: f.src ?? null,
    link: f.link ?? null,
    origin: f.origin ?? null,
    missing: f.missing === true,
    file: null,
  };
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * "Opened {name}" with what is missing, how many review notes were read, and how many damaged
 * records could not be read (a save writes the project without them).
 */
export function openedToast(name: string, photosMissing: number, texturesMissing: number, notes: number, unread = 0): string {
  let text = `Opened ${name}`;
  if (photosMissing > 0) text += ` · ${photosMissing} linked photos missing`;
  if (texturesMissing > 0) text += ` · ${texturesMissing} linked textures missing`;
  if (notes > 0) text += ` · ${plural(notes, 'review note', 'review notes')}`;
  if (unread > 0) text += ` · ${plural(unread, 'damaged record', 'damaged records')} could not be read; saving leaves ${unread === 1 ? 'it' : 'them'} out`;
  return text;
}

/** How long the open's toast shows: longer when it warns that a save leaves damaged records out. */
export const UNREAD_TOAST_MS = 5000;

/**
 * Fills the workspace from an opened project. The host hears whether the page took it: once the
 * workspace has been emptied for it, it has (a later failure leaves what was loaded until then);
 * a failure before that leaves the workspace, and so the host, on the project shown before.
 */
export async function loadProject(opened: OpenedProject): Promise<void> {
  busy(OPENING);
  let taken = false;
  try {
    const doc: ProjectDocument = readDocument(opened.json);
    const raw = (opened.json ?? {}) as Record<string, unknown>;
    // An empty workspace first: from here the page has taken the project.
    resetAll();
    taken = true;
    host().openTaken(true);
    // Name, Embed Photos and the model history.
    state.projectName = opened.name;
    state.embed = doc.embedPhotos;
    const revisions = Array.isArray(opened.revisions) ? [...opened.revisions] : [];
    state.revURLs = { ...(opened.revisionURLs ?? {}) };
    state.revKeep = Array.isArray(raw.revisionsForNotes) ? doc.revisionsForNotes : [];
    // The project's id, when the file has a sound one.
    state.projectIdSaved = isProjectId(raw.projectId);
    if (state.projectIdSaved) state.projectId = raw.projectId as string;
    // The mode: Site only with a site to show.
    const site = opened.mode === 'site' && doc.site ? doc.site : null;
    state.mode = site ? 'site' : 'mesh';
    state.site = site ? { ...site } : null;
    host().setMode(state.mode);
    const frame = site ? frameOf(site.lat, site.lon) : null;
    // Photos first, so that pins find their thumbnails.
    const images = new Map<PhotoKey, ImageRecord>();
    for (const f of opened.images ?? []) if (!images.has(f.key)) images.set(f.key, photoOf(f));
    loadDocument({ images, order: [...images.keys()], revisions });
    // Stored thumbnails, all applied before going on.
    const thumbs = opened.thumbs ?? {};
    await Promise.all(
      Object.entries(thumbs).map(async ([key, value]) => {
        const rec = state.images.get(key);
        const bytes = bytesOf(value);
        if (rec && bytes) await attempt(() => deps.applyThumb(rec, bytes), undefined);
      }),
    );
    // Pins and notes (Site mode: from geographic points, Y up).
    const pins = frame ? geoPinsToLocal(frame, doc.pins as Record<string, GeoPin>) : (doc.pins as Record<string, MeshPin>);
    applyLayout({ pins, notes: doc.notes, upAxis: frame ? 'Y' : doc.upAxis });
    // Texture maps, before the model so its materials are built with them.
    for (const f of opened.textures ?? []) state.textures.set(f.key, textureOf(f));
    // Boards.
    loadDocument({ boards: doc.boards });
    deps.renderBoards();
    // Texture assignments and the normal-map convention.
    state.texAssign = new Map(Object.entries(doc.texAssign));
    state.normalDX = doc.settings.normalDX;
    // Shade, Auto-place options, the custom HDR record and the Lit view.
    state.shade = doc.settings.shade;
    state.sfmOpts = { ...doc.settings.sfm, eachLens: doc.settings.sfm.eachLens === true };
    const hdri = opened.hdri ? textureOf(opened.hdri) : null;
    const lit = doc.settings.lit;
    state.lit = {
      ...state.lit,
      ...lit,
      hdri: lit.hdri === 'custom' && (!hdri || hdri.missing) ? 'machine' : lit.hdri,
      custom: hdri,
    };
    deps.applyLit();
    // The model.
    if (!frame) state.unitCm = doc.unitCm;
    if (!frame && opened.model) {
      const m = opened.model;
      const bytes = bytesOf(m.bytes);
      if (!bytes) throw new Error(`Could not read ${m.name}.`);
      const ok = await loadModelBuffer(bytes, m.name, m.src ?? null, {
        origin: m.origin ?? null,
        link: m.link ?? null,
        scale: m.scale,
        unitCm: doc.unitCm,
        keepView: doc.view !== null,
      });
      busy(OPENING);
      if (!ok) throw new Error(`Could not read ${m.name}.`);
    }
    // The shade the project asked for, or the one that can be shown of what came in.
    fitShade();
    // Pin size and probe radius.
    if (doc.settings.pinScale !== null) deps.setPinScale(doc.settings.pinScale);
    if (doc.settings.radius !== null) deps.setProbeRadius(doc.settings.radius);
    // The view.
    if (frame) {
      await deps.enterSite(doc.view ? geoViewToLocal(frame, doc.view as GeoView) : null);
    } else if (doc.view) {
      const v = doc.view as MeshView;
      flyTo(toWorld(v.pos), toWorld(v.tgt), true);
    }
    // Redraws, and thumbnails for photos that can be read but have none.
    events.emit('pinsChanged');
    events.emit('libraryChanged');
    events.emit('areaChanged');
    updateStatus();
    deps.renderHud();
    updateEmpty();
    const wanted = state.order.filter((key) => {
      const rec = state.images.get(key);
      return !!rec && !!rec.url && !rec.thumbBlob;
    });
    if (wanted.length) deps.queueThumbs(wanted);
    events.emit('projectLoaded');
    // Nothing unsaved yet; then the notes file beside the project.
    markClean();
    const notes = await attempt(deps.loadNotes, 0);
    // The open's toast: what is missing and what could not be read.
    const photosMissing = [...state.images.values()].filter((r) => r.missing).length;
    const texturesMissing = (opened.textures ?? []).filter((t) => t.missing).length;
    const unread = unreadRecords(opened.json);
    if (unread.length) host().log('warning', `${opened.name}: records that could not be read: ${unread.slice(0, 50).join(', ')}${unread.length > 50 ? ', …' : ''}`);
    toast(openedToast(opened.name, photosMissing, texturesMissing, notes, unread.length), unread.length ? UNREAD_TOAST_MS : undefined);
  } finally {
    if (!taken) host().openTaken(false);
    busy(null);
  }
}

interface SavedFile {
  key: string;
  src?: FileLocation | null;
  link?: FileLink | null;
  origin?: string | null;
  missing?: boolean;
  url?: string | null;
}

/** After a save: the saved file is the source of what it holds. */
function adoptSaved(saved: OpenedProject): void {
  for (const f of (saved.images ?? []) as SavedFile[]) {
    const rec = state.images.get(f.key);
    if (!rec) continue;
    rec.src = f.src ?? null;
    rec.link = f.link ?? null;
    rec.origin = f.origin ?? null;
    rec.missing = f.missing === true;
    if (f.url) {
      rec.url = f.url;
      // Unless the page still holds the file it was brought in from, read it again from the new address.
      if (!rec.file) {
        if (rec.fullURL) URL.revokeObjectURL(rec.fullURL);
        rec.fullURL = null;
        rec.texHi?.dispose();
        rec.texHi = null;
      }
    }
  }
  for (const f of (saved.textures ?? []) as SavedFile[]) {
    const rec = state.textures.get(f.key) as TextureRecordLike | undefined;
    if (!rec || typeof rec !== 'object') continue;
    rec.src = f.src ?? null;
    rec.link = f.link ?? null;
    rec.origin = f.origin ?? null;
    rec.missing = f.missing === true;
    if (f.url) rec.url = f.url;
  }
  const custom = state.lit.custom as FileRecordLike | null;
  if (custom && saved.hdri) {
    custom.src = saved.hdri.src ?? null;
    custom.link = saved.hdri.link ?? null;
    custom.origin = saved.hdri.origin ?? null;
    if (saved.hdri.url) custom.url = saved.hdri.url;
  }
  if (saved.model) {
    state.modelSrc = saved.model.src ?? state.modelSrc;
    state.modelLink = saved.model.link ?? null;
    if (saved.model.origin) state.modelOrigin = saved.model.origin;
  }
}

/** What a save did beyond writing the workspace as it stands. */
export interface SaveNotes {
  /** Photos embedded although the save links, because only the page held their bytes. */
  fromPage?: number;
  /** Names of the photos not found on disk, each saved as it stood. */
  notFound?: readonly string[];
  /** Names of the photos linked although the save embeds, because their files are not pictures. */
  notPictures?: readonly string[];
}

/** Up to three names, then how many more. */
function someNames(names: readonly string[]): string {
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} and ${names.length - 3} more` : shown;
}

/** "Saved {name}", with the photos embedded because only the old project file held them, and what else the save had to do. */
export function savedToast(name: string, embeddedFallback: number, notes: SaveNotes = {}): string {
  let text = `Saved ${name}`;
  if (embeddedFallback > 0) text += ` · ${embeddedFallback} photos were embedded because they only existed inside the old project file`;
  const fromPage = notes.fromPage ?? 0;
  if (fromPage > 0) text += ` · ${plural(fromPage, 'photo was', 'photos were')} embedded because Ulmino does not know where ${fromPage === 1 ? 'its file is' : 'their files are'}`;
  const gone = notes.notFound ?? [];
  if (gone.length === 1) text += ` · ${gone[0]} was not found on disk and was kept as it was`;
  else if (gone.length > 1) text += ` · ${gone.length} photos were not found on disk and were kept as they were: ${someNames(gone)}`;
  const odd = notes.notPictures ?? [];
  if (odd.length === 1) text += ` · ${odd[0]} is not a picture, so it was linked rather than copied into the project`;
  else if (odd.length > 1) text += ` · ${odd.length} photos are not pictures, so they were linked rather than copied into the project: ${someNames(odd)}`;
  return text;
}

let saving = false;

/** The names in a list the host answered, or none. */
function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

/** File › Save (and Save As): resolves true when the project was saved. */
export async function saveProject(saveAs: boolean): Promise<boolean> {
  // A camera match in progress is left running and unsaved: a save places nothing the user has
  // not accepted (Enter does that), and the stored shot is written as it stands.
  // The workspace's own refusals.
  if (state.mode === null) {
    await messageBox({ type: 'info', ...NO_MODE });
    return false;
  }
  if (state.mode === 'mesh' && !state.modelSrc) {
    await messageBox({ type: 'info', ...NO_MODEL });
    return false;
  }
  if (saving) return false;
  saving = true;
  // Photos still being thumbnailed are saved without a thumbnail: say so.
  if (deps.thumbsPending()) toast(THUMBS_PENDING, 5000);
  busy(state.embed ? 'Saving project and photos…' : 'Saving project…');
  try {
    const payload: SavePayload = await collectProject({ probeRadius: deps.probeRadius, revKeepForSave: deps.revKeepForSave });
    const saved = await host().save(payload, saveAs);
    if (!saved) return false;
    // The saved file is now where the photos and the model are read from.
    adoptSaved(saved);
    // Name, clean title, id and model history as the file now holds them.
    state.projectName = saved.name;
    markClean();
    state.projectIdSaved = true;
    projectDoc.adopt((w) => w.setRevisions(Array.isArray(saved.revisions) ? [...saved.revisions] : []));
    const written = (saved.savedJson ?? {}) as Record<string, unknown>;
    state.revKeep = Array.isArray(written.revisionsForNotes) ? written.revisionsForNotes.filter((id): id is string => typeof id === 'string') : [];
    state.revUnsaved = false;
    state.revURLs = { ...(saved.revisionURLs ?? {}) };
    deps.renderHistory();
    events.emit('libraryChanged');
    // A Save As takes the notes file along.
    if (saveAs) await attempt(deps.notesFollowSaveAs, undefined);
    const notFound = names(saved.notFound);
    const notPictures = names(saved.notPictures);
    const fromPage = Number(saved.embeddedFromPage) || 0;
    // What the save could not write as the workspace had it is a warning, shown for longer.
    const warns = notFound.length + notPictures.length + fromPage > 0;
    toast(savedToast(saved.name, Number(saved.embeddedFallback) || 0, { fromPage, notFound, notPictures }), warns ? 5000 : undefined);
    return true;
  } catch (e) {
    busy(null);
    await showError(SAVE_FAILED, e);
    return false;
  } finally {
    saving = false;
    busy(null);
    updateProjName();
  }
}

/** The toolbar's Save and File › Save: the review notes in Review mode, else the project. */
export async function saveCommand(): Promise<void> {
  if (projectDoc.locked()) await deps.saveNotes();
  else await saveProject(false);
}

/** File › Relocate Missing Photos…: finds the missing photos in a folder the user picks. */
export async function relocateMissing(): Promise<void> {
  const missing = state.order
    .map((key) => state.images.get(key))
    .filter((r): r is ImageRecord => !!r && r.missing)
    .map((r) => ({ key: r.key, name: r.name }));
  if (!missing.length) {
    toast('No photos are missing');
    return;
  }
  // The host asks for the folder and matches the files in it.
  let answer;
  try {
    answer = await host().relocate(missing);
  } catch (e) {
    await showError('Could not relocate the photos', e);
    return;
  }
  if (!answer) return;
  // Each photo found is read from its new place; its old pictures go.
  const found: PhotoKey[] = [];
  for (const f of answer.found ?? []) {
    const rec = state.images.get(f.key);
    if (!rec) continue;
    rec.url = f.url;
    rec.src = f.src;
    rec.missing = false;
    rec.unreadable = null;
    if (rec.fullURL) URL.revokeObjectURL(rec.fullURL);
    rec.fullURL = null;
    rec.texHi?.dispose();
    rec.texHi = null;
    rec.link = null;
    rec.exif = null;
    found.push(f.key);
  }
  // Thumbnails for those that had none, and redraws.
  const noThumb = found.filter((key) => !state.images.get(key)?.thumbBlob);
  if (noThumb.length) deps.queueThumbs(noThumb);
  events.emit('libraryChanged');
  events.emit('pinsChanged');
  markDirty();
  // The toast counts only the photos placed, and says why a photo with a file of its name stayed out.
  const unsure = (answer.ambiguous ?? []).filter((key) => state.images.get(key)?.missing).length;
  const why = unsure ? ` · ${unsure} left missing: more than one file could be ${unsure === 1 ? 'it' : 'theirs'}` : '';
  toast(`Found ${found.length} of ${missing.length} missing photos${why}`, why ? 5000 : undefined);
}

/** File › Embed Photos in Project File. */
export function setEmbed(embed: boolean): void {
  state.embed = embed;
  markDirty();
  toast(embed ? 'Photos will be copied into the project file when you save' : 'Photos will be linked from where they are when you save');
}
