// The records a project crosses the bridge in, as the bridge table names them.

export type {
  OpenedFile,
  OpenedModel,
  OpenedPhoto,
  OpenedProject,
  OpenedRevision,
  RelocateAnswer,
  SaveItem,
  SavePayload,
  SavePhoto,
} from '../../../src/bridge/table.js';
