// The page's one way to the desktop host: `window.ulmino`, defined by the shell before the page's
// own scripts run. Owns nothing; gives the bridge its type.

import type { PageBridge } from '../../../src/bridge/table.js';

export type HostBridge = PageBridge<File>;

declare global {
  interface Window {
    ulmino?: HostBridge;
  }
}

function missing(): never {
  throw new Error('The desktop host is not available');
}

// Outside the desktop host (a page opened on its own) requests fail and notifications go nowhere.
const detached: HostBridge = {
  message: async () => missing(),
  info: async () => missing(),
  getTheme: async () => missing(),
  setTheme: async () => missing(),
  openDialog: async () => missing(),
  openPath: async () => missing(),
  newProject: async () => missing(),
  save: async () => missing(),
  relocate: async () => missing(),
  oddNamedPhotos: async () => missing(),
  confirmDiscard: async () => missing(),
  notesRead: async () => missing(),
  notesWrite: async () => missing(),
  notesPick: async () => missing(),
  notesUser: async () => missing(),
  refreshModel: async () => missing(),
  setDirty: () => {},
  setNotesDirty: () => {},
  closeNow: () => {},
  setMode: () => {},
  setModelState: () => {},
  openTaken: () => {},
  log: () => {},
  ready: () => {},
  onMenu: () => {},
  onOpenProgress: () => {},
  // Auto-place
  sfmStatus: async () => missing(),
  sfmWrite: async () => missing(),
  sfmRun: async () => missing(),
  sfmClear: async () => missing(),
  // The map-tiles key
  keyStatus: async () => missing(),
  activeKey: async () => missing(),
  chooseKey: async () => missing(),
  setUserKey: async () => missing(),
  clearUserKey: async () => missing(),
  testKey: async () => missing(),
  endpoints: async () => missing(),
  sfmCancel: () => {},
  onSfmProgress: () => {},
  pathForFile: async () => null,
};

/** The host bridge (read when first used, so a late-installed bridge is still found). */
export function host(): HostBridge {
  return window.ulmino ?? detached;
}
