// Owns the library panel: adding photos (`addImages`) from the folder and file pickers and from
// files dropped on the window, the tiles with their filter, search and folder groups, selection by
// clicks and by keys on a focused tile, the drag start of tiles, the dashed drop cover over the
// view, and the panel's width handle, hiding rail and thumbnail size with their preferences. The
// photos themselves live in `state.images` and `state.order`; the thumbnails are built by the
// thumbnail queue.

import {
  events,
  host,
  makeImageRecord,
  PREF,
  readLibHidden,
  readLibWidth,
  readThumbs,
  registerCommand,
  state,
  writePref,
  LIB_WIDTH_DEFAULT,
  type DocNotice,
  type ImageRecord,
  type PhotoKey,
  loadDocument,
  projectDoc,
} from '../core/index.js';
import { markDirty, toast, updateStatus } from '../ui/index.js';
import { firstModelFile } from '../model/index.js';
import { pickModelAt } from '../view/index.js';
import { focusPin, stopFlight } from '../navigation/index.js';
import { h, icon } from '../shell/index.js';
import { renderResults } from './area.js';
import {
  addedFromFolder,
  baseName,
  filterKeys,
  folderOf,
  folderLabel,
  groupByFolder,
  hasFolders,
  isPhotoName,
  keyCandidates,
  mapAtMost,
  photoKey,
  shiftRange,
  sortNatural,
  unreadableNote,
  visibleOrder,
} from './rules.js';
import { clearThumbQueue, headerOf, markUnreadable, photoBytes, setThumbHooks, thumbQueue } from './thumbs.js';
import { TILE_MOVES, focusTile, installTileFocus, moveTileFocus, placeTabStop, tileFocused } from './tilefocus.js';

/** The photo lock of review mode. */
export const PHOTO_LOCK_MESSAGE = 'Photos and photo pins are locked in review mode';
export const NO_IMAGES_MESSAGE = 'No images found in that folder';
/** The narrowest and the default width of the library, and the rail it folds to. */
export const LIB_WIDTH_MIN = 300;
/** How many host look-ups and header reads run at once while photos are added. */
const ADD_CONCURRENCY = 64;

/** A file picked or dropped with its path below (and including) the chosen folder. */
export interface PhotoInput {
  file: File;
  /** "chosen/north/IMG_1.jpg"; absent or bare for a file by itself. */
  path?: string;
}

/** What the library is handed when it installs; each has a stand-in until its owner exists. */
export interface LibraryDeps {
  /** Sizes, places and styles the pins after selection or hover changes. */
  layoutPins: () => void;
  /** Makes the pin drawings match the pins (photos re-linked to new files). */
  rebuildPins: () => void;
  /** Draws one photo's pin again (its picture changed). */
  redrawPin: (key: PhotoKey) => void;
  /** Redraws the status panel's cards. */
  updateHud: () => void;
  /** Hides the drop ring and pin preview. */
  hideGhost: () => void;
  /** Opens a dropped project file (asking first to discard unsaved changes). */
  openProjectFile: (file: File) => void;
  /** Whether a camera match, a gizmo edit or a suggestion review is running (Enter is theirs). */
  viewBusy: () => boolean;
  /** Redraws the proposals under review (a proposed photo's thumbnail arrived). */
  rebuildSuggestions: () => void;
}

let deps: LibraryDeps = {
  layoutPins: () => {},
  rebuildPins: () => events.emit('pinsChanged'),
  redrawPin: () => events.emit('pinsChanged'),
  updateHud: () => {},
  hideGhost: () => {},
  openProjectFile: () => {},
  viewBusy: () => state.match !== null || state.edit !== null || state.sugg !== null,
  rebuildSuggestions: () => {},
};

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// ---- adding photos ------------------------------------------------------------------------------

function inputOf(f: File | PhotoInput): PhotoInput {
  return f instanceof File ? { file: f, path: f.webkitRelativePath || undefined } : f;
}

/**
 * Adds photos to the library. A photo whose key is free gets a new record; a known key is re-linked
 * (new file and source, no longer missing, its served address, full-size address and EXIF
 * forgotten; thumbnail and pin kept) when its record is missing or holds this same file. A
 * different file under a known key is a different photo: it takes the next free key of
 * `keyCandidates`, so both are kept. `leftUnread` counts photos of a picked folder that could not
 * be read at all, for the toast. Answers the keys added or re-linked; refused in review mode.
 */
export async function addImages(files: ArrayLike<File | PhotoInput>, leftUnread = 0): Promise<PhotoKey[]> {
  if (projectDoc.locked()) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return [];
  }
  const inputs = Array.from(files, inputOf);
  if (state.sample) {
    // The demo's pins go with it, and so does its history.
    events.emit('demoEnds');
    state.sample = false;
    loadDocument({ pins: new Map() });
  }
  const paths = await mapAtMost(inputs, ADD_CONCURRENCY, (i) => host().pathForFile(i.file).catch(() => null));
  const keys: PhotoKey[] = [];
  const seen = new Set<PhotoKey>();
  // New records wait here until every input is matched, then join the library as one step.
  const added = new Map<PhotoKey, ImageRecord>();
  let renamed = 0;
  let relinked = 0;
  for (const [i, input] of inputs.entries()) {
    const src = paths[i] ? { kind: 'path' as const, path: paths[i]! } : null;
    const own = photoKey(input.file.name, input.path);
    let key = own;
    for (key of keyCandidates(own, addedFromFolder(input.path, paths[i]))) {
      const old = state.images.get(key) ?? added.get(key);
      if (!old) {
        added.set(key, makeImageRecord(key, { name: input.file.name, file: input.file, src }));
        if (key !== own) renamed++;
        break;
      }
      if (await holdsFile(old, input.file, paths[i])) {
        relink(old, input.file, src);
        relinked++;
        break;
      }
    }
    if (!seen.has(key)) {
      seen.add(key);
      keys.push(key);
    }
  }
  if (added.size > 0) {
    const first = [...added.keys()][0]!;
    projectDoc.edit(added.size === 1 ? `Add ${baseName(added.get(first)!.name || first)}` : `Add ${added.size} photos`, {}, (w) => {
      for (const [key, rec] of added) w.setImage(key, rec);
      w.setOrder(sortNatural([...state.order, ...added.keys()]));
    });
  }
  if (relinked > 0) {
    // Re-linked photos show their new files, beside any photos added with them.
    markDirty();
    renderBin();
    updateStatus();
    deps.rebuildPins();
  }
  const unreadable = await markUndecodable(keys.map((k) => state.images.get(k)).filter((r): r is ImageRecord => !!r?.file && !r.thumbBlob));
  if (unreadable.length > 0) renderBin();
  const n = inputs.length;
  const kept = renamed ? ` · ${renamed} kept beside ${renamed === 1 ? 'a different photo' : 'different photos'} of the same name` : '';
  const unread = unreadable.length ? ` · ${unreadableNote(unreadable)}` : '';
  const left = leftUnread ? ` · ${leftUnread} more could not be read from the folder` : '';
  toast(`Added ${n} photo${n === 1 ? '' : 's'}${kept}${unread}${left}`, kept || unread || left ? 6000 : undefined);
  thumbQueue(keys.filter((k) => !state.images.get(k)?.thumbBlob && !state.images.get(k)?.unreadable));
  return keys;
}

/**
 * Reads the header of each added photo and marks those no decoder is to be given (empty, of no
 * kind Ulmino decodes, or declaring too many pixels); answers them by name.
 */
async function markUndecodable(recs: readonly ImageRecord[]): Promise<Array<{ name: string; reason: string }>> {
  const reasons = await mapAtMost(recs, ADD_CONCURRENCY, (r) => headerOf(r.file!).then((v) => v.refusal, () => null));
  const found: Array<{ name: string; reason: string }> = [];
  recs.forEach((r, i) => {
    const reason = reasons[i];
    if (!reason) return;
    markUnreadable(r, reason);
    found.push({ name: r.name || r.key, reason });
  });
  return found;
}

/**
 * Whether a record may take this file: it is missing (or has nothing left to read), or it already
 * holds the same file: the same path on disk, or the same bytes.
 */
async function holdsFile(rec: ImageRecord, file: File, path: string | null): Promise<boolean> {
  if (rec.missing || (!rec.file && !rec.url)) return true;
  if (rec.sample) return false;
  if (path && ((rec.src?.kind === 'path' && rec.src.path === path) || rec.origin === path)) return true;
  if (rec.file === file) return true;
  try {
    return await sameBytes(await photoBytes(rec), file);
  } catch {
    // What the record holds can't be read any more: the new file is its best source.
    return true;
  }
}

/** Whether two blobs hold the same bytes, compared a megabyte at a time. */
async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const STEP = 1 << 20;
  for (let at = 0; at < a.size; at += STEP) {
    const [x, y] = await Promise.all([a.slice(at, at + STEP).arrayBuffer(), b.slice(at, at + STEP).arrayBuffer()]);
    const u = new Uint8Array(x);
    const v = new Uint8Array(y);
    for (let i = 0; i < u.length; i++) if (u[i] !== v[i]) return false;
  }
  return true;
}

function relink(rec: ImageRecord, file: File, src: ImageRecord['src']): void {
  rec.file = file;
  rec.src = src;
  rec.missing = false;
  rec.unreadable = null;
  rec.url = null;
  if (rec.fullURL?.startsWith('blob:')) URL.revokeObjectURL(rec.fullURL);
  rec.fullURL = null;
  rec.exif = null;
}

// ---- pickers ------------------------------------------------------------------------------------

function picker(id: string, folder: boolean): HTMLInputElement {
  let input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    input.hidden = true;
    input.multiple = true;
    if (folder) input.webkitdirectory = true;
    else input.accept = 'image/*,.heic,.heif';
    document.body.append(input);
  }
  return input;
}

/** Opens the folder picker ("Open photo folder…", File › Open Photo Folder…). */
export function pickFolder(): void {
  if (projectDoc.locked()) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return;
  }
  picker('inFolder', true).click();
}

/** Opens the photo picker ("Add photos…", File › Add Photos…). */
export function pickFiles(): void {
  if (projectDoc.locked()) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return;
  }
  picker('inFiles', false).click();
}

/**
 * Adds the accepted photos of a chosen folder, or says there are none. The browser's picker leaves
 * out files whose names aren't valid UTF-8; the host finds those below the same folder and hands
 * over their bytes, and they are added with the rest.
 */
export async function addFolder(files: ArrayLike<File | PhotoInput>): Promise<PhotoKey[]> {
  const all = Array.from(files, inputOf);
  const photos = all.filter((i) => isPhotoName(i.file.name));
  const odd = await oddNamed(all);
  photos.push(...odd.inputs);
  if (photos.length === 0) {
    toast(NO_IMAGES_MESSAGE);
    return [];
  }
  return addImages(photos, odd.skipped);
}

/** The photos below the picked folder that the picker left out, and how many of them can't be read. */
async function oddNamed(all: readonly PhotoInput[]): Promise<{ inputs: PhotoInput[]; skipped: number }> {
  const sample = all.find((i) => (i.path ?? '').includes('/'));
  if (!sample) return { inputs: [], skipped: 0 };
  try {
    const path = await host().pathForFile(sample.file);
    if (!path) return { inputs: [], skipped: 0 };
    const found = await host().oddNamedPhotos(path, sample.path!);
    const chosen = sample.path!.split('/')[0];
    const inputs = found.files.map((f) => ({ file: new File([f.bytes as Uint8Array<ArrayBuffer>], baseName(f.rel)), path: `${chosen}/${f.rel}` }));
    return { inputs, skipped: found.skipped };
  } catch (e) {
    host().log('warning', `Could not look for photos the folder picker left out: ${e instanceof Error ? e.message : String(e)}`);
    return { inputs: [], skipped: 0 };
  }
}

// ---- drawing the library ------------------------------------------------------------------------

/** The tiles on screen by key, for updates in place. */
const tiles = new Map<PhotoKey, HTMLElement>();

/** The library keys that pass the filter and search, in library order. */
export function filteredKeys(): PhotoKey[] {
  return filterKeys(state);
}

function grouped(): boolean {
  return state.folders && hasFolders(state.order);
}

/** The keys in the order shown on screen: folder groups in order, folded groups left out. */
export function visibleKeys(): PhotoKey[] {
  return visibleOrder(filteredKeys(), grouped(), state.folderClosed);
}

function isSuggested(key: PhotoKey): boolean {
  const list = state.sugg?.list ?? [];
  return list.some((s) => !!s && typeof s === 'object' && (s as { key?: unknown }).key === key);
}

function tileTitle(key: PhotoKey): string {
  return `${key} — ${state.pins.has(key) ? 'placed' : 'not placed'}`;
}

function dotClass(key: PhotoKey): string {
  const pin = state.pins.get(key);
  let c = 'dot';
  if (pin) c += pin.type === 'cam' ? ' cam' : ' placed';
  if (isSuggested(key)) c += ' sugg';
  return c;
}

function makeTile(key: PhotoKey): HTMLElement {
  const rec = state.images.get(key);
  const tile = document.createElement('div');
  tile.className = 'tile';
  tile.dataset.key = key;
  // One tile holds the library's Tab stop (set once all are drawn); arrows reach the others.
  tile.tabIndex = -1;
  tile.draggable = true;
  tile.title = tileTitle(key);
  tile.setAttribute('role', 'option');
  const pic = document.createElement('div');
  pic.className = 'pic';
  // The picture's element is there before its thumbnail, so a thumbnail arriving only fills it in
  // and never lays out the library again.
  if (rec?.thumbURL || !rec?.unreadable) {
    const img = tileImage();
    if (rec?.thumbURL) img.src = rec.thumbURL;
    pic.append(img);
  }
  const dot = document.createElement('span');
  dot.className = dotClass(key);
  pic.append(dot);
  if (rec?.sample) {
    const tag = document.createElement('span');
    tag.className = 'tag';
    tag.textContent = 'SAMPLE';
    pic.append(tag);
  }
  if (rec?.missing) {
    tile.classList.add('missing');
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.textContent = 'MISSING';
    pic.append(badge);
  }
  if (rec?.unreadable) markUnreadableTile(tile, pic, rec.unreadable);
  const name = document.createElement('div');
  name.className = 'name';
  name.textContent = rec?.name || baseName(key);
  tile.append(pic, name);
  if (state.sel.has(key)) tile.classList.add('sel');
  tile.setAttribute('aria-selected', String(state.sel.has(key)));
  tiles.set(key, tile);
  return tile;
}

/** The look of a photo that can't be decoded: the badge "UNREADABLE" and the reason in the tooltip. */
function markUnreadableTile(tile: HTMLElement, pic: Element, reason: string): void {
  tile.classList.add('unreadable');
  tile.title = `${tileTitle(tile.dataset.key!)} · can't be read: ${reason}`;
  pic.querySelector('.badge.unreadable')?.remove();
  const img = pic.querySelector('img');
  if (img && !img.getAttribute('src')) img.remove();
  const badge = document.createElement('span');
  badge.className = 'badge unreadable';
  badge.textContent = 'UNREADABLE';
  pic.append(badge);
}

function bold(text: string): HTMLElement {
  return h('b', {}, text);
}

/** The note above the tiles, the first that applies, or none. */
function renderBanner(): void {
  const banner = $('libBanner');
  if (!banner) return;
  banner.replaceChildren();
  const missing = [...state.images.values()].filter((r) => r.missing).length;
  let notLoaded = 0;
  for (const key of state.pins.keys()) if (!state.images.has(key)) notLoaded++;
  if (state.sample) {
    banner.append(bold('Demo data.'), ' This is a made-up compressor skid with sample photos. Open your FBX and your photo folder to start; the demo clears itself.');
  } else if (missing > 0) {
    banner.append(bold(`${missing} linked photos can't be found.`), ' They may have moved. Use ', bold('File › Relocate Missing Photos…'), ' to point Ulmino at their folder.');
  } else if (notLoaded > 0) {
    banner.append(bold(`${notLoaded} pinned photos not loaded.`), ' Open the same photo folder to bring their pictures back.');
  }
  banner.hidden = banner.childNodes.length === 0;
}

function groupHeader(folder: string, keys: PhotoKey[]): HTMLElement {
  const head = document.createElement('div');
  head.className = 'fhead';
  head.dataset.folder = folder;
  head.title = 'Click to fold or unfold · Ctrl+click selects its photos';
  const closed = state.folderClosed.has(folder);
  head.classList.toggle('closed', closed);
  head.setAttribute('aria-expanded', String(!closed));
  head.setAttribute('role', 'button');
  head.tabIndex = -1;
  const arrow = icon('chev', 'farrow');
  const path = document.createElement('span');
  path.className = 'fpath';
  path.textContent = folderLabel(folder);
  const count = document.createElement('span');
  count.className = 'fcount';
  const placed = keys.filter((k) => state.pins.has(k)).length;
  count.textContent = `${keys.length} · ${placed} placed`;
  head.append(arrow, path, count);
  return head;
}

/** Tiles a redraw draws at once; the rest follow a batch of this many a frame. */
const TILES_AT_ONCE = 300;
/** The grids still to be filled by the redraw under way, with the keys each has yet to show. */
let unfilled: Array<{ grid: HTMLElement; keys: PhotoKey[] }> = [];
/** Where the panel was scrolled to before the redraw, restored once the tiles below it are in. */
let scrollWanted = 0;

function grid(keys: PhotoKey[]): HTMLElement {
  const g = document.createElement('div');
  g.className = 'tiles';
  g.setAttribute('role', 'listbox');
  g.setAttribute('aria-multiselectable', 'true');
  unfilled.push({ grid: g, keys: [...keys] });
  return g;
}

/**
 * Draws up to `budget` of the tiles still to be drawn, grid by grid in screen order; answers
 * whether any are left. A library of thousands of photos is drawn a few hundred tiles a frame, so
 * the page never stops for the whole of it.
 */
function fillTiles(budget: number): boolean {
  while (budget > 0 && unfilled.length > 0) {
    const job = unfilled[0]!;
    const part = job.keys.splice(0, budget);
    const frag = document.createDocumentFragment();
    for (const key of part) frag.append(makeTile(key));
    job.grid.append(frag);
    budget -= part.length;
    if (job.keys.length === 0) unfilled.shift();
  }
  return unfilled.length > 0;
}

function fillLater(): void {
  const bin = $('bin');
  const jobs = unfilled;
  requestAnimationFrame(() => {
    // A newer redraw has replaced these grids.
    if (jobs !== unfilled || !bin) return;
    const more = fillTiles(TILES_AT_ONCE);
    if (bin.scrollTop < scrollWanted) bin.scrollTop = scrollWanted;
    if (more) fillLater();
    else placeTabStop(bin, tiles, false);
  });
}

/** Beyond this many photos named, a change draws the whole library again rather than tile by tile. */
const REFRESH_AT_MOST = 2000;

/**
 * Whether a change leaves the library showing the same tiles in the same places: it named its
 * photos, touched only pins and notes, and no filter, search or folder count reads them.
 */
function tilesStay(notice: DocNotice): boolean {
  const { parts, keys } = notice;
  if (notice.everyPin || keys.size === 0 || keys.size > REFRESH_AT_MOST) return false;
  if (parts.has('images') || parts.has('order')) return false;
  return state.filter === 'all' && state.search === '' && !grouped();
}

/** Draws these photos' tiles again where they are (their placed dot and tooltip), and the note above them. */
function refreshTiles(keys: Iterable<PhotoKey>): void {
  for (const key of keys) {
    const tile = tiles.get(key);
    if (!tile) continue;
    const reason = state.images.get(key)?.unreadable;
    tile.title = reason ? `${tileTitle(key)} · can't be read: ${reason}` : tileTitle(key);
    const dot = tile.querySelector('.dot');
    if (dot) dot.className = dotClass(key);
  }
  renderBanner();
}

/** Redraws the library from the state. */
export function renderBin(): void {
  const bin = $('bin');
  if (!bin) return;
  const foldersBtn = $('libFolders');
  const folders = hasFolders(state.order);
  if (foldersBtn) {
    foldersBtn.hidden = !folders;
    foldersBtn.classList.toggle('on', state.folders);
    foldersBtn.setAttribute('aria-pressed', String(state.folders));
  }
  for (const [id, f] of [['fAll', 'all'], ['fUnplaced', 'unplaced'], ['fPlaced', 'placed']] as const) {
    const b = $(id);
    b?.classList.toggle('on', state.filter === f);
    b?.setAttribute('aria-pressed', String(state.filter === f));
  }
  const shown = filteredKeys();
  const count = $('libCount');
  if (count) count.textContent = shown.length < state.order.length ? `${shown.length} of ${state.order.length}` : String(shown.length);
  renderBanner();

  const refocus = tileFocused(bin);
  tiles.clear();
  unfilled = [];
  const scroll = bin.scrollTop;
  scrollWanted = scroll;
  bin.replaceChildren();
  if (state.order.length === 0) {
    bin.append(emptyNote());
  } else if (shown.length === 0) {
    const p = document.createElement('p');
    p.className = 'empty-note nomatch';
    p.textContent = 'Nothing matches this filter.';
    bin.append(p);
  } else if (grouped()) {
    for (const g of groupByFolder(shown)) {
      const section = document.createElement('section');
      section.className = 'fgroup';
      section.append(groupHeader(g.folder, g.keys));
      if (!state.folderClosed.has(g.folder)) section.append(grid(g.keys));
      bin.append(section);
    }
  } else {
    bin.append(grid(shown));
  }
  const more = fillTiles(TILES_AT_ONCE);
  bin.scrollTop = scroll;
  placeTabStop(bin, tiles, refocus);
  if (more) fillLater();
  events.emit('libraryRedrawn');
}

function emptyNote(): HTMLElement {
  const note = document.createElement('div');
  note.id = 'binEmpty';
  note.className = 'empty-note';
  const first = document.createElement('p');
  first.textContent = 'No photos yet.';
  const second = document.createElement('p');
  second.append('Use ', bold('Open photo folder…'), ' or drop JPGs here.');
  note.append(icon('photos'), first, second);
  return note;
}

/** Scrolls a photo's tile into view, when it is drawn. */
export function showTile(key: PhotoKey): void {
  tiles.get(key)?.scrollIntoView({ block: 'nearest' });
}

/** Puts the keyboard focus on a photo's tile, when it is drawn; answers whether it was. */
export function focusPhotoTile(key: PhotoKey): boolean {
  const bin = $('bin');
  return !!bin && focusTile(bin, tiles, key);
}

/** Updates the tiles' selected look in place, without redrawing them. */
export function refreshSel(): void {
  for (const [key, tile] of tiles) {
    const on = state.sel.has(key);
    tile.classList.toggle('sel', on);
    tile.setAttribute('aria-selected', String(on));
  }
}

/** Puts a freshly built thumbnail straight into its tile, if the tile is on screen. */
function showThumb(rec: ImageRecord): void {
  const tile = tiles.get(rec.key);
  if (!tile || !rec.thumbURL) return;
  const pic = tile.querySelector('.pic');
  if (!pic) return;
  let img = pic.querySelector('img');
  if (!img) {
    img = tileImage();
    pic.prepend(img);
  }
  img.src = rec.thumbURL;
}

/** A tile's picture, decoded off the page's thread when it is first drawn on screen. */
function tileImage(): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  img.decoding = 'async';
  return img;
}

// ---- selection ----------------------------------------------------------------------------------

function afterSelection(): void {
  refreshSel();
  deps.layoutPins();
  deps.updateHud();
}

/** A click on a tile: Shift ranges, Ctrl toggles, a plain click selects one and flies to it. */
export function clickTile(key: PhotoKey, mods: { shift: boolean; ctrl: boolean }): void {
  if (mods.shift && state.lastSel !== null) {
    for (const k of shiftRange(visibleKeys(), state.lastSel, key)) state.sel.add(k);
  } else if (mods.ctrl) {
    if (state.sel.has(key)) state.sel.delete(key);
    else state.sel.add(key);
    state.lastSel = key;
  } else {
    state.sel.clear();
    state.sel.add(key);
    state.lastSel = key;
    if (state.pins.has(key)) focusPin(key);
  }
  afterSelection();
}

function clickHeader(folder: string, ctrl: boolean): void {
  if (ctrl) {
    for (const key of filteredKeys()) if (folderOf(key) === folder) state.sel.add(key);
    afterSelection();
    return;
  }
  if (state.folderClosed.has(folder)) state.folderClosed.delete(folder);
  else state.folderClosed.add(folder);
  renderBin();
}

function openViewer(key: PhotoKey): void {
  stopFlight();
  events.emit('openLightbox', { key, keys: visibleKeys(), fromLibrary: true });
}

function setHover(key: PhotoKey | null): void {
  if (state.hoverKey === key) return;
  state.hoverKey = key;
  deps.layoutPins();
}

// ---- dragging tiles -----------------------------------------------------------------------------

/** The keys of the tile drag under way, until its drop has been handled. */
let dragKeys: PhotoKey[] | null = null;
let emptyDragImage: HTMLCanvasElement | null = null;

/** The keys being dragged from the library, or null. */
export function draggedKeys(): PhotoKey[] | null {
  return dragKeys;
}

function startTileDrag(e: DragEvent, key: PhotoKey): void {
  if (!state.sel.has(key)) {
    state.sel.clear();
    state.sel.add(key);
    state.lastSel = key;
    afterSelection();
  }
  const keys = [...state.sel].filter((k) => state.images.has(k));
  dragKeys = keys;
  const dt = e.dataTransfer;
  if (!dt) return;
  dt.setData('text/plain', keys.join('\n'));
  dt.effectAllowed = 'copy';
  emptyDragImage ??= Object.assign(document.createElement('canvas'), { width: 1, height: 1 });
  dt.setDragImage(emptyDragImage, 0, 0);
}

function endTileDrag(): void {
  deps.hideGhost();
  // The drop (if any) ran before dragend; the keys are no longer needed.
  dragKeys = null;
}

// ---- files dropped on the window ----------------------------------------------------------------

function hasFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
}

function isProjectName(name: string): boolean {
  return name.toLowerCase().endsWith('.ulmino');
}

/** Every file of a drop, with folder paths for dropped folders. Starts synchronously in the event. */
export function dropInputs(dt: DataTransfer): Promise<PhotoInput[]> {
  const entries: FileSystemEntry[] = [];
  const loose: File[] = [];
  for (const item of [...dt.items]) {
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.();
    if (entry?.isDirectory) entries.push(entry);
    else {
      const f = item.getAsFile();
      if (f) loose.push(f);
    }
  }
  if (entries.length === 0) return Promise.resolve(loose.map((file) => ({ file })));
  return Promise.all(entries.map(walk)).then((lists) => [...loose.map((file) => ({ file })), ...lists.flat()]);
}

async function walk(entry: FileSystemEntry): Promise<PhotoInput[]> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject));
    return [{ file, path: entry.fullPath.replace(/^\/+/, '') }];
  }
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  const out: PhotoInput[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) break;
    for (const child of batch) out.push(...(await walk(child)));
  }
  return out;
}

function dropCover(): HTMLElement | null {
  const viewEl = $('view');
  if (!viewEl) return null;
  let cover = document.getElementById('dropCover');
  if (!cover) {
    cover = document.createElement('div');
    cover.id = 'dropCover';
    cover.className = 'drop-cover';
    cover.hidden = true;
    cover.append(document.createElement('span'));
    viewEl.append(cover);
  }
  return cover;
}

let enters = 0;

function showCover(on: boolean): void {
  const cover = dropCover();
  if (!cover) return;
  if (on) cover.firstElementChild!.textContent = projectDoc.locked() ? 'Drop a picture on a note pin' : 'Drop model or photos';
  cover.hidden = !on;
}

async function dropOnView(e: DragEvent, dt: DataTransfer): Promise<void> {
  const files = [...dt.files];
  const project = files.find((f) => isProjectName(f.name));
  if (project) {
    deps.openProjectFile(project);
    return;
  }
  // A model file is the model's to import.
  if (firstModelFile(files)) return;
  // In review mode Review takes drops of pictures for its note pins before they get here; what
  // still comes (a folder, other files with them) is refused by the photo lock when added.
  const x = e.clientX;
  const y = e.clientY;
  const onModel = pickModelAt(x, y) !== null;
  const photos = (await dropInputs(dt)).filter((i) => isPhotoName(i.file.name));
  if (photos.length === 0) return;
  const keys = await addImages(photos);
  if (onModel && keys.length > 0) events.emit('photosDropped', { keys, x, y });
}

function installDrops(): void {
  const viewEl = $('view');
  const lib = $('library');
  viewEl?.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    enters++;
    showCover(true);
  });
  viewEl?.addEventListener('dragleave', (e) => {
    if (!hasFiles(e)) return;
    enters = Math.max(0, enters - 1);
    if (enters === 0) {
      showCover(false);
      deps.hideGhost();
    }
  });
  // Files may be dropped anywhere: the browser must never open one in place of the page.
  window.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (e) => {
    const dt = e.dataTransfer;
    if (!dt || !hasFiles(e)) return;
    e.preventDefault();
    const target = e.target as Node | null;
    const inView = !!(viewEl && target && viewEl.contains(target));
    const inLib = !!(lib && target && lib.contains(target));
    if (inView) {
      enters = 0;
      showCover(false);
      void dropOnView(e, dt);
      return;
    }
    if (inLib) {
      const pending = dropInputs(dt);
      void pending.then((inputs) => {
        const photos = inputs.filter((i) => isPhotoName(i.file.name));
        if (photos.length > 0) void addImages(photos);
      });
      return;
    }
    const project = [...dt.files].find((f) => isProjectName(f.name));
    if (project) deps.openProjectFile(project);
  });
}

// ---- panel width, hiding, thumbnail size --------------------------------------------------------

function maxWidth(): number {
  let right = 720;
  const xray = $('xrayPins');
  if (xray && xray.offsetParent !== null && xray.closest('#toolbar')) {
    const r = xray.getBoundingClientRect();
    if (r.width > 0) right = r.right;
  }
  return Math.max(LIB_WIDTH_MIN, Math.min(right, window.innerWidth - 290 - 360));
}

/** The library's width, clamped to what the window allows and rounded; remembered when asked. */
export function setLibWidth(width: number, remember: boolean): void {
  const lib = $('library');
  const w = Math.round(Math.min(Math.max(Number.isFinite(width) ? width : LIB_WIDTH_DEFAULT, LIB_WIDTH_MIN), maxWidth()));
  if (lib) lib.style.width = `${w}px`;
  if (remember) writePref(PREF.libW, String(w));
}

/** Folds the library to its rail or shows it again; remembered. */
export function setLibHidden(hidden: boolean, remember = true): void {
  $('library')?.classList.toggle('hidden', hidden);
  const rail = $('libRail');
  if (rail) rail.hidden = !hidden;
  const grip = $('libGrip');
  if (grip) grip.hidden = hidden;
  if (remember) writePref(PREF.libHidden, hidden ? '1' : '');
}

/** Small ("s") or large ("l") tiles; remembered. */
export function setThumbSize(size: 's' | 'l', remember = true): void {
  $('library')?.classList.toggle('thumbs-l', size === 'l');
  $('thumbS')?.classList.toggle('on', size === 's');
  $('thumbL')?.classList.toggle('on', size === 'l');
  $('thumbS')?.setAttribute('aria-pressed', String(size === 's'));
  $('thumbL')?.setAttribute('aria-pressed', String(size === 'l'));
  if (remember) writePref(PREF.thumbs, size);
}

/** Applies the stored preferences: hidden or shown, the width (not written back), the tile size. */
export function applyLibraryPrefs(): void {
  setLibHidden(readLibHidden(), false);
  setLibWidth(readLibWidth(), false);
  setThumbSize(readThumbs(), false);
}

function installGrip(): void {
  const grip = $('libGrip');
  const lib = $('library');
  if (!grip || !lib) return;
  let from: { x: number; w: number } | null = null;
  grip.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    grip.setPointerCapture(e.pointerId);
    from = { x: e.clientX, w: lib.getBoundingClientRect().width };
    grip.classList.add('on');
  });
  grip.addEventListener('pointermove', (e) => {
    if (!from) return;
    setLibWidth(from.w + e.clientX - from.x, false);
  });
  const end = (e: PointerEvent) => {
    if (!from) return;
    setLibWidth(from.w + e.clientX - from.x, true);
    from = null;
    grip.classList.remove('on');
  };
  grip.addEventListener('pointerup', end);
  grip.addEventListener('pointercancel', () => {
    from = null;
    grip.classList.remove('on');
  });
  grip.addEventListener('dblclick', () => setLibWidth(LIB_WIDTH_DEFAULT, true));
  window.addEventListener('resize', () => setLibWidth(readLibWidth(), false));
}

// ---- wiring -------------------------------------------------------------------------------------

function tileOf(e: Event): HTMLElement | null {
  return (e.target as Element | null)?.closest?.('.tile') ?? null;
}

/**
 * Keys on a focused tile: Enter opens the viewer on it; Space selects it as a click would (Shift
 * and Ctrl as with clicks); the arrows, Home and End move the focus, Shift with them extending the
 * selection to the tile reached, as a Shift-click there would.
 */
function onTileKey(e: KeyboardEvent, bin: HTMLElement): void {
  const key = tileOf(e)?.dataset.key;
  if (key === undefined || e.defaultPrevented || e.altKey) return;
  const mods = { shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey };
  if (e.key === 'Enter') {
    if (deps.viewBusy()) return;
    e.preventDefault();
    openViewer(key);
  } else if (e.key === ' ') {
    e.preventDefault();
    clickTile(key, mods);
  } else if (TILE_MOVES[e.key]) {
    e.preventDefault();
    const to = moveTileFocus(bin, key, TILE_MOVES[e.key]!);
    if (to !== null && to !== key && mods.shift) clickTile(to, { shift: true, ctrl: false });
  }
}

function installBin(): void {
  const bin = $('bin');
  if (!bin) return;
  bin.addEventListener('click', (e) => {
    const head = (e.target as Element | null)?.closest?.('.fhead') as HTMLElement | null;
    if (head) {
      clickHeader(head.dataset.folder ?? '', e.ctrlKey || e.metaKey);
      return;
    }
    const tile = tileOf(e);
    if (tile?.dataset.key !== undefined) clickTile(tile.dataset.key, { shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey });
  });
  bin.addEventListener('dblclick', (e) => {
    const key = tileOf(e)?.dataset.key;
    if (key !== undefined) openViewer(key);
  });
  bin.addEventListener('keydown', (e) => onTileKey(e, bin));
  installTileFocus(bin);
  bin.addEventListener('pointerover', (e) => setHover(tileOf(e)?.dataset.key ?? null));
  bin.addEventListener('pointerleave', () => setHover(null));
  bin.addEventListener('dragstart', (e) => {
    const key = tileOf(e)?.dataset.key;
    if (key === undefined) return;
    startTileDrag(e, key);
  });
  bin.addEventListener('dragend', endTileDrag);
}

function installTools(): void {
  $('btnFolder')?.addEventListener('click', pickFolder);
  $('meshFolder')?.addEventListener('click', pickFolder);
  $('btnFiles')?.addEventListener('click', pickFiles);
  registerCommand({ id: 'pick:inFolder', label: 'Open Photo Folder…', keys: ['Ctrl+Shift+O'], run: pickFolder });
  registerCommand({ id: 'pick:inFiles', label: 'Add Photos…', run: pickFiles });
  const folder = picker('inFolder', true);
  folder.addEventListener('change', () => {
    const files = [...(folder.files ?? [])];
    // Cleared at once, so the same folder can be chosen again.
    folder.value = '';
    if (files.length > 0) void addFolder(files);
  });
  const single = picker('inFiles', false);
  single.addEventListener('change', () => {
    const files = [...(single.files ?? [])];
    single.value = '';
    if (files.length > 0) void addImages(files);
  });

  const search = $('libSearch') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    state.search = search.value;
    renderBin();
  });
  for (const [id, f] of [['fAll', 'all'], ['fUnplaced', 'unplaced'], ['fPlaced', 'placed']] as const) {
    $(id)?.addEventListener('click', () => {
      state.filter = f;
      renderBin();
    });
  }
  $('libFolders')?.addEventListener('click', () => {
    state.folders = !state.folders;
    renderBin();
  });
  $('thumbS')?.addEventListener('click', () => setThumbSize('s'));
  $('thumbL')?.addEventListener('click', () => setThumbSize('l'));
  $('libHide')?.addEventListener('click', () => setLibHidden(true));
  $('libShow')?.addEventListener('click', () => setLibHidden(false));
}

/** Wires the library panel, its pickers and the window's file drops. Runs once at start. */
export function installLibrary(handed: Partial<LibraryDeps> = {}): void {
  const given = Object.fromEntries(Object.entries(handed).filter(([, fn]) => fn !== undefined)) as Partial<LibraryDeps>;
  deps = { ...deps, ...given };
  setThumbHooks({
    built: (rec) => {
      showThumb(rec);
      const pin = state.pins.get(rec.key);
      if (pin && pin.type !== 'cam') deps.redrawPin(rec.key);
      if (isSuggested(rec.key)) deps.rebuildSuggestions();
      if (state.probe) renderResults();
    },
    unreadable: (rec) => {
      const tile = tiles.get(rec.key);
      const pic = tile?.querySelector('.pic');
      if (tile && pic && rec.unreadable) markUnreadableTile(tile, pic, rec.unreadable);
    },
  });
  installTools();
  installBin();
  installDrops();
  installGrip();
  events.on('libraryChanged', () => renderBin());
  events.on('docChanged', (notice) => {
    const { parts } = notice;
    if (!parts.has('images') && !parts.has('order') && !parts.has('pins') && !parts.has('notes')) return;
    if (tilesStay(notice)) refreshTiles(notice.keys);
    else renderBin();
  });
  // The status panel's Clear, or a review making its photo current: the tiles and pins follow.
  events.on('selectionChanged', () => {
    refreshSel();
    deps.layoutPins();
  });
  // Another project replaces this one: the photos waiting for thumbnails are no longer ours.
  events.on('workspaceReset', () => clearThumbQueue());
  renderBin();
}
