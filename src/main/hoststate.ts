// The host's state for one run: one record, read and written by the host's parts.
import type { Readable } from 'node:stream';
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
  pendingOpen: string | null;
  reportedMode: ProjectMode;
  reportedModel: ModelState;
  /** Archive entry streams in flight; the resource servers own the set. */
  openStreams: Set<Readable>;
}

export function createHostState(openStreams: Set<Readable>): HostState {
  return {
    window: null,
    archive: null,
    projectPath: null,
    openedStamp: null,
    embedPhotos: true,
    dirty: false,
    notesDirty: false,
    forceClose: false,
    pendingOpen: null,
    reportedMode: null,
    reportedModel: { has: false, ghost: false },
    openStreams,
  };
}
