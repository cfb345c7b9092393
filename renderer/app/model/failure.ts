// Owns what a user is told when a model file can't be read: refusals made before any reader runs
// (an empty file, a kind no reader knows, an OBJ that isn't text), and, after a reader fails, a
// look at the bytes that says in plain words what is wrong (not a model of its kind, cut short,
// geometry kept in another file). The reader's own text goes to the log, not to the user. Plain
// functions over bytes: no scene, no page.

import { isModelFileName } from './units.js';

/** A failure whose message is already written for the user. */
export class ModelReadError extends Error {
  override name = 'ModelReadError';
}

export const EMPTY_TEXT = 'The file is empty.';
export const CUT_SHORT_TEXT = 'The file is cut short: it ends before the model does. Copy or export it again.';
export const NOT_NUMBERS_TEXT = 'Some of its coordinates are not numbers (NaN or infinite), so it cannot be shown.';
/** A face uses a vertex the file does not have (`count` is how many it has where that face is). */
export function missingVertexText(count: number): string {
  const held = count === 0 ? 'holds no vertices there' : `holds only ${count} ${count === 1 ? 'vertex' : 'vertices'} there`;
  return `Some of its faces use vertices that are not in the file (it ${held}), so it cannot be shown.`;
}
export const READERS_UNAVAILABLE_TEXT = "Ulmino's model readers could not be loaded. Try again, and restart Ulmino if it keeps failing.";

/** The name's extension with its dot, lower case, or "" when it has none. */
function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot).toLowerCase() : '';
}

/** "Files of this kind (.stl) are not supported: …". */
export function unsupportedText(name: string): string {
  const ext = extension(name);
  const kind = ext ? `Files of this kind (${ext})` : 'Files without an extension';
  return `${kind} are not supported: import an FBX, glTF, GLB or OBJ model.`;
}

/** The kind as a user names it, with its article: "an FBX", "a GLB", "a glTF", "an OBJ". */
function kindWithArticle(name: string): string {
  const ext = extension(name);
  if (ext === '.fbx') return 'an FBX';
  if (ext === '.glb') return 'a GLB';
  if (ext === '.gltf') return 'a glTF';
  return 'an OBJ';
}

function notOfItsKind(name: string): string {
  return `It is not ${kindWithArticle(name)} model.`;
}

/** Whether bytes hold something other than text: a zero byte, or many bytes that aren't UTF-8 text. */
function looksBinary(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 4096);
  if (head.includes(0)) return true;
  const text = new TextDecoder('utf-8').decode(head);
  let bad = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd || (c < 32 && c !== 9 && c !== 10 && c !== 13 && c !== 12)) bad++;
  }
  return bad > text.length / 50;
}

/**
 * Refuses, before any reader runs, a file that no reader should be given: an empty file, a name no
 * reader knows (it is never guessed to be glTF), and an OBJ that isn't text. Throws a ModelReadError.
 */
export function refuseUnreadable(bytes: Uint8Array, name: string): void {
  if (!isModelFileName(name)) throw new ModelReadError(unsupportedText(name));
  if (bytes.byteLength === 0) throw new ModelReadError(EMPTY_TEXT);
  if (extension(name) === '.obj' && looksBinary(bytes)) throw new ModelReadError(notOfItsKind(name));
}

const GLB_MAGIC = 0x46546c67; // "glTF", little-endian
const FBX_BINARY = 'Kaydara FBX Binary';

function startsWithText(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The first character that isn't white space (after a byte-order mark), or "". */
function firstChar(text: string): string {
  const m = /^\uFEFF?\s*(\S)/.exec(text.slice(0, 1024));
  return m ? m[1] : '';
}

/**
 * Whether JSON-like or brace-structured text stops while a block (or a string) is still open:
 * counts braces and brackets outside strings (and, for FBX, outside `;` comments).
 */
function endsInsideBlock(text: string, comments: boolean): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\' && !comments) i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (comments && c === ';') {
      const nl = text.indexOf('\n', i);
      if (nl < 0) break;
      i = nl;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
    }
  }
  return inString || depth > 0;
}

/** Whether a GLB container is shorter than its header, or its chunks, say it is. */
function glbCutShort(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return true;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (dv.getUint32(8, true) > bytes.length) return true;
  let pos = 12;
  while (pos < bytes.length) {
    if (pos + 8 > bytes.length) return true;
    const len = dv.getUint32(pos, true);
    pos += 8 + len;
    if (pos > bytes.length) return true;
  }
  return false;
}

/** Whether a binary FBX file's top-level records run past its end or stop before the closing record. */
function binaryFbxCutShort(bytes: Uint8Array): boolean {
  if (bytes.length < 27) return true;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wide = dv.getUint32(23, true) >= 7500;
  const head = wide ? 25 : 13;
  let pos = 27;
  while (true) {
    if (pos + head > bytes.length) return true;
    const end = wide ? Number(dv.getBigUint64(pos, true)) : dv.getUint32(pos, true);
    if (end === 0) return false;
    if (end > bytes.length) return true;
    if (end <= pos) return false;
    pos = end;
  }
}

/** The first buffer of a JSON glTF that lives in another file, or null. */
function outsideBuffer(text: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  const buffers = (doc as { buffers?: unknown }).buffers;
  if (!Array.isArray(buffers)) return null;
  for (const b of buffers) {
    const uri = (b as { uri?: unknown } | null)?.uri;
    if (typeof uri === 'string' && !uri.startsWith('data:')) {
      try {
        return decodeURIComponent(uri);
      } catch {
        return uri;
      }
    }
  }
  return null;
}

const COMPRESSED = ['KHR_draco_mesh_compression', 'EXT_meshopt_compression'];
const COMPRESSED_TEXT = 'Its compressed geometry could not be decoded: the file may be damaged. Export it again, or without compression.';

/** The JSON document of a GLB container (its first chunk), or null. */
function glbJson(bytes: Uint8Array): string | null {
  if (bytes.length < 20) return null;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = dv.getUint32(12, true);
  if (dv.getUint32(16, true) !== 0x4e4f534a || 20 + len > bytes.length) return null;
  return new TextDecoder('utf-8').decode(bytes.subarray(20, 20 + len));
}

/** Whether a glTF document asks for geometry compression. */
function usesCompression(json: string | null): boolean {
  if (json === null) return false;
  try {
    const used: unknown = (JSON.parse(json) as { extensionsUsed?: unknown }).extensionsUsed;
    return Array.isArray(used) && used.some((e) => COMPRESSED.includes(String(e)));
  } catch {
    return false;
  }
}

const GENERIC_TEXT = 'Its contents are damaged or written in a way Ulmino does not read. Export it again, or try another of FBX, glTF, GLB or OBJ.';

/**
 * What to tell the user when a reader failed on a file: by what the bytes hold, not by the reader's
 * words (those go to the log).
 */
export function explainFailure(bytes: Uint8Array, name: string): string {
  if (bytes.byteLength === 0) return EMPTY_TEXT;
  const ext = extension(name);
  if (ext === '.glb' || ext === '.gltf') {
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length >= 4 && dv.getUint32(0, true) === GLB_MAGIC) {
      if (glbCutShort(bytes)) return CUT_SHORT_TEXT;
      return usesCompression(glbJson(bytes)) ? COMPRESSED_TEXT : GENERIC_TEXT;
    }
    const text = new TextDecoder('utf-8').decode(bytes);
    if (firstChar(text) !== '{') return notOfItsKind(name);
    if (endsInsideBlock(text, false)) return CUT_SHORT_TEXT;
    const outside = outsideBuffer(text);
    if (outside !== null) {
      return `Its geometry is kept in another file (${outside}), which is not read: export it as a GLB or a glTF with everything embedded.`;
    }
    return usesCompression(text) ? COMPRESSED_TEXT : GENERIC_TEXT;
  }
  if (ext === '.fbx') {
    if (startsWithText(bytes, FBX_BINARY)) return binaryFbxCutShort(bytes) ? CUT_SHORT_TEXT : GENERIC_TEXT;
    if (looksBinary(bytes)) return notOfItsKind(name);
    const text = new TextDecoder('utf-8').decode(bytes);
    if (!/FBXHeaderExtension\s*:|^\s*;\s*FBX\s/m.test(text.slice(0, 4096))) return notOfItsKind(name);
    return endsInsideBlock(text, true) ? CUT_SHORT_TEXT : GENERIC_TEXT;
  }
  if (ext === '.obj') return looksBinary(bytes) ? notOfItsKind(name) : GENERIC_TEXT;
  return unsupportedText(name);
}
