// Owns the Site-mode members of an opened project as they were stored, while this page cannot show
// Site mode. Without the site scene the camera is the Mesh view's and the pins only pass through
// local space, so a save would overwrite the stored view with a meaningless one and round every
// pin. Instead a save writes back the stored `site` and `view` untouched, and each pin exactly as
// stored unless the user changed it since it was read.

import type { PhotoKey, PinRecord } from '../core/index.js';

interface Kept {
  site: unknown;
  view: unknown;
  /** Photo key to the pin as stored, and its local form when it was read. */
  pins: Map<PhotoKey, { stored: unknown; read: string }>;
}

let kept: Kept | null = null;

function localForm(pin: PinRecord | undefined): string {
  return JSON.stringify(pin ?? null);
}

/** Keeps the stored members of `doc`, with the pins as the workspace read them (`local`). */
export function keepStoredSite(doc: Record<string, unknown>, local: ReadonlyMap<PhotoKey, PinRecord>): void {
  const stored = doc.pins && typeof doc.pins === 'object' && !Array.isArray(doc.pins) ? (doc.pins as Record<string, unknown>) : {};
  const pins = new Map<PhotoKey, { stored: unknown; read: string }>();
  for (const [key, pin] of local) if (Object.hasOwn(stored, key)) pins.set(key, { stored: stored[key], read: localForm(pin) });
  kept = { site: doc.site, view: doc.view, pins };
}

/** Forgets them (a reset, or a project that is not in Site mode). */
export function forgetStoredSite(): void {
  kept = null;
}

/** Whether a Site project's stored members are kept. */
export function keepsStoredSite(): boolean {
  return kept !== null;
}

/**
 * The collected Site members (`site`, `view`, `pins` of `out`) with the stored ones put back: the
 * site and view as stored, every pin the user has not changed as stored.
 */
export function withStoredSite(out: Record<string, unknown>, local: ReadonlyMap<PhotoKey, PinRecord>): Record<string, unknown> {
  if (!kept) return out;
  const result = { ...out };
  if (kept.site && typeof kept.site === 'object') result.site = kept.site;
  if (kept.view === undefined) delete result.view;
  else result.view = kept.view;
  const pins = (out.pins ?? {}) as Record<string, unknown>;
  result.pins = Object.fromEntries(
    Object.entries(pins).map(([key, pin]) => {
      const was = kept!.pins.get(key);
      return [key, was && was.read === localForm(local.get(key)) ? was.stored : pin];
    }),
  );
  return result;
}
