// The face of Site mode: the mode switch, showing and leaving a site, the terrain of 3D tiles with
// its banner and attribution, the camera's limits, what other features read of the site (its frame
// and the measured ground); the Settings dialog with the map-tiles key, and the key's wording.

import { installSiteScene } from './site.js';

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
