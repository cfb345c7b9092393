// The application menu's model: items, ids, enabling and accelerators. The host owns it; the page
// draws it as the window's menu bar and reports clicks back. An item's id is the command the page
// is sent, except the host's own: About, the recent files (`recent:{n}`), Clear Recent and the
// Embed Photos check box, whose command carries its new state.
import type { MenuItem, MenuModel } from '../bridge/shellui.js';

export const MENU_ABOUT = 'about';
export const MENU_CLEAR_RECENT = 'clear-recent';
export const MENU_EMBED = 'embed';
export const RECENT_PREFIX = 'recent:';

export interface MenuInput {
  /** The recent project files, most recent first. */
  recent: readonly string[];
  /** The Embed Photos check state as the host last knew it. */
  embed: boolean;
}

function recentItems(recent: readonly string[]): MenuItem[] {
  if (!recent.length) return [{ label: 'No recent projects', enabled: false }];
  return [
    ...recent.map((path, i) => ({ id: `${RECENT_PREFIX}${i}`, label: path.replace(/&/g, '&&') })),
    { type: 'separator' as const },
    { id: MENU_CLEAR_RECENT, label: 'Clear Recent' },
  ];
}

export function buildMenu(input: MenuInput = { recent: [], embed: true }): MenuModel {
  return {
    menus: [
      {
        label: '&File',
        items: [
          { id: 'new', label: 'New Project', accelerator: 'CmdOrCtrl+N' },
          { id: 'open', label: 'Open Project…', accelerator: 'CmdOrCtrl+O' },
          { label: 'Open Recent', submenu: recentItems(input.recent) },
          { type: 'separator' },
          { id: 'save', label: 'Save', accelerator: 'CmdOrCtrl+S' },
          { id: 'save-as', label: 'Save As…', accelerator: 'CmdOrCtrl+Shift+S' },
          { id: MENU_EMBED, label: 'Embed Photos in Project File', type: 'checkbox', checked: input.embed },
          { type: 'separator' },
          { id: 'relocate', label: 'Relocate Missing Photos…' },
        ],
      },
      { label: '&Edit', items: [{ id: 'suggest', label: 'Suggest Placements', accelerator: 'CmdOrCtrl+Shift+P' }] },
      { label: '&Help', items: [{ id: MENU_ABOUT, label: 'About Ulmino' }] },
    ],
  };
}
