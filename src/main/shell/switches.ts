// Owns the browser's command line: the window's own switches and the one list of disabled
// features. The browser keeps only the last `--disable-features` it is given, so the driver's
// list (which keeps start-up calls to outside servers off) and ours go out as one switch.

/** The features the browser driver (playwright-core) disables by default, in its order. */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** Features the window itself wants off. */
export const SHELL_DISABLED_FEATURES: readonly string[] = ['Translate', 'MediaRouter', 'OptimizationHints'];

const DISABLE = '--disable-features=';

/** The driver's own switch, exactly as it passes it (to be left out in favour of the merged one). */
export const DRIVER_DISABLE_SWITCH = DISABLE + DRIVER_DISABLED_FEATURES.join(',');

/** One `--disable-features` switch with the driver's list and ours, each feature once. */
export function mergedDisableSwitch(): string {
  return DISABLE + [...new Set([...DRIVER_DISABLED_FEATURES, ...SHELL_DISABLED_FEATURES])].join(',');
}

export interface SwitchOptions {
  /** The first page the window shows, before the app page loads. */
  startPage: string;
  size: { width: number; height: number };
  headless: boolean;
  /** No graphics device to draw with (headless, or a machine without one). */
  noGpu: boolean;
  /** Running as root: the browser runs without its sandbox. */
  root: boolean;
}

/** The switches the window is started with, past the driver's defaults. */
export function browserSwitches(o: SwitchOptions): string[] {
  const args = [
    `--app=${o.startPage}`,
    `--window-size=${o.size.width},${o.size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    mergedDisableSwitch(),
  ];
  // As root the browser runs unsandboxed (it refuses otherwise); keep its warning bar out of the window.
  if (o.root) args.push('--test-type');
  // Without a GPU, WebGL runs on SwiftShader, and the page's own drawing is rasterised on the
  // processor, where it is quick, instead of through SwiftShader, whose first frames of a full page
  // hold up the WebGL context for seconds. Composited through SwiftShader too, the 3D view's frames
  // are never read back from it to be shown.
  if (o.noGpu) args.push('--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-gpu-rasterization');
  return args;
}

/** Driver defaults the window does without: automation mode, its blank start page, its feature list. */
export const IGNORED_DRIVER_ARGS: readonly string[] = ['--enable-automation', 'about:blank', DRIVER_DISABLE_SWITCH];
