// Owns the page's own furniture around the 3D view: the start cards' visibility, the library panel's
// width and hidden state as the preferences give them, the field-of-view slider (the scheme switch is
// navigation's), and the window's close request. Feature modules wire their own buttons.

import { state } from './state.js';
import { view } from './scene.js';
import { hooks } from './services.js';
import { host } from './host.js';
import { installToolbar } from '../ui/toolbar.js';
import {
  readControls,
  readFov,
  readLibHidden,
  readLibWidth,
  readThumbs,
  writeFov,
  type FovPrefs,
} from './prefs.js';

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Field-of-view values per scheme, as read at start and changed by the slider. */
export const fovPrefs: FovPrefs = { mouse: 45, wasd: 75 };

/** Puts the current scheme's field of view on the slider and the camera. */
export function applyFov(): void {
  const deg = fovPrefs[state.controls];
  const slider = $('fov') as HTMLInputElement | null;
  if (slider) slider.value = String(deg);
  const out = $('fovVal');
  if (out) out.textContent = `${Math.round(deg)}°`;
  if (!state.match && view.camera) {
    view.camera.fov = deg;
    view.camera.updateProjectionMatrix();
  }
}

/** Shows the mode-choice card or the Mesh card when due, and the toolbar's call to action. */
export function updateEmpty(): void {
  const choiceDue = state.mode === null && !state.sample;
  const meshDue = state.mode === 'mesh' && !state.modelName && !state.sample;
  const empty = $('empty');
  if (empty) empty.hidden = !(choiceDue || meshDue);
  const choice = $('cardMode');
  if (choice) choice.hidden = !choiceDue;
  const mesh = $('cardMesh');
  if (mesh) mesh.hidden = !meshDue;
  document.body.classList.toggle('start-card', choiceDue || meshDue);
  document.body.dataset.mode = state.mode ?? 'none';
  $('btnModel')?.classList.toggle('cta', !state.modelName || state.sample);
}

/** The library's width in pixels, clamped for the window as it is now (not written back). */
export function applyLibWidth(width: number): void {
  const lib = $('library');
  if (!lib) return;
  const max = Math.max(300, Math.min(720, window.innerWidth - 290 - 360));
  lib.style.width = `${Math.round(Math.min(Math.max(width, 300), max))}px`;
}

/** Reads the per-user preferences and applies them in order: scheme, library, thumbnail size. */
export function applyPrefs(): void {
  Object.assign(fovPrefs, readFov());
  hooks.setControls(readControls());
  const lib = $('library');
  lib?.classList.toggle('hidden', readLibHidden());
  applyLibWidth(readLibWidth());
  lib?.classList.toggle('thumbs-l', readThumbs() === 'l');
}

/** Wires what the page itself owns. Runs once at start, after the scene exists. */
export function installPage(): void {
  hooks.updateEmpty = updateEmpty;
  installToolbar();

  $('ctlMouse')?.addEventListener('click', () => hooks.setControls('mouse'));
  $('ctlWasd')?.addEventListener('click', () => hooks.setControls('wasd'));
  $('fov')?.addEventListener('input', (e) => {
    const v = Number((e.target as HTMLInputElement).value);
    if (!Number.isFinite(v)) return;
    fovPrefs[state.controls] = v;
    applyFov();
    writeFov(fovPrefs);
  });

  // The start card's "Mesh mode" fixes the project's mode; the Mesh card then asks for the model.
  $('chooseMesh')?.addEventListener('click', () => {
    if (state.mode !== null) return;
    state.mode = 'mesh';
    host().setMode('mesh');
    hooks.updateEmpty();
  });

  window.addEventListener('resize', () => applyLibWidth(readLibWidth()));

  // The host catches this to run its close flow (save, don't save, cancel).
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
  });
}
