// Owns the workspace's small typed event list: the notices one feature gives and any number of
// others may act on, so the giver never imports the hearers. Listeners run in the order added; one
// that throws is logged and the rest still run.

import type { PhotoKey } from './state.js';

/** Every notice and what it carries. */
export interface WorkspaceEvents {
  /** The demo gives way to a real model or project: its owner removes it. */
  demoEnds: undefined;
  /** A project's placements replaced the workspace's: the undo history starts afresh. */
  historyReset: undefined;
  /** `state.pins` was replaced, or the model under the pins changed: pin drawings are rebuilt. */
  pinsChanged: undefined;
  /**
   * The theme changed while there are pins: pin and camera-shot drawings take the accent when they
   * are built, so the shots are rebuilt and the pins laid out again.
   */
  pinsRestyle: undefined;
  /** The library's photos or their placed state changed: the library redraws. */
  libraryChanged: undefined;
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
  /** These photos wait for a click on the model to be pinned where it lands. */
  startPlacing: { keys: PhotoKey[] };
  /** Camera match for this photo: a new camera shot, or looking through (and re-matching) its shot. */
  lookThrough: { key: PhotoKey };
  /** Hold this camera shot with the move/rotate gizmo. */
  editShot: { key: PhotoKey };
  /** The gizmo lets go of the shot it holds (its pin is going away). */
  endEdit: undefined;
  /**
   * An undo or redo put a snapshot back: the photo viewer follows, coming back to `focus` (the
   * photo the step names) where it can.
   */
  undoApplied: { focus: PhotoKey | null };
  /** Make this photo's entry the current suggestion of the review and accept it. */
  acceptSuggestion: { key: PhotoKey };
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
