// Place from GPS's rules: its constants and texts, which GPS positions fall inside the site, the
// compass names of headings and the direction a heading faces in the site frame. Plain functions
// over plain data; owns nothing.

/** Metres a GPS camera shot looks ahead for what it shows; the spot lies this far ahead when nothing is met. */
export const GPS_LOOK = 60;
export const FALLBACK_LOOK = 15;
/** Milliseconds after the library's last redraw before the button counts again. */
export const SCAN_DELAY = 250;
export const CONF_HEADING = 0.45;
export const CONF_NO_HEADING = 0.35;

export const GPS_TEXT = {
  tooltip: 'Suggest spots for unplaced photos from the GPS location in their EXIF (Site mode). You review each one: phone GPS is only good to 5-10 m',
  reading: 'Reading photo locations…',
  none: 'No unplaced photos have a GPS location inside the site',
  noHeadingWhy: 'GPS, no compass heading · becomes a pin where it was taken',
} as const;

export function buttonText(n: number): string {
  return `Place from GPS (${n})`;
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The nearest of the eight compass directions to a heading in degrees clockwise from north. */
export function compass(degrees: number): (typeof COMPASS)[number] {
  const d = ((degrees % 360) + 360) % 360;
  return COMPASS[Math.round(d / 45) % 8]!;
}

/** The explanation of a camera-shot proposal facing `degrees`. */
export function headingWhy(degrees: number): string {
  return `GPS · facing ${Math.round(degrees)}° ${compass(degrees)} · becomes a camera shot`;
}

/** The level direction a heading faces in the site frame (north is −Z, east +X). */
export function headingDir(degrees: number): [number, number, number] {
  const r = (degrees * Math.PI) / 180;
  return [Math.sin(r), 0, -Math.cos(r)];
}

/** Whether a local x, z lies in the site's square (the radius each way from the centre). */
export function insideSite(x: number, z: number, radius: number): boolean {
  return Number.isFinite(x) && Number.isFinite(z) && Math.abs(x) <= radius && Math.abs(z) <= radius;
}

/** What the review's opening says: the count, the camera shots among them, and the caution. */
export function openedText(n: number, withHeading: number): string {
  const head = `${n} ${n === 1 ? 'photo' : 'photos'} from GPS`;
  const cams = withHeading > 0 ? ` · ${withHeading} with a heading, as camera shots` : '';
  return `${head}${cams}. Check each: phone GPS is only good to 5-10 m`;
}
