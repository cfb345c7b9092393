// Whether a file is gone from disk: only the file system's own answer that nothing is at the path
// counts. A file that is there but cannot be read, or a drive that is away for now, is not gone.
import { stat } from 'node:fs/promises';

export async function goneFromDisk(path: string): Promise<boolean> {
  try {
    await stat(path);
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}
