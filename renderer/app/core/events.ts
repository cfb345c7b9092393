// Owns the workspace's small typed event list: the notices one feature gives and any number of
// others may act on, so the giver never imports the hearers. Listeners run in the order added; one
// that throws is logged and the rest still run.

import type { DocNotice } from '../doc/index.js';
import type { KeyStatus } from '../../../src/bridge/table.js';
import type { PhotoKey, Suggestion, SuggestionSource } from './state.js';

/** Every notice and what it carries. */
export interface WorkspaceEvents {
  /** The demo gives way to a real model or project: its owner removes it. */
  demoEnds: undefined;
  /**
   * The project document changed (a hand edit, an undo or redo, a load): every view that shows
   * what changed redraws from the notice.
   */
  docChanged: DocNotice;
  /** An undo or redo is about to put a step back: a running camera match is cancelled, a gizmo edit ends. */
  beforeRestore: undefined;
  /** A hand edit changed the project: the title shows unsaved changes. */
  docDirty: undefined;
  /** `state.pins` was replaced, or the model under the pins changed: pin drawings are rebuilt. */
  pinsChanged: undefined;
  /**
   * The theme changed while there are pins: pin and camera-shot drawings take the accent when they
   * are built, so the shots are rebuilt and the pins laid out again.
   */
  pinsRestyle: undefined;
  /** The library's photos or their placed state changed: the library redraws. */
  libraryChanged: undefined;
  /** The library has been drawn again (Place from GPS counts its photos again after it). */
  libraryRedrawn: undefined;
  /** The model or the placements changed under "This area": its list redraws. */
  areaChanged: undefined;
  /** Photo files were dropped onto the model at a page position: their photos are pinned there. */
  photosDropped: { keys: PhotoKey[]; x: number; y: number };
  /**
   * Open the photo viewer on `key`, stepping through `keys` (the library's visible order when
   * absent); `fromLibrary` when the library itself opened it, `near` the camera shot clicked when
   * the list is the shots nearest to it.
   */
  openLightbox: { key: PhotoKey; keys?: PhotoKey[]; fromLibrary?: boolean; near?: PhotoKey | null };
  /** A pin was clicked in the view: the photo viewer opens it with the list its place calls for. */
  openPinned: { key: PhotoKey };
  /** Hold this camera shot with the move/rotate gizmo. */
  editShot: { key: PhotoKey };
  /**
   * An undo or redo put a snapshot back: the photo viewer follows, coming back to `focus` (the
   * photo the step names) where it can.
   */
  undoApplied: { focus: PhotoKey | null };
  /** Open these photos on a board. */
  openBoard: { keys: PhotoKey[] };
  /**
   * The workspace is being emptied for another project: owners drop what they hold for the photos
   * (the thumbnail queue, pin drawings, cached images) before the state is refilled.
   */
  workspaceReset: undefined;
  /** A project file's content has been read into the workspace. */
  projectLoaded: undefined;
  /** A project file was dropped where its owner hands it to opening. */
  projectDropped: { file: File };
  /** The project went into Site mode: the wireframe, the coverage heatmap and the Lit view, which it has none of, turn off. */
  siteEntered: undefined;

  // The status panel and the modes it shows.
  /** What the status panel shows changed (a mode began or ended, a review moved on): it is drawn again. */
  hudChanged: undefined;
  /** The selection changed outside the library: tiles, pins and the status panel follow. */
  selectionChanged: undefined;
  /** These photos (the selection when none are named) wait for a click on the model to be pinned (P). */
  startPlacing: { keys?: PhotoKey[] };
  /**
   * Start a camera match of the photo: a new camera shot, or looking through its shot again; with
   * `sugg`, the view of a proposed camera under review (stepping from one proposed camera to the next
   * keeps the view to return to and the photo's opacity).
   */
  enterMatch: { key: PhotoKey; sugg?: Suggestion | null };
  /**
   * End the camera match's view without saving: the overlay goes and the user's lens returns; with
   * `jumpBack`, the camera also returns to the view from before the match.
   */
  endMatchView: { jumpBack: boolean };
  /** The match's lens or photo opacity changed: the lens and the photo frame are fitted again. */
  applyMatchFov: undefined;
  /** Save the camera match in progress (Enter). */
  saveMatch: undefined;
  /** Cancel the camera match in progress (Esc). */
  cancelMatch: undefined;
  /** The gizmo on a camera shot moves or turns it. */
  setGizmoMode: { mode: 'translate' | 'rotate' };
  /** Change the camera shot under the gizmo: its field of view (degrees) or photo distance (local units). */
  editCamValue: { field: 'fov' | 'dist'; value: number };
  /** End the gizmo edit; the changes stay (also when the shot's pin is going away). */
  endEdit: undefined;
  /** A source of proposals opens the suggestion review on them (replacing any open review). */
  openReview: { list: Suggestion[]; source: SuggestionSource };
  /** End the suggestion review silently (another tool starts, the workspace resets). */
  endSugg: undefined;
  /** Make suggestion `i` of the review current (the review wraps the index). */
  goSugg: { i: number };
  /** Accept these entries of the suggestion review. */
  acceptSugg: { entries: Suggestion[] };
  /** Reject the current suggestion (in the pin check after a refresh: leave the pin where it is). */
  rejectSugg: undefined;
  /** End the suggestion review as the user's Done. */
  doneSugg: undefined;
  /** Take back the realign's last click (with none, cancel it). */
  undoRealignClick: undefined;
  /** Cancel the realign; nothing has moved. */
  cancelRealign: undefined;
  /** Leave Review mode. */
  leaveReview: undefined;
  /** The review notes became dirty or clean: the Review and Save buttons are drawn again. */
  notesDirtyChanged: undefined;
  /** The notes file was written: the revision bar is drawn again (the versions notes need may differ). */
  notesSaved: undefined;
  /** Remove the pins of these photos (the photos stay in the library). */
  unpinPhotos: { keys: PhotoKey[] };
  /** What the coverage heatmap depends on changed: it is computed again when shown. */
  markCoverage: undefined;
  /** The selected pin or its coverage radius changed: the coverage sphere follows. */
  showCoverWire: undefined;

  // Site mode.
  /**
   * The map-tiles key or the choice between keys changed in the Settings (`newKey`: a key was just
   * saved): Site mode starts its terrain afresh where `terrainRestarts` says so.
   */
  mapKeyChanged: { status: KeyStatus; newKey: boolean };
}

export type WorkspaceEvent = keyof WorkspaceEvents;
type Listener<E extends WorkspaceEvent> = (detail: WorkspaceEvents[E]) => void;

const listeners: { [E in WorkspaceEvent]?: Listener<E>[] } = {};

/** Acts on `event` from now on. Answers a remover. */
export function on<E extends WorkspaceEvent>(event: E, fn: Listener<E>): () => void {
  const list = (listeners[event] ??= []) as Listener<E>[];
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/**
 * Whether any feature acts on `event`: a control whose command no installed feature carries out is
 * drawn disabled rather than live.
 */
export function heard(event: WorkspaceEvent): boolean {
  return (listeners[event]?.length ?? 0) > 0;
}

/** Tells every listener of `event`, in the order they were added. */
export function emit<E extends WorkspaceEvent>(event: E, ...detail: WorkspaceEvents[E] extends undefined ? [] : [WorkspaceEvents[E]]): void {
  const list = listeners[event] as Listener<E>[] | undefined;
  if (!list) return;
  for (const fn of [...list]) {
    try {
      fn(detail[0] as WorkspaceEvents[E]);
    } catch (e) {
      console.error(`${event} listener failed`, e);
    }
  }
}
