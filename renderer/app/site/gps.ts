// Owns Place from GPS: the library button's count of unplaced photos whose GPS position lies inside
// the site (counted again a moment after each library redraw, a newer count overtaking an older),
// the ground height under a spot, and turning those photos into proposals for the suggestion review:
// a camera shot at eye height facing the photo's compass heading, or a pin on the ground without one.

import { Vector3 } from 'three';
import { RV, events, state, type PhotoKey, type Suggestion, type Vec3 } from '../core/index.js';
import { readExif, type ExifRecord, type ExifSource, type GpsPosition } from '../../suggest/index.js';
import { site as siteFrame, type SiteFrame } from '../../geo/index.js';
import { dirToWorld, toWorld } from '../view/index.js';
import { surfaceHit } from '../suggest/index.js';
import { photoDistance, startFov } from '../placement/index.js';
import { PHOTO_LOCK_MESSAGE } from '../library/index.js';
import { EYE_HEIGHT } from '../autoplace/index.js';
import { busy, toast } from '../ui/index.js';
import {
  CONF_HEADING,
  CONF_NO_HEADING,
  FALLBACK_LOOK,
  GPS_LOOK,
  GPS_TEXT,
  SCAN_DELAY,
  buttonText,
  headingDir,
  headingWhy,
  insideSite,
  openedText,
} from './gpsrules.js';

export interface GpsDeps {
  /** The site's measured ground level (local Y at the centre), or null until it is known. */
  groundLevel(): number | null;
}

/** An unplaced photo with a GPS position inside the site, and that position in the site frame. */
export interface GpsCandidate {
  key: PhotoKey;
  gps: GpsPosition;
  x: number;
  z: number;
  exif: ExifRecord;
}

/** A ray cast straight down for the ground starts this high and reaches this far. */
const GROUND_FROM = 9000;
const GROUND_REACH = 18000;

let deps: GpsDeps = { groundLevel: () => null };
let frameOf: { lat: number; lon: number; frame: SiteFrame } | null = null;
let scanTimer: ReturnType<typeof setTimeout> | null = null;
let scanSeq = 0;

/** The site frame of the current site, or null outside Site mode. */
function currentFrame(): SiteFrame | null {
  const spot = state.site;
  if (state.mode !== 'site' || !spot) return null;
  if (!frameOf || frameOf.lat !== spot.lat || frameOf.lon !== spot.lon) frameOf = { lat: spot.lat, lon: spot.lon, frame: siteFrame(spot.lat, spot.lon) };
  return frameOf.frame;
}

/** The unplaced, unrejected photos whose GPS position lies inside the site, in library order. */
export async function gpsCandidates(): Promise<GpsCandidate[]> {
  const out: GpsCandidate[] = [];
  const frame = currentFrame();
  const radius = state.site?.radius ?? 0;
  if (!frame) return out;
  for (const key of [...state.order]) {
    const rec = state.images.get(key);
    if (!rec || rec.missing || state.pins.has(key) || state.suggRejected.has(key)) continue;
    let exif: ExifRecord;
    try {
      exif = await readExif(rec as unknown as ExifSource);
    } catch {
      continue;
    }
    const gps = exif.gps;
    if (!gps) continue;
    const [x, , z] = frame.toLocal({ lat: gps.lat, lon: gps.lon, h: 0 });
    if (insideSite(x, z, radius)) out.push({ key, gps, x, z, exif });
  }
  return out;
}

function gpsButton(): HTMLButtonElement | null {
  return document.getElementById('btnGps') as HTMLButtonElement | null;
}

function showButton(count: number): void {
  const btn = gpsButton();
  if (!btn) return;
  btn.hidden = count === 0;
  btn.disabled = count === 0;
  const label = [...btn.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
  if (label) label.textContent = buttonText(count);
  else btn.append(buttonText(count));
}

/** Counts the candidates for the button; a scan overtaken by a newer one drops its result. */
export async function scanGps(): Promise<void> {
  const seq = ++scanSeq;
  if (state.mode !== 'site' || state.order.length === 0) {
    showButton(0);
    return;
  }
  const found = await gpsCandidates();
  if (seq === scanSeq) showButton(found.length);
}

/** Counts again SCAN_DELAY ms after the last call (each library redraw calls it). */
export function queueGpsScan(): void {
  if (scanTimer !== null) clearTimeout(scanTimer);
  scanTimer = setTimeout(() => {
    scanTimer = null;
    void scanGps();
  }, SCAN_DELAY);
}

/** The local height of the ground under a local x, z: the terrain or model straight below, else the site's ground level, else 0. */
export function groundAt(x: number, z: number): number {
  const hit = surfaceHit(toWorld([x, GROUND_FROM, z]), dirToWorld([0, -1, 0]), GROUND_REACH);
  if (hit) return hit.p[1];
  return deps.groundLevel() ?? 0;
}

/** The proposal for one candidate: a camera shot facing its heading, or a pin on the ground. */
function proposal(c: GpsCandidate): Suggestion {
  const rec = state.images.get(c.key);
  const aspect = rec?.aspect && Number.isFinite(rec.aspect) && rec.aspect > 0 ? rec.aspect : 4 / 3;
  const g = groundAt(c.x, c.z);
  const dir = c.gps.dir;
  if (dir === null || dir === undefined || !Number.isFinite(dir)) {
    return { key: c.key, p: [c.x, g, c.z], n: [0, 1, 0], conf: CONF_NO_HEADING, why: GPS_TEXT.noHeadingWhy };
  }
  const f = headingDir(dir);
  const eye: Vec3 = [c.x, g + EYE_HEIGHT, c.z];
  const hit = surfaceHit(toWorld(eye), dirToWorld(f), GPS_LOOK);
  const spot: Vec3 = hit ? hit.p : [eye[0] + FALLBACK_LOOK * f[0], eye[1], eye[2] + FALLBACK_LOOK * f[2]];
  const ahead = new Vector3(...spot).distanceTo(new Vector3(...eye));
  return {
    key: c.key,
    p: spot,
    n: [-f[0], -f[1], -f[2]],
    conf: CONF_HEADING,
    cam: { eye, fov: startFov(c.exif.f35, aspect).fov, dist: photoDistance(ahead, ahead, state.R) },
    why: headingWhy(dir),
  };
}

/** The button's command: proposes every candidate through the suggestion review. */
export async function placeFromGps(): Promise<void> {
  if (RV.on) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return;
  }
  // Enter and Delete go to the review, not to the button just clicked.
  (document.activeElement as HTMLElement | null)?.blur?.();
  if (state.mode !== 'site') return;
  const project = state.projectId;
  busy(GPS_TEXT.reading);
  let found: GpsCandidate[];
  try {
    found = await gpsCandidates();
  } finally {
    busy(null);
  }
  // Another project came in while the positions were read: these proposals are not for it.
  if (state.projectId !== project) return;
  if (found.length === 0) {
    toast(GPS_TEXT.none);
    return;
  }
  const list = found.map(proposal);
  events.emit('openReview', { list, source: 'gps' });
  toast(openedText(list.length, list.filter((e) => e.cam).length));
}

/** Wires the library button and the recount after each library redraw. */
export function installGps(d: GpsDeps): void {
  deps = d;
  const btn = gpsButton();
  if (btn) {
    btn.title = GPS_TEXT.tooltip;
    btn.addEventListener('click', () => void placeFromGps());
  }
  showButton(0);
  events.on('libraryRedrawn', () => queueGpsScan());
  events.on('workspaceReset', () => {
    scanSeq++;
    showButton(0);
  });
}

/** What browser tests may reach of Place from GPS. */
export function gpsTestFace(): Record<string, unknown> {
  return { gpsCandidates, scanGps, queueGpsScan, placeFromGps, groundAt };
}
