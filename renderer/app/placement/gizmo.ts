// Owns the gizmo edit of a camera shot: the proxy under the root group that the move/rotate gizmo
// carries, the gizmo's pointer handling (it takes a press on one of its handles before any of the
// view's own handlers see it), the edit's keys, and the changes the edit makes to the shot that
// `state.edit` names. Whether the gizmo moves or turns is kept by the gizmo alone (`gizmoMode`).

import { Box3, Object3D, Vector3 } from 'three';
import { camDerived, events, registerKeys, round5, state, type CameraShot, type PhotoKey, projectDoc } from '../core/index.js';
import { flyTo, stopFlight } from '../navigation/index.js';
import { toast } from '../ui/index.js';
import { gizmoMade, toWorld, view, whenGizmoMade } from '../view/index.js';
import { deps } from './deps.js';
import { layoutPins, rebuildPins } from './pins.js';
import { photoName } from './pictures.js';
import { TEXT } from './rules.js';

export type GizmoMode = 'translate' | 'rotate';

/** Beyond this share of the view's half width or half height a shot counts as off screen. */
const ON_SCREEN = 0.8;
/** The edit's view stands this share of the way from the shot to the model's centre… */
const TOWARDS_CENTRE = 0.35;
/** …seen from this many times the shot's distance to that centre. */
const VIEW_DISTANCE = 1.3;

/** What the gizmo carries: placed at the shot's `pos` and `quat` in local space. */
const proxy = new Object3D();
proxy.name = 'gizmo proxy';

/** The pointer of the drag on a handle under way, or null. */
let dragPointer: number | null = null;
/**
 * Counts drags on a handle: every change of one drag joins the step its first change recorded (a
 * click that moves nothing records none).
 */
let dragCount = 0;

/** The gizmo's current mode. */
export function gizmoMode(): GizmoMode {
  // A gizmo not made yet moves, as every new one does.
  return gizmoMade() && view.gizmo.getMode() === 'rotate' ? 'rotate' : 'translate';
}

function editedShot(): CameraShot | null {
  const key = state.edit;
  const pin = key !== null ? state.pins.get(key) : undefined;
  return pin?.type === 'cam' ? pin : null;
}

function attached(): boolean {
  return gizmoMade() && view.gizmo.object !== undefined;
}

/** The camera-shot drawings follow the shot, and the pins are laid out again. */
function redraw(): void {
  rebuildPins();
}

/** The gizmo holds camera shot `key`: refused in review mode, and for anything but a camera shot. */
export function startEdit(key: PhotoKey): void {
  if (projectDoc.locked()) {
    toast(TEXT.lock, 5000);
    return;
  }
  const shot = state.pins.get(key);
  if (shot?.type !== 'cam') return;
  // A match and an edit never run together.
  if (state.match) events.emit('cancelMatch');
  if (state.edit !== null && state.edit !== key) endEdit();
  (document.activeElement as HTMLElement | null)?.blur?.();
  deps.closeViewer();
  state.edit = key;
  proxy.position.set(shot.pos[0], shot.pos[1], shot.pos[2]);
  proxy.quaternion.set(shot.quat[0], shot.quat[1], shot.quat[2], shot.quat[3]).normalize();
  proxy.updateMatrixWorld();
  view.gizmo.setMode('translate');
  view.gizmo.attach(proxy);
  view.gizmo.enabled = true;
  redraw();
  events.emit('hudChanged');
  flyToIfHidden(shot);
}

/**
 * A shot off screen (beyond 0.8 of the half width or height, or behind the camera) is brought into
 * view: the camera flies to look at the point 35 % of the way from it to the model's centre (the
 * site's origin in Site mode), from 1.3 × the shot's distance to that centre, keeping its direction.
 */
function flyToIfHidden(shot: CameraShot): void {
  const cam = view.camera;
  cam.updateMatrixWorld();
  const pos = toWorld(shot.pos);
  const inFront = pos.clone().applyMatrix4(cam.matrixWorldInverse).z < 0;
  const ndc = pos.clone().project(cam);
  if (inFront && Math.abs(ndc.x) <= ON_SCREEN && Math.abs(ndc.y) <= ON_SCREEN) return;
  let centre = toWorld([0, 0, 0]);
  if (state.mode !== 'site') {
    view.root.updateMatrixWorld(true);
    const box = new Box3().setFromObject(view.modelGroup);
    if (!box.isEmpty()) centre = box.getCenter(new Vector3());
  }
  const m = pos.clone().lerp(centre, TOWARDS_CENTRE);
  const back = cam.position.clone().sub(view.controls.target);
  if (back.lengthSq() === 0) back.set(0, 0, 1);
  back.normalize();
  flyTo(m.clone().addScaledVector(back, VIEW_DISTANCE * pos.distanceTo(centre)), m);
}

/** Ends a drag on a handle, as its release does. */
function finishDrag(): void {
  if (dragPointer === null) return;
  const id = dragPointer;
  dragPointer = null;
  if (view.canvas.hasPointerCapture(id)) view.canvas.releasePointerCapture(id);
  view.gizmo.pointerUp(pointer(null, 0));
  view.controls.enabled = true;
}

/** Lets the shot go without anything else: the gizmo hides and `edit` is cleared. */
function dropEdit(): void {
  finishDrag();
  if (gizmoMade()) {
    view.gizmo.detach();
    view.gizmo.enabled = false;
  }
  view.controls.enabled = true;
  state.edit = null;
}

/** Ends the edit; the changes stay (undo takes them back). */
export function endEdit(): void {
  if (state.edit === null && !attached()) return;
  dropEdit();
  events.emit('areaChanged');
  layoutPins();
  events.emit('hudChanged');
}

/** Moves or turns with the gizmo. */
export function setGizmoMode(mode: GizmoMode): void {
  view.gizmo.setMode(mode);
  events.emit('hudChanged');
}

/**
 * Sets the held shot's field of view (degrees) or photo distance (local units), a run of changes to
 * one field being one undo step. A value that is not a positive number changes nothing.
 */
export function editCamValue(field: 'fov' | 'dist', value: number): void {
  const key = state.edit;
  const shot = editedShot();
  if (key === null || !shot || !Number.isFinite(value) || value <= 0) return;
  const label = `Change ${photoName(key)}'s ${field === 'fov' ? 'lens' : 'photo distance'}`;
  projectDoc.edit(label, { burst: `cam:${key}:${field}`, focus: key }, (w) => {
    const live = w.changePin(key);
    if (live?.type !== 'cam') return;
    if (field === 'fov') live.fov = Math.round(value * 100) / 100;
    else live.dist = round5(value);
    camDerived(live);
  });
}

/** A gizmo change: the shot takes the proxy's position (rounded) and orientation. */
function followProxy(): void {
  const key = state.edit;
  const shot = editedShot();
  if (key === null || !shot) return;
  const q = proxy.quaternion;
  projectDoc.edit(`Move camera shot ${photoName(key)}`, { burst: `shot-drag:${dragCount}`, focus: key }, (w) => {
    const live = w.changePin(key);
    if (live?.type !== 'cam') return;
    live.pos = [round5(proxy.position.x), round5(proxy.position.y), round5(proxy.position.z)];
    live.quat = [q.x, q.y, q.z, q.w];
    camDerived(live);
  });
}

// ---- pointer input

/**
 * The gizmo's view of a pointer event: where it is on the canvas (−1 … 1 both ways) and its button.
 * The gizmo reads only these three fields.
 */
function pointer(e: { clientX: number; clientY: number } | null, button: number): PointerEvent {
  let x = 0;
  let y = 0;
  if (e) {
    const r = view.canvas.getBoundingClientRect();
    x = ((e.clientX - r.left) / Math.max(1, r.width)) * 2 - 1;
    y = -((e.clientY - r.top) / Math.max(1, r.height)) * 2 + 1;
  }
  return { x, y, button } as unknown as PointerEvent;
}

function onDown(e: PointerEvent): void {
  if (!attached() || dragPointer !== null || e.target !== view.canvas || e.button !== 0) return;
  const gizmo = view.gizmo;
  gizmo.pointerHover(pointer(e, 0));
  if (gizmo.axis === null) return;
  // The press is the gizmo's: nothing else hears of it (no orbit, pick, box or pan).
  e.preventDefault();
  e.stopImmediatePropagation();
  // As any press on the view does, it stops a camera flight where it is.
  stopFlight();
  dragPointer = e.pointerId;
  view.canvas.setPointerCapture(e.pointerId);
  gizmo.pointerDown(pointer(e, 0));
}

function onMove(e: PointerEvent): void {
  if (dragPointer !== null) {
    if (e.pointerId !== dragPointer) return;
    e.stopImmediatePropagation();
    if ((e.buttons & 1) === 0) finishDrag();
    else view.gizmo.pointerMove(pointer(e, -1));
    return;
  }
  if (attached() && e.buttons === 0 && e.target === view.canvas && e.pointerType !== 'touch') view.gizmo.pointerHover(pointer(e, 0));
}

function onUp(e: PointerEvent): void {
  if (dragPointer === null || e.pointerId !== dragPointer) return;
  // The release that ends a drag is no click on the view.
  e.stopImmediatePropagation();
  finishDrag();
}

// ---- keys


/** Wires the gizmo: its proxy, its pointer handling and keys, and what ends an edit. */
export function installGizmo(): void {
  view.root.add(proxy);
  view.canvas.style.touchAction = 'none';
  // The gizmo is made on first use: its input comes through this module, ahead of the view's
  // handlers, and its own listeners go.
  whenGizmoMade((gizmo) => {
    gizmo.disconnect();
    gizmo.addEventListener('mouseDown', () => {
      dragCount++;
      view.controls.enabled = false;
    });
    gizmo.addEventListener('mouseUp', () => {
      view.controls.enabled = true;
    });
    gizmo.addEventListener('objectChange', followProxy);
  });

  window.addEventListener('pointerdown', onDown, { capture: true });
  window.addEventListener('pointermove', onMove, { capture: true });
  window.addEventListener('pointerup', onUp, { capture: true });
  window.addEventListener('pointercancel', onUp, { capture: true });
  registerKeys('gizmo', {
    open: () => state.edit !== null,
    actions: { done: () => endEdit(), move: () => setGizmoMode('translate'), rotate: () => setGizmoMode('rotate') },
  });

  events.on('editShot', ({ key }) => startEdit(key));
  events.on('setGizmoMode', ({ mode }) => setGizmoMode(mode));
  events.on('editCamValue', ({ field, value }) => editCamValue(field, value));
  events.on('endEdit', () => endEdit());
  // An undo or redo and another project each end the edit (a camera match ends it through endEdit:
  // listening for the match here would draw its controls live before anything carries it out).
  events.on('beforeRestore', () => endEdit());
  events.on('workspaceReset', () => dropEdit());
  // The shot went (unpinned, removed, every pin cleared): the gizmo lets go.
  const letGoWhenGone = (): void => {
    if (attached() && !editedShot()) dropEdit();
  };
  events.on('pinsChanged', letGoWhenGone);
  events.on('docChanged', letGoWhenGone);
}
