// Owns the site picker: the dialog with its search box, the slippy map of street-map tiles (made
// once and kept between openings), the marker and the site square, the radius slider and the pick
// itself. "Create site" hands the picked Site to the site scene through what the picker was given
// when it installed.

import type * as Leaflet from 'leaflet';
import { PREF, readPref, registerKeys, type SiteSpot } from '../core/index.js';
import { frame, h, type Frame } from '../shell/index.js';
import { markDirty, toast } from '../ui/index.js';
import { lookupPostcode } from '../../geo/index.js';
import { serviceEndpoints } from './endpoints.js';
import {
  LAST_SITE_ZOOM,
  PICKER_TEXT as T,
  RADIUS_KM,
  RADIUS_WARN_M,
  UK_VIEW,
  postcodeStep,
  radiusText,
  readLastSite,
  readoutText,
  searchStep,
  squareBounds,
  wrapLon,
  type SearchStep,
} from './pickrules.js';

export interface PickerDeps {
  /** Makes the project a Site-mode one showing `site`, with no saved view. */
  createSite(site: SiteSpot): void;
}

type L = typeof Leaflet;

/** The map's parts, made at the first opening and kept. */
interface MapParts {
  L: L;
  map: Leaflet.Map;
  el: HTMLElement;
}

/** The controls of one opening of the dialog. */
interface Shown {
  frame: Frame;
  search: HTMLInputElement;
  message: HTMLElement;
  readout: HTMLElement;
  slider: HTMLInputElement;
  radiusOut: HTMLElement;
  warning: HTMLElement;
  create: HTMLButtonElement;
}

let deps: PickerDeps | null = null;
let mapParts: MapParts | null = null;
let mapMaking: Promise<MapParts> | null = null;
let shown: Shown | null = null;
let pick: { lat: number; lon: number } | null = null;
let marker: Leaflet.Marker | null = null;
let square: Leaflet.Rectangle | null = null;
/** Numbers each search, so that a late postcode answer for an older one changes nothing. */
let searchSeq = 0;

export function installPicker(d: PickerDeps): void {
  deps = d;
  registerKeys('sitePicker', { open: () => shown !== null, actions: { close: () => closeSitePicker() } });
}

export function pickerOpen(): boolean {
  return shown !== null;
}

/** The street-map stylesheet, added to the page the first time the map is made. */
function leafletStyles(): Promise<void> {
  if (document.querySelector('link[data-leaflet]')) return Promise.resolve();
  return new Promise((done) => {
    const link = h('link', { rel: 'stylesheet', href: 'leaflet.css', 'data-leaflet': '' });
    link.addEventListener('load', () => done());
    link.addEventListener('error', () => done());
    document.head.append(link);
  });
}

function makeMap(): Promise<MapParts> {
  mapMaking ??= (async () => {
    const [mod, ep] = await Promise.all([import('leaflet'), serviceEndpoints(), leafletStyles()]);
    // The package's main script is a UMD bundle: bundled, its namespace comes as the default export.
    const L = (mod as typeof mod & { default?: L }).default ?? mod;
    const el = h('div', { class: 'site-map', 'data-role': 'map' });
    // Leaflet measures its container as it is made: it is made inside the open dialog.
    shown?.frame.box.querySelector('[data-role="map-slot"]')?.append(el);
    const map = L.map(el, { zoomControl: true, worldCopyJump: false, attributionControl: true });
    map.attributionControl.setPrefix(false);
    L.tileLayer(`${ep.osm.replace(/\/+$/, '')}/{z}/{x}/{y}.png`, {
      maxZoom: 19,
      attribution: '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors',
    }).addTo(map);
    map.on('click', (e: Leaflet.LeafletMouseEvent) => setSitePick(e.latlng.lat, e.latlng.lng));
    mapParts = { L, map, el };
    return mapParts;
  })();
  return mapMaking;
}

function accent(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#f2b318';
}

/** The radius the slider shows, in metres. */
function radiusM(): number {
  return Number(shown?.slider.value ?? RADIUS_KM.min) * 1000;
}

/** Draws the radius's text, its warning and the square as the slider moves. */
function showRadius(): void {
  if (!shown) return;
  shown.radiusOut.textContent = radiusText(Number(shown.slider.value));
  shown.warning.hidden = radiusM() <= RADIUS_WARN_M;
  drawSquare();
}

function drawSquare(): void {
  if (!mapParts || !pick) return;
  const bounds = squareBounds(pick.lat, pick.lon, radiusM());
  if (square) square.setBounds(bounds);
  else square = mapParts.L.rectangle(bounds, { color: accent(), weight: 2, fill: false, interactive: false }).addTo(mapParts.map);
}

/** Opens the picker: no pick, radius 1 km, the map on the last site or on the United Kingdom. */
export async function openSitePicker(): Promise<void> {
  if (shown) return;
  const search = h('input', { class: 'field', type: 'text', placeholder: T.placeholder, 'aria-label': 'Search', 'data-role': 'search' });
  const goBtn = h('button', { class: 'btn', 'data-role': 'go' }, T.go);
  const message = h('p', { class: 'site-msg', 'data-role': 'message', 'aria-live': 'polite' });
  const readout = h('p', { class: 'site-readout', 'data-role': 'readout' }, T.noPick);
  const slider = h('input', { type: 'range', min: RADIUS_KM.min, max: RADIUS_KM.max, step: RADIUS_KM.step, value: RADIUS_KM.min, 'data-role': 'radius', 'aria-label': T.radius });
  const radiusOut = h('output', { class: 'tval', 'data-role': 'radius-text' });
  const warning = h('p', { class: 'site-warn', 'data-role': 'radius-warning', hidden: true }, T.radiusWarning);
  const cancel = h('button', { class: 'btn', 'data-role': 'cancel' }, T.cancel);
  const create = h('button', { class: 'btn default', 'data-role': 'create', disabled: true }, T.create);
  const f = frame(T.title, 'site-dlg', () => closeSitePicker());
  f.box.append(
    h(
      'div',
      { class: 'site-body' },
      h('p', { class: 'site-hint' }, T.hint),
      h('div', { class: 'site-search' }, search, goBtn),
      message,
      h('div', { class: 'site-map-slot', 'data-role': 'map-slot' }, mapParts?.el ?? null),
      readout,
      h('label', { class: 'site-radius', title: T.radiusTip }, h('span', {}, T.radius), slider, radiusOut),
      warning,
    ),
    h('div', { class: 'dlg-buttons' }, cancel, create),
  );
  shown = { frame: f, search, message, readout, slider, radiusOut, warning, create };
  const run = () => void siteSearch(search.value);
  goBtn.addEventListener('click', run);
  search.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      run();
    }
  });
  slider.addEventListener('input', showRadius);
  slider.addEventListener('change', () => {
    if (mapParts && square) mapParts.map.fitBounds(square.getBounds(), { padding: [20, 20], animate: false });
  });
  cancel.addEventListener('click', () => closeSitePicker());
  create.addEventListener('click', createSite);
  forgetPick();
  showRadius();
  search.focus();

  const mine = shown;
  let parts: MapParts;
  try {
    parts = await makeMap();
  } catch (err) {
    // The map's script or stylesheet did not load; the next opening tries again.
    mapMaking = null;
    if (shown === mine) message.textContent = `The map could not be shown: ${err instanceof Error ? err.message : String(err)}`;
    return;
  }
  if (shown !== mine) return;
  parts.map.invalidateSize();
  const last = readLastSite(readPref(PREF.lastSite));
  if (last) parts.map.setView([last.lat, last.lon], LAST_SITE_ZOOM, { animate: false });
  else parts.map.setView([UK_VIEW.lat, UK_VIEW.lon], UK_VIEW.zoom, { animate: false });
}

/** Removes the marker and the square and forgets the pick. */
function forgetPick(): void {
  pick = null;
  marker?.remove();
  marker = null;
  square?.remove();
  square = null;
}

export function closeSitePicker(): void {
  if (!shown) return;
  searchSeq++;
  const { frame: f } = shown;
  shown = null;
  // The map stays made; it leaves the dialog with it and comes back at the next opening. A move
  // still under way would never finish outside the page, and would hold back the next opening's.
  mapParts?.map.stop();
  mapParts?.el.remove();
  f.close();
}

/** Picks the spot (a click on the map, or the marker dragged): marker, square, readout, "Create site". */
export function setSitePick(lat: number, lon: number, fromMarker = false): void {
  if (!shown || !mapParts || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
  pick = { lat, lon: wrapLon(lon) };
  const { L, map } = mapParts;
  if (!marker) {
    marker = L.marker([lat, lon], {
      draggable: true,
      keyboard: false,
      icon: L.divIcon({ className: 'site-marker', iconSize: [18, 18], iconAnchor: [9, 9] }),
    }).addTo(map);
    marker.on('drag', () => {
      const at = marker!.getLatLng();
      setSitePick(at.lat, at.lng, true);
    });
  } else if (!fromMarker) {
    marker.setLatLng([lat, lon]);
  }
  drawSquare();
  // The square follows the marker where it is drawn, even past the date line.
  if (fromMarker && square) square.setBounds(squareBounds(lat, lon, radiusM()));
  shown.readout.textContent = readoutText(pick.lat, pick.lon);
  shown.create.disabled = false;
}

function showStep(step: SearchStep): void {
  if (!shown) return;
  shown.message.textContent = step.message;
  if (step.go && mapParts) mapParts.map.setView([step.go.lat, step.go.lon], step.go.zoom, { animate: false });
}

/** Searches: moves the map to what the text names (a postcode is looked up first); never picks. */
export async function siteSearch(text: string): Promise<void> {
  if (!shown) return;
  const seq = ++searchSeq;
  const step = searchStep(text);
  showStep(step);
  if (!step.lookup) return;
  const ep = await serviceEndpoints();
  const answer = await lookupPostcode(step.lookup, ep.postcode);
  if (seq !== searchSeq) return;
  showStep(postcodeStep(step.lookup, answer));
}

function createSite(): void {
  if (!shown || !pick) return;
  const site: SiteSpot = { lat: pick.lat, lon: pick.lon, radius: radiusM() };
  closeSitePicker();
  deps?.createSite(site);
  markDirty();
  toast(T.created);
}

/** What browser tests may reach of the picker. */
export function pickerTestFace(): Record<string, unknown> {
  return {
    openSitePicker,
    closeSitePicker,
    setSitePick,
    siteSearch,
    open: pickerOpen,
    pick: () => (pick ? { ...pick, radius: radiusM() } : null),
    map: () => mapParts?.map ?? null,
    square: () => {
      const b = square?.getBounds();
      return b ? { s: b.getSouth(), w: b.getWest(), n: b.getNorth(), e: b.getEast() } : null;
    },
  };
}
