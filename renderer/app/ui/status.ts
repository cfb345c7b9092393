// Owns the status strip along the bottom of the window: "Placed", the model's name, the local
// coordinates under the pointer, the message area and the version; and lengths as the strip and the
// panels show them.

import { formatDistance, formatPoint, placedCount, state } from '../core/index.js';

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A length in model units as shown to the user (Mesh mode: cm × `unitCm`; Site mode: m). */
export function fmtDist(v: number): string {
  return formatDistance(v, state.mode, state.unitCm);
}

/** A local point in the display unit, its coordinates in one number format joined by `sep`. */
export function fmtPoint(p: readonly number[], sep = '  '): string {
  return formatPoint(p, state.mode, state.unitCm, sep);
}

/** "Placed": photos of the library that have a pin, over the library's count. */
export function updateStatus(): void {
  const placed = el('sPlaced');
  if (placed) placed.textContent = `${placedCount(state)} / ${state.images.size}`;
}

/** The status strip's model name ("—" for none). */
export function setStatusModel(name: string | null): void {
  const m = el('sModel');
  if (m) {
    m.textContent = name ?? '—';
    m.title = name ?? '';
  }
}

/** "Cursor": the local coordinates under the pointer in the display unit, or "—" for none. */
export function setStatusCursor(p: readonly number[] | null): void {
  const c = el('sCursor');
  if (c) c.textContent = p ? fmtPoint(p) : '—';
}

/** The status strip's message area; empty text clears it. */
export function setStatusMessage(text: string): void {
  const m = el('sMsg');
  if (m) m.textContent = text;
}

/** The version cell: "Ulmino {version}", or hidden when there is none. */
export function setStatusVersion(version: string | null): void {
  const v = el('sVer');
  if (!v) return;
  v.textContent = version ? `Ulmino ${version}` : '';
  v.hidden = !version;
}
