// The project's mode as the page shows it: the state's mode, the host's menu, the start card and the
// mode tag follow it; entering Site mode ends Review mode and the looks Site mode has none of. Owns
// no state of its own (the mode is the workspace state's).

import { events, host, state } from '../core/index.js';
import { updateEmpty } from '../ui/index.js';
import type { ProjectMode } from '../../../src/bridge/table.js';

export function isSite(): boolean {
  return state.mode === 'site';
}

/** Sets the project's mode ("mesh", "site" or none) and what goes with it. */
export function setMode(mode: ProjectMode): void {
  const entering = mode === 'site' && state.mode !== 'site';
  state.mode = mode;
  host().setMode(mode);
  updateEmpty();
  if (entering) {
    events.emit('leaveReview');
    events.emit('siteEntered');
  }
}
