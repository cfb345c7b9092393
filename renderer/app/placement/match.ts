// Owns the camera match while it runs (`state.match` is its record): entering it for a new shot, an
// existing shot or a proposed camera, the full-size photo laid over the view in its frame with the
// darkened surround, the lens fitted to that frame on every change and resize, saving the view as
// a camera shot and pulling back so the new shot is in view, cancelling, and the keys of a match.
// Also owns the pending entry of a new shot while its EXIF is read, and the view and opacity
// carried from one proposed camera to the next.

import { Quaternion, Raycaster, Vector3 } from 'three';
import {
  camDerived,
  camForward,
  events,
  registerKeys,
  f35FromFov,
  fovFromF35,
  round5,
  round5v,
  state,
  type CameraShot,
  type ImageRecord,
  type MatchState,
  type PhotoKey,
  type Quat4,
  type Suggestion,
  type Vec3,
  projectDoc,
  type EditResult,
} from '../core/index.js';
import { readExif, type ExifSource } from '../../suggest/index.js';
import { castModel, dirToWorld, onResize, resize, toLocal, toWorld, view } from '../view/index.js';
import { applyFov, flyTo, stopFlight, userFov } from '../navigation/index.js';
import { openAreaOverlay, toast } from '../ui/index.js';
import { deps } from './deps.js';
import { photoName } from './pictures.js';
import { TEXT } from './rules.js';
import {
  FRAME_FOOT,
  MATCH_TEXT,
  START_OPACITY,
  SUGG_TARGET_MIN,
  drawingFitDistance,
  matchFrame,
  matchProjection,
  photoDistance,
  pullBackDistance,
  startFov,
  unitsPerMetre,
} from './matchrules.js';

export interface MatchOptions {
  /** The proposed camera under review, when the match looks through one. */
  sugg?: Suggestion | null;
}

/** Numbers each entry, so an entry still waiting for its EXIF never starts once another (or a cancel) came. */
let entering = 0;
/** Numbers each overlay picture, so a slow picture never shows over a later match. */
let pictureRequest = 0;
/** While an accepted proposal's review moves on: the view to return to and the opacity, for the next proposed camera. */
let carry: { prev: MatchState['prev']; opacity: number } | null = null;

interface Els {
  root: HTMLElement;
  frame: HTMLElement;
  img: HTMLImageElement;
}
let els: Els | null = null;

function aspectOf(key: PhotoKey): number {
  const a = state.images.get(key)?.aspect;
  return a && a > 0 && Number.isFinite(a) ? a : 4 / 3;
}

function vec3(v: Vector3): Vec3 {
  return [v.x, v.y, v.z];
}

/** The overlay in the view, made on first need just above the 3D canvas (every panel draws over it). */
function overlay(): Els {
  if (els) return els;
  const root = document.createElement('div');
  root.id = 'matchOverlay';
  root.className = 'match-overlay';
  root.hidden = true;
  root.setAttribute('aria-hidden', 'true');
  const frame = document.createElement('div');
  frame.className = 'match-frame';
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  frame.append(img);
  root.append(frame);
  view.canvas.after(root);
  els = { root, frame, img };
  return els;
}

// ---- entering -----------------------------------------------------------------------------------

/** Puts the camera at `eye` (world) looking along `forward` at a target `ahead` away, at once. */
function lookFrom(eye: Vector3, forward: Vector3, ahead: number): void {
  flyTo(eye, eye.clone().addScaledVector(forward.normalize(), ahead), true);
}

/**
 * Starts a camera match of `key`: a new camera shot seen from the current view, looking through
 * its existing shot again, or (with `sugg`) the view of a proposed camera. Resolves whether a match
 * started; refused in review mode, and for a key with neither photo nor pin.
 */
export async function enterMatch(key: PhotoKey, options: MatchOptions = {}): Promise<boolean> {
  if (projectDoc.locked()) {
    toast(TEXT.lock, 5000);
    return false;
  }
  const rec = state.images.get(key);
  const pin = state.pins.get(key);
  if (!rec && !pin) return false;
  const sugg = options.sugg?.cam ? options.sugg : null;
  const req = ++entering;

  // Enter and Esc belong to the match from here.
  deps.closeViewer();
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body) active.blur?.();
  if (state.edit !== null) events.emit('endEdit');
  stopFlight();
  // The photo frame takes the whole view: "This area" laid over it in a narrow window folds away.
  openAreaOverlay(false);

  // The view to return to and the photo's opacity: kept when stepping between proposed cameras,
  // and from a match already running.
  const running = state.match;
  const stepping = sugg !== null && (!!running?.sugg || carry !== null);
  const prev = running?.prev ?? (stepping && carry ? carry.prev : { pos: vec3(view.camera.position), tgt: vec3(view.controls.target) });
  const opacity = stepping ? (running?.opacity ?? carry?.opacity ?? START_OPACITY) : START_OPACITY;
  const aspect = aspectOf(key);

  let match: MatchState;
  if (sugg?.cam) {
    // A proposed camera: at its eye, turned by the root group and its own orientation (or
    // looking at the proposed spot), orbiting a point ahead.
    const cam = sugg.cam;
    const eye = toWorld(cam.eye);
    const forward = cam.quat ? dirToWorld(camForward(cam.quat)) : toWorld(sugg.p).sub(eye);
    const toSpot = Math.hypot(sugg.p[0] - cam.eye[0], sugg.p[1] - cam.eye[1], sugg.p[2] - cam.eye[2]);
    lookFrom(eye, forward, Math.max(SUGG_TARGET_MIN * state.R, toSpot));
    match = { key, prev, photoFov: cam.fov, opacity, isNew: pin?.type !== 'cam', sugg, fromExif: false, lensByHand: false };
  } else if (pin?.type === 'cam') {
    // Looking through an existing shot again.
    lookFrom(toWorld(pin.pos), dirToWorld(camForward(pin.quat)), pin.dist);
    match = { key, prev, photoFov: pin.fov, opacity, isNew: false, sugg: null, fromExif: false, lensByHand: false };
  } else {
    // A new shot from the current view: the photo's own lens when its EXIF has one.
    const exif = rec ? await readExif(rec as ExifSource).catch(() => null) : null;
    if (req !== entering) return false;
    if (projectDoc.locked()) return false;
    const start = startFov(exif?.f35, aspect);
    match = { key, prev, photoFov: start.fov, opacity, isNew: true, sugg: null, fromExif: start.fromExif, lensByHand: false };
  }

  // The photo over the view, the lens fitted, every photo in the scene hidden, the panel.
  state.match = match;
  if (rec) void showPicture(rec, match);
  else hidePicture();
  applyMatchFov();
  events.emit('pinsChanged');
  events.emit('hudChanged');
  // A new match says what its keys do; a proposed camera has its own bar.
  if (!sugg) toast(match.isNew ? MATCH_TEXT.newShot : MATCH_TEXT.existing);
  return true;
}

/** Loads the full-size photo and lays it over the view, if it can be shown and the match is still this one. */
async function showPicture(rec: ImageRecord, match: MatchState): Promise<void> {
  const req = ++pictureRequest;
  const e = overlay();
  e.root.hidden = true;
  let url: string;
  try {
    url = await deps.fullPicture(rec);
    const img = new Image();
    img.alt = '';
    img.src = url;
    // Decoded before it is shown, so a large photo never stalls the frame it first appears in.
    await img.decode();
    if (req !== pictureRequest || state.match !== match) return;
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (w > 0 && h > 0) photoSize(rec, match, w / h);
    img.draggable = false;
    e.img.replaceWith(img);
    e.img = img;
  } catch (err) {
    // The match runs without the overlay.
    if (req === pictureRequest) console.warn(`The photo ${rec.key} can't be shown over the view`, err);
    return;
  }
  e.root.hidden = false;
  applyMatchFov();
}

/**
 * The photo's real shape, once its picture is read: a record whose thumbnail has not told it yet
 * takes it, and a new shot keeps its lens at the photo's true aspect.
 */
function photoSize(rec: ImageRecord, match: MatchState, aspect: number): void {
  const had = aspectOf(rec.key);
  if (Math.abs(had - aspect) < 1e-3) return;
  if (match.isNew && !match.sugg) match.photoFov = fovFromF35(f35FromFov(match.photoFov, had), aspect);
  rec.aspect = aspect;
  events.emit('hudChanged');
}

function hidePicture(): void {
  pictureRequest++;
  if (!els) return;
  els.root.hidden = true;
  els.img.removeAttribute('src');
}

// ---- the lens and the frame ---------------------------------------------------------------------

/** The photo frame of the running match in view pixels, or null (for the tests and the overlay). */
export function matchFrameRect(): { x: number; y: number; w: number; h: number } | null {
  const m = state.match;
  if (!m) return null;
  return matchFrame(view.el.clientWidth, view.el.clientHeight, aspectOf(m.key), { top: panelFoot(), bottom: FRAME_FOOT });
}

/**
 * How far down the view the status panel reaches, with a little air, in view pixels: the frame
 * starts below it, so the panel's cards cover none of the photo.
 */
function panelFoot(): number {
  const hud = document.getElementById('hud');
  if (!hud || hud.childElementCount === 0) return 0;
  return hud.getBoundingClientRect().bottom - view.el.getBoundingClientRect().top + 8;
}

/**
 * Fits the camera's lens so that the photo frame shows exactly the photo's field of view, and lays
 * the photo over that frame at the match's opacity. Runs on every change of lens or opacity and on
 * every resize of the view.
 */
export function applyMatchFov(): void {
  const m = state.match;
  if (!m) return;
  const vw = view.el.clientWidth;
  const vh = view.el.clientHeight;
  const f = matchFrameRect()!;
  const p = matchProjection(vh, f, m.photoFov);
  const cam = view.camera;
  cam.fov = p.fov;
  cam.aspect = vw / Math.max(1, p.fullHeight);
  cam.setViewOffset(vw, p.fullHeight, 0, p.offsetY, vw, vh);
  cam.updateProjectionMatrix();
  const e = overlay();
  Object.assign(e.frame.style, { left: `${f.x}px`, top: `${f.y}px`, width: `${f.w}px`, height: `${f.h}px` });
  e.img.style.opacity = String(m.opacity);
}

// ---- saving, leaving, cancelling ----------------------------------------------------------------

/** Ends the match's view: the overlay goes and the camera gets the user's field of view back. */
function endView(): void {
  state.match = null;
  hidePicture();
  view.camera.clearViewOffset();
  resize();
  applyFov();
}

function jumpBack(prev: MatchState['prev']): void {
  flyTo(new Vector3(...prev.pos), new Vector3(...prev.tgt), true);
}

const ahead = new Raycaster();

/**
 * Saves the view as the photo's camera shot (Enter, "Save camera (Enter)", a proposed camera's
 * "Accept (Enter)"). Answers whether there was a match to save.
 */
export function saveMatch(): boolean {
  const m = state.match;
  if (!m) return false;
  const key = m.key;
  const name = photoName(key);
  const old = state.pins.get(key);
  // One undo step for the shot, named by how it came.
  const label = m.sugg ? MATCH_TEXT.undoSugg : old?.type === 'cam' ? MATCH_TEXT.undoRematch : MATCH_TEXT.undoNew;
  // The photo stands part-way to what is at its centre; a re-matched shot keeps its distance.
  const cam = view.camera;
  cam.updateMatrixWorld();
  let dist: number;
  if (old?.type === 'cam') {
    dist = old.dist;
  } else {
    const forward = new Vector3(0, 0, -1).applyQuaternion(cam.quaternion);
    ahead.set(cam.position.clone(), forward);
    ahead.far = Infinity;
    const hit = castModel(ahead);
    dist = round5(photoDistance(hit ? hit.distance : null, cam.position.distanceTo(view.controls.target), state.R));
  }
  // The shot, in local space; it replaces whatever placed the photo before.
  view.root.updateWorldMatrix(true, false);
  const rootQ = view.root.getWorldQuaternion(new Quaternion());
  const q = rootQ.invert().multiply(cam.quaternion).normalize();
  const shot: CameraShot = camDerived({
    type: 'cam',
    pos: round5v(toLocal(cam.position.clone())),
    quat: [q.x, q.y, q.z, q.w] as Quat4,
    fov: Math.round(m.photoFov * 100) / 100,
    dist,
    note: old ? old.note : (state.notes.get(key) ?? ''),
    p: [0, 0, 0],
    n: [0, 0, 0],
  });
  // Leave the match; the shot goes in where the view redraws what shows the photo's placement.
  let done = { done: true } as EditResult;
  exitMatch(m, () => {
    done = projectDoc.edit(`${label} ${name}`, { focus: key }, (w) => {
      w.setPin(key, shot);
      w.setNote(key, null);
    });
  });
  if (!done.done) {
    toast(done.message, done.ms);
    return true;
  }
  toast(`${m.sugg ? MATCH_TEXT.pinned : MATCH_TEXT.saved} ${name}`);
  return true;
}

/**
 * Leaves the match after a save. After a proposed camera the pins are rebuilt, which moves the
 * review on, and the view jumps back once no review remains; otherwise the view pulls back, as a
 * flight, so that the new shot reads as a shape beside it. `change` makes the saved change, where
 * the pins are redrawn.
 */
export function exitMatch(m: MatchState | null = state.match, change?: () => void): void {
  if (!m) return;
  endView();
  if (m.sugg) {
    carry = { prev: m.prev, opacity: m.opacity };
    try {
      change?.();
      events.emit('pinsChanged');
    } finally {
      carry = null;
    }
    if (!state.sugg && !state.match) jumpBack(m.prev);
    events.emit('hudChanged');
    return;
  }
  change?.();
  events.emit('pinsChanged');
  const shot = state.pins.get(m.key);
  const cam = view.camera;
  const at = cam.position.clone();
  const forward = new Vector3(0, 0, -1).applyQuaternion(cam.quaternion);
  const right = new Vector3(1, 0, 0).applyQuaternion(cam.quaternion);
  const up = new Vector3(0, 1, 0).applyQuaternion(cam.quaternion);
  const dir = forward.negate().addScaledVector(right, 0.6).addScaledVector(up, 0.45).normalize();
  const dist = shot?.type === 'cam' ? shot.dist : null;
  const r = pullBackDistance(dist, state.pinScale, state.R, unitsPerMetre(state.mode === 'site', state.unitCm));
  if (shot?.type !== 'cam') {
    flyTo(at.clone().addScaledVector(dir, r), at);
  } else {
    // The view looks at the middle of the shot's drawing, from far enough back to take in the
    // camera body and the whole photo plane, so the shot reads as one shape beside the model.
    const d = shot.dist * state.pinScale;
    const hh = d * Math.tan((shot.fov * Math.PI) / 360);
    const hw = hh * aspectOf(m.key);
    const centre = at.clone().addScaledVector(new Vector3(0, 0, -1).applyQuaternion(cam.quaternion), d / 2);
    const back = Math.max(r, drawingFitDistance(d, hw, hh, userFov(), cam.aspect));
    flyTo(centre.clone().addScaledVector(dir, back), centre);
  }
  events.emit('hudChanged');
}

/**
 * Cancels the match (Esc, "Cancel (Esc)", an undo or redo, a reset, and the tools that interrupt
 * it): back to the view from before it; nothing is saved. Also drops an entry still reading EXIF.
 */
export function cancelMatch(): void {
  entering++;
  const m = state.match;
  if (!m) return;
  endView();
  jumpBack(m.prev);
  events.emit('pinsChanged');
  events.emit('hudChanged');
}

/** Ends the match's view without saving (the suggestion review moves off a proposed camera), jumping back when asked. */
export function endMatchView(jump: boolean): void {
  entering++;
  const m = state.match;
  if (!m) return;
  endView();
  if (jump) jumpBack(m.prev);
  events.emit('pinsChanged');
  events.emit('hudChanged');
}

/** Wires the match to the workspace's events, the view's resizes and the keyboard. Runs once. */
export function installMatch(): void {
  events.on('enterMatch', ({ key, sugg }) => void enterMatch(key, { sugg }));
  events.on('applyMatchFov', () => applyMatchFov());
  events.on('saveMatch', () => void saveMatch());
  events.on('cancelMatch', () => cancelMatch());
  events.on('endMatchView', ({ jumpBack: jump }) => endMatchView(jump));
  events.on('beforeRestore', () => cancelMatch());
  events.on('workspaceReset', () => cancelMatch());
  onResize(() => applyMatchFov());
  // The status panel's cards change height as a match starts and its tip changes: the frame follows.
  const hud = document.getElementById('hud');
  if (hud) new ResizeObserver(() => applyMatchFov()).observe(hud);
  // The keys of a match, ahead of every ordinary shortcut; the photo viewer opened over a match
  // keeps its own. A key held down runs its action once.
  const once = (act: () => void) => (e: KeyboardEvent) => {
    if (!e.repeat) act();
  };
  const matching = (sugg: boolean) => () => !!state.match && !!state.match.sugg === sugg && !deps.viewerOpen();
  registerKeys('match', { open: matching(false), actions: { save: once(() => void saveMatch()), cancel: once(cancelMatch) } });
  registerKeys('suggestionMatch', {
    open: matching(true),
    actions: {
      accept: once(() => void saveMatch()),
      reject: once(() => events.emit('rejectSugg')),
      next: once(() => events.emit('goSugg', { i: (state.sugg?.i ?? 0) + 1 })),
      previous: once(() => events.emit('goSugg', { i: (state.sugg?.i ?? 0) - 1 })),
      end: once(() => events.emit('doneSugg')),
    },
  });
}
