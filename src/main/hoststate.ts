// The host's state for one run: one record, read and written by the host's parts.
import type { ModelState, ProjectMode } from '../bridge/table.js';
import type { ProjectArchive } from '../project/archive.js';
import type { Shell } from './shell/index.js';

export interface HostState {
  window: Shell | null;
  archive: ProjectArchive | null;
  projectPath: string | null;
  openedStamp: string | null;
  /** The menu's Embed Photos check mark: the open project's setting, on for a new one. */
  embedPhotos: boolean;
  dirty: boolean;
  notesDirty: boolean;
  forceClose: boolean;
  /** Project files handed over before the page was ready, in the order they came. */
  pendingOpen: string[];
  reportedMode: ProjectMode;
  reportedModel: ModelState;
  /** The paths of files the user picked or dropped, as `pathForFile` answered them. */
  picked: Set<string>;
  // The archive entry streams in flight belong to the resource servers (`Resources.openStreams`).
}

export function createHostState(): HostState {
  return {
    window: null,
    archive: null,
    projectPath: null,
    openedStamp: null,
    embedPhotos: true,
    dirty: false,
    notesDirty: false,
    forceClose: false,
    pendingOpen: [],
    reportedMode: null,
    reportedModel: { has: false, ghost: false },
    picked: new Set(),
  };
}
