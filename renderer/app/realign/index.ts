// The face of the three-point realign: Edit › Realign Model…, its clicks, keys and marks, and
// carrying every placement across from the previous model to the new one.

import { events, registerCommand, registerKeys, state } from '../core/index.js';
import { cancelRealign, finishRealign, realignClick, realignXray, setRealignDeps, startRealign, undoRealignClick, type RealignDeps } from './realign.js';

export { cancelRealign, finishRealign, realignClick, showRealignMarks, startRealign, undoRealignClick, type RealignDeps } from './realign.js';
export { carryPin, composeXf, matrixOf, realignText, turnedDegrees } from './rules.js';

/** Wires the realign: its command, its keys and the status panel's buttons. */
export function installRealign(handed: RealignDeps): void {
  setRealignDeps(handed);
  registerCommand({ id: 'realign', label: 'Realign Model…', run: startRealign });
  registerKeys('realign', {
    open: () => !!state.realign,
    actions: { undoClick: undoRealignClick, cancel: cancelRealign, xray: realignXray },
  });
  events.on('undoRealignClick', () => undoRealignClick());
  events.on('cancelRealign', () => cancelRealign());
  events.on('workspaceReset', () => cancelRealign());
}

/** What browser tests may reach of the realign. */
export function realignTestFace(): Record<string, unknown> {
  return { startRealign, realignClick, undoRealignClick, cancelRealign, finishRealign };
}
