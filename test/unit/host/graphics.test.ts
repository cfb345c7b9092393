// Whether the window must draw in software: a Linux machine's PCI devices, read from a folder laid
// out as /sys/bus/pci/devices is.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { noGraphicsDevice } from '../../../src/main/shell/index.js';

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
