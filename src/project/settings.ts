// Owns the stored forms of a project's view and tool settings (with the shade fallback and the Lit
// view's defaults) and of its boards. Plain data and functions, shared by host and page.

import { isNum, isObject, isText, newId } from './values.js';

export type Shade = 'tex' | 'clay' | 'mats';
export type LitHdri = 'studio' | 'overcast' | 'sun' | 'machine' | 'custom';
export type LitBackground = 'none' | 'blur' | 'sharp';

export interface StoredLit {
  on: boolean;
  hdri: LitHdri;
  rot: number;
  ev: number;
  bg: LitBackground;
  shadows: boolean;
}

export interface StoredSfm {
  detail: boolean;
  sameLens: boolean;
  allPairs: boolean;
  /** Same lens unticked by the user (rather than never chosen). */
  eachLens?: boolean;
}

/** The settings as read: `pinScale` and `radius` are null where the current value stays. */
export interface ProjectSettings {
  pinScale: number | null;
  radius: number | null;
  sfm: StoredSfm;
  shade: Shade;
  normalDX: boolean | null;
  lit: StoredLit;
}

/** What the workspace hands over to write its settings. */
export interface SettingsInput {
  pinScale: number;
  radius: number;
  sfm: StoredSfm;
  shade: Shade;
  normalDX: boolean | null;
  lit: StoredLit;
}

export const PIN_SCALE_RANGE = [0.3, 3] as const;
export const PROBE_RADIUS_RANGE = [0.02, 0.6] as const;

export const LIT_DEFAULTS: Readonly<StoredLit> = { on: false, hdri: 'machine', rot: 0, ev: 0, bg: 'none', shadows: true };

const SHADES: readonly string[] = ['tex', 'clay', 'mats'];
const HDRIS: readonly string[] = ['studio', 'overcast', 'sun', 'machine', 'custom'];
const BACKGROUNDS: readonly string[] = ['none', 'blur', 'sharp'];

const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v));

/** A slider value: missing or 0 keeps the current value (null); others are held to the slider's range. */
function sliderValue(v: unknown, range: readonly [number, number]): number | null {
  return isNum(v) && v !== 0 ? clamp(v, range) : null;
}

/**
 * The shade a project opens in. A valid `shade` wins; otherwise a project with texture maps shows
 * "tex" unless `texView` is false, and one without shows "mats" unless `matView` is false.
 */
export function shadeOf(raw: Record<string, unknown>, hasTextures: boolean): Shade {
  if (isText(raw.shade) && SHADES.includes(raw.shade)) return raw.shade as Shade;
  if (hasTextures) return raw.texView === false ? 'clay' : 'tex';
  return raw.matView === false ? 'clay' : 'mats';
}

/** The Lit view's settings: each valid member present replaces its default. */
export function readLit(raw: unknown, customUsable: boolean): StoredLit {
  const lit: StoredLit = { ...LIT_DEFAULTS };
  if (isObject(raw)) {
    if (typeof raw.on === 'boolean') lit.on = raw.on;
    if (isText(raw.hdri) && HDRIS.includes(raw.hdri)) lit.hdri = raw.hdri as LitHdri;
    if (isNum(raw.rot)) lit.rot = Math.round(raw.rot);
    if (isNum(raw.ev)) lit.ev = raw.ev;
    if (isText(raw.bg) && BACKGROUNDS.includes(raw.bg)) lit.bg = raw.bg as LitBackground;
    if (typeof raw.shadows === 'boolean') lit.shadows = raw.shadows;
  }
  // A custom environment needs its HDR image.
  if (lit.hdri === 'custom' && !customUsable) lit.hdri = 'machine';
  return lit;
}

export interface SettingsContext {
  /** Whether the project has texture maps (the shade fallback depends on it). */
  hasTextures: boolean;
  /** Whether the project's HDR record can be used (a saved "custom" environment needs it). */
  hdriUsable: boolean;
}

export function readSettings(raw: unknown, ctx: SettingsContext): ProjectSettings {
  const s = isObject(raw) ? raw : {};
  const sfm = isObject(s.sfm) ? s.sfm : {};
  return {
    pinScale: sliderValue(s.pinScale, PIN_SCALE_RANGE),
    radius: sliderValue(s.radius, PROBE_RADIUS_RANGE),
    sfm: { detail: sfm.detail === true, sameLens: sfm.sameLens === true, allPairs: sfm.allPairs === true, eachLens: sfm.sameLens !== true && sfm.eachLens === true },
    shade: shadeOf(s, ctx.hasTextures),
    normalDX: typeof s.normalDX === 'boolean' ? s.normalDX : null,
    lit: readLit(s.lit, ctx.hdriUsable),
  };
}

/** The stored settings, members in order; `texView` and `matView` serve older readers. */
export function writeSettings(s: SettingsInput): Record<string, unknown> {
  const shaded = s.shade !== 'clay';
  return {
    pinScale: s.pinScale,
    radius: s.radius,
    sfm: { detail: s.sfm.detail === true, sameLens: s.sfm.sameLens === true, allPairs: s.sfm.allPairs === true, eachLens: s.sfm.sameLens !== true && s.sfm.eachLens === true },
    shade: s.shade,
    texView: shaded,
    matView: shaded,
    normalDX: s.normalDX,
    lit: { on: s.lit.on, hdri: s.lit.hdri, rot: Math.round(s.lit.rot), ev: s.lit.ev, bg: s.lit.bg, shadows: s.lit.shadows },
  };
}

export interface BoardItem {
  key: string;
  x: number;
  y: number;
  w: number;
}

export interface Board {
  id: string;
  name: string;
  items: BoardItem[];
}

function boardItems(raw: unknown[], skip: (key: string) => boolean): BoardItem[] {
  const items: BoardItem[] = [];
  for (const it of raw) {
    if (!isObject(it) || !isText(it.key) || skip(it.key)) continue;
    if (!isNum(it.x) || !isNum(it.y) || !isNum(it.w)) continue;
    items.push({ key: it.key, x: it.x, y: it.y, w: it.w });
  }
  return items;
}

/**
 * Saved boards: objects with an `items` list; a text `id` stays (else a new one), `name` is "Board"
 * when empty; items need a text key and finite `x`, `y`, `w`; boards left empty are dropped.
 */
export function readBoards(raw: unknown): Board[] {
  if (!Array.isArray(raw)) return [];
  const out: Board[] = [];
  for (const b of raw) {
    if (!isObject(b) || !Array.isArray(b.items)) continue;
    const items = boardItems(b.items, () => false);
    if (!items.length) continue;
    out.push({ id: isText(b.id) ? b.id : newId(), name: isText(b.name) && b.name ? b.name : 'Board', items });
  }
  return out;
}

/** Boards to store: items of `skip` photos (the demo's) are left out, and so are boards left empty. */
export function writeBoards(boards: readonly Board[], skip: (key: string) => boolean = () => false): Board[] {
  const out: Board[] = [];
  for (const b of boards) {
    const items = boardItems(b.items, skip);
    if (items.length) out.push({ id: b.id, name: b.name, items });
  }
  return out;
}
