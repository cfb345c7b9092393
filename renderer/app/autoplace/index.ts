// The face of Auto-place in the workspace: the command and its cancel, clearing the cache, the
// settings dialog and the device in force, the photo copies, the progress panel, the turning of
// COLMAP's reconstructions into a suggestion review, and the rules and texts they follow.

export {
  autoPlace,
  autoPlaceRunning,
  autoPlaceTestFace,
  cancelAutoPlace,
  clearAutoPlace,
  installAutoPlace,
  openSfmDlg,
  sfmCopy,
  sfmDevice,
  sfmDlgOpen,
  sfmHit,
  sfmPanel,
  sfmSuggest,
  showSfmDevice,
} from './autoplace.js';
export { EYE_HEIGHT, SFM_EDGE, SFM_GROUP_MIN, SFM_STAGES } from './rules.js';
