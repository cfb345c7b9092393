// Owns the per-user view preferences kept in the page's own storage under "ulmino." keys. Storage
// that can't be read gives the defaults; a write that fails only means the choice isn't remembered.

export const PREF = {
  controls: 'ulmino.controls',
  fov: 'ulmino.fov',
  keys: 'ulmino.keys',
  libHidden: 'ulmino.libHidden',
  libW: 'ulmino.libW',
  thumbs: 'ulmino.thumbs',
  areaFolded: 'ulmino.areaFolded',
  lastSite: 'ulmino.lastSite',
  sfmDevice: 'ulmino.sfmDevice',
} as const;

export type PrefKey = (typeof PREF)[keyof typeof PREF];

export interface FovPrefs {
  mouse: number;
  wasd: number;
}

export const FOV_DEFAULT: Readonly<FovPrefs> = { mouse: 45, wasd: 75 };
export const LIB_WIDTH_DEFAULT = 300;

/** The stored text of `key`, or null when there is none or storage can't be read. */
export function readPref(key: PrefKey): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores `value` under `key` (null removes it); failures are ignored. */
export function writePref(key: PrefKey, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // not remembered
  }
}

/** The field-of-view preferences: the stored object merged over the defaults, finite degrees only. */
export function readFov(): FovPrefs {
  const fov = { ...FOV_DEFAULT };
  const text = readPref(PREF.fov);
  if (!text) return fov;
  try {
    const raw: unknown = JSON.parse(text);
    if (raw && typeof raw === 'object') {
      const o = raw as Record<string, unknown>;
      for (const k of ['mouse', 'wasd'] as const) {
        const v = o[k];
        if (typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 180) fov[k] = v;
      }
    }
  } catch {
    // malformed: defaults
  }
  return fov;
}

export function writeFov(fov: FovPrefs): void {
  writePref(PREF.fov, JSON.stringify({ mouse: fov.mouse, wasd: fov.wasd }));
}

/** The stored control scheme, "mouse" unless "wasd" is stored. */
export function readControls(): 'mouse' | 'wasd' {
  return readPref(PREF.controls) === 'wasd' ? 'wasd' : 'mouse';
}

/** The stored library width in pixels, or the default. */
export function readLibWidth(): number {
  const v = Number.parseFloat(readPref(PREF.libW) ?? '');
  return Number.isFinite(v) && v > 0 ? v : LIB_WIDTH_DEFAULT;
}

export function readLibHidden(): boolean {
  return readPref(PREF.libHidden) === '1';
}

export function readThumbs(): 's' | 'l' {
  return readPref(PREF.thumbs) === 'l' ? 'l' : 's';
}
