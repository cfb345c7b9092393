// Owns the page's own furniture around the 3D view: the start cards' visibility and the window's
// close request. The control scheme and its field of view are navigation's; feature modules wire
// their own buttons.

import { events, host, state } from '../core/index.js';
import { markDirty } from './title.js';
import { updateStatus } from './status.js';
import { installToolbar } from './toolbar.js';

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

const MODE_TAGS = {
  site: { text: 'Site', tip: 'Site mode: photos pinned to Google 3D map tiles of a real place' },
  mesh: { text: 'Mesh', tip: 'Mesh mode: photos pinned to a model you import' },
} as const;

/** The status strip's mode tag: "Site" or "Mesh", hidden with no mode. */
function showModeTag(): void {
  const tag = $('sMode');
  if (!tag) return;
  const shown = state.mode ? MODE_TAGS[state.mode] : null;
  tag.hidden = !shown;
  tag.textContent = shown?.text ?? '';
  tag.title = shown?.tip ?? '';
}

/** Shows the mode-choice card or the Mesh card when due, the toolbar's call to action and the mode tag. */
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
  showModeTag();
  $('btnModel')?.classList.toggle('cta', !state.modelName || state.sample);
  // Framing needs something to frame: with no model in Mesh mode the button is drawn off.
  const frame = $('vFrame') as HTMLButtonElement | null;
  if (frame) frame.disabled = state.mode !== 'site' && !state.modelName && !state.sample;
}

/** Wires what the page itself owns. Runs once at start, before the 3D view is made. */
export function installPage(): void {
  installToolbar();

  // Every change of the project: the status strip counts again, and the title shows it unsaved.
  events.on('docChanged', () => updateStatus());
  events.on('docDirty', () => markDirty());

  // The start card's "Mesh mode" fixes the project's mode; the Mesh card then asks for the model.
  $('chooseMesh')?.addEventListener('click', () => {
    if (state.mode !== null) return;
    state.mode = 'mesh';
    host().setMode('mesh');
    updateEmpty();
  });

  // The host catches this to run its close flow (save, don't save, cancel).
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
  });
}
