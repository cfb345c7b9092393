// The face of the model: bringing a model file into the workspace (reading, preparing, units and
// scale), framing it, the up axis, the ghost of the previous model, and the model menu state.

export {
  DEMO_MODEL_NAME,
  REVIEW_LOCK_MESSAGE,
  SITE_IMPORT_MESSAGE,
  afterModelLoaded,
  applyUp,
  chooseUp,
  clearGhost,
  clearModel,
  firstModelFile,
  frameAll,
  canPlacePhotos,
  hasModel,
  installModel,
  loadModelBuffer,
  loadModelFile,
  modelGhost,
  modelTestFace,
  pickModel,
  showNoModel,
  syncModelMenu,
  type ModelDeps,
  type ModelLoadOptions,
} from './import.js';
export { showUpAxis, turnRoot } from './upaxis.js';
export { loadReadersWhenIdle, parseModel } from './readers.js';
export { materialNamesOf, prepareModel } from './prep.js';
export { polyTrisOf } from './polytris.js';
export * from './units.js';
export { SNAP_TOL, snapDistance, snapToSurface, type Snapped } from './snap.js';
export { NO_MODEL_TO_REFRESH, REFRESH_LABEL, afterRefresh, matchUnits, refreshReport, resnapPins, reviewLost, type PinSnaps } from './refresh.js';
export { carryGhost, castGhost, showGhostOutline } from './ghost.js';
