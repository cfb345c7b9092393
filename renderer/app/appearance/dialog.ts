// Owns the Assign textures dialog: a panel beside the view (the view stays visible and usable) with
// the summary, one row per material name with its swatch, its choice of set and the maps it uses,
// the highlight of the material under the mouse, own colours, the DirectX box, Remove textures,
// Import textures… and Done. Drawn again from the state whenever something it shows changes.

import { projectDoc, state } from '../core/index.js';
import { markDirty } from '../ui/index.js';
import { h } from '../shell/index.js';
import { dropInputs } from '../library/index.js';
import { assignChoices, assignSummary, chooseSet, mapsText, type SetChoice } from '../../textures/index.js';
import { applyMaterials, dropOwnColours, modelMaterialNames, normalIsDX, ownColourOf, rebuildTexMaterials, setFor, textureSets } from './materials.js';
import { hasFileColours } from './shade.js';
import { openTextureFiles, pickTextures, removeTextures } from './importing.js';

export const DIALOG_TITLE = 'Assign textures';
const DX_TEXT = "Normal maps are DirectX (green flipped). Usually on for Unreal exports, off for Unity and Substance's default.";

let panel: HTMLElement | null = null;

/** Whether the dialog is open. */
export function matDlgOpen(): boolean {
  return panel !== null;
}

function setHover(name: string | null): void {
  if (state.matHover === name) return;
  state.matHover = name;
  applyMaterials();
}

/** A choice's value in the dropdown: the automatic entry, "no textures" by hand, or a set id. */
const AUTO = 'auto';
const optionValue = (v: SetChoice): string => (v === null ? AUTO : `set:${v}`);
const choiceOf = (value: string): SetChoice => (value === AUTO ? null : value.slice(4));

function choose(name: string, choice: SetChoice): void {
  state.texAssign = new Map(Object.entries(chooseSet(Object.fromEntries(state.texAssign), name, choice)));
  void rebuildTexMaterials();
  markDirty();
  renderMatDlg();
}

function row(name: string, index: number, locked: boolean): HTMLElement {
  const set = setFor(name);
  const swatch = h('span', { class: 'mat-swatch', 'aria-hidden': 'true' });
  swatch.style.background = `#${ownColourOf(name).getHexString()}`;
  let choice: HTMLElement;
  if (state.textures.size === 0) {
    choice = h('span', { class: 'mat-none' }, 'No textures imported');
  } else {
    const { entries, shown } = assignChoices(name, Object.fromEntries(state.texAssign), textureSets());
    const select = h('select', { class: 'field mat-choice', 'aria-label': `Textures for ${name || '(unnamed)'}` });
    for (const e of entries) select.append(h('option', { value: optionValue(e.value) }, e.label));
    select.value = optionValue(shown);
    select.disabled = locked;
    select.addEventListener('change', () => choose(name, choiceOf(select.value)));
    // A dropdown closing with the mouse elsewhere ends the highlight.
    select.addEventListener('blur', () => {
      if (!panel?.querySelector('.mat-row:hover')) setHover(null);
    });
    choice = select;
  }
  const el = h(
    'div',
    { class: `mat-row${set ? '' : ' untextured'}`, 'data-material': name, 'data-index': String(index) },
    swatch,
    h('span', { class: 'mat-name', title: name || '(unnamed)' }, name || '(unnamed)'),
    choice,
    h('span', { class: 'mat-maps' }, set ? mapsText(set) : '—'),
  );
  if (!set) el.title = 'No textures on this material';
  el.addEventListener('mouseenter', () => setHover(name));
  return el;
}

function check(text: string, checked: boolean, disabled: boolean, onChange: (on: boolean) => void, cls: string): HTMLElement {
  const box = h('input', { type: 'checkbox' });
  box.checked = checked;
  box.disabled = disabled;
  box.addEventListener('change', () => onChange(box.checked));
  return h('label', { class: `mat-check ${cls}` }, box, h('span', {}, text));
}

/** Draws the dialog's content from the state (does nothing while it is closed). */
export function renderMatDlg(): void {
  if (!panel) return;
  const body = panel.querySelector('.mat-body');
  if (!body) return;
  const names = modelMaterialNames();
  const locked = projectDoc.locked();
  const withTextures = state.textures.size > 0;
  const summary = assignSummary({
    mapFiles: state.textures.size,
    sets: textureSets(),
    materialNames: names,
    texAssign: Object.fromEntries(state.texAssign),
    fileColours: hasFileColours(state.fileLooks),
  });
  const rows = h('div', { class: 'mat-rows' }, ...(names.length ? names.map((n, i) => row(n, i, locked)) : [h('p', { class: 'mat-empty' }, 'Import a model to see its materials.')]));
  rows.addEventListener('mouseleave', () => setHover(null));
  const own = check('Colour each material differently', state.matColors, false, (on) => {
    state.matColors = on;
    applyMaterials();
  }, 'own');
  const dx = withTextures
    ? check(DX_TEXT, normalIsDX(), locked, (on) => {
        state.normalDX = on;
        void rebuildTexMaterials();
        markDirty();
      }, 'dx')
    : null;
  const remove = withTextures && !locked ? h('button', { class: 'btn danger mat-remove' }, 'Remove textures') : null;
  remove?.addEventListener('click', () => void removeTextures());
  const importBtn = h('button', { class: 'btn mat-import' }, 'Import textures…');
  importBtn.addEventListener('click', () => pickTextures());
  const done = h('button', { class: 'btn primary mat-done' }, 'Done');
  done.addEventListener('click', () => closeMatDlg());
  const parts: HTMLElement[] = [h('p', { class: 'mat-summary' }, summary), h('p', { class: 'mat-hint' }, 'Hover a material to highlight it on the model.'), rows, own];
  if (dx) parts.push(dx);
  parts.push(h('div', { class: 'mat-foot' }, remove, h('span', { class: 'mat-gap' }), importBtn, done));
  body.replaceChildren(...parts);
}

/** Opens the dialog beside the view. */
export function openMatDlg(): void {
  if (panel) {
    renderMatDlg();
    return;
  }
  const close = h('button', { class: 'mat-close', title: 'Close (Esc)', 'aria-label': 'Close' }, '×');
  close.addEventListener('click', () => closeMatDlg());
  panel = h('div', { id: 'matDlg', class: 'mat-dlg', role: 'dialog', 'aria-label': DIALOG_TITLE }, h('div', { class: 'mat-title' }, h('span', {}, DIALOG_TITLE), close), h('div', { class: 'mat-body' }));
  // The view's wheel zoom stays out of the dialog, whose rows scroll.
  panel.addEventListener('wheel', (e) => e.stopPropagation());
  // Files dropped on the dialog are a texture folder to import, never photos: the view's drop cover
  // and its photo drop stay out of it.
  for (const type of ['dragenter', 'dragleave'] as const) panel.addEventListener(type, (e) => e.stopPropagation());
  panel.addEventListener('dragover', (e) => {
    if (!e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer.dropEffect = 'copy';
  });
  panel.addEventListener('drop', (e) => {
    const dt = e.dataTransfer;
    if (!dt?.types.includes('Files')) return;
    e.preventDefault();
    e.stopPropagation();
    void dropInputs(dt).then((inputs) => openTextureFiles(inputs));
  });
  (document.getElementById('view') ?? document.body).append(panel);
  document.getElementById('btnSets')?.classList.add('on');
  renderMatDlg();
}

/** Closes the dialog; the highlight and the own colours, which only help assigning, end with it. */
export function closeMatDlg(): void {
  if (!panel) return;
  panel.remove();
  panel = null;
  document.getElementById('btnSets')?.classList.remove('on');
  const restyled = state.matHover !== null || state.matColors;
  state.matHover = null;
  state.matColors = false;
  dropOwnColours();
  if (restyled) applyMaterials();
}
