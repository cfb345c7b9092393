// The computer's graphics devices, as the operating system lists them: on Linux the PCI devices
// under /sys, of which display controllers (class 0x03xxxx) draw. Elsewhere none are listed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GraphicsDevice } from '../colmap/index.js';

const PCI_DEVICES = '/sys/bus/pci/devices';

interface PciDevice {
  name: string;
  /** The class code as written, lower-cased ("0x030000"); empty when it can't be read. */
  cls: string;
  vendor: string;
}

/** Every PCI device under `root`; throws when the list itself can't be read. */
function pciDevices(root: string): PciDevice[] {
  return readdirSync(root).map((name) => {
    const read = (f: string) => {
      try {
        return readFileSync(join(root, name, f), 'utf8').trim().toLowerCase();
      } catch {
        return '';
      }
    };
    return { name, cls: read('class'), vendor: read('vendor') };
  });
}

const isDisplay = (d: PciDevice) => d.cls.startsWith('0x03');

/** The display controllers with their vendor ids (Auto-place's GPU check). */
export async function graphicsDevices(root = PCI_DEVICES): Promise<GraphicsDevice[]> {
  if (process.platform !== 'linux') return [];
  return pciDevices(root)
    .filter(isDisplay)
    .map((d) => ({ vendorId: Number.parseInt(d.vendor, 16), name: d.name }));
}

/**
 * Whether the machine has no graphics device for the browser to draw with: on Linux, PCI devices
 * but no display controller among them. Where the list can't be read, is empty, or on another
 * system, there is taken to be one.
 */
export function noGraphicsDevice(platform: NodeJS.Platform = process.platform, root = PCI_DEVICES): boolean {
  if (platform !== 'linux') return false;
  let devices: PciDevice[];
  try {
    devices = pciDevices(root);
  } catch {
    return false;
  }
  return devices.length > 0 && !devices.some(isDisplay);
}
