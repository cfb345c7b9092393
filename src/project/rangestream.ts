// Owns RangeStream: a readable byte range of a file handle shared by many readers. Each stream keeps
// its own position and reads with positioned reads, so streams never disturb one another, and
// destroying one (a cancelled read) never touches the handle the others are reading from.

import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

/** The least a range stream reads per request. */
export const RANGE_READ_BYTES = 64 * 1024;

export class RangeStream extends Readable {
  private pos: number;

  /**
   * The bytes from `start` up to, not including, `end` of `handle`. `highWaterMark` is how much
   * the stream buffers ahead, and so how much each read asks for (never less than 64 KiB).
   */
  constructor(
    private readonly handle: FileHandle,
    start: number,
    private readonly end: number,
    highWaterMark = RANGE_READ_BYTES,
  ) {
    super({ highWaterMark });
    this.pos = start;
  }

  override _read(size: number): void {
    const left = this.end - this.pos;
    if (left <= 0) {
      this.push(null);
      return;
    }
    const len = Math.min(Math.max(size, RANGE_READ_BYTES), left);
    const buf = Buffer.allocUnsafe(len);
    this.handle.read(buf, 0, len, this.pos).then(
      ({ bytesRead }) => {
        if (this.destroyed) return;
        if (bytesRead === 0) {
          this.push(null);
          return;
        }
        this.pos += bytesRead;
        this.push(bytesRead < len ? buf.subarray(0, bytesRead) : buf);
      },
      (err: unknown) => {
        if (!this.destroyed) this.destroy(err instanceof Error ? err : new Error(String(err)));
      },
    );
  }
}
