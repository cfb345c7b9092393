// Wires appearance into the workspace: the shade commands (T, View › Next View and the view bar's
// buttons), Import Textures… and Assign Textures… with their toolbar buttons, the dialog's Esc, and
// what the materials are handed by other features.

import { registerCommand, registerKeys, state, type Shade } from '../core/index.js';
import { applyMaterials, dropOwnColours, resetMaterials, setMaterialDeps, type MaterialDeps } from './materials.js';
import { canShade, followingShade, SHADE_BUTTONS } from './shade.js';
import { closeMatDlg, matDlgOpen, openMatDlg, renderMatDlg } from './dialog.js';
import { installPicker, openTextureFiles, pickTextures, setImportDeps, type ImportDeps } from './importing.js';
import { dropInputs } from '../library/index.js';

/** Shows the model in `shade` when it can be shown; own colours go off. Answers whether it changed to it. */
export function setShade(shade: Shade): boolean {
  if (!canShade(shade)) return false;
  state.shade = shade;
  state.matColors = false;
  dropOwnColours();
  applyMaterials();
  renderMatDlg();
  return true;
}

/** T and View › Next View: the next shade that can be shown, wrapping. */
export function nextShade(): void {
  setShade(followingShade());
}

/** A reset (New, Open): the materials and the texture cache go, and an open dialog shows what is left. */
export function resetAppearance(): void {
  resetMaterials();
  renderMatDlg();
}

export type AppearanceDeps = Partial<MaterialDeps> & Partial<Pick<ImportDeps, 'renderHistory'>>;

/** Wires appearance. Runs once at start. */
export function installAppearance(handed: AppearanceDeps = {}): void {
  setMaterialDeps(handed);
  setImportDeps({ renderHistory: handed.renderHistory, redrawDialog: renderMatDlg });
  installPicker();
  registerCommand({ id: 'textured-view', label: 'Next View: Textured, Clay, Materials', keys: ['T'], run: nextShade });
  registerCommand({ id: 'pick:inTex', label: 'Import Textures…', run: pickTextures });
  registerCommand({ id: 'texture-sets', label: 'Assign Textures…', run: () => (matDlgOpen() ? closeMatDlg() : openMatDlg()) });
  registerKeys('textureSets', { open: matDlgOpen, actions: { close: closeMatDlg } });
  for (const b of SHADE_BUTTONS) document.getElementById(b.id)?.addEventListener('click', () => setShade(b.shade));

  const tex = document.getElementById('btnTex') as HTMLButtonElement | null;
  if (tex) {
    tex.disabled = false;
    tex.title = 'Import a texture export folder (T_Name_D, _N, _ORM or _MS/_AO), matched to M_Name materials';
    tex.addEventListener('click', pickTextures);
    // A texture folder dropped on the button is imported as if picked.
    tex.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes('Files')) return;
      e.preventDefault();
      e.stopPropagation();
    });
    tex.addEventListener('drop', (e) => {
      const dt = e.dataTransfer;
      if (!dt?.types.includes('Files')) return;
      e.preventDefault();
      e.stopPropagation();
      void dropInputs(dt).then((inputs) => openTextureFiles(inputs));
    });
  }
  const sets = document.getElementById('btnSets') as HTMLButtonElement | null;
  if (sets) {
    sets.disabled = false;
    sets.addEventListener('click', () => (matDlgOpen() ? closeMatDlg() : openMatDlg()));
  }
}
