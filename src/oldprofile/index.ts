// Moves the earlier product's profile folder across into Ulmino's, entry by entry.
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Moves every entry of `oldDir` that `profileDir` does not already have; returns the names moved.
 * A move that fails leaves that entry behind; any other failure ends the move silently.
 */
export function moveOldProfile(profileDir: string, oldDir: string): string[] {
  const moved: string[] = [];
  try {
    if (!existsSync(oldDir)) return moved;
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const have = new Set(readdirSync(profileDir));
    for (const name of readdirSync(oldDir)) {
      if (have.has(name)) continue;
      try {
        renameSync(join(oldDir, name), join(profileDir, name));
        moved.push(name);
      } catch {
        // Still in use by the earlier product: it stays where it is.
      }
    }
    if (readdirSync(oldDir).length === 0) rmdirSync(oldDir);
  } catch {
    // Start-up goes on with what there is.
  }
  return moved;
}
