// The application menu's model: items, ids, enabling, check state and accelerators. The host owns
// it; the page draws it as the window's menu bar and reports clicks back. An item's id is what a
// click reports: a command for the page, a model-only item's "mesh:" id (which names its command
// here), or one of the host's own (About, Exit, the recent files `recent:{n}`, Clear Recent and the
// Embed Photos check box, whose command carries its new state). Items that pick one of the page's
// file inputs, and the platform's editing, window and zoom items, are carried out by the page.
import type { MenuItem, MenuModel, PlatformRole } from '../bridge/shellui.js';
import { isBuilt, isMenuCommand, type MenuCommand, type PageCommand, type PickInput } from '../bridge/commands.js';
import type { ModelState, ProjectMode } from '../bridge/table.js';

export const MENU_ABOUT = 'about';
export const MENU_EXIT = 'exit';
export const MENU_CLEAR_RECENT = 'clear-recent';
export const MENU_EMBED = 'embed';
export const RECENT_PREFIX = 'recent:';

export interface MenuInput {
  /** The recent project files, most recent first. */
  recent: readonly string[];
  /** The Embed Photos check state as the host last knew it. */
  embed: boolean;
  /** The previous model is held after a refresh (the Realign label follows it). */
  ghost?: boolean;
}

/** The model-only items and the command each sends (or the input it picks). */
const MESH_ITEMS: Readonly<Record<string, MenuCommand | PickInput>> = {
  'mesh:model': 'inModel',
  'mesh:refresh': 'refresh-model',
  'mesh:tex': 'inTex',
  'mesh:notes-reload': 'notes-reload',
  'mesh:notes-load': 'notes-load',
  'mesh:realign': 'realign',
  'mesh:textured': 'textured-view',
  'mesh:lit': 'lit-view',
  'mesh:wire': 'wireframe',
  'mesh:sets': 'texture-sets',
  'mesh:review': 'review',
};

/** The command a menu id sends to the page, if it sends one. */
export function commandOf(id: string): MenuCommand | null {
  const command = MESH_ITEMS[id] ?? id;
  // The Embed check box's command carries its new state, so the host sends it itself.
  return command !== MENU_EMBED && isMenuCommand(command) ? command : null;
}

const sep: MenuItem = { type: 'separator' };

function send(label: string, command: MenuCommand, accelerator?: string, id: string = command): MenuItem {
  return accelerator ? { id, label, accelerator } : { id, label };
}

function pick(label: string, input: PickInput, accelerator?: string, id?: string): MenuItem {
  const item: MenuItem = { label, pick: input };
  if (id) item.id = id;
  if (accelerator) item.accelerator = accelerator;
  return item;
}

function role(label: string, r: PlatformRole, accelerator: string): MenuItem {
  return { label, role: r, accelerator };
}

function recentItems(recent: readonly string[]): MenuItem[] {
  if (!recent.length) return [{ label: 'No recent projects', enabled: false }];
  return [
    ...recent.map((path, i) => ({ id: `${RECENT_PREFIX}${i}`, label: path.replace(/&/g, '&&') })),
    sep,
    { id: MENU_CLEAR_RECENT, label: 'Clear Recent' },
  ];
}

const isMac = process.platform === 'darwin';

/** The menu of the table, with its recent files, Embed Photos check and Realign label. */
export function buildMenu(input: MenuInput = { recent: [], embed: true }): MenuModel {
  return {
    menus: [
      {
        label: '&File',
        items: [
          send('New Project', 'new', 'CmdOrCtrl+N'),
          send('Open Project…', 'open', 'CmdOrCtrl+O'),
          { label: 'Open Recent', submenu: recentItems(input.recent) },
          sep,
          send('Save', 'save', 'CmdOrCtrl+S'),
          send('Save As…', 'save-as', 'CmdOrCtrl+Shift+S'),
          { id: MENU_EMBED, label: 'Embed Photos in Project File', type: 'checkbox', checked: input.embed },
          sep,
          pick('Import Model…', 'inModel', 'CmdOrCtrl+I', 'mesh:model'),
          send('Refresh Model', 'refresh-model', 'F5', 'mesh:refresh'),
          pick('Open Photo Folder…', 'inFolder', 'CmdOrCtrl+Shift+O'),
          pick('Add Photos…', 'inFiles'),
          pick('Import Textures…', 'inTex', undefined, 'mesh:tex'),
          send('Relocate Missing Photos…', 'relocate'),
          sep,
          send('Reload Review Notes', 'notes-reload', undefined, 'mesh:notes-reload'),
          send('Load Review Notes…', 'notes-load', undefined, 'mesh:notes-load'),
          sep,
          send('Settings…', 'settings', 'CmdOrCtrl+,'),
          sep,
          { id: MENU_EXIT, label: isMac ? 'Quit Ulmino' : 'Exit', accelerator: isMac ? 'Cmd+Q' : 'Alt+F4' },
        ],
      },
      {
        label: '&Edit',
        items: [
          { ...send('Undo', 'undo', 'CmdOrCtrl+Z'), shownOnly: true },
          { ...send('Redo', 'redo', 'CmdOrCtrl+Y'), shownOnly: true },
          sep,
          role('Cut', 'cut', 'CmdOrCtrl+X'),
          role('Copy', 'copy', 'CmdOrCtrl+C'),
          role('Paste', 'paste', 'CmdOrCtrl+V'),
          role('Select All', 'selectAll', 'CmdOrCtrl+A'),
          sep,
          send('Suggest Placements', 'suggest', 'CmdOrCtrl+Shift+P'),
          send('Auto-place…', 'auto-place'),
          send('Clear Auto-place Cache', 'auto-place-clear'),
          send('Remove All Pins…', 'clear-pins'),
          sep,
          send(input.ghost ? 'Realign Model…' : 'Realign Model… (right after a refresh)', 'realign', undefined, 'mesh:realign'),
        ],
      },
      {
        label: '&View',
        items: [
          send('Frame Model', 'frame'),
          send('Next View: Textured, Clay, Materials', 'textured-view', undefined, 'mesh:textured'),
          send('Lit View', 'lit-view', undefined, 'mesh:lit'),
          send('Wireframe', 'wireframe', undefined, 'mesh:wire'),
          send('Assign Textures…', 'texture-sets', undefined, 'mesh:sets'),
          send('Review Mode', 'review', undefined, 'mesh:review'),
          send('X-ray Model', 'xray-model'),
          send('X-ray Pins', 'xray-pins'),
          sep,
          role('Toggle Full Screen', 'toggleFullScreen', isMac ? 'Ctrl+Cmd+F' : 'F11'),
          role('Reset Zoom', 'resetZoom', 'CmdOrCtrl+0'),
          role('Zoom In', 'zoomIn', 'CmdOrCtrl+='),
          role('Zoom Out', 'zoomOut', 'CmdOrCtrl+-'),
          // No Reload Window or developer tools: the window is driven over a pipe, which offers
          // neither, so they are never available.
        ],
      },
      {
        label: '&Help',
        items: [send('Controls', 'help'), { id: MENU_ABOUT, label: 'About Ulmino' }],
      },
    ],
  };
}

/** What an item does, as the built list sees it: the command it sends or the input it picks. */
function pageCommandOf(item: MenuItem): PageCommand | null {
  if (item.pick) return `pick:${item.pick}`;
  return item.id ? commandOf(item.id) : null;
}

/** Whether an item is enabled for the reported mode and model state (before the built list). */
export function enabledFor(id: string | undefined, mode: ProjectMode, model: ModelState): boolean {
  if (!id || !(id in MESH_ITEMS)) return true;
  if (mode === 'site') return false;
  if (id === 'mesh:refresh') return model.has;
  if (id === 'mesh:realign') return model.has && model.ghost;
  return true;
}

/**
 * The menu with each item enabled as the reported mode and model state allow. Items whose feature
 * is not built yet stay greyed.
 */
export function applyModeToMenu(menu: MenuModel, mode: ProjectMode, model: ModelState): MenuModel {
  const walk = (items: MenuItem[]): MenuItem[] =>
    items.map((item) => {
      if (item.submenu) return { ...item, submenu: walk(item.submenu) };
      if (item.type === 'separator' || item.role || item.enabled === false) return item;
      const command = pageCommandOf(item);
      const enabled = enabledFor(item.id, mode, model) && (command === null || isBuilt(command));
      return { ...item, enabled };
    });
  return { menus: menu.menus.map((m) => ({ ...m, items: walk(m.items) })) };
}
