// Rules of the suggestion review that need no scene: the texts it shows, the index stepping wraps
// to, and how proposals copied from one placed photo are fanned out round it. Plain functions over
// plain data; owns nothing.

import { tangentBasis } from '../core/index.js';
import { MAX_GAP, type Suggestion, type SuggestionSource } from '../../suggest/index.js';

export const TEXT = {
  noModel: 'Import your model and photo folder first',
  noAnchors: "Place a few photos by hand first; suggestions work outwards from them",
  noTimes: 'These photos have no capture times or numbered file names to go on',
  noneNear: `No unplaced photos were taken within ${MAX_GAP / 60} minutes of a placed one`,
  allChecked: 'All pins checked',
  noneLeft: 'No suggestions left',
  tooltip: "Suggest spots for unplaced photos from when they were taken, next to the photos you've placed",
} as const;

/** "Reading photo times… {done} / {total}". */
export function readingText(done: number, total: number): string {
  return `Reading photo times… ${done} / ${total}`;
}

/** The toast a capture-time review opens with. */
export function openedText(n: number, source: 'exif' | 'names'): string {
  return `${n} suggestion${n === 1 ? '' : 's'} from ${source === 'exif' ? 'capture times' : 'file-name order'}`;
}

/** The tool that offers a review's entries again. */
export function toolOf(source: SuggestionSource): string {
  return source === 'sfm' ? 'Auto-place' : source === 'gps' ? 'Place from GPS' : 'Suggest placements';
}

/** The toast of Done with entries left undecided. */
export function notReviewedText(n: number, source: SuggestionSource): string {
  return n === 1
    ? `1 suggestion not reviewed · ${toolOf(source)} offers it again`
    : `${n} suggestions not reviewed · ${toolOf(source)} offers them again`;
}

/** The log line of Done with entries left undecided. */
export function notReviewedLog(n: number, source: SuggestionSource): string {
  return `suggestion review (${source}) ended with ${n} not reviewed`;
}

/** The undo label of accepting `entries`. */
export function acceptLabel(keys: readonly string[], nameOf: (key: string) => string): string {
  return keys.length === 1 ? `Accept suggestion for ${nameOf(keys[0]!)}` : `Accept ${keys.length} suggestions`;
}

/** The toast of accepting `entries`. */
export function pinnedText(keys: readonly string[], nameOf: (key: string) => string): string {
  return keys.length === 1 ? `Pinned ${nameOf(keys[0]!)}` : `Pinned ${keys.length} suggested photos`;
}

/** `i` wrapped into 0 … n − 1 at both ends. */
export function wrapIndex(i: number, n: number): number {
  return ((Math.trunc(i) % n) + n) % n;
}

/**
 * Moves the `near` proposals that share an anchor onto a circle of radius `r` round it, so they do
 * not sit on top of each other: within a group, most negative `dt` first, the k-th of g at
 * (k + 0.5) / g × 360° from a tangent of the anchor normal. A group of one moves too. Changes the
 * entries' `p` in place.
 */
export function fanOutNear(list: readonly Suggestion[], r: number): void {
  const groups = new Map<string, Suggestion[]>();
  for (const e of list) {
    if (e.mode !== 'near' || !e.from?.length) continue;
    const from = e.from[0]!.key;
    let g = groups.get(from);
    if (!g) groups.set(from, (g = []));
    g.push(e);
  }
  for (const g of groups.values()) {
    g.sort((a, b) => a.from![0]!.dt - b.from![0]!.dt);
    const n = g[0]!.n;
    const { t, b } = tangentBasis(n);
    g.forEach((e, k) => {
      const a = ((k + 0.5) / g.length) * 2 * Math.PI;
      const c = r * Math.cos(a), s = r * Math.sin(a);
      e.p = [e.p[0] + c * t[0] + s * b[0], e.p[1] + c * t[1] + s * b[1], e.p[2] + c * t[2] + s * b[2]];
    });
  }
}

