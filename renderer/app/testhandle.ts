// Exposes the live workspace to browser tests as `window.ulminoTest`, only when the page was loaded
// with the query test=1 (the host does that only when started for tests).

declare global {
  interface Window {
    ulminoTest?: Record<string, unknown>;
  }
}

/** Whether this page runs for tests. */
export function isTestPage(): boolean {
  return new URLSearchParams(window.location.search).get('test') === '1';
}

/** Puts `handle` on the window as `ulminoTest`, for good, when this page runs for tests. */
export function exposeTestHandle(handle: Record<string, unknown>): void {
  if (!isTestPage()) return;
  Object.defineProperty(window, 'ulminoTest', { value: handle, configurable: false });
}
