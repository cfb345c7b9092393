// Owns turning Review mode on and off (View › Review Mode, the toolbar's Review button, the status
// panel's "Leave review"), what the page looks like while it is on (the view's accent frame, the
// Keys legend hidden, the notes panel shown), the Review and Save buttons' texts, and the keys of
// Review mode. While it is on the project document refuses every edit that is not notes-only.

import { counts } from '../../notes/index.js';
import { RV, events, registerCommand, registerKeys, state } from '../core/index.js';
import { hasModel } from '../model/index.js';
import { rebuildPins, setProbe, stopPlacing } from '../placement/index.js';
import { openAreaOverlay, toast } from '../ui/index.js';
import { cancelPlacingNote, selectNote, startNote, stepNote } from './actions.js';
import { liveNotes } from './notesfile.js';
import { rebuildNotes } from './notepins.js';
import { hidePicture, pictureOpen, renderReview } from './panel.js';
import { showRevision } from './history.js';
import { renderRevBar } from './timeline.js';

export const MODE_TEXT = {
  needsModel: 'Review mode needs a model',
  reviewTip: "Review mode: pin change requests to the model. They save in a notes file next to the project; the project itself isn't touched",
  saveNotesTip: 'Save the review notes next to the project (Ctrl+S). The project file is not touched',
  saveTip: 'Save project (Ctrl+S)',
} as const;

/** Ends whatever else is under way before Review mode takes the view. */
function endOtherWork(): void {
  if (state.match) events.emit('cancelMatch');
  if (state.edit !== null) events.emit('endEdit');
  if (state.sugg) events.emit('endSugg');
  if (state.realign) events.emit('cancelRealign');
  if (state.placing) stopPlacing();
}

/** Turns Review mode on (Mesh mode with a model only) or off, and redraws what it changes. */
export function setReview(on: boolean): void {
  if (on === RV.on) return;
  if (on && (state.mode === 'site' || !hasModel())) {
    toast(MODE_TEXT.needsModel);
    return;
  }
  if (on) endOtherWork();
  else {
    void showRevision(null);
    cancelPlacingNote();
    setProbe(null);
    hidePicture();
  }
  RV.placing = false;
  RV.sel = null;
  RV.on = on;
  document.body.classList.toggle('reviewing', on);
  const w = window.innerWidth;
  if (on && w > 700 && w <= 1000) openAreaOverlay(true);
  // Photo pins and camera-shot planes write no depth in Review mode, so they never hide a note pin.
  rebuildPins();
  rebuildNotes();
  renderReview();
  renderRevBar();
  updateReviewBtn();
  updateSaveBtn();
  events.emit('areaChanged');
  events.emit('hudChanged');
}

/** The Review button: lit while on, with the count of open notes while there are live ones. */
export function updateReviewBtn(): void {
  const btn = document.getElementById('btnReview') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = false;
  btn.title = MODE_TEXT.reviewTip;
  btn.classList.toggle('on', RV.on);
  btn.setAttribute('aria-pressed', String(RV.on));
  const c = counts(liveNotes());
  const label = btn.querySelector('span');
  if (label) label.textContent = c.all > 0 ? `Review (${c.open} open)` : 'Review';
}

/** The Save button says what Save writes: the notes in Review mode, the project otherwise. */
export function updateSaveBtn(): void {
  const btn = document.getElementById('btnSave');
  if (!btn) return;
  const label = btn.querySelector('span');
  if (label) label.textContent = RV.on ? (RV.dirty ? 'Save notes ●' : 'Save notes') : 'Save';
  btn.title = RV.on ? MODE_TEXT.saveNotesTip : MODE_TEXT.saveTip;
}

/** Esc in Review mode: stops placing a note, or else closes the open note. */
function escape(): void {
  if (RV.placing) cancelPlacingNote();
  else if (RV.sel !== null) selectNote(null, false);
}

/** Wires the command, the Review button, "Leave review", the keys, and turning off on a Site switch. */
export function installMode(): void {
  registerCommand({ id: 'review', label: 'Review Mode', run: () => setReview(!RV.on) });
  document.getElementById('btnReview')?.addEventListener('click', () => setReview(!RV.on));
  events.on('leaveReview', () => setReview(false));
  registerKeys('reviewMode', {
    open: () => RV.on,
    actions: {
      note: () => startNote(),
      escape,
      next: () => stepNote(1),
      previous: () => stepNote(-1),
    },
  });
  registerKeys('reviewPicture', { open: pictureOpen, actions: { hide: hidePicture } });
  // Every reset leaves Review mode.
  events.on('workspaceReset', () => setReview(false));
  updateReviewBtn();
}
