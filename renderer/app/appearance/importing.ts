// Owns bringing a texture export folder in and taking it out again: the `inTex` folder picker, the
// import itself (`openTextureFiles`), which replaces any earlier one, and Remove textures. Both
// rebuild the materials, mark the project changed and note that the model's textures differ from
// the last saved version.

import { host, projectDoc, state } from '../core/index.js';
import { markDirty, toast } from '../ui/index.js';
import { REVIEW_LOCK_MESSAGE } from '../model/index.js';
import { photoKey, type PhotoInput } from '../library/index.js';
import { TEX_RE, importReport } from '../../textures/index.js';
import { clearTexCache, rebuildTexMaterials, texMatchCount, textureSets } from './materials.js';
import { usableShade } from './shade.js';
import type { TextureRecord } from './maps.js';

export const SITE_TEXTURES_MESSAGE = "Textures go on an imported model, so Site-mode projects don't take them";
export const NO_TEXTURES_MESSAGE = 'No texture images in that folder';
export const TEXTURES_REMOVED = 'Textures removed';

/** What importing and removing ask of other features. */
export interface ImportDeps {
  /** The model's textures now differ from the last saved version: the history bar redraws. */
  renderHistory: () => void;
  /** Redraws the Assign textures dialog when it is open. */
  redrawDialog: () => void;
}

let deps: ImportDeps = { renderHistory: () => {}, redrawDialog: () => {} };

export function setImportDeps(handed: Partial<ImportDeps>): void {
  const given = Object.fromEntries(Object.entries(handed).filter(([, fn]) => fn !== undefined)) as Partial<ImportDeps>;
  deps = { ...deps, ...given };
}

/** Forgets the textures: the cache, the texture map, the hand assignments and the normal-map word. */
function forgetTextures(): void {
  clearTexCache();
  state.textures.clear();
  state.texAssign = new Map();
  state.normalDX = null;
}

function texturesChanged(): void {
  state.revUnsaved = true;
  deps.renderHistory();
}

/** Why textures can't be changed now, or null when they can. */
function refusal(): { text: string; ms?: number } | null {
  if (projectDoc.locked()) return { text: REVIEW_LOCK_MESSAGE, ms: 5000 };
  if (state.mode === 'site') return { text: SITE_TEXTURES_MESSAGE };
  return null;
}

/**
 * Imports the texture files of a picked or dropped folder, replacing any earlier import; reports how
 * many sets came in and how many materials they matched. Resolves whether anything was imported.
 */
export async function openTextureFiles(files: ArrayLike<File | PhotoInput>): Promise<boolean> {
  const no = refusal();
  if (no) {
    toast(no.text, no.ms);
    return false;
  }
  const inputs = Array.from(files, (f) => (f instanceof File ? { file: f, path: f.webkitRelativePath || undefined } : f)).filter((i) => TEX_RE.test(i.file.name));
  if (inputs.length === 0) {
    toast(NO_TEXTURES_MESSAGE);
    return false;
  }
  const paths = await Promise.all(inputs.map((i) => host().pathForFile(i.file).catch(() => null)));
  forgetTextures();
  inputs.forEach((input, i) => {
    const key = photoKey(input.file.name, input.path);
    if (state.textures.has(key)) return;
    const rec: TextureRecord = {
      key,
      name: input.file.name,
      file: input.file,
      url: null,
      src: paths[i] ? { kind: 'path', path: paths[i]! } : null,
      link: null,
      origin: null,
      missing: false,
    };
    state.textures.set(key, rec);
  });
  state.shade = 'tex';
  state.matColors = false;
  texturesChanged();
  const built = rebuildTexMaterials();
  markDirty();
  await built;
  const { matched, total } = texMatchCount();
  toast(importReport(textureSets().size, matched, total));
  deps.redrawDialog();
  return true;
}

/** Remove textures: the model goes back to the shade it can show without them. */
export async function removeTextures(): Promise<void> {
  const no = refusal();
  if (no) {
    toast(no.text, no.ms);
    return;
  }
  forgetTextures();
  state.shade = usableShade(state.shade);
  texturesChanged();
  const built = rebuildTexMaterials();
  markDirty();
  toast(TEXTURES_REMOVED);
  deps.redrawDialog();
  await built;
}

function picker(): HTMLInputElement {
  let input = document.getElementById('inTex') as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = 'inTex';
    input.hidden = true;
    input.multiple = true;
    input.webkitdirectory = true;
    document.body.append(input);
    input.addEventListener('change', () => {
      const files = [...(input!.files ?? [])];
      // Cleared at once, so the same folder can be chosen again.
      input!.value = '';
      if (files.length > 0) void openTextureFiles(files);
    });
  }
  return input;
}

/** Opens the texture folder picker; refused, with no picker, in review mode and in Site mode. */
export function pickTextures(): void {
  const no = refusal();
  if (no) {
    toast(no.text, no.ms);
    return;
  }
  picker().click();
}

/** Makes the picker ready, so its first pick comes straight from a click. */
export function installPicker(): void {
  picker();
}
