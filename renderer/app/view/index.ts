// The face of the 3D view: the scene and its renderer, the frame loop, local space with the sizes
// that scale with the model radius, and ray casts into the model.

export * from './scene.js';
export * from './loop.js';
export * from './space.js';
export * from './raycast.js';
