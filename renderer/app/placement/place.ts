// Owns changing the pins by hand: pinning photos at a spot (fanned round it when several), the
// photos waiting for a click (`placing`), the drop ring and pin preview, pushing a photo out from the
// surface with Ctrl + wheel (and the pin it stays on for 700 ms), removing every pin, the two
// x-ray switches and the "Pin size" slider.

import { Vector3 } from 'three';
import { events, projectDoc, round5, round5v, state, type PhotoKey, type SurfacePin, type Vec3 } from '../core/index.js';
import { DROP_LIFT, DROP_RING, PIN_SCALE_MAX, PIN_SCALE_MIN, toLocal, view } from '../view/index.js';
import { fmtDist, markDirty, modal, setStatusMessage, toast } from '../ui/index.js';
import { rebuildCams } from './cams.js';
import { layoutPins, pinOffset, pinSize } from './pins.js';
import { photoName, pictureOf } from './pictures.js';
import { pickPin, type At, type ModelPick } from './pick.js';
import {
  PREVIEW_SIZE,
  PUSH_MEMORY_MS,
  TEXT,
  baseSize,
  clearText,
  fanPoints,
  liftOff,
  pinLabel,
} from './rules.js';

/** Pins `keys` at a model pick: one exactly there, several fanned round it. */
export function placeKeys(keys: readonly PhotoKey[], hit: ModelPick): boolean {
  if (projectDoc.locked()) {
    toast(TEXT.lock, 5000);
    return false;
  }
  const list = [...new Set(keys)];
  if (list.length === 0) return false;
  const cam = {
    pos: round5v(toLocal(view.camera.position.clone())),
    tgt: round5v(toLocal(view.controls.target.clone())),
  };
  const n = round5v([...hit.n] as Vec3);
  const points = fanPoints(hit.p, hit.n, list.length, pinSize());
  projectDoc.edit(pinLabel(list, (k) => state.pins.has(k), photoName), {}, (w) => {
    list.forEach((key, i) => {
      const old = state.pins.get(key);
      const pin: SurfacePin = {
        p: round5v(points[i]!),
        n: [...n] as Vec3,
        cam: { pos: [...cam.pos] as Vec3, tgt: [...cam.tgt] as Vec3 },
        note: old ? old.note : (state.notes.get(key) ?? ''),
      };
      if (old && old.type !== 'cam' && old.cover !== undefined) pin.cover = old.cover;
      w.setPin(key, pin);
      w.setNote(key, null);
    });
  });
  toast(list.length === 1 ? `Pinned ${photoName(list[0]!)}` : `Pinned ${list.length} photos`);
  return true;
}

// ---- placing by click

/** Stops waiting for a click: ring and preview hidden, cursor back to normal. */
export function stopPlacing(): void {
  state.placing = null;
  hideGhost();
  view.canvas.style.cursor = '';
  setStatusMessage('');
  events.emit('libraryChanged');
  events.emit('hudChanged');
}

/** P, or the status panel's "Place": the selected library photos wait for a click on the model. */
export function startPlacingSelection(): boolean {
  const keys = [...state.sel].filter((k) => state.images.has(k));
  if (keys.length === 0) return false;
  if (projectDoc.locked()) {
    toast(TEXT.lock, 5000);
    return false;
  }
  state.placing = keys;
  view.canvas.style.cursor = 'crosshair';
  events.emit('libraryChanged');
  events.emit('hudChanged');
  return true;
}

/** A click while placing: pins on a hit; with one photo and no hit, a camera match; else a hint. */
export function clickWhilePlacing(hit: ModelPick | null): void {
  const keys = state.placing;
  if (!keys) return;
  if (hit) {
    stopPlacing();
    placeKeys(keys, hit);
  } else if (keys.length === 1) {
    stopPlacing();
    events.emit('enterMatch', { key: keys[0]! });
  } else {
    toast(TEXT.clickOrOne);
  }
}

// ---- the drop ring and pin preview

const ringNormal = new Vector3();
const zAxis = new Vector3(0, 0, 1);

/** Shows the drop ring at a pick and, with photos, the first one's preview on its stalk. */
export function showGhost(hit: ModelPick | null, keys: readonly PhotoKey[] | null = null): void {
  if (!hit) {
    hideGhost();
    return;
  }
  const R = state.R;
  const [px, py, pz] = hit.p;
  const [nx, ny, nz] = hit.n;
  ringNormal.set(nx, ny, nz).normalize();
  view.dropRing.position.set(px + nx * DROP_LIFT * R, py + ny * DROP_LIFT * R, pz + nz * DROP_LIFT * R);
  view.dropRing.quaternion.setFromUnitVectors(zAxis, ringNormal);
  view.dropRing.scale.setScalar(DROP_RING * R);
  view.dropRing.visible = true;
  const first = keys?.[0];
  if (!first) {
    view.pinPreview.visible = false;
    view.previewStalk.visible = false;
    return;
  }
  const { tex, aspect } = pictureOf(first);
  const mat = view.pinPreview.material;
  if (mat.map !== tex) {
    mat.map = tex;
    mat.needsUpdate = true;
  }
  const off = pinOffset();
  const top = [px + nx * off, py + ny * off, pz + nz * off] as const;
  view.pinPreview.position.set(top[0], top[1], top[2]);
  const size = baseSize(pinSize(), PREVIEW_SIZE, aspect);
  view.pinPreview.scale.set(size.w, size.h, 1);
  view.pinPreview.visible = true;
  const pos = view.previewStalk.geometry.getAttribute('position');
  pos.setXYZ(0, px, py, pz);
  pos.setXYZ(1, top[0], top[1], top[2]);
  pos.needsUpdate = true;
  view.previewStalk.geometry.computeBoundingSphere();
  view.previewStalk.visible = true;
}

/** Hides the drop ring, the preview and its stalk. */
export function hideGhost(): void {
  view.dropRing.visible = false;
  view.pinPreview.visible = false;
  view.previewStalk.visible = false;
}

// ---- pushing a photo out or in

let pushed: { key: PhotoKey; at: number } | null = null;
let pushMsgTimer: ReturnType<typeof setTimeout> | null = null;

/** Ctrl + wheel over the view: pushes a surface pin's photo out (negative steps) or in. */
export function liftPin(at: At, step: number): boolean {
  if (projectDoc.locked()) return false;
  const now = performance.now();
  const key = pushed && now - pushed.at <= PUSH_MEMORY_MS && state.pins.has(pushed.key) ? pushed.key : pickPin(at);
  if (!key) return false;
  const pin = state.pins.get(key);
  if (!pin || pin.type === 'cam') return false;
  const name = photoName(key);
  pushed = { key, at: now };
  state.hoverKey = key;
  const off = liftOff(pin.off, step);
  const done = projectDoc.edit(`Move ${name} in or out`, { burst: `lift:${key}` }, (w) => {
    const live = w.changePin(key);
    if (live && live.type !== 'cam') live.off = off;
  });
  if (!done.done) return false;
  const text = `${name} · photo ${fmtDist(pinOffset() * off)} from the surface (${off}×)`;
  setStatusMessage(text);
  if (pushMsgTimer !== null) clearTimeout(pushMsgTimer);
  pushMsgTimer = setTimeout(() => {
    pushMsgTimer = null;
    if (document.getElementById('sMsg')?.textContent === text) setStatusMessage('');
  }, 2000);
  return true;
}

// ---- removing every pin

/** Asks, then removes every pin and camera shot; notes go back to the photos. */
export function clearAllPins(): void {
  if (projectDoc.locked()) {
    toast(TEXT.lock, 5000);
    return;
  }
  const count = state.pins.size;
  if (count === 0) return;
  modal(TEXT.clearTitle, clearText(count), null, () => {
    if (state.edit !== null) events.emit('endEdit');
    const done = projectDoc.edit('Remove all pins', {}, (w) => {
      for (const [key, pin] of state.pins) if (pin.note) w.setNote(key, pin.note);
      w.clearPins();
    });
    if (done.done) toast(TEXT.allRemoved);
    else toast(done.message, done.ms);
  });
}

// ---- the switches

function showSwitch(id: string, on: boolean): void {
  const b = document.getElementById(id);
  b?.classList.toggle('on', on);
  b?.setAttribute('aria-pressed', String(on));
}

/** Makes every model material (an earlier version's on show too) see-through (opacity 0.2, no depth writes) or opaque again. */
export function applyModelXray(): void {
  const on = state.xrayModel;
  const seen = new Set<object>();
  const apply = (m: { transparent: boolean; opacity: number; depthWrite: boolean; needsUpdate: boolean; userData: Record<string, unknown> }): void => {
    if (seen.has(m)) return;
    seen.add(m);
    if (on) {
      if (m.userData.xrayWas === undefined) m.userData.xrayWas = { transparent: m.transparent, opacity: m.opacity };
      m.transparent = true;
      m.opacity = 0.2;
      m.depthWrite = false;
    } else {
      const was = m.userData.xrayWas as { transparent: boolean; opacity: number } | undefined;
      m.transparent = was ? was.transparent : false;
      m.opacity = was ? was.opacity : 1;
      m.depthWrite = true;
      delete m.userData.xrayWas;
    }
    m.needsUpdate = true;
  };
  for (const m of Object.values(view.materials)) apply(m);
  const models = view.earlier ? [view.modelGroup, view.earlier] : [view.modelGroup];
  for (const model of models) {
    model.traverse((o) => {
      const mat = (o as { material?: unknown }).material;
      // The wireframe's lines keep their own look.
      if (!mat || o.userData.wire) return;
      for (const m of Array.isArray(mat) ? mat : [mat]) apply(m);
    });
  }
}

/** "X-ray" "Model". */
export function setXrayModel(on: boolean): void {
  state.xrayModel = on;
  showSwitch('xrayModel', on);
  applyModelXray();
}

/** "X-ray" "Pins". */
export function setXrayPins(on: boolean): void {
  state.xray = on;
  showSwitch('xrayPins', on);
  rebuildCams();
  layoutPins();
}

/** The "Pin size" slider. */
export function setPinScale(v: number, dirty = true): void {
  if (!Number.isFinite(v)) return;
  state.pinScale = round5(Math.min(PIN_SCALE_MAX, Math.max(PIN_SCALE_MIN, v)));
  const slider = document.getElementById('pinSize') as HTMLInputElement | null;
  if (slider && Number(slider.value) !== state.pinScale) slider.value = String(state.pinScale);
  showPinScale();
  rebuildCams();
  layoutPins();
  if (dirty) markDirty();
}

/** The switches and the slider show the state (after a project or a reset). */
export function showSwitches(): void {
  showSwitch('xrayModel', state.xrayModel);
  showSwitch('xrayPins', state.xray);
  const slider = document.getElementById('pinSize') as HTMLInputElement | null;
  if (slider) slider.value = String(state.pinScale);
  showPinScale();
}

/** The "Pin size" slider's readout: the factor, as "1×" or "1.25×". */
function showPinScale(): void {
  const out = document.getElementById('pinSizeVal');
  if (out) out.textContent = `${Number(state.pinScale.toFixed(2))}×`;
}
