// The File menu built from the recent project files and the Embed Photos check.
import { describe, expect, it } from 'vitest';
import { buildMenu } from '../../../src/main/menu.js';
import type { MenuItem } from '../../../src/bridge/shellui.js';

describe('File menu', () => {
  const file = (recent: string[], embed = true) => buildMenu({ recent, embed }).menus[0].items;
  const openRecent = (items: MenuItem[]) => items.find((i) => i.label === 'Open Recent')!.submenu!;

  it('lists the recent files by full path, then Clear Recent; none gives a disabled line', () => {
    expect(openRecent(file(['/a/b.ulmino', '/c/R&D.ulmino']))).toEqual([
      { id: 'recent:0', label: '/a/b.ulmino' },
      { id: 'recent:1', label: '/c/R&&D.ulmino' },
      { type: 'separator' },
      { id: 'clear-recent', label: 'Clear Recent' },
    ]);
    expect(openRecent(file([]))).toEqual([{ label: 'No recent projects', enabled: false }]);
  });

  it('sends the project commands with their accelerators and shows the embed check', () => {
    const items = file([], false);
    expect(items.filter((i) => i.id).map((i) => [i.id, i.accelerator ?? null])).toEqual([
      ['new', 'CmdOrCtrl+N'],
      ['open', 'CmdOrCtrl+O'],
      ['save', 'CmdOrCtrl+S'],
      ['save-as', 'CmdOrCtrl+Shift+S'],
      ['embed', null],
      ['relocate', null],
    ]);
    expect(items.find((i) => i.id === 'embed')).toMatchObject({ type: 'checkbox', checked: false, label: 'Embed Photos in Project File' });
  });

  it('has an Edit menu whose Suggest Placements sends suggest on Ctrl+Shift+P', () => {
    const edit = buildMenu().menus.find((m) => m.label === '&Edit')!;
    expect(edit.items.find((i) => i.id === 'suggest')).toEqual({ id: 'suggest', label: 'Suggest Placements', accelerator: 'CmdOrCtrl+Shift+P' });
  });
});
