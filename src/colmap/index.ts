// The COLMAP runner: locating COLMAP, planning and running Auto-place's stages as child processes in
// a work folder, and reading back the text reconstructions. Depends on nothing of the desktop shell:
// the host passes in where COLMAP is, where to work and how to log.
export * from './plan.js';
export { locate, imagePath, listImages, readTxt, keyParts, colmapName, validProjectId, workFolder, type Colmap, type ModelTexts } from './files.js';
export { Cancelled, ExecFailure, exec, colmapEnv, versionLine } from './exec.js';
export { run, isCancel, type RunOptions, type LogFn } from './run.js';
export { sfmGpu, type GpuFacts } from './gpu.js';
