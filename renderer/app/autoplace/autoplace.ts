// Auto-place in the workspace: the command with its refusals, the downscaled photo copies handed to
// the host, the progress panel with its stages and Cancel, clearing the cache, the settings dialog
// with the device choice, and the turning of the host's reconstructions into a suggestion review.
// Owns the run under way (the running flag), the last GPU status the host gave, the device chosen on
// this computer for as long as the page runs, and the open settings dialog.

import { events, host, PREF, readPref, registerCommand, registerKeys, RV, state, writePref, type ImageRecord, type Vec3 } from '../core/index.js';
import type { SfmGpuStatus, SfmPieceRecord, SfmProgress, SfmRunAnswer } from '../../../src/bridge/table.js';
import { readExif, type ExifRecord, type ExifSource } from '../../suggest/index.js';
import { site as siteFrame } from '../../geo/index.js';
import type { Hit } from '../../sfm/fit.js';
import { dirToWorld, toWorld } from '../view/index.js';
import { surfaceHit } from '../suggest/index.js';
import { canPlacePhotos } from '../model/index.js';
import { errorToast, markDirty, toast } from '../ui/index.js';
import { frame, h, type Frame } from '../shell/index.js';
import { errorMessage, showError } from '../project/index.js';
import { PHOTO_LOCK_MESSAGE, decodableBytes, fullPicture, isHeicName } from '../library/index.js';
import type { CopyReply } from './copy.worker.js';
import { keyProblem, type KeyProblem } from '../../../src/colmap/names.js';
import {
  COPY_AT_ONCE,
  EYE_HEIGHT,
  TEXT,
  allPairsLimit,
  allPairsText,
  captureOrder,
  deviceNote,
  leftOutNote,
  mixedAspects,
  panelRows,
  planSuggest,
  sfmDevice as deviceFor,
  type SfmDevice,
  type SfmStage,
} from './rules.js';

interface Run {
  id: number;
  /** The host's stages are under way (progress events count from now on). */
  solving: boolean;
}

/** The run under way: set from the moment a run passes its checks until it ends. */
let running: Run | null = null;
let runs = 0;
/** Settles when the last run started has wholly ended (its host run answered). */
let lastRun: Promise<void> = Promise.resolve();
let lastGpu: SfmGpuStatus | null = null;
/** The device chosen here; kept in memory too, in case the preference can't be stored. */
let chosen: SfmDevice | null = null;
let note = '';
/** The run's line about photos left out because COLMAP can't carry their names. */
let leftOut = '';

/** Whether an Auto-place run is under way. */
export function autoPlaceRunning(): boolean {
  return running !== null;
}

function chosenDevice(): SfmDevice | null {
  if (chosen) return chosen;
  const v = readPref(PREF.sfmDevice);
  return v === 'gpu' || v === 'cpu' ? v : null;
}

/** The device in force for a GPU status: the GPU when it is ok and the CPU was not chosen. */
export function sfmDevice(status: SfmGpuStatus | null): SfmDevice {
  return deviceFor(status, chosenDevice());
}

// ---- the photo copies

const WORKER_URL = 'sfmcopy.worker.js';
/**
 * The copy workers, one per copy made at once, so that the copies are decoded and encoded side by
 * side rather than one after another in a single worker. Each holds the copies it is making.
 */
interface Copier {
  worker: Worker;
  waiting: Map<number, (reply: CopyReply) => void>;
}
const copiers: Copier[] = [];
let copyId = 0;

function startCopier(): Copier {
  const c: Copier = { worker: new Worker(new URL(WORKER_URL, document.baseURI), { type: 'module' }), waiting: new Map() };
  c.worker.onmessage = (e: MessageEvent<CopyReply>) => {
    const done = c.waiting.get(e.data.id);
    c.waiting.delete(e.data.id);
    done?.(e.data);
  };
  // A worker that dies fails what it held; the next copy starts a new one.
  c.worker.onerror = (e) => {
    e.preventDefault();
    c.worker.terminate();
    const at = copiers.indexOf(c);
    if (at >= 0) copiers.splice(at, 1);
    for (const [id, done] of [...c.waiting]) {
      c.waiting.delete(id);
      done({ id, ok: false, error: `The photo decoder stopped: ${e.message}` });
    }
  };
  copiers.push(c);
  return c;
}

/** The least busy copy worker; a new one while there are fewer than the copies made at once. */
function copier(): Copier {
  const idle = copiers.find((c) => c.waiting.size === 0);
  if (idle) return idle;
  if (copiers.length < COPY_AT_ONCE) return startCopier();
  return copiers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
}

/**
 * The photo's whole file, when its header allows decoding it; a HEIC photo, which the browser
 * can't decode, as its full-size JPEG.
 */
async function sourceOf(image: ImageRecord): Promise<Blob> {
  if (!isHeicName(image.name || image.key)) return decodableBytes(image);
  const res = await fetch(await fullPicture(image), { credentials: 'include' });
  if (!res.ok) throw new Error(`status ${res.status}`);
  return res.blob();
}

/** The copy of one photo: upright, at most 2000 pixels on its long edge, JPEG with its EXIF kept. */
async function copyOf(image: ImageRecord): Promise<{ jpeg: Uint8Array; w: number; h: number }> {
  const blob = await sourceOf(image);
  const id = ++copyId;
  const reply = await new Promise<CopyReply>((resolve) => {
    const c = copier();
    c.waiting.set(id, resolve);
    c.worker.postMessage({ id, blob });
  });
  if (!reply.ok) throw new Error(reply.error);
  return reply;
}

/**
 * What the copy of a photo is made from now, told apart cheaply: where it is (its path, or the
 * open project) with its size and modification time, or, for a photo inside the project, its
 * entry's checksum and size. A different answer from the one noted with the copy means the source
 * changed (a re-link, a Relocate, an edit): the copy is made again. Empty when it can't be told,
 * and then the copy is always made again.
 */
export async function sourceTag(image: ImageRecord): Promise<string> {
  const where = image.src?.kind === 'path' ? `path:${image.src.path}` : image.src?.kind === 'zip' ? 'project' : 'picked';
  if (image.file) return `${where}|${image.file.name}|${image.file.size}|${image.file.lastModified}`;
  if (!image.url) return '';
  try {
    const res = await fetch(image.url, { method: 'HEAD', credentials: 'include' });
    const tag = res.ok ? res.headers.get('etag') : null;
    return tag ? `${where}|${tag}` : '';
  } catch {
    return '';
  }
}

/** The JPEG bytes of a photo's copy. */
export async function sfmCopy(image: ImageRecord): Promise<Uint8Array> {
  return (await copyOf(image)).jpeg;
}

// ---- the progress panel

function panelEl(): HTMLElement | null {
  return document.getElementById('sfmPanel');
}

/** Shows the panel at a stage with its count, or hides it when the stage is empty. */
export function sfmPanel(stage: SfmStage | '', progress: { done: number; total: number } | null = null): void {
  let panel = panelEl();
  if (!stage) {
    panel?.remove();
    return;
  }
  // Built once per run: progress only redraws the stages and the note, so Cancel stays the same
  // button under the pointer however often the host reports.
  if (!panel) {
    const cancel = h('button', { class: 'hbtn', 'data-role': 'cancel' }, TEXT.cancel);
    cancel.addEventListener('click', () => cancelAutoPlace());
    panel = h(
      'div',
      { id: 'sfmPanel', class: 'hchip sfm-panel', role: 'status', 'aria-label': TEXT.heading },
      h('div', { class: 'htitle' }, h('b', {}, TEXT.heading)),
      h('ol', { class: 'sfm-stages' }),
      h('div', { class: 'htext sfm-left' }),
      h('div', { class: 'htext sfm-note' }),
      h('div', { class: 'hrow' }, cancel),
    );
    document.getElementById('panels')?.prepend(panel);
  }
  panel.querySelector('.sfm-stages')!.replaceChildren(...panelRows(stage, progress).map((row) => h('li', { class: row.state }, row.text)));
  panel.querySelector('.sfm-left')!.textContent = leftOut;
  panel.querySelector('.sfm-note')!.textContent = note;
}

function onProgress(p: SfmProgress): void {
  if (!running?.solving) return;
  if (p.note) note = p.note;
  sfmPanel(p.stage, p);
}

// ---- the run

/** Ends the run `run` if it is still the one under way: the flag is cleared and the panel hidden. */
function end(run: Run): boolean {
  if (running !== run) return false;
  running = null;
  sfmPanel('');
  return true;
}

/** The photos' capture times, read one after another; null when the run was cancelled meanwhile. */
async function captureTimes(run: Run, photos: readonly ImageRecord[]): Promise<{ key: string; time: number | null }[] | null> {
  const out: { key: string; time: number | null }[] = [];
  for (const r of photos) {
    let time: number | null = null;
    try {
      time = (await readExif(r as unknown as ExifSource)).time;
    } catch {
      time = null;
    }
    if (running !== run) return null;
    out.push({ key: r.key, time });
  }
  return out;
}

/** The command: checks, copies, runs COLMAP through the host and opens the review of its result. */
export async function autoPlace(): Promise<void> {
  if (RV.on) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return;
  }
  (document.activeElement as HTMLElement | null)?.blur?.();
  if (running) return toast(TEXT.running);
  if (!canPlacePhotos()) return toast(TEXT.noModel);
  const present = state.order.map((k) => state.images.get(k)).filter((r): r is ImageRecord => !!r && !r.missing);
  // Photos whose keys COLMAP can't carry stay out of the run; the panel says how many and why.
  const left: { name: string; problem: KeyProblem }[] = [];
  const photos = present.filter((r) => {
    const problem = keyProblem(r.key);
    if (problem) left.push({ name: r.key, problem });
    return !problem;
  });
  if (photos.length < 3) return toast(left.length ? `${TEXT.tooFew} · ${leftOutNote(left)}` : TEXT.tooFew, left.length ? 7000 : undefined);
  const project = state.projectId;
  let status;
  try {
    status = await host().sfmStatus(project);
  } catch (e) {
    await showError(TEXT.failed, e);
    return;
  }
  lastGpu = status.gpu;
  if (!status.available) return toast(TEXT.missing);
  // A second start while the status was asked for.
  if (running) return toast(TEXT.running);

  const run: Run = { id: ++runs, solving: false };
  running = run;
  note = '';
  leftOut = leftOutNote(left);
  if (left.length) host().log('warning', `auto-place: ${leftOut}`);
  events.emit('endSugg');
  const previous = lastRun;
  let settle = (): void => {};
  lastRun = new Promise<void>((ok) => (settle = ok));
  try {
    const total = photos.length;
    // A copy is made again when its source is not the one it was made from.
    const madeFrom = new Map(status.sources);
    const have = new Set(status.have);
    const tags = new Map(await Promise.all(photos.map(async (r) => [r.key, await sourceTag(r)] as const)));
    if (running !== run) return;
    const fresh = (k: string) => have.has(k) && tags.get(k) !== '' && madeFrom.get(k) === tags.get(k);
    let done = photos.filter((r) => fresh(r.key)).length;
    sfmPanel('copy', { done, total });

    // The capture times are read while the copies are made: only the run's keys need their order.
    const timesRead = captureTimes(run, photos);

    // Copies, three at a time.
    const byKey = new Map(photos.map((r) => [r.key, r] as const));
    const queue = photos.map((r) => r.key).filter((k) => !fresh(k));
    const aspects = new Map<string, number>();
    let failure: unknown = null;
    const copyNext = async (): Promise<void> => {
      while (queue.length && running === run && failure === null) {
        const image = byKey.get(queue.shift()!)!;
        try {
          const copy = await copyOf(image);
          if (running !== run) return;
          await host().sfmWrite(project, image.key, copy.jpeg, tags.get(image.key) ?? '');
          aspects.set(image.key, copy.w / copy.h);
        } catch (e) {
          failure ??= new Error(`${image.name} could not be copied: ${errorMessage(e)}`);
          return;
        }
        done++;
        if (running === run) sfmPanel('copy', { done, total });
      }
    };
    await Promise.all(Array.from({ length: COPY_AT_ONCE }, copyNext));
    const times = await timesRead;
    if (running !== run || !times) return;
    if (failure) throw failure;
    const order = captureOrder(times);

    // The options of this run.
    const options = { ...state.sfmOpts };
    if (options.sameLens) {
      const known = order.map((k) => aspects.get(k) ?? (byKey.get(k)!.thumbBlob ? byKey.get(k)!.aspect : NaN));
      if (mixedAspects(known)) {
        options.sameLens = false;
        toast(TEXT.mixed, 7000);
      }
    }

    // A cancelled run's host side may still be stopping: this one waits for it.
    await previous;
    if (running !== run) return;
    run.solving = true;
    sfmPanel('features');
    let result: SfmRunAnswer;
    try {
      result = await host().sfmRun(project, order, options, sfmDevice(status.gpu));
    } finally {
      run.solving = false;
    }
    if (!end(run)) return;
    if (result === null) toast(TEXT.nothing, 9000);
    else if ('pieces' in result) await sfmSuggest(result);
  } catch (e) {
    if (end(run)) await showError(TEXT.failed, e);
  } finally {
    end(run);
    settle();
  }
}

/** The panel's Cancel: stops copying, or has the host stop COLMAP. */
export function cancelAutoPlace(): void {
  if (!running) return;
  running = null;
  sfmPanel('');
  host().sfmCancel();
  toast(TEXT.cancelled);
}

/** Edit › Clear Auto-place Cache: the project's work folder goes. */
export async function clearAutoPlace(): Promise<void> {
  if (running) return toast(TEXT.running);
  const project = state.projectId;
  // A cancelled run's host side may still be stopping inside the folder.
  await lastRun;
  try {
    await host().sfmClear(project);
  } catch (e) {
    errorToast(errorMessage(e));
    return;
  }
  toast(TEXT.cleared);
}

// ---- the settings dialog

interface SettingsDialog {
  frame: Frame;
  device: HTMLElement;
  allPairs: HTMLElement;
}
let dlg: SettingsDialog | null = null;

/** Whether the settings dialog is open. */
export function sfmDlgOpen(): boolean {
  return dlg !== null;
}

function closeSfmDlg(): void {
  const d = dlg;
  dlg = null;
  d?.frame.close();
}

/** Draws the device choice, its note and the every-pair text again from the last GPU status. */
export function showSfmDevice(): void {
  if (!dlg) return;
  const device = sfmDevice(lastGpu);
  const choice = (value: SfmDevice, label: string): HTMLButtonElement => {
    const off = value === 'gpu' && !lastGpu?.ok;
    const b = h('button', { class: device === value ? 'on' : '', 'data-device': value, 'aria-pressed': String(device === value), disabled: off, title: off ? TEXT.noGpu : undefined }, label);
    b.addEventListener('click', () => {
      chosen = value;
      writePref(PREF.sfmDevice, value);
      showSfmDevice();
    });
    return b;
  };
  const text = deviceNote(lastGpu, device);
  dlg.device.replaceChildren(
    h('div', { class: 'sfm-run' }, h('span', { class: 'sfm-label' }, TEXT.runOn), h('div', { class: 'seg', role: 'group', 'aria-label': TEXT.runOn }, choice('gpu', TEXT.gpu), choice('cpu', TEXT.cpu))),
    text ? h('p', { class: 'sfm-device-note' }, text) : '',
  );
  dlg.allPairs.textContent = allPairsText(allPairsLimit(lastGpu, device));
}

/** The cog: the Auto-place settings dialog. */
export function openSfmDlg(): void {
  if (RV.on) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return;
  }
  if (dlg) return;
  const f = frame(TEXT.title, 'sfm-dlg', closeSfmDlg);
  const device = h('div', { class: 'sfm-device' });
  const allPairs = h('span', {});
  const box = (field: 'detail' | 'sameLens' | 'allPairs', label: HTMLElement | string): HTMLLabelElement => {
    const input = h('input', { type: 'checkbox', 'data-option': field });
    input.checked = state.sfmOpts[field];
    input.addEventListener('change', () => {
      // Unticking the same lens is a choice too: it stops the photos deciding for themselves.
      const lens = field === 'sameLens' ? { eachLens: !input.checked } : {};
      state.sfmOpts = { ...state.sfmOpts, [field]: input.checked, ...lens };
      markDirty();
    });
    return h('label', { class: 'sfm-opt' }, input, typeof label === 'string' ? h('span', {}, label) : label);
  };
  const done = h('button', { class: 'btn default', 'data-role': 'done' }, TEXT.done);
  done.addEventListener('click', closeSfmDlg);
  const opts = h('div', { class: 'sfm-opts' }, box('detail', TEXT.detail), box('sameLens', TEXT.sameLens), box('allPairs', allPairs));
  f.box.append(
    h('div', { class: 'sfm-body' }, device, opts),
    h('div', { class: 'dlg-buttons sfm-foot' }, h('p', { class: 'sfm-footnote' }, TEXT.footer), done),
  );
  dlg = { frame: f, device, allPairs };
  showSfmDevice();
  opts.querySelector('input')?.focus();
  const mine = dlg;
  host()
    .sfmStatus(state.projectId)
    .then(
      (s) => s.gpu,
      (): SfmGpuStatus => ({ ok: false, why: 'build' }),
    )
    .then((gpu) => {
      lastGpu = gpu;
      if (dlg === mine) showSfmDevice();
    });
}


// ---- from reconstructions to suggestions

/**
 * The first model face (or terrain) along a local-space ray, without length limit: the point and
 * the normal turned towards the ray's origin, in local space, and the distance along the ray.
 */
export function sfmHit(position: Vec3, direction: Vec3): Hit | null {
  const hit = surfaceHit(toWorld(position), dirToWorld(direction), Infinity);
  if (!hit) return null;
  const { p, n } = hit;
  return { dist: Math.hypot(p[0] - position[0], p[1] - position[1], p[2] - position[2]), p, n };
}

/** Site mode: the ground's local height under x, z; Place from GPS's, handed in at install. */
let groundAt: (x: number, z: number) => number = () => 0;

/** Site mode: the GPS anchor positions of the solved, unplaced photos inside the site. */
async function gpsAnchors(keys: Iterable<string>): Promise<Map<string, Vec3>> {
  const out = new Map<string, Vec3>();
  const spot = state.site;
  if (state.mode !== 'site' || !spot) return out;
  const frameAt = siteFrame(spot.lat, spot.lon);
  for (const key of keys) {
    const image = state.images.get(key);
    if (!image || state.pins.has(key)) continue;
    let exif: ExifRecord;
    try {
      exif = await readExif(image as unknown as ExifSource);
    } catch {
      continue;
    }
    if (!exif.gps) continue;
    const [x, , z] = frameAt.toLocal({ lat: exif.gps.lat, lon: exif.gps.lon, h: 0 });
    if (Math.abs(x) <= spot.radius && Math.abs(z) <= spot.radius) out.set(key, [x, groundAt(x, z) + EYE_HEIGHT, z]);
  }
  return out;
}

/** Fits the host's reconstructions to the placements as they are now and opens the review. */
export async function sfmSuggest(result: { pieces: SfmPieceRecord[]; added?: string[] }): Promise<void> {
  const solvedKeys = new Set(result.pieces.flatMap((p) => p.images.map((i) => i.name)).filter((k) => state.images.has(k)));
  const gps = await gpsAnchors(solvedKeys);
  const plan = planSuggest({
    pieces: result.pieces,
    library: state.order.filter((k) => state.images.has(k)).map((k) => ({ key: k, name: state.images.get(k)!.name })),
    pins: state.pins,
    rejected: state.suggRejected,
    added: result.added ? new Set(result.added) : undefined,
    mode: state.mode,
    R: state.R,
    unitCm: state.unitCm,
    detail: state.sfmOpts.detail,
    gpsAnchor: (key) => gps.get(key) ?? null,
    hit: sfmHit,
  });
  for (const line of plan.log) host().log('warning', line);
  if (plan.review) events.emit('openReview', { list: plan.review, source: 'sfm' });
  if (plan.toast) toast(plan.toast.text, plan.toast.ms);
  for (const b of plan.boxes) void host().message({ type: 'info', buttons: ['OK'], message: b.message, detail: b.detail }).catch(() => undefined);
}

// ---- wiring

/** Wires the library's buttons, the menu commands, the host's progress and the dialog's keys. */
export function installAutoPlace(deps: { groundAt: (x: number, z: number) => number }): void {
  groundAt = deps.groundAt;
  const auto = document.getElementById('btnAuto') as HTMLButtonElement | null;
  const cog = document.getElementById('btnAutoSettings') as HTMLButtonElement | null;
  auto?.addEventListener('click', () => void autoPlace());
  cog?.addEventListener('click', () => openSfmDlg());
  auto?.removeAttribute('disabled');
  cog?.removeAttribute('disabled');
  registerCommand({ id: 'auto-place', label: 'Auto-place…', run: () => void autoPlace() });
  registerCommand({ id: 'auto-place-clear', label: 'Clear Auto-place Cache', run: () => void clearAutoPlace() });
  host().onSfmProgress(onProgress);
  // While the dialog is open only its own controls take keys, and Esc closes it.
  registerKeys('autoplaceDialog', { open: () => dlg !== null, actions: { close: closeSfmDlg } });
  // Another project replaces this one: its run, if any, stops without a word.
  events.on('workspaceReset', () => {
    if (running) {
      running = null;
      sfmPanel('');
      host().sfmCancel();
    }
    closeSfmDlg();
  });
}

/** What browser tests may reach. */
export function autoPlaceTestFace(): Record<string, unknown> {
  return { autoPlace, cancelAutoPlace, clearAutoPlace, openSfmDlg, sfmCopy, sfmPanel, sfmSuggest, sfmHit, sfmDevice, running: autoPlaceRunning, idle: () => lastRun, gpu: () => lastGpu };
}
