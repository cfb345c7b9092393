// The face of the project flows: the empty project, New, Open, Save and Save As, Relocate Missing
// Photos, loading an opened project and collecting the workspace for a save.

export {
  NO_MODE,
  NO_MODEL,
  OPEN_FAILED,
  SAVE_FAILED,
  errorMessage,
  guardDiscard,
  loadProject,
  newProject,
  openProjectDialog,
  openProjectPath,
  openedToast,
  relocateMissing,
  resetAll,
  saveDirty,
  saveProject,
  savedToast,
  showCopyProgress,
  showError,
  tryDemo,
  type ProjectDeps,
} from './project.js';
export { collectProject, collectState, suggestedName } from './collect.js';
export { installProject, isProjectFileName, projectTestFace } from './install.js';
export type { OpenedProject, SavePayload } from './types.js';
