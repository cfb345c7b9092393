// Review notes and their file: the ReviewNote record, display ids, reading (with cleaning) and
// writing the notes file, merging two copies, the notes an undo puts back, and counts. Plain
// functions over plain data, with no dependency on the 3D view or the page, so the workspace, the
// host and tests share them. Owns no state.

export * from './records.js';
export * from './ids.js';
export * from './file.js';
export * from './merge.js';
