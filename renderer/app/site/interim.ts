// Owns nothing. Taking a picked site into the workspace while the site scene (its terrain, camera
// limits and ground measuring) is not part of this page: the mode and the Site are recorded and
// told to the host, the scene scale becomes the Site-mode one and the centre is remembered, so a
// Site-mode project can be made, saved and given photos. The site scene's own `setMode` and
// `enterSite` take these names' place when it is installed.

import { PREF, R_SITE, events, host, state, writePref, type ProjectMode, type SiteSpot } from '../core/index.js';
import { setStatusModel, updateEmpty, updateStatus } from '../ui/index.js';

/** The least and greatest radius a site may have, in metres; a missing one is the least. */
const RADIUS_MIN = 1000;
const RADIUS_MAX = 4000;

export function setMode(mode: ProjectMode): void {
  state.mode = mode;
  host().setMode(mode);
  updateEmpty();
  updateStatus();
}

/** Shows `site`; a saved view is not used here, as there is no terrain to look at. */
export function enterSite(site: SiteSpot, _view: null): void {
  const r = Number.isFinite(site.radius) ? Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, site.radius)) : RADIUS_MIN;
  state.site = { lat: site.lat, lon: site.lon, radius: r };
  state.R = R_SITE;
  setStatusModel(`Site ${site.lat.toFixed(5)}, ${site.lon.toFixed(5)}`);
  writePref(PREF.lastSite, JSON.stringify({ lat: site.lat, lon: site.lon }));
  events.emit('pinsChanged');
  updateEmpty();
  updateStatus();
}
