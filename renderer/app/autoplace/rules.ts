// Auto-place's rules over plain data: the constants, the texts, the size of a photo's copy, capture
// order, the progress panel's rows, the device in force and its note, and the turning of the host's
// reconstructions into proposals, log lines, toasts and explanatory boxes. Owns no state; the flow
// hands in what it reads from the workspace and carries out what these functions answer.

import type { SfmGpuStatus, SfmPieceRecord, SfmProgress, ProjectMode } from '../../../src/bridge/table.js';
import type { KeyProblem } from '../../../src/colmap/names.js';
import type { PinRecord, Vec3 } from '../core/state.js';
import { f35FromFov } from '../core/records.js';
import { formatDistance } from '../core/format.js';
import { candidates, fitAnchors, fitPieces, type Anchor, type FitResult, type Hit, type Suggestion } from '../../sfm/fit.js';

/** Long edge of the photo copies, pixels. */
export const SFM_EDGE = 2000;
/** A reconstruction with fewer unplaced photos than this is not worth asking the user to anchor. */
export const SFM_GROUP_MIN = 3;
/** Metres above the ground for a GPS anchor. */
export const EYE_HEIGHT = 1.6;
/** JPEG quality of the copies. */
export const SFM_QUALITY = 0.92;
/** Photos copied and written at once. */
export const COPY_AT_ONCE = 3;

export type SfmStage = 'copy' | SfmProgress['stage'];

export const SFM_STAGES: readonly { stage: SfmStage; text: string }[] = [
  { stage: 'copy', text: 'Copying photos' },
  { stage: 'features', text: 'Reading photos' },
  { stage: 'matching', text: 'Comparing photos' },
  { stage: 'mapping', text: 'Solving cameras' },
];

export const TEXT = {
  running: 'Auto-place is already running',
  noModel: 'Import your model and photo folder first',
  tooFew: 'Auto-place needs at least three photos',
  missing: "Part of Auto-place is missing from this installation, so it can't run. Reinstall Ulmino.",
  mixed: 'These photos mix portrait and landscape, so each one solves its own lens this time',
  failed: 'Auto-place failed',
  nothing:
    "Couldn't find enough matching detail between the photos to start. Auto-place needs overlapping photos of a textured subject; plain or repetitive surfaces don't work well.",
  cancelled: 'Auto-place cancelled',
  cleared: 'Auto-place cache cleared; the next run starts from scratch',
  title: 'Auto-place settings',
  runOn: 'Run on',
  gpu: 'GPU (NVIDIA)',
  cpu: 'CPU',
  noGpu: 'Not available on this PC',
  detail:
    'More detail (slower, on either GPU or CPU). Finds fainter detail in each photo, so more of them connect. Try it when some photos aren\'t solved. Without it, this only happens when the photos won\'t connect at all.',
  sameLens:
    'All photos use the same lens. Forces one lens for the whole set, for one camera at a fixed zoom with every photo the same way up. Photos with matching camera data already share one, so this mainly helps photos that have lost it, such as ones sent through Phone Link.',
  footer: 'GPU or CPU is remembered on this PC; the rest is saved with the project. They apply the next time you run Auto-place.',
  done: 'Done',
  heading: 'Auto-place',
  cancel: 'Cancel',
  eachGroup: 'Each group is placed from its own photos placed by hand: at least three, as camera shots, spread out (P, then click).',
  kept: 'The solve is kept, so running Auto-place again after placing them is quick.',
} as const;

/** Why a photo is left out of a run, for the panel's note. */
const LEFT_OUT_WHY: Record<KeyProblem, string> = {
  control: 'a line break or other control character',
  path: 'a path part such as ".."',
  separator: 'a backslash or doubled slash',
  spaces: 'spaces at an end, doubled or unusual',
  encoding: 'a broken character',
};

/**
 * The panel's line about photos left out of the run because COLMAP can't carry their names, e.g.
 * "Left out 1 photo whose name COLMAP can't take (a line break or other control character):
 * IMG↵1.jpg".
 */
export function leftOutNote(left: readonly { name: string; problem: KeyProblem }[]): string {
  if (left.length === 0) return '';
  const why = [...new Set(left.map((l) => LEFT_OUT_WHY[l.problem]))].join('; ');
  // A control character shows as a return arrow, so the name stays on its line.
  const visible = (name: string) => [...name].map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? '\u21b5' : c)).join('');
  const names = left.slice(0, 3).map((l) => visible(l.name)).join(', ') + (left.length > 3 ? `, and ${left.length - 3} more` : '');
  return left.length === 1
    ? `Left out 1 photo whose name COLMAP can't take (${why}): ${names}`
    : `Left out ${left.length} photos whose names COLMAP can't take (${why}): ${names}`;
}

export function allPairsText(limit: number): string {
  return `Compare every photo with every other. Sets of up to ${limit} always do. Larger sets otherwise compare each photo only with the 50 that look most like it. Try this when photos that should connect aren't solved, but it is much slower.`;
}

/** The graphics-card maker's driver page, named in the driver note. */
export const DRIVER_SITE = 'www.nvidia.com/drivers';

export type SfmDevice = 'gpu' | 'cpu';

/** The device in force: the GPU when the status is ok and the user has not chosen the CPU. */
export function sfmDevice(status: SfmGpuStatus | null, chosen: SfmDevice | null): SfmDevice {
  return status?.ok && chosen !== 'cpu' ? 'gpu' : 'cpu';
}

/** The note under the device choice; null while the status is not yet known. */
export function deviceNote(status: SfmGpuStatus | null, device: SfmDevice): string | null {
  if (!status) return null;
  if (status.ok) {
    return device === 'gpu'
      ? 'Recommended: the GPU is much faster than the CPU, with much the same results.'
      : "Your NVIDIA GPU is available. We recommend it: it's much faster, with much the same results.";
  }
  switch (status.why) {
    case 'nvidia':
      return 'No NVIDIA graphics card found, so Auto-place runs on the CPU: much the same results, just slower.';
    case 'driver':
      return `Your NVIDIA driver is too old for Auto-place to use the GPU, so it runs on the CPU. Update the driver (${DRIVER_SITE}) to use the GPU.`;
    case 'arch':
      return 'This NVIDIA card is too old for Auto-place to use (it needs a GeForce RTX 20 series or newer), so it runs on the CPU: much the same results, just slower.';
    case 'cuda':
      return "Auto-place couldn't use the NVIDIA GPU on this PC, so it runs on the CPU: much the same results, just slower.";
    default:
      return "This copy of Ulmino can't use the GPU for Auto-place, so it runs on the CPU: much the same results, just slower.";
  }
}

/** The every-pair limit the settings dialog names: the GPU matcher's when it is the route in force. */
export function allPairsLimit(status: SfmGpuStatus | null, device: SfmDevice): number {
  return device === 'gpu' && status?.ok && status.via === 'gpumatch' ? 300 : 100;
}

/** A copy's size: scaled by min(1, SFM_EDGE / the longer side) to whole pixels, never enlarged. */
export function copySize(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, SFM_EDGE / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** Keys in capture order: by time, photos without one after all others; ties and untimed by key. */
export function captureOrder(photos: readonly { key: string; time: number | null }[]): string[] {
  return photos
    .slice()
    .sort((a, b) => {
      const ta = a.time ?? Infinity;
      const tb = b.time ?? Infinity;
      if (ta !== tb) return ta < tb ? -1 : 1;
      return a.key.localeCompare(b.key);
    })
    .map((p) => p.key);
}

/** Whether the known aspect ratios, to two decimals, are not all equal. */
export function mixedAspects(aspects: readonly number[]): boolean {
  const seen = new Set(aspects.filter((a) => Number.isFinite(a) && a > 0).map((a) => Math.round(a * 100)));
  return seen.size > 1;
}

export interface PanelRow {
  text: string;
  state: 'done' | 'now' | 'later';
}

/** The progress panel's stage list at `stage` with its count. */
export function panelRows(stage: SfmStage, progress: { done: number; total: number } | null): PanelRow[] {
  const at = SFM_STAGES.findIndex((s) => s.stage === stage);
  return SFM_STAGES.map((s, i) => {
    if (i < at) return { text: s.text, state: 'done' };
    if (i > at) return { text: s.text, state: 'later' };
    const total = progress && progress.total > 0 ? progress.total : 0;
    const count = total ? ` · ${Math.min(Math.max(0, progress!.done), total)} / ${total}` : '';
    return { text: s.text + count, state: 'now' };
  });
}

// ---- from reconstructions to suggestions

export interface SuggestFacts {
  pieces: readonly SfmPieceRecord[];
  /** Every library photo, in library order, with its shown name. */
  library: readonly { key: string; name: string }[];
  pins: ReadonlyMap<string, PinRecord>;
  rejected: ReadonlySet<string>;
  /** When the run grew a kept solve: the photos it added, the only ones to propose. */
  added?: ReadonlySet<string>;
  mode: ProjectMode;
  /** Model radius (Site mode: the scene scale). */
  R: number;
  unitCm?: number;
  /** More detail is on. */
  detail: boolean;
  /** Site mode: the anchor position of an unplaced photo from its GPS position, or null. */
  gpsAnchor?: (key: string) => Vec3 | null;
  hit(position: Vec3, direction: Vec3): Hit | null;
}

export interface InfoBox {
  message: string;
  detail: string;
}

export interface SuggestPlan {
  /** Warning lines for the log, in order. */
  log: string[];
  /** The proposals to review, or null when no review opens. */
  review: Suggestion[] | null;
  toast: { text: string; ms: number } | null;
  /** Information boxes, shown after the toast (and the review). */
  boxes: InfoBox[];
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

function closing(n: number): string {
  let out = '';
  if (n >= 60) {
    out += `\n\nIn a large set, placing about 1 photo in 10–20 by hand (${Math.ceil(0.05 * n)}–${Math.ceil(0.1 * n)} of these ${n}), spread around every side, gives every group some.`;
  }
  return `${out}\n\n${TEXT.kept}`;
}

/** The middle value of a sorted list, the upper one of two. */
function median(sorted: readonly number[]): number {
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Fits the host's reconstructions to the placements and says what to show. */
export function planSuggest(f: SuggestFacts): SuggestPlan {
  const names = new Map(f.library.map((p) => [p.key, p.name] as const));
  const nameOf = (key: string): string => names.get(key) ?? key;
  const inLibrary = (name: string): string | null => (names.has(name) ? name : null);
  const placed = new Set<string>();
  for (const key of names.keys()) if (f.pins.has(key)) placed.add(key);
  const pieces = f.pieces.map((p) => ({ ...p, points: [] as Vec3[] }));
  const solved = new Set<string>();
  for (const p of pieces) for (const img of p.images) if (names.has(img.name)) solved.add(img.name);

  const anchorsOf = (piece: (typeof pieces)[number]): Anchor[] => {
    const out: Anchor[] = [];
    const seen = new Set<string>();
    for (const img of piece.images) {
      const key = inLibrary(img.name);
      if (key === null || seen.has(key)) continue;
      seen.add(key);
      const pin = f.pins.get(key);
      if (pin && pin.type === 'cam') {
        out.push({ key, from: img.C, to: [...pin.pos], qFrom: img.quat, qTo: [...pin.quat] });
      } else if (!pin && f.mode === 'site' && f.gpsAnchor) {
        const to = f.gpsAnchor(key);
        if (to) out.push({ key, from: img.C, to, gps: true });
      }
    }
    return out;
  };
  const fit = (anchors: Anchor[]): FitResult => fitAnchors(anchors, anchors.some((a) => a.gps) ? { tol: 10 } : {});
  const site = f.mode === 'site';
  const lo = site ? 1 : 0.03 * f.R;
  const hi = site ? 60 : 0.6 * f.R;
  const known = (name: string): string | null => (names.has(name) && !f.rejected.has(name) ? name : null);
  // A grown solve proposes only the photos it added; any solved photo may still be one to place by hand.
  const keyOf = (name: string): string | null => (!f.added || f.added.has(name) ? known(name) : null);
  const res = fitPieces(pieces, anchorsOf, {
    fit,
    suggest: {
      keyOf,
      placed,
      hit: f.hit,
      close: site ? 3 : 0.06 * f.R,
      dist: (d) => (d === null ? (lo + hi) / 4 : Math.min(hi, Math.max(lo, 0.3 * d))),
    },
  });

  // One log line per piece, in the order they were fitted (largest first).
  const log: string[] = [];
  const many = pieces.length > 1;
  const all = [...res.fitted, ...res.unfitted].sort((a, b) => b.piece.images.length - a.piece.images.length);
  const dist = (v: number) => formatDistance(v, f.mode, f.unitCm);
  for (const p of all) {
    const head = `auto-place fit${many ? ` (piece of ${p.piece.images.length})` : ''}: ${p.anchors.length} anchors, `;
    if (p.fit.ok) {
      const fitOk = p.fit;
      const each = fitOk.diag.map((d) => `${nameOf(d.key)} off ${dist(d.off)}${d.ang === null ? '' : ` ${d.ang.toFixed(1)}°`}`);
      log.push(`${head}scale ${fitOk.T.s.toPrecision(4)}, rms ${dist(fitOk.rms)}; ${each.join('; ')}`);
    } else {
      log.push(`${head}failed: ${p.fit.msg}`);
    }
  }

  const n = f.library.length;
  const groups = res.unfitted.filter((u) => u.free >= SFM_GROUP_MIN);
  const groupLine = (u: (typeof res.unfitted)[number]): string => {
    const need = !u.fit.ok && u.fit.need !== undefined ? u.fit.need : null;
    const good = candidates(u.piece, known, placed).map((c) => nameOf(c.key));
    const lead = need !== null ? `• ${u.free} photos: place ${need} more of them by hand` : `• ${u.free} photos: check the ones placed by hand`;
    return good.length ? `${lead}, e.g. ${good.join(', ')}` : lead;
  };
  const groupsDetail = (): string => `${TEXT.eachGroup}\n${groups.map(groupLine).join('\n')}${closing(n)}`;
  const strayBox = (): InfoBox[] => {
    if (!groups.length) return [];
    const m = groups.reduce((sum, g) => sum + g.free, 0);
    const where = groups.length === 1 ? "a group that doesn't" : `${groups.length} groups that don't`;
    return [{ message: `${m} more photos were solved in ${where} connect to the rest, so they can't be placed yet.`, detail: groupsDetail() }];
  };

  if (res.fitted.length === 0) {
    if (groups.length > 1) {
      return {
        log,
        review: null,
        toast: null,
        boxes: [
          {
            message: `Auto-place solved ${solved.size} of ${n} photos, in ${pieces.length} groups that don't connect to each other. None has enough photos placed by hand yet.`,
            detail: groupsDetail(),
          },
        ],
      };
    }
    const largest = res.unfitted[0]!;
    const c = largest.anchors.filter((a) => !a.gps).length;
    const good = candidates(largest.piece, known, placed).map((x) => nameOf(x.key));
    let detail = `Auto-place solved ${solved.size} of ${n} photos; ${c} of them ${c === 1 ? 'is' : 'are'} placed as a camera shot.`;
    if (good.length) detail += `\n\nGood ones to place by hand (P, then click; spread them out): ${good.join(', ')}`;
    detail += closing(n);
    return { log, review: null, toast: null, boxes: [{ message: largest.fit.ok ? '' : largest.fit.msg, detail }] };
  }

  const outliers = res.fitted.flatMap((p) => (p.fit.ok ? p.fit.outliers : [])).map(nameOf);
  const outlierPhrase = !outliers.length
    ? ''
    : outliers.length === 1
      ? ` · ${outliers[0]} doesn't agree with the others; check it`
      : ` · ${outliers.join(', ')} don't agree with the others; check them`;

  if (res.list.length === 0) {
    return {
      log,
      review: null,
      toast: { text: `Auto-place solved ${solved.size} photos, but none of them is unplaced${outlierPhrase}`, ms: 5000 },
      boxes: strayBox(),
    };
  }

  // The solved lenses, 35 mm-equivalent, one per solved photo (from the largest piece it is in).
  const lens = new Map<string, number>();
  for (const p of all) {
    for (const img of p.piece.images) {
      if (names.has(img.name) && !lens.has(img.name)) lens.set(img.name, Math.round(f35FromFov(img.fov, img.aspect)));
    }
  }
  const lenses = [...lens.values()].filter(Number.isFinite).sort((a, b) => a - b);
  const cams = res.list.filter((s) => s.cam).length;
  const placedSolved = [...solved].filter((k) => placed.has(k)).length;
  const rejectedSolved = [...solved].filter((k) => f.rejected.has(k) && !placed.has(k)).length;
  const lensText = lenses.length ? `${lenses[0]}–${lenses[lenses.length - 1]}mm, median ${median(lenses)}mm` : 'none';
  log.push(
    `auto-place: ${res.list.length} suggestions (${cams} camera shots, ${res.list.length - cams} close-up pins) from ${res.fitted.length} of ${pieces.length} piece(s); ${placedSolved} placed already, ${rejectedSolved} rejected earlier; solved lens ${lensText}`,
  );
  const inliers = res.fitted.reduce((sum, p) => sum + (p.fit.ok ? p.fit.inliers.length : 0), 0);
  let text = `${plural(res.list.length, 'photo', 'photos')} from Auto-place (fit to ${inliers} placed)`;
  const unsolved = f.library.filter((p) => !placed.has(p.key) && !solved.has(p.key)).length;
  if (unsolved > 0) text += ` · ${unsolved} it couldn't solve${f.detail ? '' : ' (More detail in Auto-place settings may find them)'}`;
  text += outlierPhrase;
  return { log, review: res.list, toast: { text, ms: outliers.length ? 7000 : 4000 }, boxes: strayBox() };
}
