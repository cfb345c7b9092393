// The face of appearance: the shade the model is drawn in, the view bar's shade buttons, and the Lit
// view with its Lighting panel.

export { canShade, fitShade, hasFileColours, renderShade, usableShade } from './shade.js';
export { applyLit, litActive, litForProject, litTestFace, setLitOn, setLitRot, spinLit, hdriData, bakeEnv, placeSun } from './lit.js';
export { syncLitUI } from './litpanel.js';
export { evText, exposureStops, sunNote, wholeDegrees } from './litrules.js';
export { installLit } from './litinstall.js';
