// The Lit view's rules in plain numbers and texts: whole-degree rotation, exposure in tenths of a
// stop, and what the panel says of exposure and the sun. No view, no page; owns nothing.

/** An environment has a sun when the sun carries more than this share of its light. */
export const SUN_SHARE = 0.02;

/** Brings a rotation into whole degrees 0 to 359 (370 is 10, −30 is 330). */
export function wholeDegrees(deg: number): number {
  const r = Math.round(deg);
  return ((r % 360) + 360) % 360;
}

/** An exposure kept within −3 to 3 stops, in tenths. */
export function exposureStops(ev: number): number {
  return Math.min(3, Math.max(-3, Math.round(ev * 10) / 10));
}

/** The panel's exposure text: "+0.5 EV", "0.0 EV", "-1.0 EV". */
export function evText(ev: number): string {
  const tenths = Math.round(ev * 10) / 10;
  return `${tenths > 0 ? '+' : ''}${(tenths === 0 ? 0 : tenths).toFixed(1)} EV`;
}

/** What the panel says of the environment's sun: its share, that it has none, or nothing before one is loaded. */
export function sunNote(share: number | null): string {
  if (share === null) return '';
  return share > SUN_SHARE ? `sun gives ${Math.round(share * 100)}% of the light` : 'no sun in this HDRI, so no shadows';
}
