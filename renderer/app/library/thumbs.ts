// Owns the thumbnail queue: keys waiting for a thumbnail (first in, first out), the builds running
// (at most 4), the workers that decode them off the page's thread, and the "Building thumbnails…"
// message. A built thumbnail fills the record's `thumbBlob`, `thumbURL`, `aspect` and `tex` (an
// image of the JPEG, decoded only when a pin draws it); a photo
// whose bytes can't be decoded gets its `unreadable` reason instead, and nothing is decoded that
// declares more pixels than the decoding limit.

import { LinearFilter, SRGBColorSpace, Texture } from 'three';
import { host, state, type ImageRecord, type PhotoKey } from '../core/index.js';
import { setStatusMessage } from '../ui/index.js';
import { DECODER_STOPPED, blobReader, headerVerdict, refusalOf, type ByteReader, type Declared, type HeaderVerdict } from './picturesize.js';
import { isHeicName, unreadableNote } from './rules.js';
import { THUMB_FALLBACK_HEIGHT, THUMB_QUALITY, THUMB_WIDTH, looksHeif, type ThumbReply, type ThumbRequest } from './thumbcodec.js';

/** At most this many thumbnails are built at once. */
export const THUMB_CONCURRENCY = 4;
const MESSAGE_PREFIX = 'Building thumbnails… ';

/** What a finished thumbnail is handed on to: the tile, the pins, "This area". */
export interface ThumbHooks {
  built(record: ImageRecord): void;
  /** A photo was found unreadable: its tile shows so. */
  unreadable(record: ImageRecord): void;
}
let hooks: ThumbHooks = { built: () => {}, unreadable: () => {} };

/** The photos found unreadable by their builds since the queue last ran empty. */
const unreadableRun: ImageRecord[] = [];

const waiting: PhotoKey[] = [];
const queued = new Set<PhotoKey>();
// The records being built, not their keys: after a reset the same key names a new record, which
// must get its own build while the old one's runs out and is dropped.
const building = new Set<ImageRecord>();

/** Hands the queue what it tells when a thumbnail is built. */
export function setThumbHooks(h: ThumbHooks): void {
  hooks = h;
}

// ---- workers ------------------------------------------------------------------------------------

interface Slot {
  worker: Worker;
  busy: boolean;
  /** The request it is working on. */
  current: number | null;
}
const slots: Slot[] = [];
let workersFailed = false;
let nextId = 1;
const pending = new Map<number, (reply: ThumbReply) => void>();

function freeSlot(): Slot | null {
  const idle = slots.find((s) => !s.busy);
  if (idle) return idle;
  if (workersFailed || slots.length >= THUMB_CONCURRENCY) return null;
  try {
    const worker = new Worker(new URL('thumbs.js', document.baseURI));
    worker.onmessage = (e: MessageEvent<ThumbReply>) => {
      const done = pending.get(e.data.id);
      pending.delete(e.data.id);
      done?.(e.data);
    };
    const slot: Slot = { worker, busy: false, current: null };
    // A worker that dies fails its build and is replaced by a new one when next needed.
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      slots.splice(slots.indexOf(slot), 1);
      const id = slot.current;
      const done = id === null ? undefined : pending.get(id);
      if (id !== null) pending.delete(id);
      done?.({ id: id ?? 0, ok: false, error: `The thumbnail worker stopped: ${e.message}`, unreadable: DECODER_STOPPED, stopped: true });
    };
    slots.push(slot);
    return slot;
  } catch {
    workersFailed = true;
    return null;
  }
}

function inWorker(slot: Slot, blob: Blob, heic: boolean, declared: Declared | null, kind: ThumbRequest['kind'] = 'thumb'): Promise<ThumbReply> {
  const id = nextId++;
  slot.busy = true;
  slot.current = id;
  return new Promise<ThumbReply>((resolve) => {
    pending.set(id, resolve);
    const req: ThumbRequest = { id, blob, heic, kind, declared };
    slot.worker.postMessage(req);
  }).finally(() => {
    slot.busy = false;
    slot.current = null;
  });
}

/** The page's own decode, for a browser that can't run the worker. HEIC needs the worker. */
async function onPage(blob: Blob): Promise<ThumbReply> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { resizeWidth: THUMB_WIDTH, resizeQuality: 'medium', imageOrientation: 'from-image' });
  } catch {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  }
  const height = bitmap.width > 0 ? Math.max(1, Math.round((THUMB_WIDTH * bitmap.height) / bitmap.width)) : THUMB_FALLBACK_HEIGHT;
  const canvas = document.createElement('canvas');
  canvas.width = THUMB_WIDTH;
  canvas.height = height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, THUMB_WIDTH, height);
  bitmap.close();
  const jpeg = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', THUMB_QUALITY),
  );
  return { id: 0, ok: true, jpeg, width: THUMB_WIDTH, height };
}

// ---- building -----------------------------------------------------------------------------------

/** The photo's bytes: its file, else the host's served address (failing with the answer's status). */
export async function photoBytes(record: ImageRecord): Promise<Blob> {
  if (record.file) return record.file;
  if (!record.url) throw new Error(`${record.key} has no file to read`);
  const res = await fetch(record.url, { credentials: 'include' });
  if (!res.ok) throw new Error(`Reading ${record.key} failed with status ${res.status}`);
  return res.blob();
}

function textureOf(picture: HTMLImageElement): Texture {
  const tex = new Texture(picture);
  tex.colorSpace = SRGBColorSpace;
  tex.minFilter = LinearFilter;
  tex.magFilter = LinearFilter;
  tex.generateMipmaps = false;
  // Uploaded once the picture is in: a build does not wait for it.
  if (picture.complete && picture.naturalWidth > 0) tex.needsUpdate = true;
  else picture.addEventListener('load', () => (tex.needsUpdate = true), { once: true });
  return tex;
}

/**
 * A thumbnail's JPEG as an image for its texture. The browser decodes it only when it is drawn
 * (uploaded for a pin), so thousands of thumbnails hold their JPEG bytes rather than their pixels.
 */
function picture(url: string): HTMLImageElement {
  const img = new Image();
  img.src = url;
  return img;
}

/** Resolves when the picture is in (its natural size known); rejects when it can't be decoded. */
function loaded(img: HTMLImageElement): Promise<void> {
  if (img.complete && img.naturalWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => reject(new Error('The thumbnail could not be decoded')), { once: true });
  });
}

/**
 * Gives a record its thumbnail: the JPEG bytes, their address, the texture and the aspect (from
 * `size`; without one, the thumbnail's own, once its picture is in).
 */
async function setThumb(record: ImageRecord, jpeg: Blob, size: { width: number; height: number } | null, setAspect: boolean): Promise<void> {
  const url = URL.createObjectURL(jpeg);
  const img = picture(url);
  if (!size) {
    try {
      await loaded(img);
    } catch (e) {
      URL.revokeObjectURL(url);
      throw e;
    }
  }
  if (record.thumbURL) URL.revokeObjectURL(record.thumbURL);
  record.thumbBlob = jpeg;
  record.thumbURL = url;
  record.tex?.dispose();
  record.tex = textureOf(img);
  const width = size?.width ?? img.naturalWidth;
  const height = size?.height ?? (img.naturalHeight || THUMB_FALLBACK_HEIGHT);
  if (setAspect) record.aspect = width / height;
}

/** Each file's header is read once: what it found, by the file. */
const verdicts = new WeakMap<Blob, Promise<HeaderVerdict>>();

/** What the header of this file says (read once per file; a failed read is tried again next time). */
export function headerOf(blob: Blob): Promise<HeaderVerdict> {
  let verdict = verdicts.get(blob);
  if (!verdict) {
    verdict = headerVerdict(blobReader(blob), blob.size);
    verdicts.set(blob, verdict);
    verdict.catch(() => verdicts.delete(blob));
  }
  return verdict;
}

/**
 * Decodes a thumbnail in a worker of the pool (on the page where workers can't run). A worker that
 * stops on the photo is not yet the photo's fault: it is decoded once more in a new worker of its
 * own, and only a second stop calls it unreadable.
 */
async function decodeThumb(blob: Blob, heic: boolean, declared: Declared): Promise<ThumbReply> {
  const slot = freeSlot();
  if (!slot) {
    try {
      return await onPage(blob);
    } catch (e) {
      throw new Error(`The photo could not be decoded: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }
  const reply = await inWorker(slot, blob, heic, declared);
  if (reply.ok || !reply.stopped) return reply;
  host().log('warning', `${reply.error}; decoding the photo once more in a new worker`);
  return inWorker(await spareSlot(), blob, heic, declared);
}

/** Builds one record's thumbnail. Rejects when the photo can't be read or decoded. */
export async function makeThumb(record: ImageRecord): Promise<void> {
  const blob = await photoBytes(record);
  const { refusal, declared } = await headerOf(blob);
  if (refusal) {
    if (state.images.get(record.key) === record) markUnreadable(record, refusal);
    throw new Error(refusal);
  }
  // By its name here; the worker also tells a HEIC photo under another name by its first bytes.
  const heic = isHeicName(record.name || record.key);
  const reply = await decodeThumb(blob, heic, declared);
  if (!reply.ok) {
    if (reply.unreadable && state.images.get(record.key) === record) markUnreadable(record, reply.unreadable);
    throw new Error(reply.error);
  }
  // The photo left the library (or the project was reset) while it was being built.
  if (state.images.get(record.key) !== record) return;
  await setThumb(record, reply.jpeg, reply, true);
  hooks.built(record);
}

/**
 * The address of the photo at full size, cached in `fullURL`: the picked file's own object
 * address, else the host's; a HEIC photo, which the browser can't show, is decoded off the page's
 * thread into a JPEG of its full size first.
 */
export async function fullPicture(record: ImageRecord): Promise<string> {
  if (record.fullURL) return record.fullURL;
  if (record.unreadable) throw new Error(record.unreadable);
  const heicName = isHeicName(record.name || record.key);
  if (!heicName && !record.file && record.url) {
    // The browser decodes this address itself: its header is read first, and only a picture
    // within the decoding limits gets through.
    const head = await servedHead(record.url);
    const refusal = await refusalOf(head.read, head.size);
    if (refusal) {
      if (state.images.get(record.key) === record) markUnreadable(record, refusal);
      throw new Error(refusal);
    }
    return (record.fullURL = record.url);
  }
  const blob = await photoBytes(record);
  const declared = await refuseUndecodable(record, blob);
  const heic = heicName || looksHeif(new Uint8Array(await blob.slice(0, 32).arrayBuffer()));
  if (!heic) return (record.fullURL = record.file ? URL.createObjectURL(record.file) : record.url!);
  const slot = await spareSlot();
  const reply = await inWorker(slot, blob, true, declared, 'full');
  if (!reply.ok) {
    if (reply.unreadable && state.images.get(record.key) === record) markUnreadable(record, reply.unreadable);
    throw new Error(reply.error);
  }
  // Re-linked or removed meanwhile: the picture may no longer be this record's.
  if (record.fullURL) return record.fullURL;
  return (record.fullURL = URL.createObjectURL(reply.jpeg));
}

/**
 * The photo's bytes for a decoder of another feature (Auto-place's copies): refused, and the photo
 * marked, when its header says it is not to be decoded.
 */
export async function decodableBytes(record: ImageRecord): Promise<Blob> {
  if (record.unreadable) throw new Error(record.unreadable);
  const blob = await photoBytes(record);
  await refuseUndecodable(record, blob);
  return blob;
}

/** Marks the record unreadable and fails when its header says it is not to be decoded; else its declared size. */
async function refuseUndecodable(record: ImageRecord, blob: Blob): Promise<Declared> {
  const { refusal, declared } = await headerOf(blob);
  if (!refusal) return declared;
  if (state.images.get(record.key) === record) markUnreadable(record, refusal);
  throw new Error(refusal);
}

/** How much of a served photo is read to find its size; a header that needs more is refused. */
const SERVED_HEAD_BYTES = 4 << 20;

/** The first bytes of a served photo, read from the start of its answer, which is then dropped. */
async function servedHead(url: string): Promise<{ read: ByteReader; size: number }> {
  const res = await fetch(url, { credentials: 'include' });
  if (!res.ok || !res.body) throw new Error(`Reading the photo failed with status ${res.status}`);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let have = 0;
  let ended = false;
  try {
    while (have < SERVED_HEAD_BYTES) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      parts.push(value);
      have += value.length;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  const head = new Uint8Array(have);
  let at = 0;
  for (const p of parts) {
    head.set(p, at);
    at += p.length;
  }
  const told = Number(res.headers.get('content-length'));
  const size = ended ? have : Number.isFinite(told) && told > 0 ? told : Number.MAX_SAFE_INTEGER;
  return { read: async (from, length) => head.subarray(from, from + length), size };
}

/**
 * Records why a photo can't be decoded and redraws its tile (once for the same reason). One found
 * by its build is named in the status strip when the queue runs empty (a toast then would cover
 * whatever the user is doing).
 */
export function markUnreadable(record: ImageRecord, reason: string): void {
  const first = record.unreadable === null;
  if (record.unreadable === reason) return;
  record.unreadable = reason;
  host().log('warning', `${record.key} can't be read: ${reason}`);
  hooks.unreadable(record);
  if (first && building.has(record)) unreadableRun.push(record);
}

/** What the status strip says when the queue runs empty: the photos its builds found unreadable. */
function unreadableMessage(): string {
  const run = unreadableRun.splice(0).filter((r) => state.images.get(r.key) === r && r.unreadable);
  return run.length ? unreadableNote(run.map((r) => ({ name: r.name || r.key, reason: r.unreadable! }))) : '';
}

/** A worker of its own for one full-size picture, so the thumbnail builds keep all four. */
async function spareSlot(): Promise<Slot> {
  const worker = new Worker(new URL('thumbs.js', document.baseURI));
  const slot: Slot = { worker, busy: false, current: null };
  worker.onmessage = (e: MessageEvent<ThumbReply>) => {
    const done = pending.get(e.data.id);
    pending.delete(e.data.id);
    done?.(e.data);
    worker.terminate();
  };
  worker.onerror = (e) => {
    e.preventDefault();
    worker.terminate();
    const id = slot.current;
    const done = id === null ? undefined : pending.get(id);
    if (id !== null) pending.delete(id);
    done?.({ id: id ?? 0, ok: false, error: `The photo decoder stopped: ${e.message}`, unreadable: DECODER_STOPPED });
  };
  return slot;
}

/**
 * Applies a thumbnail read from a project: decoded at its stored size and used unchanged; it sets
 * the aspect only when the record's is still the default.
 */
export async function applyThumbBlob(record: ImageRecord, jpegBytes: Blob | Uint8Array): Promise<void> {
  const jpeg = jpegBytes instanceof Blob ? jpegBytes : new Blob([jpegBytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const untold = !(record.aspect > 0) || Math.abs(record.aspect - 4 / 3) < 1e-9;
  await setThumb(record, jpeg, null, untold);
  hooks.built(record);
}

/** Whether the count is to be written again at the next frame. */
let countDue = false;

/**
 * Writes what is left in the status strip: the first count and the end at once, the counts in
 * between at most once a frame (each write lays out the status strip).
 */
function showLeft(): void {
  const left = waiting.length + building.size;
  const msg = document.getElementById('sMsg');
  const showing = msg?.textContent?.startsWith(MESSAGE_PREFIX) ?? false;
  if (left === 0) {
    if (showing) setStatusMessage(unreadableMessage());
    return;
  }
  if (!showing) {
    setStatusMessage(`${MESSAGE_PREFIX}${left} left`);
    return;
  }
  if (countDue) return;
  countDue = true;
  requestAnimationFrame(() => {
    countDue = false;
    const now = waiting.length + building.size;
    if (now > 0 && document.getElementById('sMsg')?.textContent?.startsWith(MESSAGE_PREFIX)) setStatusMessage(`${MESSAGE_PREFIX}${now} left`);
  });
}

/** Starts builds while fewer than 4 run and keys wait. */
export function pumpThumbs(): void {
  while (building.size < THUMB_CONCURRENCY && waiting.length > 0) {
    const key = waiting.shift()!;
    queued.delete(key);
    const record = state.images.get(key);
    if (!record || building.has(record)) continue;
    building.add(record);
    makeThumb(record)
      .catch((e: unknown) => host().log('warning', `No thumbnail for ${key}: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        building.delete(record);
        pumpThumbs();
      });
  }
  showLeft();
}

/** Queues thumbnails for `keys` (each once) and starts building. */
export function thumbQueue(keys: Iterable<PhotoKey>): void {
  for (const key of keys) {
    const record = state.images.get(key);
    if (queued.has(key) || (record && building.has(record))) continue;
    queued.add(key);
    waiting.push(key);
  }
  pumpThumbs();
}

/** Forgets every waiting key (a reset); builds running finish and are dropped. */
export function clearThumbQueue(): void {
  waiting.length = 0;
  queued.clear();
  unreadableRun.length = 0;
  showLeft();
}

/** How many thumbnails are waiting and being built. */
export function thumbsLeft(): { waiting: number; building: number } {
  return { waiting: waiting.length, building: building.size };
}
