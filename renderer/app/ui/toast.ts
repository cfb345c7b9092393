// Owns the toast: one line at the bottom centre of the window and the timer that takes it away. A
// passing note goes by itself; an error is drawn apart and stays until the user dismisses it with its
// close button or a later toast takes its place.

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function stopTimer(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}

function hide(t: HTMLElement): void {
  stopTimer();
  t.classList.remove('show', 'error');
  t.setAttribute('role', 'status');
}

/** One line at the bottom centre for `ms` milliseconds; a later toast replaces it and restarts the time. */
export function toast(message: string, ms = 2200): void {
  const t = document.getElementById('toast');
  if (!t) return;
  stopTimer();
  t.textContent = message;
  t.classList.remove('error');
  t.setAttribute('role', 'status');
  t.classList.add('show');
  toastTimer = setTimeout(() => {
    toastTimer = null;
    t.classList.remove('show');
  }, ms);
}

/**
 * A failure the user should read: drawn as an error, with a close button, and left on screen until
 * dismissed or replaced by the next toast. The close button carries no text, so the toast's text is
 * the message alone.
 */
export function errorToast(message: string): void {
  const t = document.getElementById('toast');
  if (!t) return;
  stopTimer();
  t.textContent = message;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'toast-close';
  close.title = 'Dismiss';
  close.setAttribute('aria-label', 'Dismiss');
  close.addEventListener('click', () => hide(t));
  t.append(close);
  t.setAttribute('role', 'alert');
  t.classList.add('show', 'error');
}
