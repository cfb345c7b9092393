// Owns what placement is handed when it installs: the work of features that draw or decide about
// camera shots, suggestions and review mode. Each is optional; without it placement does what holds
// until that feature exists (no camera shots to draw, no review mode).

import type { Object3D } from 'three';
import type { ImageRecord, PhotoKey } from '../core/index.js';
import type { CamSees } from './rules.js';
import { camSees } from './camsees.js';

export interface PlacementDeps {
  /** Whether review mode is on (photos and photo pins are then locked). */
  reviewMode?: () => boolean;
  /** Whether a camera shot sees a spot (nothing in the way), with its distance and off-centre share. */
  camSees?: CamSees;
  /** The photo planes of camera shots, each carrying its photo key as `userData.key`. */
  camPlanes?: () => Object3D[];
  /** Rebuild the camera-shot drawings. */
  rebuildCams?: () => void;
  /** Style the camera shots for the area the pins were laid out for. */
  layoutCams?: (area: ReadonlySet<PhotoKey> | null) => void;
  /** Start a camera match that makes `key` a camera shot seen from the current view. */
  startMatch?: (key: PhotoKey) => void;
  /** Drop suggestions for photos that have since been pinned. */
  dropPinnedSuggestions?: () => void;
  /** Closes the photo viewer when it is open (a gizmo edit or a camera match takes the view). */
  closeViewer?: () => void;
  /** A running realign or review-mode click handling takes a click on the view; answers whether it did. */
  takeClick?: (e: PointerEvent) => boolean;
  /** The address of a photo at full size (a HEIC photo decoded first), for the camera match's overlay. */
  fullPicture?: (rec: ImageRecord) => Promise<string>;
  /** Whether the photo viewer is open (opened over a running match, it keeps its keys). */
  viewerOpen?: () => boolean;
  /** The photo key of the proposal under review under a page position, or null (proposals come before pins). */
  pickSugg?: (at: { clientX: number; clientY: number }) => PhotoKey | null;
  /** A click on a proposal under review: it becomes the current one. */
  clickSugg?: (key: PhotoKey) => void;
}

const nothing = (): void => {};

export const deps: Required<PlacementDeps> = {
  reviewMode: () => false,
  camSees,
  camPlanes: () => [],
  rebuildCams: nothing,
  layoutCams: nothing,
  startMatch: nothing,
  dropPinnedSuggestions: nothing,
  closeViewer: nothing,
  takeClick: () => false,
  fullPicture: async (rec) => {
    const url = rec.fullURL ?? rec.url;
    if (!url) throw new Error('This photo has no picture to show.');
    return url;
  },
  viewerOpen: () => false,
  pickSugg: () => null,
  clickSugg: nothing,
};

/** Takes what was handed in over the defaults. */
export function setDeps(handed: PlacementDeps): void {
  for (const [k, fn] of Object.entries(handed)) if (fn !== undefined) (deps as Record<string, unknown>)[k] = fn;
}
