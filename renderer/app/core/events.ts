// Owns the workspace's small typed event list: the notices one feature gives and any number of
// others may act on, so the giver never imports the hearers. Listeners run in the order added; one
// that throws is logged and the rest still run.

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
