// The host operations the project flows ask for: open (dialog and path), New, save, relocate, the
// discard question and the open progress. Owns nothing; gives them their types.

import { host } from '../core/index.js';
import type { OpenedProject, RelocateAnswer, SavePayload } from './types.js';

export interface ProjectHost {
  openDialog(): Promise<OpenedProject | null>;
  openPath(path: string): Promise<OpenedProject>;
  newProject(): Promise<boolean>;
  save(payload: SavePayload, saveAs: boolean): Promise<OpenedProject | null>;
  relocate(missing: { key: string; name: string }[]): Promise<RelocateAnswer | null>;
  confirmDiscard(): Promise<'save' | 'discard' | 'cancel'>;
  onOpenProgress(listener: (percent: number) => void): void;
}

function missing(): never {
  throw new Error('The desktop host is not available');
}

const detached: ProjectHost = {
  openDialog: async () => missing(),
  openPath: async () => missing(),
  newProject: async () => true,
  save: async () => missing(),
  relocate: async () => missing(),
  confirmDiscard: async () => 'discard',
  onOpenProgress: () => {},
};

/** The host's project operations (the detached stand-ins outside the desktop host). */
export function projectHost(): ProjectHost {
  const h = host() as unknown as Partial<ProjectHost>;
  return typeof h.openPath === 'function' ? (h as ProjectHost) : detached;
}
