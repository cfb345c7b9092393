// The face of the project document: its record, the edit gateway with its setters, and the undo
// history it records into.

export {
  ProjectDoc,
  TEXT as DOC_TEXT,
  createDocumentRecord,
  type DocHooks,
  type DocNotice,
  type DocWriter,
  type DocumentRecord,
  type EditOptions,
  type EditResult,
  type GhostHook,
  type ReadonlyDocument,
  type ReviewLock,
  type UndoResult,
} from './document.js';
export { BURST_MS, UNDO_LIMIT, UndoHistory, type UndoStep } from './history.js';
export { plainCopy, type DocPart, type GhostPose, type UndoSnapshot } from './snapshot.js';
