// Capture-time suggestions: puts each unplaced photo next to the placed photos taken shortly
// before or after it, by EXIF capture time or, when the photos have none, by the running number
// in their file names. Plain functions over plain data; the review that shows the proposals lives
// in the workspace. Owns no state.

export type Vec3 = [number, number, number];

/** Seconds assumed between consecutively numbered shots when photos have no capture times. */
export const SEQ_STEP = 15;
/** A placed photo taken more than this many seconds away is never used. */
export const MAX_GAP = 300;
/** Time constant of the confidence decay, seconds. */
export const TAU = 90;

export type SuggestionSource = 'exif' | 'names' | 'gps' | 'sfm' | 'refresh';
export type TimelineSource = 'exif' | 'names' | null;
export type Level = 'high' | 'medium' | 'low';

/** A placed photo's spot, in local space. */
export interface Anchor {
  p: Vec3;
  n: Vec3;
}

/** One placed photo a capture-time proposal came from; `dt` is this photo's time minus its. */
export interface SuggestionFrom {
  key: string;
  dt: number;
}

/** A proposed camera: accepting such an entry makes a camera shot. */
export interface SuggestionCam {
  eye: Vec3;
  /** Local-space orientation x, y, z, w; only Auto-place solves one. */
  quat?: [number, number, number, number];
  /** Vertical field of view, degrees. */
  fov: number;
  /** Distance of the photo plane in front of the camera, local units. */
  dist: number;
}

/** One proposed placement for one photo. */
export interface Suggestion {
  key: string;
  p: Vec3;
  n: Vec3;
  conf: number;
  mode?: 'between' | 'near';
  from?: SuggestionFrom[];
  why?: string;
  cam?: SuggestionCam;
}

/** A library photo as the timeline sees it: its key and its capture time in seconds, if any. */
export interface TimedPhoto {
  key: string;
  time: number | null | undefined;
}

export interface TimelineEntry {
  series: string;
  t: number;
}

export interface Timeline {
  source: TimelineSource;
  times: Map<string, TimelineEntry>;
}

export interface SuggestOptions {
  /** The model radius; scales how far apart two anchors may be before the guess gets rough. */
  R?: number;
  /** Photo keys never to propose. */
  skip?: Iterable<string>;
}

/** The confidence level shown for a proposal. */
export function level(conf: number): Level {
  return conf >= 0.6 ? 'high' : conf >= 0.3 ? 'medium' : 'low';
}

const hasTime = (t: number | null | undefined): t is number => typeof t === 'number' && Number.isFinite(t);

// Key less its last extension, split at its last run of digits: the part before names the series.
const NUMBERED = /^(.*\D)?(\d+)\D*$/;

/**
 * Puts every photo on a time line. Capture times are used when at least two photos have one and
 * they are at least half of all photos (untimed photos are then left out); otherwise the running
 * number in each file name, times SEQ_STEP, within the series named by what precedes it.
 */
export function timeline(photos: readonly TimedPhoto[]): Timeline {
  const times = new Map<string, TimelineEntry>();
  let timed = 0;
  for (const ph of photos) if (hasTime(ph.time)) timed++;
  if (timed >= 2 && timed * 2 >= photos.length) {
    for (const ph of photos) if (hasTime(ph.time)) times.set(ph.key, { series: '', t: ph.time });
    return { source: 'exif', times };
  }
  for (const ph of photos) {
    const stem = ph.key.replace(/\.[^./]*$/, '');
    const m = NUMBERED.exec(stem);
    if (!m) continue;
    times.set(ph.key, { series: m[1] ?? '', t: Number(m[2]) * SEQ_STEP });
  }
  return { source: times.size > 0 ? 'names' : null, times };
}

function anchorOf(anchors: ReadonlyMap<string, Anchor> | Readonly<Record<string, Anchor>>, key: string): Anchor | undefined {
  if (anchors instanceof Map) return anchors.get(key);
  const rec = anchors as Readonly<Record<string, Anchor>>;
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

interface Slot {
  key: string;
  t: number;
  order: number;
  anchor: Anchor | undefined;
}

/**
 * Proposes a spot for each unplaced photo from the placed photos (`anchors`, by key) taken within
 * MAX_GAP seconds before or after it in the same series: interpolated between two, or copied from
 * one. The list is sorted by confidence, highest first.
 */
export function suggest(
  photos: readonly TimedPhoto[],
  anchors: ReadonlyMap<string, Anchor> | Readonly<Record<string, Anchor>>,
  options: SuggestOptions = {},
): { source: TimelineSource; list: Suggestion[] } {
  const R = typeof options.R === 'number' && options.R > 0 && Number.isFinite(options.R) ? options.R : 1;
  const skip = new Set(options.skip ?? []);
  const tl = timeline(photos);

  const bySeries = new Map<string, Slot[]>();
  let order = 0;
  for (const ph of photos) {
    const entry = tl.times.get(ph.key);
    if (!entry) continue;
    let slots = bySeries.get(entry.series);
    if (!slots) bySeries.set(entry.series, (slots = []));
    slots.push({ key: ph.key, t: entry.t, order: order++, anchor: anchorOf(anchors, ph.key) });
  }

  const list: Suggestion[] = [];
  for (const slots of bySeries.values()) {
    slots.sort((a, b) => a.t - b.t || a.order - b.order);
    const placed = slots.filter((s) => s.anchor);
    if (placed.length === 0) continue;
    for (let i = 0; i < slots.length; i++) {
      const me = slots[i];
      if (me.anchor || skip.has(me.key)) continue;
      // prev: the last anchor at or before this photo's time (same moment counts as before);
      // next: the first anchor after it.
      let prev: Slot | undefined, next: Slot | undefined;
      for (const s of placed) {
        if (s.t <= me.t) prev = s;
        else if (!next) next = s;
      }
      if (prev && me.t - prev.t > MAX_GAP) prev = undefined;
      if (next && next.t - me.t > MAX_GAP) next = undefined;
      if (!prev && !next) continue;

      const from: SuggestionFrom[] = [];
      if (prev) from.push({ key: prev.key, dt: me.t - prev.t });
      if (next) from.push({ key: next.key, dt: me.t - next.t });
      if (from.length === 2 && Math.abs(from[1].dt) < Math.abs(from[0].dt)) from.reverse();

      if (prev && next) {
        const A = prev.anchor as Anchor, B = next.anchor as Anchor;
        const f = (me.t - prev.t) / (next.t - prev.t);
        const p: Vec3 = [0, 1, 2].map((k) => A.p[k] + (B.p[k] - A.p[k]) * f) as Vec3;
        let n: Vec3 = [0, 1, 2].map((k) => A.n[k] + (B.n[k] - A.n[k]) * f) as Vec3;
        const len = Math.hypot(n[0], n[1], n[2]);
        if (len > 0.001) n = [n[0] / len, n[1] / len, n[2] / len];
        else n = [...(from[0].key === prev.key ? A : B).n] as Vec3;
        const s = Math.hypot(B.p[0] - A.p[0], B.p[1] - A.p[1], B.p[2] - A.p[2]);
        const conf = Math.exp(-Math.abs(from[0].dt) / TAU) * (0.5 + 0.5 / (1 + s / (0.5 * R)));
        list.push({ key: me.key, p, n, conf, mode: 'between', from });
      } else {
        const A = (prev ?? next as Slot).anchor as Anchor;
        const conf = 0.75 * Math.exp(-Math.abs(from[0].dt) / TAU);
        list.push({ key: me.key, p: [...A.p] as Vec3, n: [...A.n] as Vec3, conf, mode: 'near', from });
      }
    }
  }
  // Array.prototype.sort is stable, so equal confidences keep their order.
  list.sort((a, b) => b.conf - a.conf);
  return { source: tl.source, list };
}

/**
 * The explanation shown for a proposal: its own `why` when it has one, otherwise one phrase per photo
 * it came from, joined by " · ": how far apart in time ("40 s", "3 min", or for numbered names
 * "2 shots"), "after" or "before", and that photo's name (`nameOf`, else the last part of its key).
 */
export function suggWhy(entry: Suggestion, source: SuggestionSource, nameOf: (key: string) => string | undefined = () => undefined): string {
  if (entry.why) return entry.why;
  return (entry.from ?? [])
    .map((f) => {
      const a = Math.abs(f.dt);
      let gap: string;
      if (source === 'names') {
        const k = Math.round(a / SEQ_STEP);
        gap = `${k} shot${k === 1 ? '' : 's'}`;
      } else gap = a < 90 ? `${Math.round(a)} s` : `${Math.round(a / 60)} min`;
      const name = nameOf(f.key) || f.key.slice(f.key.lastIndexOf('/') + 1);
      return `${gap} ${f.dt >= 0 ? 'after' : 'before'} ${name}`;
    })
    .join(' · ');
}
