// The face of Site mode in the workspace: the start card's Site mode button, the site picker and
// Place from GPS, each installed with what it needs handed in.

import { host, state, type SiteSpot } from '../core/index.js';
import { installGps, gpsTestFace, queueGpsScan } from './gps.js';
import { closeSitePicker, installPicker, openSitePicker, pickerTestFace } from './picker.js';
import { PICKER_TEXT } from './pickrules.js';
// The site scene's own `setMode` and `enterSite` replace these where it is part of the page.
import { enterSite, setMode } from './interim.js';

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
  if (inUse === null && deps.openSettings) deps.openSettings(open, PICKER_TEXT.settingsWhy);
  else open();
}

/** A picked site becomes the project's: Site mode, showing that site with no saved view. */
function createSite(site: SiteSpot): void {
  setMode('site');
  void enterSite(site, null);
  queueGpsScan();
}

export function installSitePicker(deps: SiteDeps = {}): void {
  installPicker({ createSite });
  // The site scene's measured ground height goes here where it is part of the page.
  installGps({ groundLevel: () => null });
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
