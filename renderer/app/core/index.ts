// The face of the workspace's core: the one `WorkspaceState` record and the records it holds, the
// review state `RV`, the placement records' rules and lens maths, the per-user preferences, number
// formats, idle-time work, the host bridge, the typed event list, the command registry and the keyboard
// with its rules of precedence. Plain data and functions; nothing here draws.

export * from './state.js';
export * from './records.js';
export * from './review.js';
export * from './prefs.js';
export * from './format.js';
export { createDocumentRecord, lendGhost, loadDocument, projectDoc, type DocNotice, type EditResult } from './doc.js';
export { whenIdle } from './idle.js';
export { host, type HostBridge } from './host.js';
export * as events from './events.js';
export type { WorkspaceEvents, WorkspaceEvent } from './events.js';
export { commandEnabled, commandOf, commandsForKey, commandsTestFace, installCommandDispatch, isBuilt, registerCommand, runCommand, type Command, type MenuCommand, type PageCommand } from './commands.js';
export { installKeyboard, keyActionReady, registerKeys, shiftHeld, typingIn, type KeyHandler } from './keyboard.js';
export type { KeyAction, KeyOwner } from './keyrules.js';
