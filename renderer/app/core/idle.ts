// Work the page does once it has nothing else to do: after its first frame, what the first use of
// a feature would otherwise wait for.

/** Runs `fn` when the page is next idle, or after `latest` milliseconds whatever it is doing. */
export function whenIdle(fn: () => void, latest = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: latest });
  else setTimeout(fn, Math.min(latest, 200));
}
