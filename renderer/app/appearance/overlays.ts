// Wires the wireframe and the coverage heatmap into the workspace: W and View › Wireframe, H and the
// toolbar's Coverage button, the frame step that computes the heatmap when it is stale, what marks
// it stale, and Site mode turning both off. Owns nothing beyond that wiring.

import { events, registerCommand, state } from '../core/index.js';
import { addFrameStep, onThemeChange, requestDraw, STEP } from '../view/index.js';
import { applyMaterials } from './materials.js';
import { applyWire, installWireButton, toggleWire, wireOff } from './wire.js';
import { COVERAGE_TEXT, coverageFrame, markCoverage, setCoverage, showCoverWire, syncCoverageButton } from './coverage.js';

/**
 * After every change of the model's materials (a model loaded or cleared among them): the
 * wireframe is applied again and the Coverage button follows whether there is a model.
 */
export function afterMaterials(): void {
  applyWire();
  syncCoverageButton();
}

/** The heatmap on or off, with the materials put on again. */
export function switchCoverage(on: boolean): void {
  setCoverage(on, applyMaterials);
}

export function installOverlays(): void {
  installWireButton();
  registerCommand({
    id: 'wireframe',
    label: 'Wireframe',
    keys: ['W'],
    // In Site mode it can only be turned off.
    enabled: () => state.mode !== 'site' || state.wire,
    run: toggleWire,
  });
  registerCommand({
    id: 'coverage',
    label: COVERAGE_TEXT.button,
    keys: ['H'],
    enabled: () => state.mode !== 'site' || state.cov,
    run: () => switchCoverage(!state.cov),
  });
  const button = document.getElementById('btnCov') as HTMLButtonElement | null;
  if (button) {
    button.title = COVERAGE_TEXT.tip;
    button.addEventListener('click', () => switchCoverage(!state.cov));
  }
  syncCoverageButton();
  addFrameStep(STEP.heatmap, coverageFrame);
  events.on('markCoverage', markCoverage);
  events.on('showCoverWire', showCoverWire);
  // Surface pins moved, added or taken away, and the model turned to another up axis, change what
  // the heatmap counts.
  events.on('docChanged', ({ parts, everyPin }) => {
    if (parts.has('pins') || parts.has('upZ') || everyPin) markCoverage();
  });
  events.on('siteEntered', () => {
    wireOff();
    if (state.cov) switchCoverage(false);
  });
  onThemeChange(requestDraw);
}
