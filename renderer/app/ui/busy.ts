// Owns the busy overlay: the dimmed layer with its message, and holding the keyboard while it is up.

import { registerKeys } from '../core/index.js';

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Covers the window with a dimmed layer showing `message`; null removes it. */
export function busy(message: string | null): void {
  const b = el('busy');
  if (!b) return;
  const text = el('busyText');
  if (message === null) {
    b.hidden = true;
    return;
  }
  if (text) text.textContent = message;
  if (b.hidden) {
    b.hidden = false;
    // Keyboard input goes to the overlay, not to whatever had the focus beneath it.
    b.focus();
  }
}

/** Whether the busy overlay is up. */
export function isBusy(): boolean {
  const b = el('busy');
  return !!b && !b.hidden;
}

// While the busy layer is up it holds the keyboard as well as the pointer: no key reaches the view's
// keys or the menu's accelerators, only the page-drawn dialogs the host may raise above the layer.
registerKeys('busy', { open: isBusy });
