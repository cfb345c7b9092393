// Owns the busy overlay: the dimmed layer with its message, and holding the keyboard while it is up.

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
// Registered as this module loads, ahead of every other module's window key handlers (those are
// added when their features install).
function holdKeysWhileBusy(e: KeyboardEvent): void {
  if (!isBusy()) return;
  const t = e.target;
  if (t instanceof Node && el('shellLayer')?.contains(t)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}
if (typeof window !== 'undefined') window.addEventListener('keydown', holdKeysWhileBusy, true);
