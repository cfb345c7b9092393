// Owns bringing a model into the workspace: the import picker and model drops, loading a file's
// bytes (`loadModelBuffer`) through reading, preparing, units and scale, into the model group, the
// model fields of the state, the model radius and camera planes, framing (`frameAll`), the up axis
// (`applyUp`, the Up pair), clearing the model from the scene, the status strip's "Model" and the
// host's model menu state. A load over a model from a file is a replacement, which hands the
// previous model to the ghost and goes on with the refresh's unit match and re-snap.

import { Box3, Group, Sphere, type Object3D } from 'three';
import { events, host, lendGhost, registerCommand, state, type FileLink, type FileLocation, loadDocument, projectDoc } from '../core/index.js';
import {
  EMPTY_FAR,
  EMPTY_NEAR,
  FAR_FACTOR,
  NEAR_FACTOR,
  buildBvh,
  disposeBvh,
  makeGrid,
  modelRadius,
  removeGrid,
  toWorld,
  view,
} from '../view/index.js';
import { busy, errorToast, markDirty, setStatusModel, toast, updateEmpty, updateStatus } from '../ui/index.js';
import { flyTo, framePose, viewShows } from '../navigation/index.js';
import { modelReaders } from './readers.js';
import { dropLightsAndCameras, hasNonFiniteCoordinates, prepareModel } from './prep.js';
import { ModelReadError, NOT_NUMBERS_TEXT, READERS_UNAVAILABLE_TEXT, explainFailure, missingVertexText, refuseUnreadable } from './failure.js';
import { recentreFarParts } from './recentre.js';
import { measureAllBounds } from './bounds.js';
import { replacementNeedsFrame } from './reframe.js';
import { showUpAxis, turnRoot } from './upaxis.js';
import {
  MODEL_ACCEPT,
  fileUnitCm,
  isGltfName,
  isModelFileName,
  projectUnitCm,
} from './units.js';
import { afterRefresh, matchUnits, refreshModel, setRefreshDeps } from './refresh.js';
import { dropGhost, ghostHook, heldGhost, holdGhost } from './ghost.js';

/** Shown when the project lock of review mode refuses a change to the model or the up axis. */
export const REVIEW_LOCK_MESSAGE = 'Leave review mode to change the model, textures or up axis. Saving here only saves your notes';
export const SITE_IMPORT_MESSAGE = "Site-mode projects show Google 3D tiles instead of a model, so they can't import one";
export const DEMO_MODEL_NAME = 'Sample skid (demo)';

/** Options of `loadModelBuffer`. */
export interface ModelLoadOptions {
  /** An import or refresh by the user: over a loaded model it is a replacement. */
  fromUser?: boolean;
  /** The path the file was imported from (for Refresh Model). */
  origin?: string | null;
  /** The linked file the model was read from, as the host reports it. */
  link?: FileLink | null;
  /** The scale saved with the project. */
  scale?: number;
  /** The project's saved unit (centimetres per model unit). */
  unitCm?: number;
  /** Don't frame the view. */
  keepView?: boolean;
  /** The picked file the bytes were read from. */
  file?: Blob;
}

/**
 * What the model is handed when it installs: the work other features do around a model load. Each
 * is optional; without it the model does what holds until that feature exists.
 */
export interface ModelDeps {
  /** Re-snaps the review notes onto a replacement; answers how many lost the surface. */
  resnapNotes?: () => number;
  /** Shows a flow's error box (Refresh Model's failure to read the file). */
  showError?: (title: string, error: unknown) => Promise<void>;
  /** Redraw the model history bar (the model changed since the last save). */
  renderHistory?: () => void;
  /** Fall back to the nearest view this model can show when the chosen one can't be. */
  fitShade?: () => void;
  /** Rebuild the model's materials for textures, texture materials or file colours. */
  rebuildMaterials?: () => void;
  /** Reset the wireframe statistics and per-material colours and re-apply the wireframe. */
  resetWire?: () => void;
  /** Mark the coverage heatmap stale. */
  markHeatStale?: () => void;
  /** Re-light the Lit view for the model's size (and turn it on if it waited for a model). */
  relight?: () => Promise<void>;
  /** The site's box in Site mode (world space), or null. */
  siteBox?: () => Box3 | null;
}

const nothing = (): void => {};

async function plainError(title: string, error: unknown): Promise<void> {
  const detail = error instanceof Error ? error.message : String(error);
  await host()
    .message({ type: 'error', message: title, detail, buttons: ['OK'] })
    .catch(() => undefined);
}

const standalone: Required<ModelDeps> = {
  resnapNotes: () => 0,
  showError: plainError,
  renderHistory: nothing,
  fitShade: nothing,
  rebuildMaterials: nothing,
  resetWire: nothing,
  markHeatStale: nothing,
  relight: async () => {},
  siteBox: () => null,
};

let deps: Required<ModelDeps> = standalone;

/** Fixes the project's mode as Mesh mode (the first import with no mode chosen). */
function setMeshMode(): void {
  state.mode = 'mesh';
  host().setMode('mesh');
  showUpAxis();
}

/** The previous model, held after a replacement until the next load. */
export function modelGhost(): Group | null {
  return heldGhost();
}

/** Drops the previous model. */
export function clearGhost(): void {
  if (!heldGhost()) return;
  dropGhost();
  syncModelMenu();
}

/** Removes the model group's content, the floor grid and the previous-model ghost. */
/** Marks a stage of a model load on the page's timeline in place of the last load's, so marks do not pile up over many loads. */
function markStage(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

export function clearModel(): void {
  for (const child of [...view.modelGroup.children]) {
    child.removeFromParent();
    disposeBvh(child);
    child.traverse((o) => {
      const mesh = o as { geometry?: { dispose(): void } };
      mesh.geometry?.dispose();
    });
  }
  removeGrid();
  clearGhost();
}

/** Whether a model from a file is in the scene (a name is set and the model group has content). */
export function hasModel(): boolean {
  return !!state.modelName && view.modelGroup.children.length > 0;
}

/** Whether there is something of the user's to place photos on: a model from a file, or the site (not the demo). */
export function canPlacePhotos(): boolean {
  return (state.mode === 'site' || hasModel()) && !state.sample;
}

/** Tells the host what the File and Edit menus may offer. */
export function syncModelMenu(): void {
  host().setModelState({
    has: state.mode !== 'site' && !state.sample && hasModel(),
    ghost: heldGhost() !== null,
  });
}

/** The radius of the bounding sphere of an object's bounding box, or 1 when that is 0. */
function rawRadiusOf(o: Object3D): number {
  o.updateMatrixWorld(true);
  const box = new Box3().setFromObject(o);
  return box.isEmpty() ? 1 : modelRadius(box.getBoundingSphere(new Sphere()).radius);
}

/** Turns the root group for the up axis (the floor grid follows) and marks the heatmap stale. */
export function applyUp(): void {
  turnRoot();
  deps.markHeatStale();
}

/** Flies the camera to show the whole model (or the site), at once or animated. */
export function frameAll(instant = false): void {
  view.root.updateMatrixWorld(true);
  const site = state.mode === 'site' ? deps.siteBox() : null;
  const box = site ? site.clone() : new Box3().setFromObject(view.modelGroup);
  if (box.isEmpty()) return;
  for (const pin of state.pins.values()) if (pin.type === 'cam') box.expandByPoint(toWorld(pin.pos));
  const pose = framePose(box, view.camera.fov);
  if (pose) flyTo(pose.position, pose.target, instant);
}

function showModelStatus(isDemo: boolean): void {
  if (isDemo) {
    setStatusModel(DEMO_MODEL_NAME);
    const m = document.getElementById('sModel');
    if (m) m.title = '';
    return;
  }
  setStatusModel(state.modelName);
  const m = document.getElementById('sModel');
  if (!m || !state.modelName) return;
  m.title = state.modelOrigin
    ? `Imported from ${state.modelOrigin}\nFile › Refresh Model (F5) reads it again`
    : 'Not linked to a file yet: File › Refresh Model (F5) asks you to locate it';
}

/** Everything that follows a new model in the scene; the demo calls it too. */
export function afterModelLoaded(isDemo: boolean, keepView: boolean): void {
  applyUp();
  // A large model's index follows once it is drawn; rays are answered plainly until then.
  void buildBvh(view.modelGroup);
  if (state.mode !== 'site') {
    view.root.updateMatrixWorld(true);
    const box = new Box3().setFromObject(view.modelGroup);
    state.R = box.isEmpty() ? 1 : modelRadius(box.getBoundingSphere(new Sphere()).radius);
    view.camera.near = state.R * NEAR_FACTOR;
    view.camera.far = state.R * FAR_FACTOR;
    view.camera.updateProjectionMatrix();
  }
  makeGrid();
  // The probe goes with the old model, before the pins are laid out for the new one.
  state.probe = null;
  view.probe.visible = false;
  events.emit('pinsChanged');
  if (!keepView) frameAll(true);
  showModelStatus(isDemo);
  syncModelMenu();
  events.emit('libraryChanged');
  events.emit('areaChanged');
  updateStatus();
}

/** The camera planes and status with no model (after a reset). */
export function showNoModel(): void {
  view.camera.near = EMPTY_NEAR;
  view.camera.far = EMPTY_FAR;
  view.camera.updateProjectionMatrix();
  setStatusModel(null);
  syncModelMenu();
}

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).trim();
}

/** Where a load failed: reading the file from the disk, in the reader, or after the file was read. */
type FailedIn = 'disk' | 'reader' | 'after';

/**
 * Shows and logs a failed load: the user gets "Could not read {name}. " and words about the file;
 * the log gets those and the reader's own text. A failure after the file was read is not the
 * file's fault and is shown as it is.
 */
function reportFailure(name: string, bytes: Uint8Array, e: unknown, where: FailedIn): void {
  const raw = errorText(e);
  const words =
    e instanceof ModelReadError || where === 'after'
      ? raw
      : where === 'disk'
        ? 'The file could not be read from the disk: it may have been moved, or another program may be holding it.'
        : explainFailure(bytes, name);
  const message = `Could not read ${name}. ${words}`;
  host().log('error', raw && raw !== words ? `${message} (${raw})` : message);
  if (!(e instanceof ModelReadError)) console.error(e);
  errorToast(message);
}

/** The bounding sphere of the model group's world box, or null while it is empty. */
function modelSphere(): Sphere | null {
  view.root.updateMatrixWorld(true);
  const box = new Box3().setFromObject(view.modelGroup);
  return box.isEmpty() ? null : box.getBoundingSphere(new Sphere());
}

/** Whether the replacement just put in the scene is framed, given the previous model's bounds. */
function frameReplacement(before: Sphere | null): boolean {
  view.root.updateMatrixWorld(true);
  const box = new Box3().setFromObject(view.modelGroup);
  if (box.isEmpty()) return false;
  view.camera.updateMatrixWorld();
  return replacementNeedsFrame(view.camera.position, before, box.getBoundingSphere(new Sphere()), viewShows(box, view.camera));
}

/**
 * Loads a model file's bytes into the workspace. Answers true when loaded; on a failure shows
 * "Could not read {name}. {message}", logs it and answers false, leaving an earlier model as it
 * was when the failure came before the scene changed.
 */
export async function loadModelBuffer(
  bytes: Uint8Array,
  name: string,
  src: FileLocation | null,
  options: ModelLoadOptions = {},
): Promise<boolean> {
  busy('Loading model…');
  let where: FailedIn = 'reader';
  try {
    refuseUnreadable(bytes, name);
    markStage('ulmino:model-bytes');
    // The readers are a script of their own, usually fetched ahead; failing to load it is not the file's fault.
    const readers = await modelReaders().catch((e: unknown) => {
      console.error(e);
      throw new ModelReadError(READERS_UNAVAILABLE_TEXT);
    });
    const parsed = await readers.parseModel(bytes, name, options.file ?? null);
    markStage('ulmino:model-parsed');
    where = 'after';
    // The lights and cameras a file brings go first: their numbers aren't the model's.
    dropLightsAndCameras(parsed.root);
    if (hasNonFiniteCoordinates(parsed.root)) {
      // A face using a vertex the file lacks reads as NaN corners: say which fault it is.
      const fault = readers.faceFault(bytes, name);
      throw new ModelReadError(fault ? missingVertexText(fault.count) : NOT_NUMBERS_TEXT);
    }
    // Measured here in one quick pass each, before the recentring and the first frame ask for them.
    measureAllBounds(parsed.root);
    // Parts stored far from their own origin (survey coordinates) are moved near it in full
    // precision, their nodes taking the offset, so the file's coordinates stay as they are; then
    // normals missing from the file are computed from the precise positions.
    recentreFarParts(parsed.root, parsed.exactPositions ?? null);
    const looks = prepareModel(parsed.root, view.materials.clay, parsed.statesColour);
    markStage('ulmino:model-prepared');
    if (!looks) throw new ModelReadError(`No meshes found in ${name}`);

    const replacement = !!options.fromUser && hasModel() && !state.sample;
    const fileUnit = fileUnitCm(parsed.kind, parsed.unitScaleFactor);
    const rawRadius = rawRadiusOf(parsed.root);

    let scale = options.scale !== undefined && options.scale > 0 ? options.scale : 1;
    let note: string | null = null;
    if (replacement) {
      const match = await matchUnits(fileUnit, rawRadius);
      scale = match.scale > 0 ? match.scale : 1;
      note = match.note;
    }
    // Only a uniform scale: the file's own hierarchy keeps its transforms.
    parsed.root.scale.multiplyScalar(scale);

    if (state.sample) {
      // The demo's pins go with it, and so does its history.
      events.emit('demoEnds');
      loadDocument({ pins: new Map() });
    }

    // A realign clicks on the ghost this load lets go of.
    if (state.realign) events.emit('cancelRealign');
    const before = replacement ? modelSphere() : null;
    const previous = replacement ? new Group() : null;
    if (previous) {
      previous.name = 'previousModel';
      for (const child of [...view.modelGroup.children]) previous.add(child);
    } else {
      disposeBvh(view.modelGroup);
    }
    clearModel();
    clearGhost();
    if (previous) holdGhost(previous);
    view.modelGroup.add(parsed.root);

    const firstByUser = !!options.fromUser && !replacement;
    state.modelName = name;
    state.modelBytes = bytes.byteLength;
    state.modelSrc = src;
    state.modelGltf = isGltfName(name);
    state.modelScale = scale;
    state.modelSize = rawRadius * scale;
    state.modelOrigin = options.origin ?? null;
    state.modelLink = options.link ?? null;
    state.fileLooks = looks;
    if (options.fromUser) {
      state.revUnsaved = true;
      deps.renderHistory();
    }

    if (firstByUser) state.shade = state.textures.size > 0 ? 'tex' : 'mats';
    deps.fitShade();

    if (!replacement) state.unitCm = projectUnitCm(options.unitCm, fileUnit, scale);

    afterModelLoaded(false, !!options.keepView || replacement);
    // A replacement keeps the view, unless from there the new model can't be seen or would be seen
    // from inside.
    if (replacement && !options.keepView && frameReplacement(before)) frameAll(true);
    markStage('ulmino:model-placed');

    deps.rebuildMaterials();
    deps.resetWire();
    deps.markHeatStale();
    await deps.relight();

    if (replacement) await afterRefresh(name, note);
    else if (options.fromUser) toast(`Loaded ${name}`);
    return true;
  } catch (e) {
    reportFailure(name, bytes, e, where);
    return false;
  } finally {
    busy(null);
    updateEmpty();
  }
}

/**
 * Imports a model file the user picked or dropped: refused in review mode and in Site mode; with
 * no mode yet it sets Mesh mode. Marks the project dirty when the load succeeds.
 */
export async function loadModelFile(file: File): Promise<boolean> {
  if (projectDoc.locked()) {
    toast(REVIEW_LOCK_MESSAGE, 5000);
    return false;
  }
  if (state.mode === 'site') {
    toast(SITE_IMPORT_MESSAGE);
    return false;
  }
  if (state.mode === null) {
    setMeshMode();
    updateEmpty();
  }
  // The host finds the file's path while the page reads its bytes.
  const asked = host().pathForFile(file);
  asked.catch(() => {});
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    reportFailure(file.name, new Uint8Array(0), e, 'disk');
    return false;
  }
  const path = await asked;
  const ok = await loadModelBuffer(bytes, file.name, path ? { kind: 'path', path } : null, {
    fromUser: true,
    origin: path,
    file,
  });
  if (ok) markDirty();
  return ok;
}

/**
 * Sets the up axis from the Y and Z buttons: refused in review mode; a change of axis records an
 * undo step; either way the model is framed and the project marked dirty. Site mode is always Y.
 */
export function chooseUp(z: boolean): void {
  if (projectDoc.locked()) {
    toast(REVIEW_LOCK_MESSAGE, 5000);
    return;
  }
  if (state.mode === 'site') return;
  // The axis is turned and its button lit by the document's notice.
  if (z !== state.upZ) projectDoc.edit(z ? 'Up axis Z' : 'Up axis Y', { lock: 'model' }, (w) => w.setUpZ(z));
  else markDirty();
  frameAll(false);
}

/** The up axis of the project as it now is: its buttons lit and the model turned. */
function followUpAxis(): void {
  showUpAxis();
  applyUp();
}

/** The first model file among dropped files, or null. */
export function firstModelFile(files: ArrayLike<File>): File | null {
  for (let i = 0; i < files.length; i++) if (isModelFileName(files[i].name)) return files[i];
  return null;
}

function picker(): HTMLInputElement {
  let input = document.getElementById('inModel') as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = 'inModel';
    input.hidden = true;
    document.body.append(input);
  }
  input.accept = MODEL_ACCEPT;
  input.multiple = false;
  return input;
}

/** Opens the model picker (the toolbar button, the Mesh card and File › Import Model…). */
export function pickModel(): void {
  if (projectDoc.locked()) {
    toast(REVIEW_LOCK_MESSAGE, 5000);
    return;
  }
  picker().click();
}

/** Wires the picker, the Import model… buttons, the Up pair and model drops on the view. */
export function installModel(handed: ModelDeps = {}): void {
  const given = Object.fromEntries(Object.entries(handed).filter(([, fn]) => fn !== undefined)) as ModelDeps;
  deps = { ...standalone, ...given };
  events.on('docChanged', ({ parts }) => {
    if (parts.has('upZ')) followUpAxis();
  });
  const input = picker();
  input.addEventListener('click', (e) => {
    if (projectDoc.locked()) {
      e.preventDefault();
      toast(REVIEW_LOCK_MESSAGE, 5000);
    }
  });
  input.addEventListener('change', () => {
    const file = input.files?.[0] ?? null;
    // Cleared at once, so choosing the same file again imports it again.
    input.value = '';
    if (file) void loadModelFile(file);
  });
  for (const id of ['btnModel', 'meshModel']) document.getElementById(id)?.addEventListener('click', () => pickModel());
  registerCommand({ id: 'pick:inModel', label: 'Import Model…', keys: ['Ctrl+I'], run: pickModel });
  lendGhost(ghostHook);
  setRefreshDeps({
    resnapNotes: deps.resnapNotes,
    showError: deps.showError,
    markHeatStale: deps.markHeatStale,
    load: (bytes, name, path) => loadModelBuffer(bytes, name, { kind: 'path', path }, { fromUser: true, origin: path }),
  });
  registerCommand({ id: 'refresh-model', label: 'Refresh Model', keys: ['F5'], run: () => void refreshModel(hasModel) });
  document.getElementById('upY')?.addEventListener('click', () => chooseUp(false));
  document.getElementById('upZ')?.addEventListener('click', () => chooseUp(true));

  // Model files dropped on the view are imported; project files and photos are left to their owners.
  const el = view.el;
  el.addEventListener('dragover', (e) => {
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  });
  el.addEventListener('drop', (e) => {
    const files = e.dataTransfer?.files;
    if (!files || files.length === 0) return;
    for (let i = 0; i < files.length; i++) if (files[i].name.toLowerCase().endsWith('.ulmino')) return;
    const model = firstModelFile(files);
    if (!model) return;
    e.preventDefault();
    void loadModelFile(model);
  });

}

/** What browser tests may reach of the model. */
export function modelTestFace(): Record<string, unknown> {
  return { loadModelBuffer, loadModelFile, frameAll, applyUp, chooseUp, hasModel, modelGhost, clearGhost, syncModelMenu };
}
