// The face of the page's own furniture: the toast, the busy overlay, the title area and dirty
// marking, the status strip, and the start cards and page regions.

export { errorToast, toast } from './toast.js';
export { busy, isBusy } from './busy.js';
export { markClean, markDirty, saveLayout, updateProjName } from './title.js';
export { fmtDist, fmtPoint, setStatusCursor, setStatusMessage, setStatusModel, setStatusVersion, updateStatus } from './status.js';
export { areaOverlayLeft, openAreaOverlay } from './toolbar.js';
export { modal, modalOpen } from './modal.js';
export { installPage, updateEmpty } from './page.js';
// Whether a key belongs to a text field is the keyboard's to say; panels may ask it here too.
export { typingIn } from '../core/index.js';
export { CONTROLS_GROUPS, helpOpen, installControls, listedGroups, showHelp } from './controls.js';
