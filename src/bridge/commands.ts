// The commands the host's menu sends the page through `onMenu`, and the page's file inputs a menu
// item clicks, named once for both sides. Also the one list of commands whose feature is not built
// yet: the menu shows their items greyed and the page's Controls list leaves out their keys. A
// feature that arrives takes its commands off that list.

/** Every command the page takes through `onMenu`. */
export const MENU_COMMANDS = [
  'new',
  'open',
  'open-path',
  'save',
  'save-as',
  'save-and-close',
  'embed',
  'refresh-model',
  'relocate',
  'notes-reload',
  'notes-load',
  'settings',
  'undo',
  'redo',
  'suggest',
  'auto-place',
  'auto-place-clear',
  'clear-pins',
  'realign',
  'frame',
  'textured-view',
  'lit-view',
  'wireframe',
  'texture-sets',
  'review',
  'xray-model',
  'xray-pins',
  'help',
] as const;

export type MenuCommand = (typeof MENU_COMMANDS)[number];

const COMMAND_SET: ReadonlySet<string> = new Set(MENU_COMMANDS);

/** Whether a command that arrived is one of the table's (anything else is ignored). */
export function isMenuCommand(command: unknown): command is MenuCommand {
  return typeof command === 'string' && COMMAND_SET.has(command);
}

/** The page's file inputs a menu item clicks, as a user action, instead of sending a command. */
export const PICK_INPUTS = ['inModel', 'inFolder', 'inFiles', 'inTex'] as const;
export type PickInput = (typeof PICK_INPUTS)[number];

/** Commands only the page's own controls and keys run (the toolbar's Coverage, the H key). */
export type KeyCommand = 'coverage';

/** A page command: one the host sends, a pick of one of the page's file inputs, or a key's own. */
export type PageCommand = MenuCommand | `pick:${PickInput}` | KeyCommand;

/**
 * Commands whose feature does not exist yet. Their menu items stay greyed whatever the mode, the
 * page does nothing with them, and the Controls dialog lists none of their keys.
 */
export const NOT_BUILT: ReadonlySet<PageCommand> = new Set<PageCommand>([]);

export function isBuilt(command: PageCommand): boolean {
  return !NOT_BUILT.has(command);
}
