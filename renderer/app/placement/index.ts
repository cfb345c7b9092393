// The face of placement: pins and camera shots in the workspace.

export { applyLayout, type LayoutData } from './layout.js';
