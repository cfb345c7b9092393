// The face of the shell's page side: the page-drawn menu bar and modal dialogs the host asks for,
// and the small DOM helpers the page's panels build with.

export { installShell } from './install.js';
export { dialogOpen, frame, type Frame } from './dialogs.js';
export { h, icon } from './dom.js';
