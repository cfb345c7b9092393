// Owns moving the camera: orbiting about the point under the cursor (with the pivot dot), looking
// and flying in the WASD scheme, zooming towards the cursor, the one running camera flight
// (`flyTo`), focusing a pin, the control scheme with its per-scheme field of view (the slider and
// its preference), the fly speed, the Keys legend and its open flag, and the view bar's Frame button.
// Owns the camera's last sound pose too: nothing leaves the camera at a position that is not a
// number. Middle-button panning and damping are the orbit controls' own.

import { Quaternion, Vector3 } from 'three';
import { PREF, readControls, registerCommand, registerKeys, runCommand, shiftHeld, readFov, readPref, state, writeFov, writePref, type FovPrefs, type PhotoKey, projectDoc } from '../core/index.js';
import {
  FLY_FAST,
  FLY_SPEED,
  FOCUS_DIST,
  STEP,
  ZOOM_MAX,
  ZOOM_MIN,
  addFrameStep,
  castModel,
  dirToWorld,
  hasBvh,
  pickModelAt,
  rayFromClient,
  stopGlide,
  toWorld,
  view,
} from '../view/index.js';
import { setStatusMessage, toast } from '../ui/index.js';
import {
  clampFlySpeed,
  easeInOutCubic,
  finiteVectors,
  flySpeedText,
  pinViewDir,
  scaleAbout,
  turnAboutPose,
  wheelPixels,
  zoomAllowed,
  zoomFactor,
} from './math.js';
import { renderKeysLegend } from './keys.js';

export const FLIGHT_MS = 650;
/** Pixels the pointer must move from its press before a drag turns anything. */
export const DEAD_ZONE = 4;
/** The pivot dot's size as a share of the camera's distance to it. */
export const PIVOT_DOT = 0.006;

export const SCHEME_MESSAGE = {
  wasd: 'WASD: hold the right button to look, then W A S D to fly, E / Q up and down',
  mouse: 'Mouse: right-drag orbits around the cursor',
} as const;
export const CONTROLS_TOOLTIP =
  'Mouse: right-drag orbits. WASD: hold the right button to look and fly with W A S D, E / Q up and down';

/** A drag that turns the camera (or spins the Lit view's environment). */
interface OrbitDrag {
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  pivot: Vector3;
  started: boolean;
  hdri: boolean;
  fly: boolean;
  button: number;
  /** The buttons held at the last event: losing any of them ends the drag. */
  buttons: number;
}

interface CameraTween {
  fromPos: Vector3;
  toPos: Vector3;
  fromTgt: Vector3;
  toTgt: Vector3;
  start: number;
  duration: number;
}

let drag: OrbitDrag | null = null;
let tween: CameraTween | null = null;
const held = new Set<string>();
let flySpeed = 1;
let lastFlyTime: number | null = null;
let flyMsgTimer: ReturnType<typeof setTimeout> | null = null;

/** What navigation is handed when it installs: the work other features do on navigation input. */
export interface NavigationDeps {
  /** Frame the whole model, animated (the F key, the Frame button, the menu's "frame"). */
  frame: () => void;
  /** Turn the Lit view's environment by `deg` degrees; without it the setting alone turns. */
  spinEnvironment?: (deg: number) => void;
  /** Ctrl+wheel over a surface pin pushes its photo in or out; answers whether it did. */
  ctrlWheel?: (clientX: number, clientY: number, step: number) => boolean;
}

function spinSetting(deg: number): void {
  state.lit.rot = (((state.lit.rot + deg) % 360) + 360) % 360;
}

let deps: Required<NavigationDeps> = {
  frame: () => {},
  spinEnvironment: spinSetting,
  ctrlWheel: () => false,
};

/** Whether the WASD look drag (flying) is under way. */
export function isFlying(): boolean {
  return drag !== null && drag.fly;
}

/** The current fly speed factor. */
export function getFlySpeed(): number {
  return flySpeed;
}

/** Sets the fly speed (clamped to 0.05 … 20) and shows it in the status strip for 1.5 s. */
export function setFlySpeed(factor: number): void {
  flySpeed = clampFlySpeed(factor);
  const text = flySpeedText(flySpeed);
  setStatusMessage(text);
  if (flyMsgTimer !== null) clearTimeout(flyMsgTimer);
  flyMsgTimer = setTimeout(() => {
    flyMsgTimer = null;
    const m = document.getElementById('sMsg');
    if (m && m.textContent === text) setStatusMessage('');
  }, 1500);
}

/** Drops the running flight, leaving the camera where it is. */
export function stopFlight(): void {
  tween = null;
}

/** Whether a camera flight is running. */
export function flightRunning(): boolean {
  return tween !== null;
}

/**
 * Moves the camera to `position` looking at `target` (world), as a flight or at once. A position or
 * target that is not a finite number is refused: the camera stays where it is.
 */
export function flyTo(position: Vector3, target: Vector3, instant = false): void {
  if (!finiteVectors(position, target)) {
    console.warn('camera move refused: not a sound position', position.toArray(), target.toArray());
    return;
  }
  // The flight (or the jump) owns the camera from here: a pan still gliding would carry it off.
  stopGlide();
  if (instant || state.reducedMotion) {
    tween = null;
    view.camera.position.copy(position);
    view.controls.target.copy(target);
    view.camera.lookAt(target);
    view.camera.updateMatrixWorld();
    return;
  }
  tween = {
    fromPos: view.camera.position.clone(),
    toPos: position.clone(),
    fromTgt: view.controls.target.clone(),
    toTgt: target.clone(),
    start: performance.now(),
    duration: FLIGHT_MS,
  };
}

/** Advances the running flight (frame loop). */
export function stepTween(time: number): void {
  if (!tween) return;
  const k = Math.min(1, Math.max(0, (time - tween.start) / tween.duration));
  const e = easeInOutCubic(k);
  view.camera.position.lerpVectors(tween.fromPos, tween.toPos, e);
  view.controls.target.lerpVectors(tween.fromTgt, tween.toTgt, e);
  view.camera.lookAt(view.controls.target);
  if (k >= 1) tween = null;
}

/** The camera's last pose in which every number was finite. */
const sound = { position: new Vector3(), quaternion: new Quaternion(), target: new Vector3(), kept: false };

/**
 * Keeps the camera sound (frame loop, after everything that moves it): a pose of finite numbers is
 * remembered; one that is not is replaced by the last remembered pose, and a running flight stops.
 */
export function guardCamera(): void {
  const cam = view.camera;
  const target = view.controls.target;
  if (finiteVectors(cam.position, cam.quaternion, target)) {
    sound.position.copy(cam.position);
    sound.quaternion.copy(cam.quaternion);
    sound.target.copy(target);
    sound.kept = true;
    return;
  }
  tween = null;
  if (!sound.kept) return;
  cam.position.copy(sound.position);
  cam.quaternion.copy(sound.quaternion);
  target.copy(sound.target);
  cam.updateMatrixWorld();
}

/** Moves camera and target while flying with the keys held (frame loop). */
export function stepFly(time: number): void {
  const dt = lastFlyTime === null ? 0 : Math.min(0.1, Math.max(0, (time - lastFlyTime) / 1000));
  lastFlyTime = time;
  if (!isFlying() || dt === 0) return;
  const cam = view.camera;
  const forward = new Vector3(0, 0, -1).applyQuaternion(cam.quaternion);
  const right = new Vector3(1, 0, 0).applyQuaternion(cam.quaternion);
  const move = new Vector3();
  const f = (held.has('w') ? 1 : 0) - (held.has('s') ? 1 : 0);
  const r = (held.has('d') ? 1 : 0) - (held.has('a') ? 1 : 0);
  const u = (held.has('e') ? 1 : 0) - (held.has('q') ? 1 : 0);
  move.addScaledVector(forward, f).addScaledVector(right, r).addScaledVector(new Vector3(0, 1, 0), u);
  if (move.lengthSq() === 0) return;
  move.normalize().multiplyScalar(FLY_SPEED * state.R * flySpeed * (shiftHeld() ? FLY_FAST : 1) * dt);
  cam.position.add(move);
  view.controls.target.add(move);
}

/** Turns the camera about a world point by yaw (about world up) and pitch (about its right). */
export function turnAbout(point: Vector3, yaw: number, pitch: number): void {
  turnAboutPose({ position: view.camera.position, quaternion: view.camera.quaternion, target: view.controls.target }, point, yaw, pitch);
  view.camera.updateMatrixWorld();
}

/** Field-of-view values per scheme, as read at start and changed by the slider. */
const fovPrefs: FovPrefs = { mouse: 45, wasd: 75 };

/** The current scheme's field of view. */
export function userFov(): number {
  return fovPrefs[state.controls];
}

/** Puts the current scheme's field of view on the slider and the camera. */
export function applyFov(): void {
  const deg = fovPrefs[state.controls];
  const slider = document.getElementById('fov') as HTMLInputElement | null;
  if (slider) slider.value = String(deg);
  const out = document.getElementById('fovVal');
  if (out) out.textContent = `${Math.round(deg)}°`;
  if (!state.match && view.camera) {
    view.camera.fov = deg;
    view.camera.updateProjectionMatrix();
  }
}

/** Reads navigation's stored preferences (the fields of view, then the scheme) and applies them. */
export function applyNavigationPrefs(): void {
  Object.assign(fovPrefs, readFov());
  setControls(readControls());
}

function showControls(): void {
  for (const [id, scheme] of [
    ['ctlMouse', 'mouse'],
    ['ctlWasd', 'wasd'],
  ] as const) {
    const b = document.getElementById(id);
    b?.classList.toggle('on', state.controls === scheme);
    b?.setAttribute('aria-pressed', String(state.controls === scheme));
  }
}

/** Switches the control scheme: its field of view, its button, the Keys legend, the preference. */
export function setControls(scheme: string): void {
  state.controls = scheme === 'wasd' ? 'wasd' : 'mouse';
  applyFov();
  showControls();
  renderKeys();
  writePref(PREF.controls, state.controls);
}

let keysOpen = false;

function renderKeys(): void {
  const holder = document.getElementById('keys');
  if (holder) renderKeysLegend(holder, state.controls, keysOpen, () => setKeysOpen(!keysOpen, true));
}

/** Opens or folds the Keys legend, remembering the choice when asked. */
export function setKeysOpen(open: boolean, remember: boolean): void {
  keysOpen = open;
  renderKeys();
  if (remember) writePref(PREF.keys, open ? 'open' : 'closed');
}

/** Whether the Keys legend is open. */
export function keysLegendOpen(): boolean {
  return keysOpen;
}

/** Flies to a good view of a pin or camera shot. */
export function focusPin(key: PhotoKey): void {
  const pin = state.pins.get(key);
  if (!pin) return;
  if (pin.type === 'cam') {
    const q = new Quaternion(pin.quat[0], pin.quat[1], pin.quat[2], pin.quat[3]);
    const fwdLocal = new Vector3(0, 0, -1).applyQuaternion(q);
    const forward = dirToWorld([fwdLocal.x, fwdLocal.y, fwdLocal.z]).normalize();
    const pos = toWorld(pin.pos);
    const eye = pos
      .clone()
      .addScaledVector(forward, -0.45 * pin.dist)
      .add(new Vector3(0, 0.15 * pin.dist, 0));
    flyTo(eye, toWorld(pin.p));
    return;
  }
  if (pin.cam) {
    flyTo(toWorld(pin.cam.pos), toWorld(pin.cam.tgt));
    return;
  }
  const p = toWorld(pin.p);
  const n = dirToWorld(pin.n).normalize();
  const dir = pinViewDir(n, view.camera.position.clone().sub(view.controls.target));
  flyTo(p.clone().addScaledVector(dir, FOCUS_DIST * state.R), p);
}

/** The nearest model hit under a page position, as a world point, or null. */
function pointUnder(clientX: number, clientY: number): Vector3 | null {
  const hit = castModel(rayFromClient(clientX, clientY));
  return hit ? hit.point.clone() : null;
}

function buttonHeld(buttons: number, button: number): boolean {
  const bit = button === 0 ? 1 : button === 1 ? 4 : button === 2 ? 2 : 1 << button;
  return (buttons & bit) !== 0;
}

function endDrag(): void {
  drag = null;
  view.pivotDot.visible = false;
}

function onPointerDown(e: PointerEvent): void {
  // Any press on the view stops a flight where it is.
  stopFlight();
  if (e.button === 1) e.preventDefault();
  const wasd = state.controls === 'wasd';
  let kind: 'orbit' | 'look' | 'hdri' | null = null;
  if (e.button === 2 && e.shiftKey && state.lit.on) kind = 'hdri';
  else if (e.button === 2) kind = wasd ? 'look' : 'orbit';
  else if (e.button === 0 && e.altKey && wasd) kind = 'orbit';
  if (!kind) return;
  if (kind === 'orbit' && e.button === 0) e.preventDefault();
  const pivot = kind === 'orbit' ? (pointUnder(e.clientX, e.clientY) ?? view.controls.target.clone()) : view.camera.position.clone();
  drag = {
    startX: e.clientX,
    startY: e.clientY,
    lastX: e.clientX,
    lastY: e.clientY,
    pivot,
    started: false,
    hdri: kind === 'hdri',
    fly: kind === 'look',
    button: e.button,
    buttons: e.buttons,
  };
}

function onPointerMove(e: PointerEvent): void {
  const d = drag;
  if (!d) return;
  // Releasing any button ends the drag. With another button down too, the browser reports the
  // release as a move with fewer buttons, not as a pointerup.
  if (!buttonHeld(e.buttons, d.button) || (e.buttons & d.buttons) !== d.buttons) {
    endDrag();
    return;
  }
  d.buttons = e.buttons;
  if (!d.started) {
    if (Math.hypot(e.clientX - d.startX, e.clientY - d.startY) < DEAD_ZONE) return;
    d.started = true;
    if (!d.hdri && !d.fly) {
      stopFlight();
      const dist = view.camera.position.distanceTo(d.pivot);
      view.pivotDot.position.copy(d.pivot);
      view.pivotDot.scale.setScalar(Math.max(0.0001, PIVOT_DOT * dist));
      view.pivotDot.visible = true;
    }
  }
  const dx = e.clientX - d.lastX;
  const dy = e.clientY - d.lastY;
  d.lastX = e.clientX;
  d.lastY = e.clientY;
  const rect = view.canvas.getBoundingClientRect();
  if (d.hdri) {
    deps.spinEnvironment((dx / Math.max(1, rect.width)) * 360);
    return;
  }
  const h = Math.max(1, rect.height);
  if (d.fly) {
    stopFlight();
    turnAbout(view.camera.position.clone(), (-Math.PI * dx) / h, (-Math.PI * dy) / h);
  } else {
    turnAbout(d.pivot, (-2 * Math.PI * dx) / h, (-2 * Math.PI * dy) / h);
  }
}

function onWheel(e: WheelEvent): void {
  e.preventDefault();
  stopFlight();
  const step = wheelPixels(e.deltaY, e.deltaMode);
  if (step === 0) return;
  if (isFlying()) {
    setFlySpeed(flySpeed * (step < 0 ? 1.25 : 0.8));
    return;
  }
  if (e.ctrlKey && !projectDoc.locked() && deps.ctrlWheel(e.clientX, e.clientY, step)) return;
  const s = zoomFactor(step);
  const cam = view.camera;
  const rc = rayFromClient(e.clientX, e.clientY);
  const hit = castModel(rc);
  let point: Vector3;
  if (hit) {
    point = hit.point.clone();
  } else {
    const forward = new Vector3(0, 0, -1).applyQuaternion(cam.quaternion);
    const depth = view.controls.target.clone().sub(cam.position).dot(forward);
    const t = depth / Math.max(rc.ray.direction.dot(forward), 0.000001);
    point = rc.ray.origin.clone().addScaledVector(rc.ray.direction, t);
  }
  const d = cam.position.distanceTo(point);
  if (!zoomAllowed(d, s, state.R, ZOOM_MIN, ZOOM_MAX)) return;
  scaleAbout(cam.position, point, s);
  scaleAbout(view.controls.target, point, s);
  cam.updateMatrixWorld();
}

/** A fly key pressed while flying: held until it is let go. */
function flyKey(e: KeyboardEvent): void {
  held.add(e.key.toLowerCase());
}

function onKeyUp(e: KeyboardEvent): void {
  held.delete(e.key.toLowerCase());
}

/** Wires the view's pointer and wheel handling, its keys, the scheme switch and slider, the legend and Frame. */
export function installNavigation(handed: NavigationDeps): void {
  deps = {
    frame: handed.frame,
    spinEnvironment: handed.spinEnvironment ?? spinSetting,
    ctrlWheel: handed.ctrlWheel ?? (() => false),
  };
  const canvas = view.canvas;
  canvas.addEventListener('pointerdown', onPointerDown);
  canvas.addEventListener('mousedown', (e) => {
    if (e.button === 1) e.preventDefault();
  });
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  view.el.addEventListener('wheel', onWheel, { passive: false });
  window.addEventListener('pointermove', onPointerMove);
  window.addEventListener('pointerup', () => {
    if (drag) endDrag();
  });
  // The keyboard gives the fly keys to flight ahead of every other key while flying.
  registerKeys('fly', { open: isFlying, actions: { fly: flyKey } });
  registerKeys('single', { actions: { keys: () => setKeysOpen(!keysOpen, true) } });
  window.addEventListener('keyup', onKeyUp, { capture: true });
  window.addEventListener('blur', () => held.clear());

  addFrameStep(STEP.flight, (time) => {
    stepTween(time);
    stepFly(time);
  });
  addFrameStep(STEP.cameraGuard, () => guardCamera());

  document.getElementById('ctlMouse')?.addEventListener('click', () => setControls('mouse'));
  document.getElementById('ctlWasd')?.addEventListener('click', () => setControls('wasd'));
  document.getElementById('fov')?.addEventListener('input', (e) => {
    const v = Number((e.target as HTMLInputElement).value);
    if (!Number.isFinite(v)) return;
    fovPrefs[state.controls] = v;
    applyFov();
    writeFov(fovPrefs);
  });
  const group = document.getElementById('ctlMouse')?.parentElement;
  for (const el of [group, document.getElementById('ctlMouse'), document.getElementById('ctlWasd')]) {
    if (el) el.title = CONTROLS_TOOLTIP;
  }
  document.getElementById('ctlMouse')?.addEventListener('click', () => toast(SCHEME_MESSAGE.mouse));
  document.getElementById('ctlWasd')?.addEventListener('click', () => toast(SCHEME_MESSAGE.wasd));
  registerCommand({ id: 'frame', label: 'Frame Model', keys: ['F'], run: () => deps.frame() });
  document.getElementById('vFrame')?.addEventListener('click', () => runCommand('frame'));

  keysOpen = readPref(PREF.keys) === 'open';
  renderKeys();
}

/** What browser tests may reach of navigation and of the ray casts it uses. */
export function navigationTestFace(): { navigation: Record<string, unknown>; raycast: Record<string, unknown> } {
  return {
    navigation: { flyTo, focusPin, turnAbout, setControls, setKeysOpen, setFlySpeed, getFlySpeed, isFlying, flightRunning, userFov },
    raycast: { castModel, rayFromClient, pickModelAt, hasBvh },
  };
}

