// Owns ProjectArchive: one open project file, read through range streams on one shared read-only
// handle. It checks the file on opening (a ZIP with a readable, current project.json, and entry
// names that stay inside the archive) and streams entries to whoever asks. Host only.
//
// The handle stays open while the archive is open or any entry stream is still reading: closing
// the archive lets streams already open run to their end, and the last one to end closes it.

import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { NO_PROJECT_JSON, PROJECT_JSON, documentTooDeep, refusalOf } from './format.js';
import { RangeStream } from './rangestream.js';
import { openRegular } from './regularfile.js';

/** One entry's directory record. */
export interface ArchiveEntry {
  name: string;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  /** The CRC-32 of the uncompressed bytes, as the directory states it. */
  crc32: number;
  /** Where the entry's local header starts in the file. */
  offset: number;
}

/** The most an entry read whole (a thumbnail, the model) may hold. */
export const READ_WHOLE_LIMIT = 2 ** 31 - 1;
/** The most project.json may hold: far above any real project, far below what would exhaust memory. */
export const PROJECT_JSON_LIMIT = 256 * 2 ** 20;

/**
 * How far each entry stream reads ahead. Large reads keep copying an entry (a save, the page's
 * photos) near the disk's own speed; fifty streams at once still buffer only some 50 MiB.
 */
export const ENTRY_READ_AHEAD = 2 ** 20;

class SharedHandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this.handle, start, end, ENTRY_READ_AHEAD);
  }

  /** Called once nothing (archive or stream) holds the reader any more. */
  override close(callback: (err: Error | null) => void): void {
    this.handle.close().then(
      () => callback(null),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
    );
  }
}

/** The ZIP reader refuses names that could reach outside the archive; this says so plainly. */
const UNSAFE_NAME = /^(invalid characters in fileName|absolute path|invalid relative path): ([\s\S]*)$/;

function unsafeName(name: string): Error {
  return new Error(`This project file is unsafe to open: it holds an entry named "${name}", which points outside the archive.`);
}

/**
 * Why an entry could not be read, in words: one that inflates past the size its directory record
 * states is cut off; anything else the ZIP or inflate reader says means the bytes are damaged. The
 * reader's own text stays on the error as its cause, for the log.
 */
function unreadable(name: string, err: unknown): Error {
  if (err instanceof Error && err.message.startsWith('too many bytes')) {
    return new Error(`${name} holds more data than the project file says it does, so it was not read (the file is damaged or unsafe).`, { cause: err });
  }
  return new Error(`This project file is damaged: ${name} cannot be read.`, { cause: err });
}

export const NOT_A_ZIP = 'This file is not an Ulmino project, or it has been cut short: it has no ZIP directory at its end.';
export const DIRECTORY_DAMAGED = 'This project file is damaged: its list of contents cannot be read.';
export const DOCUMENT_NOT_JSON = 'This project file is damaged: its project document (project.json) is not valid JSON.';
export const DOCUMENT_TOO_DEEP = 'This project file is damaged: its project document (project.json) is nested too deeply to be read.';

export function documentTooLarge(bytes: number): string {
  return `This project file cannot be opened: its project document (project.json) holds ${bytes} bytes, more than Ulmino reads.`;
}

/** The ZIP reader's refusal of the file's directory, in words (its own text is the cause). */
function directoryRefused(err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err);
  return new Error(text.startsWith('End of central directory record signature not found') ? NOT_A_ZIP : DIRECTORY_DAMAGED, { cause: err });
}

function openZip(reader: SharedHandleReader, size: number): Promise<yauzl.ZipFile> {
  return new Promise((ok, fail) => {
    const options = { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: true };
    yauzl.fromRandomAccessReader(reader, size, options, (err, zip) => (err ? fail(err) : ok(zip)));
  });
}

function readDirectory(zip: yauzl.ZipFile): Promise<Map<string, { record: ArchiveEntry; entry: yauzl.Entry }>> {
  return new Promise((ok, fail) => {
    const map = new Map<string, { record: ArchiveEntry; entry: yauzl.Entry }>();
    zip.on('entry', (entry: yauzl.Entry) => {
      const name = entry.fileName;
      if (map.has(name)) {
        zip.removeAllListeners('entry');
        fail(new Error(`This project file is damaged: it holds two entries named "${name}".`));
        return;
      }
      map.set(name, {
        entry,
        record: {
          name,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          compressionMethod: entry.compressionMethod,
          crc32: entry.crc32,
          offset: entry.relativeOffsetOfLocalHeader,
        },
      });
      zip.readEntry();
    });
    zip.once('end', () => ok(map));
    zip.once('error', (err: Error) => {
      const m = UNSAFE_NAME.exec(err.message);
      fail(m ? unsafeName(m[2]) : directoryRefused(err));
    });
    zip.readEntry();
  });
}

export class ProjectArchive {
  readonly entries: ReadonlyMap<string, ArchiveEntry>;
  private closed = false;
  private doc: Record<string, unknown> = {};

  private constructor(
    /** The path it was opened from. */
    readonly file: string,
    private readonly zip: yauzl.ZipFile,
    private readonly dir: Map<string, { record: ArchiveEntry; entry: yauzl.Entry }>,
  ) {
    this.entries = new Map([...dir].map(([name, d]) => [name, d.record]));
  }

  /** Opens and checks a project file, or fails with a message for the user. */
  static async open(file: string): Promise<ProjectArchive> {
    const { handle, size } = await openRegular(file);
    let zip: yauzl.ZipFile;
    let dir: Map<string, { record: ArchiveEntry; entry: yauzl.Entry }>;
    try {
      zip = await openZip(new SharedHandleReader(handle), size).catch((err: unknown) => {
        throw directoryRefused(err);
      });
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
    // From here the reader owns the handle and closes it when the last holder lets go. An error
    // closing it must never go unheard (an unheard error event would bring the host down).
    zip.on('error', () => undefined);
    try {
      dir = await readDirectory(zip);
    } catch (err) {
      zip.close();
      throw err;
    }
    const archive = new ProjectArchive(file, zip, dir);
    try {
      if (!dir.has(PROJECT_JSON)) throw new Error(NO_PROJECT_JSON);
      const size = dir.get(PROJECT_JSON)!.record.uncompressedSize;
      if (size > PROJECT_JSON_LIMIT) throw new Error(documentTooLarge(size));
      const text = (await archive.readBuffer(PROJECT_JSON, PROJECT_JSON_LIMIT)).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (err) {
        throw new Error(DOCUMENT_NOT_JSON, { cause: err });
      }
      // Readers on both sides walk the document recursively: a deeper one would overflow them.
      if (documentTooDeep(json)) throw new Error(DOCUMENT_TOO_DEEP);
      const refusal = refusalOf(json);
      if (refusal) throw new Error(refusal);
      archive.doc = json as Record<string, unknown>;
      return archive;
    } catch (err) {
      archive.close();
      throw err;
    }
  }

  /** The parsed project document, as stored. */
  get json(): Record<string, unknown> {
    return this.doc;
  }

  /** Whether the open archive has the entry (a closed one has nothing more to give). */
  has(name: string): boolean {
    return !this.closed && this.dir.has(name);
  }

  /** What tells the entry's bytes apart from others (its CRC-32 and size), or null without it. */
  entryTag(name: string): string | null {
    const e = this.has(name) ? this.entries.get(name) : undefined;
    return e ? `${e.crc32.toString(16)}-${e.uncompressedSize}` : null;
  }

  /** A stream of the entry's uncompressed bytes. */
  openStream(name: string): Promise<Readable> {
    const d = this.dir.get(name);
    if (!d) return Promise.reject(new Error(`Missing entry ${name}`));
    return new Promise((ok, fail) => {
      this.zip.openReadStream(d.entry, (err, stream) => (err ? fail(err) : ok(stream)));
    });
  }

  /** The whole entry in memory. */
  async readBuffer(name: string, limit = READ_WHOLE_LIMIT): Promise<Buffer> {
    const d = this.dir.get(name);
    if (!d) throw new Error(`Missing entry ${name}`);
    if (d.record.uncompressedSize > limit) {
      throw new Error(`${name} is too large to read (${d.record.uncompressedSize} bytes).`);
    }
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of await this.openStream(name)) chunks.push(chunk as Buffer);
    } catch (err) {
      throw unreadable(name, err);
    }
    return Buffer.concat(chunks);
  }

  /** Closes the archive; streams already open read on to their end. Never fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.zip.close();
    } catch {
      // Already closed.
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }
}
