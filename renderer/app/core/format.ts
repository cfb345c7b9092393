// Number and distance formats shown to the user. Plain functions; no state of their own.

import type { ProjectMode } from '../../../src/bridge/table.js';

function decimalsFor(a: number): number {
  return a >= 100 ? 0 : a >= 10 ? 1 : 2;
}

/**
 * The decimals `fmt` gives `v`: none from 100, one from 10, two below, the band chosen by the value
 * as it will be shown, so 99.96 takes none ("100") rather than one ("100.0").
 */
function decimalsOf(v: number): number {
  const d = decimalsFor(Math.abs(v));
  return Math.min(d, decimalsFor(Math.abs(Number(v.toFixed(d)))));
}

/** `v` with `d` decimals; a value that rounds to zero never shows a minus. */
function fixed(v: number, d: number): string {
  if (!Number.isFinite(v)) return '—';
  const s = v.toFixed(d);
  return Number(s) === 0 ? s.replace('-', '') : s;
}

/** No decimals from 100, one from 10, two below. */
export function fmt(v: number): string {
  return fixed(v, decimalsOf(v));
}

/**
 * The coordinates of one point in one number format: every coordinate takes the decimals `fmt`
 * gives the largest of them, so a point reads "-233 0 -48" and never "-233 0.00 -48.1".
 */
export function fmtCoords(p: readonly number[]): string[] {
  const largest = p.reduce((m, v) => (Number.isFinite(v) ? Math.max(m, Math.abs(v)) : m), 0);
  const d = decimalsOf(largest);
  return p.map((v) => fixed(v, d));
}

/** What one model unit is shown as: Mesh mode centimetres (× `unitCm`, 1 when unset), Site mode metres. */
function displayUnit(mode: ProjectMode, unitCm?: number): { factor: number; unit: string } {
  if (mode === 'site') return { factor: 1, unit: 'm' };
  return { factor: unitCm !== undefined && unitCm > 0 ? unitCm : 1, unit: 'cm' };
}

/** A length of `v` model units as the user sees it, with its unit (14.0 cm, 2.35 m, 150 cm). */
export function formatDistance(v: number, mode: ProjectMode, unitCm?: number): string {
  const { factor, unit } = displayUnit(mode, unitCm);
  return `${fmt(v * factor)} ${unit}`;
}

/**
 * A local point as the user sees it: each coordinate in the display unit, in one number format,
 * joined by `sep` (the status strip's "Cursor" uses two spaces), then the unit.
 */
export function formatPoint(p: readonly number[], mode: ProjectMode, unitCm?: number, sep = '  '): string {
  const { factor, unit } = displayUnit(mode, unitCm);
  return `${fmtCoords(p.map((v) => v * factor)).join(sep)} ${unit}`;
}
