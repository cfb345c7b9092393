// The COLMAP runner: locating COLMAP, planning and running Auto-place's stages as child processes in
// a work folder, and reading back the text reconstructions. Depends on nothing of the desktop shell:
// the host passes in where COLMAP is, where to work and how to log.
export * from './plan.js';
export { locate, imagePath, listImages, readTxt, validProjectId, type Colmap, type ModelTexts } from './files.js';
export { keyParts, colmapName, keyProblem, type KeyProblem } from './names.js';
export { Cancelled, ExecFailure, exec, colmapEnv, versionLine } from './exec.js';
export { run, isCancel, type RunOptions, type RunOutcome, type LogFn } from './run.js';
export { chooseWay, readKept, writeKept, forgetKept, enoughRegistered, imageNames, growNote, FULL_NOTE, GROW_MIN_SHARE, type KeptSolve, type Way, type WayFacts, type FullWhy } from './grow.js';
export { sfmGpu, type GpuFacts } from './gpu.js';
export { copyFacts, readCopyFacts, oneCamera, sharesLens, type CopyFacts } from './lens.js';
