// Owns what placement is handed when it installs: the work of features that decide about review
// mode and suggestions, and the library's reading of a photo at full size. Each is optional;
// without it placement does what holds until that feature exists (no review mode, no suggestions,
// a photo read from its own file or address).

import type { ImageRecord, PhotoKey } from '../core/index.js';
import type { CamSees } from './rules.js';
import { camSees } from './camsees.js';

export interface PlacementDeps {
  /** Whether a camera shot sees a spot (nothing in the way), with its distance and off-centre share. */
  camSees?: CamSees;
  /**
   * The address of a photo at full size, in a form the browser decodes (the library's `fullPicture`,
   * which decodes HEIC first): camera-shot textures and the camera match's overlay.
   */
  fullPicture?: (rec: ImageRecord) => Promise<string>;
  /** Drop suggestions for photos that have since been pinned. */
  dropPinnedSuggestions?: () => void;
  /** Closes the photo viewer when it is open (a gizmo edit or a camera match takes the view). */
  closeViewer?: () => void;
  /** A running realign or review-mode click handling takes a click on the view; answers whether it did. */
  takeClick?: (e: PointerEvent) => boolean;
  /** Whether the photo viewer is open (opened over a running match, it keeps its keys). */
  viewerOpen?: () => boolean;
  /** The photo key of the proposal under review under a page position, or null (proposals come before pins). */
  pickSugg?: (at: { clientX: number; clientY: number }) => PhotoKey | null;
  /** A click on a proposal under review: it becomes the current one. */
  clickSugg?: (key: PhotoKey) => void;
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
  camSees,
  fullPicture: ownPicture,
  dropPinnedSuggestions: nothing,
  closeViewer: nothing,
  takeClick: () => false,
  viewerOpen: () => false,
  pickSugg: () => null,
  clickSugg: nothing,
};

/** Takes what was handed in over the defaults. */
export function setDeps(handed: PlacementDeps): void {
  for (const [k, fn] of Object.entries(handed)) if (fn !== undefined) (deps as Record<string, unknown>)[k] = fn;
}
