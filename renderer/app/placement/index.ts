// The face of placement: pins and camera shots in the workspace. Pins: their drawings and layout,
// picking the model and pins, the probe and the photos of its spot, placing by drop or click,
// pushing photos out, box selection, the x-ray switches, "Pin size" and Remove All Pins. Camera
// shots: their drawings, styling and fade, their photo textures and whether one sees a spot; moving
// and turning one with the gizmo; the camera match, looking through a photo's camera to make or
// re-match its camera shot.

import { events, state, type DocNotice, type PhotoKey } from '../core/index.js';
import { STEP, addFrameStep } from '../view/index.js';
import { setDeps, type PlacementDeps } from './deps.js';
import { installInput } from './input.js';
import { editCamValue, endEdit, gizmoMode, installGizmo, setGizmoMode, startEdit } from './gizmo.js';
import { applyMatchFov, cancelMatch, endMatchView, enterMatch, exitMatch, installMatch, matchFrameRect, saveMatch } from './match.js';
import { camTiming, hiTextureArrived, makeCamPin, rebuildCams, shotLook, shots, styleCams } from './cams.js';
import { camTex, hiPending, hiTexture, onHiTexture } from './camtex.js';
import { drawings, fadePins, layoutPins, rebuildPins, syncPins, timing } from './pins.js';
import { batchContents, batchFacts, pinRecords } from './pinbatch.js';
import { planeContents, shotRecords } from './camplanes.js';
import { namedPins } from './lostnames.js';
import { dropNotLoaded, notLoadedCount, onThumbTexture, pictureOf, plainNotLoaded, thumbsPending } from './pictures.js';
import { nearby, pickModel, pickPin, pinsInBox, radius, setProbe, setRadiusShare, showRadius, surfaceHits } from './pick.js';
import {
  applyModelXray,
  clearAllPins,
  hideGhost,
  liftPin,
  placeKeys,
  setPinScale,
  setXrayModel,
  setXrayPins,
  showGhost,
  showSwitches,
  startPlacingSelection,
  stopPlacing,
} from './place.js';

export { applyLayout, type LayoutData } from './layout.js';
export { rebuildPins, layoutPins, pinOffset, pinSize } from './pins.js';

/** Draws one photo's pin or camera shot again, as a full rebuild would draw it (its picture changed). */
export function redrawPin(key: PhotoKey): void {
  syncPins(new Set([key]));
}
export { notLoadedPicture, pictureOf } from './pictures.js';
export { pickModel, pickPin, surfaceHits, setProbe, radius, radiusShare, setRadiusShare, nearby, type ModelPick, type At } from './pick.js';
export {
  placeKeys,
  startPlacingSelection,
  stopPlacing,
  showGhost,
  hideGhost,
  liftPin,
  clearAllPins,
  applyModelXray,
  setXrayModel,
  setXrayPins,
  setPinScale,
} from './place.js';
export { FAR_SIDE, fanPoints, nearbyRows, shotFrame, type NearbyRow, type CamSees } from './rules.js';
export { camSees } from './camsees.js';
export { startEdit, endEdit, editCamValue, setGizmoMode, gizmoMode, type GizmoMode } from './gizmo.js';
export { applyMatchFov, cancelMatch, endMatchView, enterMatch, exitMatch, saveMatch, type MatchOptions } from './match.js';
export { matchFrame, photoDistance, pullBackDistance, renderFov, startFov } from './matchrules.js';
export { makeCamPin, rebuildCams, styleCams } from './cams.js';
export { camTex } from './camtex.js';
export type { PlacementDeps } from './deps.js';

/** Beyond this many photos named, a change draws every pin again rather than one photo at a time. */
const SYNC_AT_MOST = 2000;

/** The photos whose pins a change touched, or null when all of them are to be drawn again. */
function pinKeys(notice: DocNotice): ReadonlySet<PhotoKey> | null {
  if (notice.everyPin || notice.keys.size === 0 || notice.keys.size > SYNC_AT_MOST) return null;
  return notice.keys;
}

/** Wires pins into the workspace: drawings follow the pins, fading runs every frame, input is handled. */
export function installPlacement(handed: PlacementDeps = {}): void {
  setDeps(handed);
  // A thumbnail that arrives for a pin's or a shot's photo draws that photo's pin again.
  onThumbTexture(redrawPin);
  // With `keys`, only those photos' pins changed: theirs alone are drawn again.
  const pinsRedrawn = (keys: ReadonlySet<PhotoKey> | null = null): void => {
    if (state.placing && state.placing.some((k) => !state.images.has(k))) stopPlacing();
    showSwitches();
    showRadius();
    if (state.xrayModel) applyModelXray();
    if (keys) syncPins(keys);
    else rebuildPins();
  };
  events.on('pinsChanged', () => pinsRedrawn());
  events.on('docChanged', (notice) => {
    if (notice.parts.has('pins') || notice.parts.has('images')) pinsRedrawn(pinKeys(notice));
  });
  events.on('pinsRestyle', () => {
    // Camera shots take the accent when they are drawn.
    rebuildCams();
    layoutPins();
  });
  onHiTexture(hiTextureArrived);
  // The emptied workspace draws none of the old project's names.
  events.on('workspaceReset', () => dropNotLoaded());
  // The status panel's and the viewer's "Place": the photos named become the selection first.
  events.on('startPlacing', ({ keys }) => {
    if (keys) {
      state.sel = new Set(keys);
      state.lastSel = keys[keys.length - 1] ?? null;
      events.emit('selectionChanged');
    }
    void startPlacingSelection();
  });
  addFrameStep(STEP.fade, () => fadePins());
  installInput();
  installGizmo();
  installMatch();
  showSwitches();
}

/** What browser tests and benchmarks may reach of placement. */
export function placementTestFace(): Record<string, unknown> {
  return {
    rebuildPins,
    layoutPins,
    pickModel,
    pickPin,
    surfaceHits,
    setProbe,
    radius,
    setRadiusShare,
    nearby,
    placeKeys,
    startPlacingSelection,
    stopPlacing,
    showGhost,
    hideGhost,
    liftPin,
    clearAllPins,
    setXrayModel,
    setXrayPins,
    setPinScale,
    pinsInBox,
    drawings,
    pinRecords,
    batchFacts,
    batchContents,
    planeContents,
    shotRecords,
    timing,
    notLoadedCount,
    thumbsPending,
    plainNotLoaded,
    namedPins,
    pictureOf,
    startEdit,
    endEdit,
    editCamValue,
    setGizmoMode,
    gizmoMode,
    enterMatch,
    applyMatchFov,
    saveMatch,
    exitMatch,
    cancelMatch,
    endMatchView,
    matchFrameRect,
    makeCamPin,
    rebuildCams,
    styleCams,
    camTex,
    hiTexture,
    hiPending,
    shots,
    shotLook,
    camTiming,
  };
}
