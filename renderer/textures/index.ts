// The texture-set module: the kinds of map an export folder holds, reading and grouping maps into
// sets by file name, matching sets to a model's materials and choosing them by hand, which map feeds
// which material input, and the TGA decoder. Plain functions over plain data, with no dependency on
// the 3D view or the page. Owns no state.

export * from './channels.js';
export * from './sets.js';
export * from './plan.js';
export * from './assign.js';
export * from './tga.js';
