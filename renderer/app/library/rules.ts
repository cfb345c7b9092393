// The library's rules over plain data: which files are photos, a photo's key, the natural order of
// keys, the filter and search, folder groups, and running work a few items at a time. Plain
// functions; no page, no scene.

import type { LibraryFilter, PhotoKey, PinRecord } from '../core/state.js';

/** Extensions of the photo files taken from folders and drops, in lower case. */
export const PHOTO_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'heic'];

/** Whether a file name has one of the accepted photo extensions, in any case. */
export function isPhotoName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && PHOTO_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

/** Whether a file name is a HEIC/HEIF photo by its extension. */
export function isHeicName(name: string): boolean {
  return /\.(heic|heif)$/i.test(name);
}

/**
 * A photo's key. `relPath` is its path as picked or dropped with a folder, starting with that
 * folder's own name ("chosen/north/IMG_1.jpg"); without one (a file by itself) the key is the bare
 * file name. Back-slashes count as separators and empty parts are dropped.
 */
export function photoKey(name: string, relPath?: string | null): PhotoKey {
  const parts = (relPath ?? '').split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.length < 2) return name;
  return parts.slice(1).join('/');
}

/**
 * The folder a photo was added from, by its own name: the chosen folder of a folder pick
 * ("chosen/north/IMG_1.jpg" gives "chosen"), else the folder that holds a file picked by itself,
 * from its path on disk; null when neither is known.
 */
export function addedFromFolder(relPath: string | null | undefined, diskPath: string | null | undefined): string | null {
  const rel = (relPath ?? '').split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (rel.length >= 2) return rel[0];
  const disk = (diskPath ?? '').split(/[\\/]+/).filter((p) => p !== '');
  const holder = disk.length >= 2 ? disk[disk.length - 2] : null;
  // A drive ("C:") is no folder name.
  return holder && !holder.endsWith(':') ? holder : null;
}

/**
 * The keys a photo may take, in the order tried, when its own key may already belong to another
 * photo: its key, then the same path under the folder it was added from ("siteB/IMG_1.jpg"), then
 * that with " (2)", " (3)"… before the extension. Endless; the caller stops at the first that fits.
 */
export function* keyCandidates(key: PhotoKey, folder: string | null): Generator<PhotoKey> {
  yield key;
  const base = folder ? `${folder}/${key}` : key;
  if (folder) yield base;
  const slash = base.lastIndexOf('/');
  const dot = base.lastIndexOf('.');
  const cut = dot > slash + 1 ? dot : base.length;
  for (let n = 2; ; n++) yield `${base.slice(0, cut)} (${n})${base.slice(cut)}`;
}

/** The folder part of a key ("" for the top folder). */
export function folderOf(key: PhotoKey): string {
  const slash = key.lastIndexOf('/');
  return slash >= 0 ? key.slice(0, slash) : '';
}

/** The key's last part: the file name. */
export function baseName(key: PhotoKey): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

// Made at the first comparison: making a collator loads the locale's collation, which the page's
// start does not need.
let collator: Intl.Collator | null = null;

/**
 * Natural order: digit runs compare as numbers, the rest by the locale's collation. Keys the
 * collation holds equal (IMG_01 and IMG_1) fall back to their code units, so the order is total.
 */
export function naturalCompare(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'variant' });
  const c = collator.compare(a, b);
  if (c !== 0) return c;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts keys in place in natural order; answers the same list. */
export function sortNatural<T extends string>(keys: T[]): T[] {
  return keys.sort(naturalCompare);
}

/** What the filter and search read of the library. */
export interface LibraryView {
  order: readonly PhotoKey[];
  pins: ReadonlyMap<PhotoKey, PinRecord>;
  notes: ReadonlyMap<PhotoKey, string>;
  filter: LibraryFilter;
  search: string;
}

/** A photo's note: its pin's while placed, else its `notes` entry. */
export function noteOf(v: Pick<LibraryView, 'pins' | 'notes'>, key: PhotoKey): string {
  const pin = v.pins.get(key);
  return (pin ? pin.note : v.notes.get(key)) ?? '';
}

/** The keys that pass the filter and the search, in library order. */
export function filterKeys(v: LibraryView): PhotoKey[] {
  const q = v.search.toLowerCase();
  return v.order.filter((key) => {
    const placed = v.pins.has(key);
    if (v.filter === 'placed' && !placed) return false;
    if (v.filter === 'unplaced' && placed) return false;
    if (q === '') return true;
    return key.toLowerCase().includes(q) || noteOf(v, key).toLowerCase().includes(q);
  });
}

/** One folder group: its folder path ("" for the top) and its keys in library order. */
export interface FolderGroup {
  folder: string;
  keys: PhotoKey[];
}

/** Whether any key has a folder part (the "Folders" switch shows, and grouping can apply). */
export function hasFolders(keys: Iterable<PhotoKey>): boolean {
  for (const k of keys) if (k.includes('/')) return true;
  return false;
}

/** Groups keys by folder: the top folder first, the others in natural order of their paths. */
export function groupByFolder(keys: readonly PhotoKey[]): FolderGroup[] {
  const by = new Map<string, PhotoKey[]>();
  for (const key of keys) {
    const f = folderOf(key);
    let list = by.get(f);
    if (!list) by.set(f, (list = []));
    list.push(key);
  }
  const folders = [...by.keys()].sort((a, b) => (a === '' ? -1 : b === '' ? 1 : naturalCompare(a, b)));
  return folders.map((folder) => ({ folder, keys: by.get(folder)! }));
}

/** A group header's folder label: its parts joined by " › ", "Top folder" for the top. */
export function folderLabel(folder: string): string {
  return folder === '' ? 'Top folder' : folder.split('/').join(' › ');
}

/**
 * The keys in the order shown: the groups in order without the folded ones when `grouped`, else
 * the filtered keys as they are.
 */
export function visibleOrder(filtered: readonly PhotoKey[], grouped: boolean, closed: ReadonlySet<string>): PhotoKey[] {
  if (!grouped) return [...filtered];
  return groupByFolder(filtered).flatMap((g) => (closed.has(g.folder) ? [] : g.keys));
}

/**
 * A Shift range: every key from `anchor` to `clicked`, both included, in `visible` order; empty
 * when either is not visible.
 */
export function shiftRange(visible: readonly PhotoKey[], anchor: PhotoKey, clicked: PhotoKey): PhotoKey[] {
  const a = visible.indexOf(anchor);
  const b = visible.indexOf(clicked);
  if (a < 0 || b < 0) return [];
  return visible.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/**
 * What is said of photos that can't be decoded: one by name with its reason, several by count and
 * their first three names.
 */
export function unreadableNote(photos: ReadonlyArray<{ name: string; reason: string }>): string {
  const n = photos.length;
  if (n === 1) return `${photos[0].name} can't be read: ${photos[0].reason}`;
  const names = photos.slice(0, 3).map((p) => p.name).join(', ');
  return `${n} photos can't be read: ${names}${n > 3 ? ` and ${n - 3} more` : ''}`;
}

/**
 * `fn` over every item, at most `limit` running at once, answering in the items' order: a folder
 * of thousands of photos asks the host and reads headers a few at a time, not all at once.
 */
export async function mapAtMost<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const run = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return out;
}
