// The face of Site mode: the mode switch, showing and leaving a site, the terrain of 3D tiles with
// its banner and attribution, the camera's limits, what other features read of the site (its frame
// and the measured ground); the Settings dialog with the map-tiles key, and the key's wording; the
// start card's Site mode button, the site picker and Place from GPS.

import { enterSite, groundHeight, installSiteScene } from './site.js';

export {
  clampSiteCamera,
  enterSite,
  groundHeight,
  leaveSite,
  measureGround,
  siteBox,
  siteFrame,
  siteTestFace,
  startTerrain,
  stopTerrain,
  terrainKeyKind,
  type LocalView,
} from './site.js';
export { isSite, setMode } from './mode.js';
export { hideSiteBanner, showSiteBanner, type SiteBanner } from './banner.js';

export { closeSettings, installSettings, keyChanged, openSettings, refreshKeyUI, settingsOpen } from './settings.js';
export { SITE_NEEDS_KEY, SETTINGS_FIXES, describeTileError, keyStatusLine, terrainRestarts, type TileError } from './keytext.js';

/**
 * Installs the site scene. `openSettings` is what the banner's "Settings…" runs; without it that
 * button is drawn off.
 */
export function installSite(openSettings: (() => void) | null = null): void {
  installSiteScene(openSettings);
}

import { host, state, type SiteSpot } from '../core/index.js';
import { installGps, gpsTestFace, queueGpsScan } from './gps.js';
import { closeSitePicker, installPicker, openSitePicker, pickerTestFace } from './picker.js';
import { SITE_NEEDS_KEY } from './keytext.js';

export { closeSitePicker, openSitePicker, setSitePick, siteSearch } from './picker.js';
export { compass } from './gpsrules.js';
export { gpsCandidates, groundAt, placeFromGps, queueGpsScan, scanGps } from './gps.js';

export interface SiteDeps {
  /** Opens the Settings with a reason at the top, running `after` once they close. */
  openSettings?: (after: () => void, why: string) => void;
}

/** The start card's Site mode: the picker, after the Settings when no map-tiles key is in use. */
async function chooseSite(deps: SiteDeps): Promise<void> {
  if (state.mode !== null) return;
  const inUse = await host()
    .keyStatus()
    .then((s) => s.inUse)
    .catch(() => null);
  const open = () => void openSitePicker();
  if (inUse === null && deps.openSettings) deps.openSettings(open, SITE_NEEDS_KEY);
  else open();
}

/** A picked site becomes the project's: Site mode, showing that site with no saved view. */
function createSite(site: SiteSpot): void {
  void enterSite(site, null);
  queueGpsScan();
}

export function installSitePicker(deps: SiteDeps = {}): void {
  installPicker({ createSite });
  installGps({ groundLevel: groundHeight });
  const btn = document.getElementById('chooseSite') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = false;
    btn.addEventListener('click', () => void chooseSite(deps));
  }
}

/** What browser tests may reach of Site mode's picker and Place from GPS. */
export function sitePickerTestFace(): Record<string, unknown> {
  return { picker: pickerTestFace(), gps: gpsTestFace(), closeSitePicker };
}
