// Number and distance formats shown to the user. Plain functions; no state of their own.

import type { ProjectMode } from '../../../src/bridge/table.js';

function decimalsFor(a: number): number {
  return a >= 100 ? 0 : a >= 10 ? 1 : 2;
}

/**
 * No decimals from 100, one from 10, two below. The band is chosen by the value as it will be shown,
 * so 99.96 reads "100" rather than "100.0", and a value that rounds to zero never shows a minus.
 */
export function fmt(v: number): string {
  if (!Number.isFinite(v)) return '—';
  let d = decimalsFor(Math.abs(v));
  const shown = Math.abs(Number(v.toFixed(d)));
  if (decimalsFor(shown) < d) d = decimalsFor(shown);
  const s = v.toFixed(d);
  return Number(s) === 0 ? s.replace('-', '') : s;
}

/**
 * A length of `v` model units as the user sees it: Mesh mode in centimetres (× `unitCm`, 1 when
 * unset), Site mode in metres.
 */
export function formatDistance(v: number, mode: ProjectMode, unitCm?: number): string {
  if (mode === 'site') return `${fmt(v)} m`;
  const cm = unitCm !== undefined && unitCm > 0 ? unitCm : 1;
  return `${fmt(v * cm)} cm`;
}
