// The face of Site mode's features: the Settings dialog with the map-tiles key, and the wording
// and rules of the key that the site scene shares.

export { closeSettings, installSettings, keyChanged, openSettings, refreshKeyUI, settingsOpen } from './settings.js';
export { SITE_NEEDS_KEY, SETTINGS_FIXES, describeTileError, keyStatusLine, terrainRestarts, type TileError } from './keytext.js';
