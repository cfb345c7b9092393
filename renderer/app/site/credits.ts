// Owns the attribution strip along the bottom of the view while the terrain has tiles on screen:
// the label "3D terrain", the Google Maps logo and the credits of the tiles on screen. Brought up
// to date no more often than every 400 ms.

import { ATTRIBUTION_MS } from './rules.js';

/** The Google Maps wordmark, drawn in white for the dark fade under it. */
const LOGO =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="18" viewBox="0 0 96 18">' +
      '<text x="0" y="14" font-family="Roboto, Arial, sans-serif" font-size="14" font-weight="500" fill="#fff">Google Maps</text></svg>',
  );

let last = -Infinity;
let shownText: string | null = null;

function strip(): HTMLElement | null {
  return document.getElementById('credits');
}

function build(box: HTMLElement): HTMLElement {
  const label = document.createElement('span');
  label.className = 'cr-label';
  label.textContent = '3D terrain';
  const logo = document.createElement('img');
  logo.className = 'cr-logo';
  logo.src = LOGO;
  logo.alt = 'Google Maps';
  logo.height = 18;
  const text = document.createElement('span');
  text.className = 'cr-text';
  box.replaceChildren(label, logo, text);
  return text;
}

/**
 * Shows the credits of the tiles on screen, or hides the strip with none on screen; does nothing
 * within 400 ms of the last time it looked, unless `force`.
 */
export function updateAttribution(time: number, visible: () => boolean, credits: () => string, force = false): void {
  if (!force && time - last < ATTRIBUTION_MS) return;
  last = time;
  const box = strip();
  if (!box) return;
  if (!visible()) {
    box.hidden = true;
    shownText = null;
    return;
  }
  const text = credits();
  if (text === shownText && !box.hidden) return;
  const span = (box.querySelector('.cr-text') as HTMLElement | null) ?? build(box);
  span.textContent = text;
  span.title = text;
  shownText = text;
  box.hidden = false;
}

/** Hides the strip at once (the terrain stopped); the next terrain's first look is not held back. */
export function hideAttribution(): void {
  const box = strip();
  if (box) box.hidden = true;
  shownText = null;
  last = -Infinity;
}
