// The graphics devices the host reads from a PCI device tree laid out as /sys/bus/pci/devices is:
// the list for Auto-place's GPU check, and whether the window must draw in software.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasNvidia } from '../../../src/colmap/index.js';
import { graphicsDevices, noGraphicsDevice } from '../../../src/main/graphics.js';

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

function devices(classes: Array<string | null>): string {
  const dir = mkdtempSync(join(tmpdir(), 'ulmino-pci-'));
  classes.forEach((c, i) => {
    const dev = join(dir, `0000:00:0${i}.0`);
    mkdirSync(dev);
    if (c !== null) writeFileSync(join(dev, 'class'), `${c}\n`);
  });
  return dir;
}

describe('noGraphicsDevice', () => {
  it.each([
    ['a virtual machine: bridge, network, storage', ['0x060000', '0x020000', '0x018000'], true],
    ['a VGA controller among them', ['0x060000', '0x030000', '0x020000'], false],
    ['a 3D controller (a compute card)', ['0x060000', '0x030200'], false],
    ['a display controller written in capitals', ['0X038000'], false],
    ['a device whose class cannot be read', ['0x060000', null], true],
  ])('%s', (_what, classes, none) => {
    expect(noGraphicsDevice('linux', devices(classes))).toBe(none);
  });

  it('assumes a device where the list cannot be read, is empty, or the system is not Linux', () => {
    expect(noGraphicsDevice('linux', join(tmpdir(), 'ulmino-no-such-folder'))).toBe(false);
    expect(noGraphicsDevice('linux', devices([]))).toBe(false);
    expect(noGraphicsDevice('win32', devices(['0x060000']))).toBe(false);
    expect(noGraphicsDevice('darwin', devices(['0x060000']))).toBe(false);
  });
});
