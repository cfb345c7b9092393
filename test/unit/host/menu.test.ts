// The application menu as the host builds it: every item with its accelerator, id and action, the
// separators, Open Recent, the Embed Photos check, the Realign label, and which items are enabled
// for each reported mode and model state.
import { describe, expect, it } from 'vitest';
import { applyModeToMenu, buildMenu, commandOf, enabledFor } from '../../../src/main/menu.js';
import type { MenuItem, MenuModel } from '../../../src/bridge/shellui.js';
import type { ModelState, ProjectMode } from '../../../src/bridge/table.js';

const mac = process.platform === 'darwin';

/** One line per item: its label ("—" for a separator), accelerator and what it does. */
function lines(items: MenuItem[]): string[] {
  return items.map((i) => {
    if (i.type === 'separator') return '—';
    const does = i.submenu ? 'submenu' : i.pick ? `picks ${i.pick}` : i.role ? `role ${i.role}` : `id ${i.id}`;
    return [i.label, i.accelerator ?? '', does, i.shownOnly ? 'shown only' : ''].join(' | ').replace(/( \| )+$/, '');
  });
}

describe('the menu', () => {
  it('holds every item of the four menus, with accelerators, ids and separators, in order', () => {
    const menu = buildMenu({ recent: [], embed: true });
    expect(menu.menus.map((m) => m.label)).toEqual(['&File', '&Edit', '&View', '&Help']);
    const [file, edit, view, help] = menu.menus.map((m) => lines(m.items));
    expect(file).toEqual([
      'New Project | CmdOrCtrl+N | id new',
      'Open Project… | CmdOrCtrl+O | id open',
      'Open Recent |  | submenu',
      '—',
      'Save | CmdOrCtrl+S | id save',
      'Save As… | CmdOrCtrl+Shift+S | id save-as',
      'Embed Photos in Project File |  | id embed',
      '—',
      'Import Model… | CmdOrCtrl+I | picks inModel',
      'Refresh Model | F5 | id mesh:refresh',
      'Open Photo Folder… | CmdOrCtrl+Shift+O | picks inFolder',
      'Add Photos… |  | picks inFiles',
      'Import Textures… |  | picks inTex',
      'Relocate Missing Photos… |  | id relocate',
      '—',
      'Reload Review Notes |  | id mesh:notes-reload',
      'Load Review Notes… |  | id mesh:notes-load',
      '—',
      'Settings… | CmdOrCtrl+, | id settings',
      '—',
      mac ? 'Quit Ulmino | Cmd+Q | id exit' : 'Exit | Alt+F4 | id exit',
    ]);
    expect(edit).toEqual([
      'Undo | CmdOrCtrl+Z | id undo | shown only',
      'Redo | CmdOrCtrl+Y | id redo | shown only',
      '—',
      'Cut | CmdOrCtrl+X | role cut',
      'Copy | CmdOrCtrl+C | role copy',
      'Paste | CmdOrCtrl+V | role paste',
      'Select All | CmdOrCtrl+A | role selectAll',
      '—',
      'Suggest Placements | CmdOrCtrl+Shift+P | id suggest',
      'Auto-place… |  | id auto-place',
      'Clear Auto-place Cache |  | id auto-place-clear',
      'Remove All Pins… |  | id clear-pins',
      '—',
      'Realign Model… (right after a refresh) |  | id mesh:realign',
    ]);
    expect(view).toEqual([
      'Frame Model |  | id frame',
      'Next View: Textured, Clay, Materials |  | id mesh:textured',
      'Lit View |  | id mesh:lit',
      'Wireframe |  | id mesh:wire',
      'Assign Textures… |  | id mesh:sets',
      'Review Mode |  | id mesh:review',
      'X-ray Model |  | id xray-model',
      'X-ray Pins |  | id xray-pins',
      '—',
      `Toggle Full Screen | ${mac ? 'Ctrl+Cmd+F' : 'F11'} | role toggleFullScreen`,
      'Reset Zoom | CmdOrCtrl+0 | role resetZoom',
      'Zoom In | CmdOrCtrl+= | role zoomIn',
      'Zoom Out | CmdOrCtrl+- | role zoomOut',
    ]);
    expect(help).toEqual(['Controls |  | id help', 'About Ulmino |  | id about']);
  });

  it('sends each id as its command; the host keeps its own', () => {
    const cases: [string, string | null][] = [
      ['new', 'new'],
      ['mesh:refresh', 'refresh-model'],
      ['mesh:realign', 'realign'],
      ['mesh:textured', 'textured-view'],
      ['mesh:review', 'review'],
      ['mesh:model', null],
      ['auto-place-clear', 'auto-place-clear'],
      ['about', null],
      ['exit', null],
      ['recent:0', null],
      ['clear-recent', null],
      ['embed', null],
      ['not-a-command', null],
    ];
    for (const [id, command] of cases) expect([id, commandOf(id)]).toEqual([id, command]);
  });

  it('lists the recent files by full path, then Clear Recent; none gives a disabled line', () => {
    const recent = (paths: string[]) => buildMenu({ recent: paths, embed: true }).menus[0].items.find((i) => i.label === 'Open Recent')!.submenu!;
    expect(recent(['/a/b.ulmino', '/c/R&D.ulmino'])).toEqual([
      { id: 'recent:0', label: '/a/b.ulmino' },
      { id: 'recent:1', label: '/c/R&&D.ulmino' },
      { type: 'separator' },
      { id: 'clear-recent', label: 'Clear Recent' },
    ]);
    expect(recent([])).toEqual([{ label: 'No recent projects', enabled: false }]);
    // The disabled line stays disabled whatever the mode.
    const applied = applyModeToMenu(buildMenu({ recent: [], embed: true }), 'mesh', { has: true, ghost: false });
    expect(applied.menus[0].items.find((i) => i.label === 'Open Recent')!.submenu).toEqual([{ label: 'No recent projects', enabled: false }]);
  });

  it('shows the Embed Photos check as the host knows it, and the Realign label by the previous model', () => {
    const embed = (m: MenuModel) => m.menus[0].items.find((i) => i.id === 'embed');
    expect(embed(buildMenu({ recent: [], embed: false }))).toMatchObject({ type: 'checkbox', checked: false });
    expect(embed(buildMenu({ recent: ['/x.ulmino'], embed: true }))).toMatchObject({ type: 'checkbox', checked: true });
    const realign = (ghost: boolean) => buildMenu({ recent: [], embed: true, ghost }).menus[1].items.find((i) => i.id === 'mesh:realign')!.label;
    expect(realign(false)).toBe('Realign Model… (right after a refresh)');
    expect(realign(true)).toBe('Realign Model…');
  });
});

describe('enabling by mode and model state', () => {
  type Case = [ProjectMode, ModelState];
  const none: Case = [null, { has: false, ghost: false }];
  const meshEmpty: Case = ['mesh', { has: false, ghost: false }];
  const meshModel: Case = ['mesh', { has: true, ghost: false }];
  const meshGhost: Case = ['mesh', { has: true, ghost: true }];
  const site: Case = ['site', { has: false, ghost: false }];
  const states = [none, meshEmpty, meshModel, meshGhost, site];

  // The rule for each id, in the five states: no mode, Mesh without a model, Mesh with one, Mesh
  // right after a refresh, Site.
  const RULES: [string, string][] = [
    ['mesh:model', 'TTTTF'],
    ['mesh:tex', 'TTTTF'],
    ['mesh:textured', 'TTTTF'],
    ['mesh:lit', 'TTTTF'],
    ['mesh:wire', 'TTTTF'],
    ['mesh:sets', 'TTTTF'],
    ['mesh:review', 'TTTTF'],
    ['mesh:notes-reload', 'TTTTF'],
    ['mesh:notes-load', 'TTTTF'],
    ['mesh:refresh', 'FFTTF'],
    ['mesh:realign', 'FFFTF'],
    ['xray-model', 'TTTTT'],
    ['xray-pins', 'TTTTT'],
    ['new', 'TTTTT'],
  ];
  it.each(RULES)('%s follows its rule', (id, expected) => {
    expect(states.map(([mode, model]) => (enabledFor(id, mode, model) ? 'T' : 'F')).join('')).toBe(expected);
  });

  /** Each item's enabled flag as the page is given it, by label. */
  function shown(mode: ProjectMode, model: ModelState): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    const walk = (items: MenuItem[]) => {
      for (const i of items) {
        if (i.submenu) walk(i.submenu);
        else if (i.type !== 'separator') out[i.label!] = i.enabled !== false;
      }
    };
    for (const m of applyModeToMenu(buildMenu({ recent: ['/p/a.ulmino'], embed: true, ghost: model.ghost }), mode, model).menus) walk(m.items);
    return out;
  }

  // What the page is shown, built list applied: items of features not built stay greyed.
  const SHOWN: [string, string][] = [
    ['New Project', 'TTTTT'],
    ['Open Project…', 'TTTTT'],
    ['/p/a.ulmino', 'TTTTT'],
    ['Clear Recent', 'TTTTT'],
    ['Save', 'TTTTT'],
    ['Save As…', 'TTTTT'],
    ['Embed Photos in Project File', 'TTTTT'],
    ['Import Model…', 'TTTTF'],
    ['Refresh Model', 'FFTTF'],
    ['Open Photo Folder…', 'TTTTT'],
    ['Add Photos…', 'TTTTT'],
    ['Import Textures…', 'TTTTF'],
    ['Relocate Missing Photos…', 'TTTTT'],
    ['Reload Review Notes', 'TTTTF'],
    ['Load Review Notes…', 'TTTTF'],
    ['Settings…', 'TTTTT'],
    [mac ? 'Quit Ulmino' : 'Exit', 'TTTTT'],
    ['Undo', 'TTTTT'],
    ['Redo', 'TTTTT'],
    ['Cut', 'TTTTT'],
    ['Copy', 'TTTTT'],
    ['Paste', 'TTTTT'],
    ['Select All', 'TTTTT'],
    ['Suggest Placements', 'TTTTT'],
    ['Auto-place…', 'TTTTT'],
    ['Clear Auto-place Cache', 'TTTTT'],
    ['Remove All Pins…', 'TTTTT'],
    ['Realign Model… (right after a refresh)', 'FFF-F'],
    ['Realign Model…', '---T-'],
    ['Frame Model', 'TTTTT'],
    ['Next View: Textured, Clay, Materials', 'TTTTF'],
    ['Lit View', 'TTTTF'],
    ['Wireframe', 'TTTTF'],
    ['Assign Textures…', 'TTTTF'],
    ['Review Mode', 'TTTTF'],
    ['X-ray Model', 'TTTTT'],
    ['X-ray Pins', 'TTTTT'],
    ['Toggle Full Screen', 'TTTTT'],
    ['Reset Zoom', 'TTTTT'],
    ['Zoom In', 'TTTTT'],
    ['Zoom Out', 'TTTTT'],
    ['Controls', 'TTTTT'],
    ['About Ulmino', 'TTTTT'],
  ];
  it('greys each item as its mode, its model state and the built features say', () => {
    const got = states.map(([mode, model]) => shown(mode, model));
    const table = SHOWN.map(([label]) => [label, got.map((s) => (label in s ? (s[label] ? 'T' : 'F') : '-')).join('')]);
    expect(table).toEqual(SHOWN);
    // No item is left out of the table.
    expect(new Set(got.flatMap((s) => Object.keys(s)))).toEqual(new Set(SHOWN.map(([l]) => l)));
  });
});
