// Test helpers: ZIP files made byte by byte where the project's own writer would refuse to make
// them (unsafe names, duplicate names, entries that lie about their size), and a look at which
// file descriptors of this process are open on a file.

import { readdirSync, readlinkSync } from 'node:fs';
import yazl from 'yazl';

export interface RawEntry {
  name: string;
  data: Buffer | string;
  compress?: boolean;
}

/** A ZIP of the entries, in order, as yazl writes it. */
export function zipBytes(entries: RawEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(Buffer.from(e.data), e.name, { compress: e.compress ?? true });
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((ok, fail) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => ok(Buffer.concat(chunks)));
    zip.outputStream.on('error', fail);
  });
}

/** Replaces every occurrence of a name in the file's headers with another of the same length. */
export function renameIn(zip: Buffer, from: string, to: string): Buffer {
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  if (a.length !== b.length) throw new Error('names must have the same length');
  const out = Buffer.from(zip);
  let at = out.indexOf(a);
  while (at >= 0) {
    b.copy(out, at);
    at = out.indexOf(a, at + b.length);
  }
  return out;
}

/** Rewrites the uncompressed size the central directory states for an entry. */
export function setStatedSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  const sig = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
  for (let at = out.indexOf(sig); at >= 0; at = out.indexOf(sig, at + 4)) {
    const nameLen = out.readUInt16LE(at + 28);
    if (out.subarray(at + 46, at + 46 + nameLen).toString() === name) {
      out.writeUInt32LE(size, at + 24);
      return out;
    }
  }
  throw new Error(`no entry ${name}`);
}

/** How many of this process's descriptors are open on `file` (Linux), or null where that cannot be seen. */
export function openDescriptors(file: string): number | null {
  let names: string[];
  try {
    names = readdirSync('/proc/self/fd');
  } catch {
    return null;
  }
  let n = 0;
  for (const fd of names) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // Closed while we looked.
    }
  }
  return n;
}
