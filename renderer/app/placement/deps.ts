// Owns what placement is handed when it installs: the work of features that decide about review
// mode and suggestions, and the library's reading of a photo at full size. Each is optional;
// without it placement does what holds until that feature exists (no review mode, no suggestions,
// a photo read from its own file or address).

import type { ImageRecord } from '../core/index.js';
import type { CamSees } from './rules.js';
import { camSees } from './camsees.js';

export interface PlacementDeps {
  /** Whether review mode is on (photos and photo pins are then locked). */
  reviewMode?: () => boolean;
  /** Whether a camera shot sees a spot (nothing in the way), with its distance and off-centre share. */
  camSees?: CamSees;
  /** The address of a photo at full size, in a form the browser decodes (the library's `fullPicture`). */
  photoPicture?: (rec: ImageRecord) => Promise<string>;
  /** Drop suggestions for photos that have since been pinned. */
  dropPinnedSuggestions?: () => void;
  /** A running realign or review-mode click handling takes a click on the view; answers whether it did. */
  takeClick?: (e: PointerEvent) => boolean;
}

const nothing = (): void => {};

/** A photo's own file, else its served address. */
async function ownPicture(rec: ImageRecord): Promise<string> {
  if (rec.fullURL) return rec.fullURL;
  if (rec.file) return (rec.fullURL = URL.createObjectURL(rec.file));
  if (rec.url) return rec.url;
  throw new Error(`${rec.key} has no file to read`);
}

export const deps: Required<PlacementDeps> = {
  reviewMode: () => false,
  camSees,
  photoPicture: ownPicture,
  dropPinnedSuggestions: nothing,
  takeClick: () => false,
};

/** Takes what was handed in over the defaults. */
export function setDeps(handed: PlacementDeps): void {
  for (const [k, fn] of Object.entries(handed)) if (fn !== undefined) (deps as Record<string, unknown>)[k] = fn;
}
