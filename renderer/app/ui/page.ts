// Owns the page's own furniture around the 3D view: the start cards' visibility, the library panel's
// width and hidden state as the preferences give them, and the window's close request. The control
// scheme and its field of view are navigation's; feature modules wire their own buttons.

import { host, readLibHidden, readLibWidth, readThumbs, state } from '../core/index.js';
import { installToolbar } from './toolbar.js';

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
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

/** Applies the library's stored preferences: hidden or shown, its width, the thumbnail size. */
export function applyLibraryPrefs(): void {
  const lib = $('library');
  lib?.classList.toggle('hidden', readLibHidden());
  applyLibWidth(readLibWidth());
  lib?.classList.toggle('thumbs-l', readThumbs() === 'l');
}

/** Wires what the page itself owns. Runs once at start, after the scene exists. */
export function installPage(): void {
  installToolbar();

  // The start card's "Mesh mode" fixes the project's mode; the Mesh card then asks for the model.
  $('chooseMesh')?.addEventListener('click', () => {
    if (state.mode !== null) return;
    state.mode = 'mesh';
    host().setMode('mesh');
    updateEmpty();
  });

  window.addEventListener('resize', () => applyLibWidth(readLibWidth()));

  // The host catches this to run its close flow (save, don't save, cancel).
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
  });
}
