// Opening a file for reading only when it is a regular file. A device, a pipe or a folder named
// like a project or a photo is never read: /dev/zero or a pipe never ends, and opening a pipe
// waits for a writer. The file is opened without waiting and checked on the open handle, so one
// swapped for a pipe after a look at it is refused too.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

/** Opening without waiting for a writer; Windows has no such flag and no pipes by path. */
const NO_WAIT = constants.O_NONBLOCK ?? 0;

export function notRegular(path: string): Error {
  return Object.assign(new Error(`${basename(path)} is not a regular file (it is a folder, a device or a pipe), so it was not read.`), {
    code: 'ENOTREGULAR',
    path,
  });
}

export function isNotRegular(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && (err as { code?: unknown }).code === 'ENOTREGULAR');
}

/** The open handle and size of a regular file; anything else fails with `notRegular`. */
export async function openRegular(path: string): Promise<{ handle: FileHandle; size: number }> {
  const handle = await open(path, constants.O_RDONLY | NO_WAIT);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw notRegular(path);
    return { handle, size: st.size };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}
