// Owns how the toolbar fits the window: as the window narrows, labels give way to icons (each
// button keeps its tooltip) and then whole groups fold, from the end of the middle section, into the
// "⋯" menu right after the last group still shown, so the tools keep their order. Also owns the
// "Nearby photos" button, which opens and closes "This area" where the window is too narrow for it.
import { events } from '../core/index.js';

import { registerKeys } from '../core/index.js';

/** Compaction steps in the order they are taken; each is taken only while the toolbar overflows. */
type Step = { icons: string } | { fold: string };
const STEPS: readonly Step[] = [
  { icons: 'icons-look' },
  { icons: 'icons-files' },
  { fold: 'nav' },
  { fold: 'up' },
  { fold: 'pin' },
  { fold: 'xray' },
  { fold: 'look' },
  { icons: 'icons-tail' },
];
const ICON_CLASSES = STEPS.flatMap((s) => ('icons' in s ? [s.icons] : []));

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

interface Parts {
  bar: HTMLElement;
  more: HTMLElement;
  menu: HTMLElement;
  /** The foldable groups in toolbar order. */
  units: HTMLElement[];
}

function overflows(bar: HTMLElement): boolean {
  return bar.scrollWidth > bar.clientWidth + 0.5;
}

/** A unit that takes room where it stands (the Up pair is gone outside Mesh mode). */
function shown(unit: HTMLElement): boolean {
  return getComputedStyle(unit).display !== 'none';
}

/** Puts every group back on the bar and every label back, then compacts step by step until it fits. */
function fit(p: Parts): void {
  for (const unit of p.units) p.bar.insertBefore(unit, p.more);
  p.bar.classList.remove(...ICON_CLASSES);
  p.more.hidden = true;
  for (const step of STEPS) {
    if (!overflows(p.bar)) break;
    if ('icons' in step) {
      p.bar.classList.add(step.icons);
      continue;
    }
    const unit = p.units.find((u) => u.dataset.unit === step.fold);
    if (!unit) continue;
    p.more.hidden = false;
    // Folding from the end: each newly folded group comes before the ones folded already.
    p.menu.prepend(unit);
  }
  const folded = [...p.menu.children].some((u) => shown(u as HTMLElement));
  p.more.hidden = !folded;
  if (!folded) setMenuOpen(p, false);
  else if (!p.menu.hidden) placeMenu(p);
}

/** The menu hangs below the "⋯" button, kept inside the window. */
function placeMenu(p: Parts): void {
  const at = p.more.getBoundingClientRect();
  const width = p.menu.offsetWidth;
  p.menu.style.left = `${Math.max(4, Math.min(at.left, window.innerWidth - width - 4))}px`;
  p.menu.style.top = `${at.bottom + 4}px`;
}

function setMenuOpen(p: Parts, open: boolean): void {
  p.menu.hidden = !open;
  p.more.classList.toggle('on', open);
  p.more.setAttribute('aria-expanded', String(open));
  if (open) placeMenu(p);
}

/** Opens or closes "This area" as the overlay of narrow windows, with its button's state. */
export function openAreaOverlay(open: boolean): void {
  const button = $('btnNearby');
  const area = $('area');
  if (!button || !area) return;
  area.classList.toggle('open', open);
  button.classList.toggle('on', open);
  button.setAttribute('aria-pressed', String(open));
}

/** The left edge, in page pixels, of "This area" while it lies over the view; null when it doesn't. */
export function areaOverlayLeft(): number | null {
  const area = $('area');
  if (!area?.classList.contains('open') || area.getClientRects().length === 0) return null;
  return getComputedStyle(area).position === 'absolute' ? area.getBoundingClientRect().left : null;
}

/** "Nearby photos" shows "This area" as an overlay at the widths where the panel is folded away. */
function installNearby(): void {
  const button = $('btnNearby');
  const area = $('area');
  if (!button || !area) return;
  button.setAttribute('aria-pressed', 'false');
  button.addEventListener('click', () => openAreaOverlay(!area.classList.contains('open')));
  // A workspace that starts again has no spot to show nearby photos of, and the overlay would lie
  // over the new project card.
  events.on('workspaceReset', () => openAreaOverlay(false));
}

/** Wires the toolbar's fitting and its "⋯" menu. Runs once at start. */
export function installToolbar(): void {
  installNearby();
  const bar = $('toolbar');
  const more = $('btnMore');
  const menu = $('toolMenu');
  if (!bar || !more || !menu) return;
  const units = [...bar.querySelectorAll<HTMLElement>('.tunit')];
  const p: Parts = { bar, more, menu, units };

  more.addEventListener('click', (e) => {
    const open = menu.hidden;
    setMenuOpen(p, open);
    // Opened from the keyboard (no pointer press): focus moves to the first tool in it.
    if (open && e.detail === 0) menu.querySelector<HTMLElement>('button:not(:disabled), input:not(:disabled)')?.focus();
  });
  // A press anywhere else closes the menu; presses inside it (sliders, toggles) keep it open.
  document.addEventListener(
    'pointerdown',
    (e) => {
      const target = e.target as Node | null;
      if (menu.hidden || !target || menu.contains(target) || more.contains(target)) return;
      setMenuOpen(p, false);
    },
    true,
  );
  registerKeys('toolbarMenu', {
    open: () => !menu.hidden,
    actions: {
      close: () => {
        setMenuOpen(p, false);
        more.focus();
      },
    },
  });

  // Refit when the bar's width or the width of what it shows changes: the window, the project's
  // mode (the Up pair), the project name, the model button's call-to-action look, the fonts.
  let queued = false;
  const refit = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      fit(p);
    });
  };
  new ResizeObserver(refit).observe(bar);
  const watch = new MutationObserver(refit);
  watch.observe(document.body, { attributes: true, attributeFilter: ['data-mode'] });
  const name = $('projName');
  if (name) watch.observe(name, { subtree: true, childList: true, characterData: true, attributes: true });
  const model = $('btnModel');
  if (model) watch.observe(model, { attributes: true, attributeFilter: ['class'] });
  void document.fonts?.ready.then(refit);
  fit(p);
}
