// The face of the library: adding photos, the library panel with its tiles, filter, search and
// folder groups, selection, the thumbnail queue, the panel's size and preferences, and "This area".

export {
  NO_IMAGES_MESSAGE,
  PHOTO_LOCK_MESSAGE,
  addFolder,
  addImages,
  applyLibraryPrefs,
  clickTile,
  draggedKeys,
  dropInputs,
  filteredKeys,
  focusPhotoTile,
  installLibrary,
  pickFiles,
  pickFolder,
  refreshSel,
  renderBin,
  setLibHidden,
  setLibWidth,
  setThumbSize,
  showTile,
  visibleKeys,
  type LibraryDeps,
  type PhotoInput,
} from './library.js';
export { applyThumbBlob, clearThumbQueue, decodableBytes, fullPicture, makeThumb, photoBytes, pumpThumbs, thumbQueue, thumbsLeft, THUMB_CONCURRENCY } from './thumbs.js';
export { THUMB_QUALITY, THUMB_WIDTH } from './thumbcodec.js';
export { groupedKeys, installArea, renderResults, type AreaDeps, type AreaGroup } from './area.js';
export * from './rules.js';
