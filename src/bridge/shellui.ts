// The window's own furniture that an app window lacks natively and the page draws for the shell:
// the menu bar and the modal message, open, save and folder dialogs. The host asks, the page draws
// and answers; the folder browser lists the disk through the shell. This is not part of the host
// service interface: the workspace's own code never calls it.

import { args, index, text, type ArgsCheck } from './checks.js';
import type { MessageBoxOptions } from './table.js';
import type { PickInput } from './commands.js';

export interface FileFilter {
  name: string;
  /** Extensions without the dot, lower case; "*" for all files. */
  extensions: string[];
}

export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions; title?: string }
  | {
      kind: 'open' | 'save' | 'folder';
      title: string;
      /** Folder to start in, or (save) a full path whose name fills the name box. */
      defaultPath?: string;
      filters?: FileFilter[];
      buttonLabel?: string;
    };

export type DialogAnswer = { response: number } | { path: string | null };

export interface FolderEntry {
  name: string;
  dir: boolean;
}

export interface FolderListing {
  /** The folder listed, absolute and normalised. */
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  home: string;
  documents: string;
  sep: string;
  /** Set instead of entries when the folder cannot be listed. */
  error?: string;
}

/** The platform's own items, which the page carries out itself: editing, full screen and zoom. */
export type PlatformRole = 'cut' | 'copy' | 'paste' | 'selectAll' | 'toggleFullScreen' | 'resetZoom' | 'zoomIn' | 'zoomOut';

export interface MenuItem {
  /** What a click reports to the host; items with a pick or a role have none. */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  accelerator?: string;
  /** The accelerator is shown but the menu does not take the key: the page's keyboard does. */
  shownOnly?: boolean;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  /** The page's file input the item clicks, as the user's own action. */
  pick?: PickInput;
  role?: PlatformRole;
}

export interface MenuModel {
  menus: { label: string; items: MenuItem[] }[];
}

/** A dialog as the page is asked to draw it: a file dialog carries the token its lister must show. */
export type PageDialogRequest = DialogRequest & { token?: string };

/** What the page's furniture hands the shell once, at start: how to draw dialogs and the menu bar. */
export interface PageShell {
  dialog(request: PageDialogRequest): Promise<DialogAnswer>;
  setMenu(menu: MenuModel): void;
}

/**
 * The shell's own calls from the page, declared once: each name with its arguments and answer.
 * They travel over one binding that the shell's start-up script takes off the page's globals
 * before any page script runs; only the furniture's `ShellPort` and that script itself hold it.
 */
export interface ShellCalls {
  /** The open file dialog's folder listing. */
  list(token: string, path: string): FolderListing;
  /** A menu item chosen. */
  menu(id: string): void;
  /** A web address to open in the default browser. */
  external(url: string): void;
  /** A navigation away from the page that was prevented, for the log. */
  blocked(url: string): void;
  /** The window's outer size changed. */
  resize(width: number, height: number): void;
}

/** What the page's furniture gets back: its one way to the shell (the calls it makes), handed out once. */
export type ShellPort = {
  /** Lists a folder for the open file dialog whose token is given; refused for any other. */
  list(...args: Parameters<ShellCalls['list']>): Promise<ReturnType<ShellCalls['list']>>;
  /** A menu item chosen in the menu bar the page draws. */
  menu(...args: Parameters<ShellCalls['menu']>): void;
};

/** Run-time checks of each shell call's arguments, before its handler sees them. */
export const SHELL_CALL_ARGS: { [K in keyof ShellCalls]: ArgsCheck<Parameters<ShellCalls[K]>> } = {
  list: args(text, text),
  menu: args(text),
  external: args(text),
  blocked: args(text),
  resize: args(index, index),
};

export const SHELL_CALLS = Object.keys(SHELL_CALL_ARGS) as ReadonlyArray<keyof ShellCalls>;

/** The page's furniture installs itself here once: `(shell: PageShell) => ShellPort`. */
export const SHELL_INSTALL = '__ulminoShellInstall';
/** The shell calls the installed furniture here: `(name: keyof PageShell, arg) => answer`. */
export const SHELL_CALL = '__ulminoShellCall';
/** The shell answers a shell call here: `(seq, { value } | { error })`. */
export const SHELL_ANSWER = '__ulminoShellAnswer';
