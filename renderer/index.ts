// Page entry: starts the workspace in its fixed order (state, renderer, scene, every feature's
// wiring, theme and size, an empty project, the per-user preferences, the host's version, the frame
// loop).

import { state } from './app/core/index.js';
import { startWorkspace } from './app/startup.js';

void startWorkspace(state);
