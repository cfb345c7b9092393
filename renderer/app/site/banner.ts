// Owns the Site-mode banner at the bottom left of the view: the one problem of the terrain on show
// (its kind, title and text), with Retry, Settings… for the problems the Settings can fix (no key,
// a refused key, denied access, a used-up quota), and a close button that hides it until the next.

import { SETTINGS_FIXES, type TileError } from './keytext.js';
import { NO_KEY_BANNER } from './rules.js';

export interface SiteBanner {
  kind: string;
  title: string;
  text: string;
}

export interface BannerActions {
  /** Starts the terrain again with a fresh session. */
  retry(): void;
  /** Opens the Settings; null while this page has none to open (the button is then drawn off). */
  openSettings: (() => void) | null;
}

let shown: SiteBanner | null = null;
let actions: BannerActions = { retry: () => {}, openSettings: null };

function el(): HTMLElement | null {
  return document.getElementById('siteBanner');
}

/** Sets what the banner's buttons do. */
export function setBannerActions(a: BannerActions): void {
  actions = a;
}

/** The kind of the banner on show, or null. */
export function bannerKind(): string | null {
  return shown?.kind ?? null;
}

function button(text: string, cls: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', run);
  return b;
}

export function showSiteBanner(banner: SiteBanner): void {
  shown = { ...banner };
  const box = el();
  if (!box) return;
  const title = document.createElement('b');
  title.className = 'sb-title';
  title.textContent = banner.title;
  const text = document.createElement('span');
  text.className = 'sb-text';
  text.textContent = banner.text;
  const buttons = document.createElement('div');
  buttons.className = 'sb-buttons';
  if (banner.kind !== 'nokey') buttons.append(button('Retry', 'btn sb-retry', () => actions.retry()));
  if (banner.kind === NO_KEY_BANNER.kind || SETTINGS_FIXES.has(banner.kind as TileError['kind'])) {
    const open = actions.openSettings;
    const settings = button('Settings…', 'btn sb-settings', () => open?.());
    settings.disabled = !open;
    if (!open) settings.title = 'The Settings are not part of this build yet';
    buttons.append(settings);
  }
  const close = button('', 'icon sb-close', () => hideSiteBanner());
  close.title = 'Hide';
  close.setAttribute('aria-label', 'Hide');
  close.innerHTML = '<svg><use href="#i-close"/></svg>';
  box.replaceChildren(close, title, text, buttons);
  box.setAttribute('role', 'alert');
  box.hidden = false;
}

export function hideSiteBanner(): void {
  shown = null;
  const box = el();
  if (!box) return;
  box.hidden = true;
  box.replaceChildren();
}
