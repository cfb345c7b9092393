// The face of appearance: the shade the model is drawn in with the view bar's shade buttons, the
// model's materials built from texture sets and the file's own colours, importing and removing
// textures, the Assign textures dialog, the Lit view with its Lighting panel, the wireframe and the
// coverage heatmap with its panel.

export { canShade, fitShade, hasFileColours, renderShade, usableShade } from './shade.js';
export {
  applyMaterials,
  buildMaterial,
  clearTexCache,
  currentContext,
  currentMaterials,
  loadTexture,
  materialsSettled,
  modelMaterialNames,
  normalIsDX,
  rebuildTexMaterials,
  resetMaterials,
  setFor,
  texMatchCount,
  type BuildContext,
} from './materials.js';
export { studioEnv } from './studio.js';
export { isTextureRecord, type TextureRecord } from './maps.js';
export { openTextureFiles, removeTextures } from './importing.js';
export { closeMatDlg, matDlgOpen, openMatDlg } from './dialog.js';
export { installAppearance, nextShade, resetAppearance, setShade, type AppearanceDeps } from './install.js';

export { applyLit, litActive, litEnvironment, litForProject, litTestFace, setLitOn, setLitRot, spinLit, hdriData, bakeEnv, placeSun } from './lit.js';
export { syncLitUI } from './litpanel.js';
export { evText, exposureStops, sunNote, wholeDegrees } from './litrules.js';
export { installLit } from './litinstall.js';
export { applyWire, resetWire, toggleWire, wireCounts, wireReport, WIRE_TEXT } from './wire.js';
export { coverageMaterial, coverageTestFace, coverDefault, markCoverage, updateCoverage, showCoverWire, COVERAGE_TEXT } from './coverage.js';
export { afterMaterials, installOverlays, switchCoverage } from './overlays.js';
