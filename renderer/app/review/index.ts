// The face of review: moving the review notes with the model (re-snap after a replacement, the
// realign's transform).

export { realignNotes, resnapNotes } from './notemoves.js';
