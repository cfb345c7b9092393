// Draws the application menu the host sends as a menu bar above the toolbar: dropdowns with
// accelerators, check marks, disabled items and submenus; a click (or the item's accelerator) reports
// the item's id back to the host. An item that picks one of the page's file inputs runs the page's
// pick command within the user's own click or key, since pickers open only on the user's action;
// the platform's editing, full-screen and zoom items are carried out here. Owns the menu model last
// received and which dropdown is open.

import type { MenuItem, MenuModel } from '../../../src/bridge/shellui.js';
import { registerKeys, runCommand } from '../core/index.js';
import { h, icon } from './dom.js';
import { dialogOpen } from './dialogs.js';
import { shellPort } from './port.js';
import { runRole } from './platform.js';

const isMac = /Mac/.test(navigator.platform);

/** An accelerator as shown ("CmdOrCtrl+Shift+S" → "Ctrl+Shift+S"; Command on macOS). */
export function acceleratorText(acc: string): string {
  return acc
    .split('+')
    .map((p) => {
      const k = p.trim();
      if (/^(CmdOrCtrl|CommandOrControl|Ctrl|Control)$/i.test(k)) return isMac ? '⌘' : 'Ctrl';
      if (/^(Cmd|Command|Meta|Super)$/i.test(k)) return isMac ? '⌘' : 'Win';
      if (/^Option$/i.test(k)) return 'Alt';
      if (/^Comma$/i.test(k)) return ',';
      if (/^Plus$/i.test(k)) return '+';
      if (k.length === 1) return k.toUpperCase();
      return k.charAt(0).toUpperCase() + k.slice(1);
    })
    .join('+');
}

// Keys the page or the browser handles itself even though the menu shows them: text editing, undo
// and redo (so a text box keeps its own typing undo), full screen, reload, developer tools and
// closing the window.
const LEFT_TO_PAGE = new Set([
  'Ctrl+Z', 'Ctrl+Y', 'Ctrl+Shift+Z', 'Ctrl+X', 'Ctrl+C', 'Ctrl+V', 'Ctrl+A',
  'F11', 'Ctrl+R', 'Ctrl+Shift+R', 'Ctrl+Shift+I', 'F12',
  'Alt+F4', 'Ctrl+Q', 'Ctrl+W',
]);

// The zoom keys' other spellings, so that Ctrl with + (with or without Shift) zooms in as Ctrl+= does.
const ZOOM_ALIASES: Readonly<Record<string, string>> = { 'Ctrl++': 'Ctrl+=', 'Ctrl+Shift+=': 'Ctrl+=', 'Ctrl+Shift++': 'Ctrl+=', 'Ctrl+Shift+-': 'Ctrl+-', 'Ctrl+_': 'Ctrl+-', 'Ctrl+Shift+_': 'Ctrl+-' };

/** A key press in the accelerator form used above ("Ctrl+Shift+S", "F5"). */
export function keyCombo(e: KeyboardEvent): string {
  const parts: string[] = [];
  if (e.ctrlKey || (isMac && e.metaKey)) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  let k = e.key;
  if (k === ',') k = ',';
  else if (k.length === 1) k = k.toUpperCase();
  parts.push(k);
  return parts.join('+');
}

function normaliseAcc(acc: string): string {
  return acceleratorText(acc).replace('⌘', 'Ctrl');
}

let model: MenuModel = { menus: [] };
let bar: HTMLElement | null = null;
let openIndex = -1;
let dropdowns: HTMLElement[] = [];

/** Carries out a chosen item: the page's own pick or platform item, else the host hears of it. */
function choose(item: MenuItem): void {
  closeMenus();
  if (item.pick) runCommand(`pick:${item.pick}`);
  else if (item.role) runRole(item.role);
  else if (item.id) shellPort()?.menu(item.id);
}

function mnemonic(label: string): { node: DocumentFragment; key: string | null } {
  const frag = document.createDocumentFragment();
  let key: string | null = null;
  const m = /&([^&])/.exec(label);
  if (!m) {
    frag.append(label.replace(/&&/g, '&'));
    return { node: frag, key };
  }
  key = m[1]!.toLowerCase();
  frag.append(label.slice(0, m.index).replace(/&&/g, '&'), h('u', {}, m[1]!), label.slice(m.index + 2).replace(/&&/g, '&'));
  return { node: frag, key };
}

function closeMenus(): void {
  for (const d of dropdowns) d.remove();
  dropdowns = [];
  openIndex = -1;
  bar?.querySelectorAll('.mb-top.open').forEach((b) => b.classList.remove('open'));
  bar?.classList.remove('mnemonics');
}

function itemsOf(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>(':scope > .mb-item:not(:disabled)')];
}

function setActive(menu: HTMLElement, item: HTMLButtonElement | null): void {
  for (const b of menu.querySelectorAll(':scope > .mb-item.active')) b.classList.remove('active');
  if (item) {
    item.classList.add('active');
    item.focus({ preventScroll: true });
  }
}

function buildDropdown(items: MenuItem[], depth: number, x: number, y: number): HTMLElement {
  // Close deeper dropdowns than this one.
  for (const d of dropdowns.splice(depth)) d.remove();
  const menu = h('div', { class: 'mb-menu', role: 'menu' });
  let lastSep = true;
  for (const item of items) {
    if (item.type === 'separator') {
      if (!lastSep) menu.append(h('div', { class: 'mb-sep', role: 'separator' }));
      lastSep = true;
      continue;
    }
    lastSep = false;
    const enabled = item.enabled !== false;
    const label = (item.label ?? '').replace(/&(.)/g, '$1');
    const check = item.type === 'checkbox' && item.checked ? icon('check') : h('span');
    const b = h('button', {
      class: 'mb-item',
      role: item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem',
      disabled: !enabled,
      'aria-checked': item.type === 'checkbox' ? String(!!item.checked) : undefined,
      'data-id': item.id,
      tabindex: '-1',
    },
    check,
    h('span', {}, label),
    h('span', { class: 'acc' }, item.accelerator ? acceleratorText(item.accelerator) : ''),
    item.submenu ? icon('chev') : h('span'));
    b.addEventListener('mousedown', (e) => e.preventDefault());
    if (item.submenu) {
      const openSub = () => {
        const r = b.getBoundingClientRect();
        const sub = buildDropdown(item.submenu ?? [], depth + 1, r.right - 2, r.top - 5);
        setActive(menu, b);
        return sub;
      };
      b.addEventListener('mouseenter', openSub);
      b.addEventListener('click', () => {
        const sub = openSub();
        setActive(sub, itemsOf(sub)[0] ?? null);
      });
      b.dataset.sub = '1';
    } else {
      b.addEventListener('mouseenter', () => {
        for (const d of dropdowns.splice(depth + 1)) d.remove();
        setActive(menu, enabled ? b : null);
      });
      if (enabled) b.addEventListener('click', () => choose(item));
    }
    menu.append(b);
  }
  if (menu.lastElementChild?.classList.contains('mb-sep')) menu.lastElementChild.remove();
  menu.addEventListener('mousedown', (e) => e.preventDefault());
  document.body.append(menu);
  // Keep it inside the window.
  const r = menu.getBoundingClientRect();
  const left = Math.max(0, Math.min(x, window.innerWidth - r.width - 2));
  const top = Math.max(0, Math.min(y, window.innerHeight - r.height - 2));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  dropdowns[depth] = menu;
  return menu;
}

function menuKey(e: KeyboardEvent, menu: HTMLElement, depth: number): void {
  e.stopPropagation();
  const items = itemsOf(menu);
  const active = menu.querySelector<HTMLButtonElement>(':scope > .mb-item.active');
  const i = active ? items.indexOf(active) : -1;
  switch (e.key) {
    case 'ArrowDown':
      setActive(menu, items[(i + 1) % items.length] ?? null);
      break;
    case 'ArrowUp':
      setActive(menu, items[(i - 1 + items.length) % items.length] ?? null);
      break;
    case 'ArrowRight':
      if (active?.dataset.sub) active.click();
      else openTop((openIndex + 1) % model.menus.length, true);
      break;
    case 'ArrowLeft':
      if (depth > 0) {
        for (const d of dropdowns.splice(depth)) d.remove();
        const parent = dropdowns[depth - 1];
        parent?.querySelector<HTMLButtonElement>('.mb-item.active')?.focus();
      } else openTop((openIndex - 1 + model.menus.length) % model.menus.length, true);
      break;
    case 'Enter':
    case ' ':
      active?.click();
      break;
    case 'Escape':
      if (depth > 0) {
        for (const d of dropdowns.splice(depth)) d.remove();
        dropdowns[depth - 1]?.querySelector<HTMLButtonElement>('.mb-item.active')?.focus();
      } else closeMenus();
      break;
    default: {
      if (e.key.length === 1 && !e.ctrlKey && !e.metaKey) {
        const letter = e.key.toLowerCase();
        const hit = items.find((b) => b.textContent?.trim().toLowerCase().startsWith(letter));
        if (hit) setActive(menu, hit);
      }
      return;
    }
  }
  e.preventDefault();
}

function openTop(index: number, focusFirst: boolean): void {
  const tops = bar ? [...bar.querySelectorAll<HTMLButtonElement>('.mb-top')] : [];
  const top = tops[index];
  const menu = model.menus[index];
  if (!top || !menu) return;
  closeMenus();
  openIndex = index;
  top.classList.add('open');
  const r = top.getBoundingClientRect();
  const dd = buildDropdown(menu.items, 0, r.left, r.bottom + 1);
  if (focusFirst) setActive(dd, itemsOf(dd)[0] ?? null);
}

/** Draws `menu` as the menu bar, replacing the one before. */
export function setMenu(menu: MenuModel): void {
  const wasOpen = openIndex;
  closeMenus();
  model = menu;
  bar = document.getElementById('menubar');
  if (!bar) return;
  bar.replaceChildren();
  menu.menus.forEach((m, i) => {
    const { node } = mnemonic(m.label);
    const b = h('button', { class: 'mb-top', role: 'menuitem', 'aria-haspopup': 'true', tabindex: '-1' }, node);
    b.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (openIndex === i) closeMenus();
      else openTop(i, false);
    });
    b.addEventListener('mouseenter', () => {
      if (openIndex >= 0 && openIndex !== i) openTop(i, false);
    });
    bar!.append(b);
  });
  if (wasOpen >= 0 && wasOpen < menu.menus.length) openTop(wasOpen, false);
}

function findByAccelerator(items: MenuItem[], combo: string): MenuItem | null {
  for (const item of items) {
    if (item.submenu) {
      const hit = findByAccelerator(item.submenu, combo);
      if (hit) return hit;
    } else if (item.accelerator && !item.shownOnly && normaliseAcc(item.accelerator) === combo) return item;
  }
  return null;
}

/** The menu whose mnemonic letter `e` is with Alt, or -1. */
function mnemonicMenu(e: KeyboardEvent): number {
  if (!e.altKey || e.ctrlKey || e.shiftKey || e.key.length !== 1) return -1;
  const letter = e.key.toLowerCase();
  return model.menus.findIndex((m) => mnemonic(m.label).key === letter);
}

/** The item whose accelerator `e` is, when the menu takes that key (a greyed item's is left alone). */
function acceleratorItem(e: KeyboardEvent): MenuItem | null {
  const typed = keyCombo(e);
  const combo = ZOOM_ALIASES[typed] ?? typed;
  if (LEFT_TO_PAGE.has(combo)) return null;
  if (!e.ctrlKey && !e.altKey && !e.metaKey && !/^F\d+$/.test(e.key)) return null;
  for (const m of model.menus) {
    const item = findByAccelerator(m.items, combo);
    if (item) return item.enabled === false ? null : item;
  }
  return null;
}

/**
 * Whether the menu bar takes this key, as a window's own menu does ahead of the page: every key
 * while a menu is open, a menu's mnemonic with Alt, an item's accelerator. Not while a dialog is up.
 */
function takesKey(e: KeyboardEvent): boolean {
  if (dialogOpen()) return false;
  if (dropdowns.length) return true;
  return !e.repeat && (mnemonicMenu(e) >= 0 || acceleratorItem(e) !== null);
}

function onKey(e: KeyboardEvent): void {
  const inside = dropdowns.findIndex((d) => d.contains(e.target as Node));
  if (dropdowns.length && inside < 0) {
    // The open menu takes the key, even when the focus wandered out of it.
    menuKey(e, dropdowns[dropdowns.length - 1]!, dropdowns.length - 1);
    return;
  }
  const i = mnemonicMenu(e);
  const item = i < 0 && !e.repeat ? acceleratorItem(e) : null;
  if (i >= 0) {
    bar?.classList.add('mnemonics');
    openTop(i, true);
  } else if (item) {
    choose(item);
  } else if (inside >= 0) {
    menuKey(e, dropdowns[inside]!, inside);
  }
}

registerKeys('menu', { open: takesKey, actions: { key: onKey } });
window.addEventListener('blur', () => closeMenus());
window.addEventListener('resize', () => closeMenus());
document.addEventListener('mousedown', (e) => {
  if (!dropdowns.length) return;
  const t = e.target as Node;
  if (dropdowns.some((d) => d.contains(t)) || bar?.contains(t)) return;
  closeMenus();
});
