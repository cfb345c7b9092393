// Owns the CRC-32 sums the ZIP writer puts in every entry. yazl sums each byte it writes through
// buffer-crc32, a byte-at-a-time loop in JavaScript that runs at a fraction of disk speed and made
// saving a large project several times slower than copying it; zlib's native CRC-32 gives the same
// sums. Installed once, on the very instance yazl loads, where this Node.js has it. Host only.

import { createRequire } from 'node:module';
import zlib from 'node:zlib';

interface Crc32Module {
  unsigned: (data: Buffer | string, previous?: number | Buffer) => number;
}

// Older Node.js 20 releases lack it.
const nativeCrc32 = zlib.crc32 as typeof zlib.crc32 | undefined;

export function useNativeZipCrc(): void {
  if (typeof nativeCrc32 !== 'function') return;
  const fromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'));
  const crc = fromYazl('buffer-crc32') as Crc32Module;
  crc.unsigned = (data, previous = 0) => nativeCrc32(data, Buffer.isBuffer(previous) ? previous.readUInt32BE(0) : previous);
}
