// The map-tiles key as the Settings dialog words it, as plain functions over the host's key status
// and test results: the status line, which key choice shows as chosen, what a test says, how a
// failed tiles answer is described, and whether a key change starts the terrain afresh.

import type { KeyChoice, KeyStatus, KeyTestResult } from '../../../src/bridge/table.js';

export const SETTINGS_TEXT = {
  title: 'Settings',
  appearance: 'Appearance',
  dark: 'Dark',
  light: 'Light',
  keySection: 'Google Maps API key',
  keyIntro: "Site mode streams Google's Photorealistic 3D Tiles, which need an API key with the Map Tiles API enabled.",
  howTo: 'How to get a key',
  useBuiltin: 'Use the built-in key',
  useOwn: 'Use my own key',
  placeholderStored: 'Your key is saved. Paste a new one to replace it',
  placeholderNone: 'Paste your Google Maps API key',
  save: 'Save key',
  test: 'Test key',
  testTip: 'Checks the typed key, or the one in use. Google counts it as one 3D Tiles session',
  clear: 'Clear my key',
  note: 'Your key is stored encrypted on this computer and never goes into project files.',
  cannotStore: 'This computer cannot store the key securely.',
  done: 'Done',
  saved: 'Your key is saved (encrypted) and in use',
  cleared: 'Your key is cleared',
  testing: 'Testing…',
  works: 'The key works. (The test counted as one Google 3D Tiles session.)',
  nothingToTest: 'Paste a key to test first.',
} as const;

/** Google's page on getting a Map Tiles API key; opened in the system's browser. */
export const KEY_HELP_URL = 'https://developers.google.com/maps/documentation/tile/get-api-key';

/** The reason the start card gives when Site mode is chosen with no key in use. */
export const SITE_NEEDS_KEY = 'Site mode needs a Google Maps API key before it can show the terrain. Add one here, then pick the site.';

/** The status line: which key is in use, or that there is none (and no built-in key either). */
export function keyStatusLine(s: KeyStatus): string {
  if (s.inUse === 'user') return 'In use: your key';
  if (s.inUse === 'builtin') return 'In use: built-in key';
  const none = "No key yet: Site mode can't show the terrain until you add one.";
  return s.hasBuiltin ? none : `This copy of Ulmino has no built-in key. ${none}`;
}

/** The choice shown as chosen: without a built-in key, always the user's own. */
export function shownChoice(s: KeyStatus): KeyChoice {
  return s.hasBuiltin ? s.choice : 'user';
}

/** A failed answer of the tiles service as a banner describes it. */
export interface TileError {
  kind: 'network' | 'key' | 'denied' | 'quota' | 'other';
  title: string;
  text: string;
}

/** The kinds of failure that a change in the Settings can fix. */
export const SETTINGS_FIXES: ReadonlySet<TileError['kind']> = new Set(['key', 'denied', 'quota']);

/** How a failed answer of the map-tiles service reads: what went wrong, then what to do. */
export function describeTileError(r: Pick<KeyTestResult, 'status' | 'message'>): TileError {
  const said = r.message && r.message !== 'network' ? ` Google says: ${r.message.replace(/\.?\s*$/, '.')}` : '';
  if (r.status === 0) {
    return { kind: 'network', title: 'No connection to Google 3D Tiles', text: 'Check the internet connection, then try again.' };
  }
  // Google answers a key it does not know with 400, a key without the Map Tiles API with 403.
  if (r.status === 400) {
    return { kind: 'key', title: 'Google refused the API key', text: `Check that the key is typed in full.${said}` };
  }
  if (r.status === 401 || r.status === 403) {
    return { kind: 'denied', title: 'Google denied access to the 3D tiles', text: `The key needs the Map Tiles API enabled, with billing, in its Google Cloud project.${said}` };
  }
  if (r.status === 429) {
    return { kind: 'quota', title: 'The Google 3D Tiles quota is used up', text: `Try again later, or raise the quota in the key's Google Cloud project.${said}` };
  }
  return { kind: 'other', title: 'Google 3D Tiles did not answer as expected', text: `It answered with status ${r.status}.${said}` };
}

/** What the status line says once a test has answered. */
export function testResultLine(r: KeyTestResult): string {
  if (r.ok) return SETTINGS_TEXT.works;
  if (r.message === 'no key') return SETTINGS_TEXT.nothingToTest;
  const d = describeTileError(r);
  return `${d.title}. ${d.text}`;
}

/**
 * Whether a change of key or choice starts Site mode's terrain afresh (a new Google session): when
 * there is no terrain yet, when a new key was just saved, or when the kind of key in use changed.
 * The same key keeps its session. Outside Site mode nothing starts.
 */
export function terrainRestarts(o: { site: boolean; terrain: boolean; startedWith: KeyChoice | null; status: KeyStatus; newKey: boolean }): boolean {
  if (!o.site) return false;
  return !o.terrain || o.newKey || o.status.inUse !== o.startedWith;
}
