// The graphics devices the host lists for Auto-place's GPU check, read from a PCI device tree.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasNvidia } from '../../../src/colmap/index.js';
import { graphicsDevices } from '../../../src/main/graphics.js';

function tree(devices: Record<string, { class: string; vendor: string }>): string {
  const root = mkdtempSync(join(tmpdir(), 'ulmino-pci-'));
  for (const [name, d] of Object.entries(devices)) {
    mkdirSync(join(root, name));
    writeFileSync(join(root, name, 'class'), `${d.class}\n`);
    writeFileSync(join(root, name, 'vendor'), `${d.vendor}\n`);
  }
  return root;
}

describe.runIf(process.platform === 'linux')('graphics devices', () => {
  it('lists display controllers only, with their vendor ids', async () => {
    const root = tree({
      '0000:00:02.0': { class: '0x030000', vendor: '0x8086' },
      '0000:01:00.0': { class: '0x030200', vendor: '0x10de' },
      '0000:02:00.0': { class: '0x020000', vendor: '0x10de' }, // a network card by the same vendor
    });
    const list = await graphicsDevices(root);
    expect(list.map((d) => d.vendorId!).sort((a, b) => a - b)).toEqual([0x10de, 0x8086]);
    expect(hasNvidia(list)).toBe(true);
  });

  it('a machine without an NVIDIA display controller', async () => {
    expect(hasNvidia(await graphicsDevices(tree({ '0000:00:02.0': { class: '0x030000', vendor: '0x1002' } })))).toBe(false);
  });

  it('a tree that cannot be read fails, so the caller logs it', async () => {
    await expect(graphicsDevices('/nonexistent/pci')).rejects.toThrow();
  });
});
