// Owns the title area (the project name with its unsaved-changes dot) and dirty marking, which the
// host also hears so the window title and the close flow follow.

import { host, state } from '../core/index.js';

/** The project name in the title area, with the accent dot while there are unsaved changes. */
export function updateProjName(): void {
  const name = document.getElementById('projName');
  if (!name) return;
  const label = name.querySelector('.name');
  if (label) label.textContent = state.projectName ?? 'Untitled';
  name.classList.toggle('dirty', state.dirty);
}

/** The project has changed. Playing with the demo (no model file behind it) is not a change. */
export function markDirty(): void {
  if (state.sample && !state.modelName) return;
  if (state.dirty) return;
  state.dirty = true;
  updateProjName();
  host().setDirty(true);
}

/** The name the pin-editing code uses for `markDirty`. */
export const saveLayout = markDirty;

/** The project now matches its file. */
export function markClean(): void {
  state.dirty = false;
  updateProjName();
  host().setDirty(false);
}
