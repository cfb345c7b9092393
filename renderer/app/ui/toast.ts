// Owns the toast: one line at the bottom centre of the window and the timer that takes it away.

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One line at the bottom centre for `ms` milliseconds; a later toast replaces it and restarts the time. */
export function toast(message: string, ms = 2200): void {
  const t = document.getElementById('toast');
  if (!t) return;
  if (toastTimer !== null) clearTimeout(toastTimer);
  t.textContent = message;
  t.classList.add('show');
  toastTimer = setTimeout(() => {
    toastTimer = null;
    t.classList.remove('show');
  }, ms);
}
