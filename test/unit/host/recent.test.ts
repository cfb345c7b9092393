// The recent project files in a real profile folder, and the File menu built from them.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addRecent, clearRecent, readRecent, recentPath } from '../../../src/main/recent.js';
import { buildMenu } from '../../../src/main/menu.js';
import type { MenuItem } from '../../../src/bridge/shellui.js';

function profileWith(list: unknown): { dir: string; files: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'ulmino-recent-'));
  const files = Array.from({ length: 12 }, (_, i) => join(dir, `p${i}.ulmino`));
  files.forEach((f, i) => {
    if (i % 4 !== 3) writeFileSync(f, 'x');
  });
  writeFileSync(recentPath(dir), typeof list === 'string' ? list : JSON.stringify(list ?? files));
  return { dir, files };
}

describe('recent files', () => {
  it('lists only the files that still exist, without rewriting the list', () => {
    const { dir, files } = profileWith(null);
    const before = readFileSync(recentPath(dir), 'utf8');
    expect(readRecent(dir)).toEqual(files.filter((_, i) => i % 4 !== 3));
    expect(readRecent(dir)).toHaveLength(9);
    expect(readFileSync(recentPath(dir), 'utf8')).toBe(before);
  });

  it('puts an opened file first, once, and keeps at most 10', () => {
    const { dir, files } = profileWith(null);
    const list = addRecent(dir, files[5]);
    expect(list[0]).toBe(files[5]);
    expect(list.filter((f) => f === files[5])).toHaveLength(1);
    expect(list).toHaveLength(9);
    const more = addRecent(dir, join(dir, 'new-a.ulmino'));
    addRecent(dir, join(dir, 'new-b.ulmino'));
    const stored = JSON.parse(readFileSync(recentPath(dir), 'utf8')) as string[];
    expect(more).toHaveLength(10);
    expect(stored.length).toBeLessThanOrEqual(10);
    expect(stored[0]).toBe(join(dir, 'new-b.ulmino'));
  });

  it.each([['not json'], ['{"a":1}'], [[1, null, '']]])('reads a malformed list (%j) as empty', (raw) => {
    const { dir } = profileWith(raw);
    expect(readRecent(dir)).toEqual([]);
  });

  it('Clear Recent deletes the list, and a missing list is no error', () => {
    const { dir, files } = profileWith(null);
    clearRecent(dir);
    expect(readRecent(dir)).toEqual([]);
    expect(() => clearRecent(dir)).not.toThrow();
    expect(addRecent(dir, files[0])).toEqual([files[0]]);
  });
});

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
});
