// The face of the shell's page side: the page-drawn menu bar and modal dialogs the host asks for.

export { installShell } from './install.js';
export { dialogOpen } from './dialogs.js';
