// Owns the rules of model units: which files are model files, the unit a file states (centimetres
// per file unit), the names of units, the "×" factor format, the project's unit at a first import,
// and the stated-unit step of matching a replacement to the project's unit. Plain functions: no
// scene, no page.

import { fmt } from '../core/index.js';

/** The kinds of model file the workspace reads. */
export type ModelKind = 'fbx' | 'obj' | 'gltf';

const MODEL_EXTS = ['.fbx', '.glb', '.gltf', '.obj'] as const;

/** What the import picker offers (its `accept` list). */
export const MODEL_ACCEPT = MODEL_EXTS.join(',');

/** Whether a file name is one of the model files we read (any case). */
export function isModelFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return MODEL_EXTS.some((ext) => lower.endsWith(ext));
}

/** The reader a file goes to, by its name: FBX, OBJ, glTF for GLB and glTF, none for other names. */
export function modelKind(name: string): ModelKind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.fbx')) return 'fbx';
  if (lower.endsWith('.obj')) return 'obj';
  return isGltfName(lower) ? 'gltf' : null;
}

/** Whether the model came from a glTF or GLB file. */
export function isGltfName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.glb') || lower.endsWith('.gltf');
}

/**
 * The unit the file itself states, in centimetres per file unit, or null when it states none:
 * glTF and GLB are metres by definition; FBX gives its UnitScaleFactor when that is above 0; OBJ
 * states nothing.
 */
export function fileUnitCm(kind: ModelKind, unitScaleFactor?: number | null): number | null {
  if (kind === 'gltf') return 100;
  if (kind === 'fbx' && typeof unitScaleFactor === 'number' && Number.isFinite(unitScaleFactor) && unitScaleFactor > 0) {
    return unitScaleFactor;
  }
  return null;
}

/** Whether two unit values are the same (relative difference of at most 10⁻⁶). */
export function sameUnit(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 * Math.max(Math.abs(a), Math.abs(b));
}

const UNITS: ReadonlyArray<{ cm: number; name: string; short: string }> = [
  { cm: 0.1, name: 'millimetres', short: 'mm' },
  { cm: 1, name: 'centimetres', short: 'cm' },
  { cm: 2.54, name: 'inches', short: 'in' },
  { cm: 30.48, name: 'feet', short: 'ft' },
  { cm: 100, name: 'metres', short: 'm' },
];

function knownUnit(cm: number): { name: string; short: string } | undefined {
  return UNITS.find((u) => sameUnit(u.cm, cm));
}

/** The name of a unit given in centimetres per unit ("metres", or "units of 0.25 cm"). */
export function unitName(cm: number): string {
  return knownUnit(cm)?.name ?? `units of ${fmt(cm)} cm`;
}

/** The short name of a unit ("m"), or null when it has none. */
export function unitShort(cm: number): string | null {
  return knownUnit(cm)?.short ?? null;
}

/**
 * A scale factor as shown to the user: "×" and the factor to 4 significant digits from 1 up, 3
 * below 1, without trailing zeros (×0.01, ×2.54, ×1234).
 */
export function formatScale(factor: number): string {
  const digits = Math.abs(factor) >= 1 ? 4 : 3;
  return `×${String(Number(factor.toPrecision(digits)))}`;
}

/**
 * The project's unit fixed by a first import: the saved value when above 0, else the file's own
 * unit (1 when it states none) divided by the scale applied to the model.
 */
export function projectUnitCm(savedUnitCm: number | undefined, fileUnit: number | null, scale: number): number {
  if (typeof savedUnitCm === 'number' && savedUnitCm > 0) return savedUnitCm;
  return (fileUnit ?? 1) / (scale > 0 ? scale : 1);
}

/** The scale a replacement gets and the note that tells the user about it. */
export interface UnitMatch {
  scale: number;
  note: string | null;
}

/**
 * A replacement whose file states a unit other than the project's is scaled to it, with a note;
 * null when the file states no unit or the same one (then the size comparison decides).
 */
export function matchStatedUnit(fileUnit: number | null, projectUnit: number): UnitMatch | null {
  if (fileUnit === null || sameUnit(fileUnit, projectUnit)) return null;
  const scale = fileUnit / projectUnit;
  return {
    scale,
    note: `This export is in ${unitName(fileUnit)}; scaled ${formatScale(scale)} to match the project's ${unitName(projectUnit)}.`,
  };
}

/** The size ratios a replacement is compared with, in the order they are tried. */
export const SIZE_RATIOS = [10, 100, 1000, 2.54, 12, 30.48] as const;
/** How far from a size ratio a comparison may lie, as a factor either way. */
const RATIO_SLACK = 1.08;

/** The question a replacement of another size asks, and what each answer gives. */
export interface UnitQuestion {
  message: string;
  /** The scale "Scale to match" gives. */
  scale: number;
  /** The note "Scale to match" gives. */
  note: string;
}

/** Writes a whole or fractional count to at most four significant digits (10, 2.54, 30.48). */
function upTo4(x: number): string {
  return String(Number(x.toPrecision(4)));
}

/**
 * For a replacement whose file states no unit of its own (or the project's): when its raw size
 * over the previous model's size lies near one of the size ratios, the question to ask; else null.
 */
export function sizeQuestion(rawSize: number, previousSize: number, projectUnit: number): UnitQuestion | null {
  if (!(rawSize > 0) || !(previousSize > 0)) return null;
  const r = rawSize / previousSize;
  const bigger = r >= 1;
  const q = bigger ? r : 1 / r;
  const c = SIZE_RATIOS.find((ratio) => Math.abs(Math.log(q / ratio)) < Math.log(RATIO_SLACK));
  if (c === undefined) return null;
  const from = unitShort(projectUnit);
  const other = Number((bigger ? projectUnit / c : projectUnit * c).toPrecision(6));
  const to = unitShort(other);
  const bracket = from && to ? ` (${from} → ${to})` : '';
  const scale = bigger ? 1 / c : c;
  return {
    message: `The new model is about ${upTo4(c)}× ${bigger ? 'bigger' : 'smaller'} than before. That looks like a unit change${bracket}. Scale it to match?`,
    scale,
    note: `Scaled ${formatScale(scale)} to match the project's ${unitName(projectUnit)}.`,
  };
}

/** The details under the unit-change question. */
export const UNIT_QUESTION_DETAIL =
  'Pins never move for a unit change; the model is scaled to fit them. The project file keeps the export as it is and reapplies the scale.';
export const UNIT_QUESTION_BUTTONS = ['Scale to match', 'Keep as is'] as const;
