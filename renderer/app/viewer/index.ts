// The face of the photo viewer: opening it (from the library, "This area", a pin or a review),
// stepping, fitting and closing, the note, and taking photos out of the project or off their pins.

export {
  NOT_LOADED,
  NOTE_PLACEHOLDER,
  REMOVE_TIP,
  closeLB,
  fitLB,
  followUndo,
  installViewer,
  lightbox,
  lightboxOpen,
  openLightbox,
  openPinned,
  removeInLB,
  removePhotos,
  saveNote,
  showLB,
  stepLB,
  unpinPhotos,
  type LightboxState,
  type ViewerDeps,
} from './viewer.js';
export { fitView, nearestShots, stepKey, subLine, zoomAbout, zoomLine, type PictureView, type SubLineFacts } from './rules.js';
