// The computer's graphics devices, as the operating system lists them: on Linux the display-class
// PCI devices under /sys; elsewhere the list is empty (no NVIDIA card known).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GraphicsDevice } from '../colmap/index.js';

export async function graphicsDevices(root = '/sys/bus/pci/devices'): Promise<GraphicsDevice[]> {
  if (process.platform !== 'linux') return [];
  const out: GraphicsDevice[] = [];
  for (const name of readdirSync(root)) {
    const read = (f: string) => {
      try {
        return readFileSync(join(root, name, f), 'utf8').trim();
      } catch {
        return '';
      }
    };
    // Class 0x03xxxx: display controllers.
    if (!read('class').startsWith('0x03')) continue;
    out.push({ vendorId: Number.parseInt(read('vendor'), 16), name });
  }
  return out;
}
