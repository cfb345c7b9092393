// Carries out the platform's own menu items, which an app window lacks natively: cut, copy, paste
// and select all in the focused text, full screen, and the page's zoom. Owns the zoom factor.

import type { PlatformRole } from '../../../src/bridge/shellui.js';

const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];
let zoom = 1;

function setZoom(factor: number): void {
  zoom = factor;
  document.documentElement.style.zoom = factor === 1 ? '' : String(factor);
  // The view and the panels measure themselves again at the new size.
  window.dispatchEvent(new Event('resize'));
}

function stepZoom(dir: 1 | -1): void {
  const i = ZOOM_STEPS.findIndex((z) => z >= zoom - 1e-6);
  const next = ZOOM_STEPS[Math.max(0, Math.min(ZOOM_STEPS.length - 1, (i < 0 ? ZOOM_STEPS.length - 1 : i) + dir))]!;
  setZoom(next);
}

/** The page's zoom factor (1 when not zoomed). */
export function pageZoom(): number {
  return zoom;
}

async function paste(): Promise<void> {
  const target = document.activeElement;
  try {
    const text = await navigator.clipboard.readText();
    if (document.activeElement === target) document.execCommand('insertText', false, text);
  } catch {
    // The clipboard may be closed to the page; Ctrl+V in the text box still pastes.
  }
}

export function runRole(role: PlatformRole): void {
  switch (role) {
    case 'cut':
    case 'copy':
    case 'selectAll':
      document.execCommand(role);
      break;
    case 'paste':
      void paste();
      break;
    case 'toggleFullScreen':
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else void document.documentElement.requestFullscreen().catch(() => undefined);
      break;
    case 'resetZoom':
      setZoom(1);
      break;
    case 'zoomIn':
      stepZoom(1);
      break;
    case 'zoomOut':
      stepZoom(-1);
      break;
  }
}
