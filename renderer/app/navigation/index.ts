// The face of navigation: moving the camera (orbit, look and fly, zoom, flights), the control scheme
// with its field of view, the fly speed, the Keys legend; and the camera-pose rules behind them.

export {
  CONTROLS_TOOLTIP,
  DEAD_ZONE,
  FLIGHT_MS,
  PIVOT_DOT,
  SCHEME_MESSAGE,
  applyFov,
  applyNavigationPrefs,
  flightRunning,
  flyTo,
  focusPin,
  getFlySpeed,
  installNavigation,
  isFlying,
  keysLegendOpen,
  navigationTestFace,
  setControls,
  setFlySpeed,
  setKeysOpen,
  stopFlight,
  turnAbout,
  userFov,
  type NavigationDeps,
} from './navigation.js';
export * from './math.js';
export { LEGEND, renderKeysLegend, type LegendColumn, type LegendRow, type LegendSection } from './keys.js';
