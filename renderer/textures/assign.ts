// Choosing a material's texture set by hand: the entries a material's choice offers, which one is
// shown, what choosing one does to the hand assignments, and the counts the import and the Assign
// textures dialog report. Plain functions over sets and assignments; owns no state.

import { matchCount, matchSet, type TextureSets } from './sets.js';

/**
 * What a choice entry stands for: null the automatic entry (the match by name, no hand choice), ""
 * no textures chosen by hand, otherwise the id of a set chosen by hand.
 */
export type SetChoice = string | null;

export interface ChoiceEntry {
  value: SetChoice;
  label: string;
}

const NO_TEXTURES = 'No textures';

/**
 * A material's choice: first the automatic entry ("{set} (by name)", or "No textures" when no set
 * matches), then every other set by name, then "No textures" by hand when a set matched. The entry
 * shown is the hand choice when it is one of these, else the automatic one.
 */
export function assignChoices(
  materialName: string,
  texAssign: Readonly<Record<string, string>>,
  sets: TextureSets,
): { entries: ChoiceEntry[]; shown: SetChoice } {
  const byName = matchSet(materialName, sets);
  const entries: ChoiceEntry[] = [{ value: null, label: byName === null ? NO_TEXTURES : `${sets.get(byName)!.name} (by name)` }];
  const others = [...sets].filter(([id]) => id !== byName).sort(([, a], [, b]) => compareNames(a.name, b.name));
  for (const [id, set] of others) entries.push({ value: id, label: set.name });
  if (byName !== null) entries.push({ value: '', label: NO_TEXTURES });
  const hand = Object.hasOwn(texAssign, materialName) ? texAssign[materialName] : null;
  const shown = hand !== null && entries.some((e) => e.value === hand) ? hand : null;
  return { entries, shown };
}

/** The hand assignments after a choice: the automatic entry drops the material's entry. */
export function chooseSet(texAssign: Readonly<Record<string, string>>, materialName: string, choice: SetChoice): Record<string, string> {
  const next = { ...texAssign };
  if (choice === null) delete next[materialName];
  else next[materialName] = choice;
  return next;
}

function compareNames(a: string, b: string): number {
  return a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The toast after an import: "{sets} texture set · {matched} of {total} materials matched" and a hint when some are left. */
export function importReport(setCount: number, matched: number, total: number): string {
  const text = `${counted(setCount, 'texture set', 'texture sets')} · ${matched} of ${total} materials matched`;
  return matched < total ? `${text} · Assign textures to choose the rest` : text;
}

/** The Assign textures dialog's summary line; `mapFiles` is how many map files are imported. */
export function assignSummary(info: {
  mapFiles: number;
  sets: TextureSets;
  materialNames: readonly string[];
  texAssign: Readonly<Record<string, string>>;
  fileColours: boolean;
}): string {
  const { matched, total } = matchCount(info.materialNames, info.texAssign, info.sets);
  if (info.mapFiles === 0) {
    const colours = info.fileColours ? ', with their colours from the file' : '';
    return `${counted(total, 'material', 'materials')} on the model${colours} · no textures imported`;
  }
  return `${counted(info.mapFiles, 'map', 'maps')} in ${counted(info.sets.size, 'set', 'sets')} · ${matched} of ${total} materials textured`;
}

/**
 * The colour of material `index` of the model's sorted material names while each material is shown
 * in its own colour: hues a golden-ratio step apart, so neighbours never look alike.
 */
export function ownColour(index: number): { hue: number; saturation: number; lightness: number } {
  return { hue: (index * 0.618034) % 1, saturation: 0.55, lightness: 0.55 };
}
