// Small host rules with no state of their own: the project file on a command line, the window
// title, and the question the close box asks.
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';

export const PROJECT_EXT = '.ulmino';

/** The first argument after the program that ends in ".ulmino" (any case) and exists; else null. */
export function fileArg(argv: readonly string[]): string | null {
  for (const arg of argv.slice(1)) {
    if (typeof arg === 'string' && arg.toLowerCase().endsWith(PROJECT_EXT) && existsSync(arg)) return arg;
  }
  return null;
}

/**
 * The command line with every argument after the program that is not an option made absolute
 * against `cwd`, the folder of the process that received it: paths mean what they meant there,
 * whichever instance acts on them.
 */
export function absoluteArgs(argv: readonly string[], cwd: string): string[] {
  return argv.map((arg, i) => (i === 0 || arg === '' || arg.startsWith('-') ? arg : resolve(cwd, arg)));
}

export interface TitleState {
  projectPath: string | null;
  dirty: boolean;
  notesDirty: boolean;
}

export function titleText(s: TitleState): string {
  const mark = s.dirty || s.notesDirty ? '\u25CF ' : '';
  const name = s.projectPath ? basename(s.projectPath) : 'Untitled';
  return `${mark}${name} \u2014 Ulmino`;
}

export const CLOSE_BUTTONS = ['Save', "Don't save", 'Cancel'] as const;
export const CLOSE_DETAIL = "Your changes will be lost if you don't save them.";

/** The close box's message, or null when the window may close without asking. */
export function closeQuestion(s: TitleState & { forceClose: boolean }): string | null {
  if (s.forceClose || (!s.dirty && !s.notesDirty)) return null;
  if (s.dirty) return s.projectPath ? `Save changes to ${basename(s.projectPath)}?` : 'Save changes to this project?';
  return 'Save your review notes?';
}
