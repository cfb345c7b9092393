// The desktop shell: the one app window in a Chromium-family browser, driven over playwright's
// pipe transport. The only module that touches playwright-core. It owns the browser, the page,
// the bindings the page reaches the host through, and the window's furniture (title, bounds,
// dialogs and menu bar drawn by the page).
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { BRIDGE_BINDING, EVENT_HOOK, bridgeInitScript, type Theme } from '../../bridge/table.js';
import {
  SHELL_HOOK,
  SHELL_LIST_BINDING,
  SHELL_MENU_BINDING,
  type DialogAnswer,
  type DialogRequest,
  type FolderListing,
  type MenuModel,
} from '../../bridge/shellui.js';
import { findBrowser } from './browser.js';

export type BridgeKind = 'request' | 'notify';

export interface ShellOptions {
  /** The browser's own profile folder. */
  browserProfile: string;
  headless: boolean;
  /** Origins the window may show; anything else is a navigation away from the page. */
  appOrigin: string;
  /** The session cookie both loopback servers ask for. */
  cookie: { name: string; value: string };
  theme: Theme;
  background: string;
  size: { width: number; height: number };
  minSize: { width: number; height: number };
  env?: Record<string, string>;
  log: (level: string, msg: unknown) => void;
  /** A request or notification from the page; requests answer a value or throw a message. */
  onBridge: (kind: BridgeKind, name: string, args: unknown[]) => Promise<unknown>;
  /** The user asked to close the window (the page's `beforeunload`). */
  onCloseRequest: () => void;
  onLoad: () => void;
  onMenu: (id: string) => void;
  listFolder: (path: string) => Promise<FolderListing>;
  /** The window has closed. */
  onClosed: () => void;
  /** Opens a web address or file in the system's default program. */
  openExternal: (target: string) => void;
}

export interface Shell {
  readonly page: Page;
  setTitle(title: string): Promise<void>;
  setTheme(theme: Theme, background: string): Promise<void>;
  /** Shows a modal dialog drawn by the page and waits for its answer. */
  dialog(request: DialogRequest): Promise<DialogAnswer>;
  setMenu(menu: MenuModel): Promise<void>;
  /** Sends an event of the host service interface to the page. */
  send(event: string, payload: unknown): Promise<void>;
  showMaximised(): Promise<void>;
  restoreAndFocus(): Promise<void>;
  /** Closes the window without asking the page. */
  closeWindow(): Promise<void>;
  /** Ends the browser. */
  quit(): Promise<void>;
}

/** Opens a web address or a file with the operating system's default program. */
export function openExternal(target: string): void {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [target]]
      : process.platform === 'darwin'
        ? ['open', [target]]
        : ['xdg-open', [target]];
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No default program: nothing opens.
  }
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

/** Runs in the page before its own scripts: the host alone sets the title; links leave through the shell. */
function furnitureScript(): string {
  return `(() => {
  const desc = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  Object.defineProperty(Document.prototype, 'title', { get() { return desc.get.call(this); }, set() {}, configurable: false });
  Object.defineProperty(window, '__ulminoSetTitle', { value: (t) => desc.set.call(document, t) });
  const external = window.__ulminoShellExternal;
  window.open = (url) => { if (url) external(String(new URL(String(url), location.href))); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const url = new URL(a.getAttribute('href'), location.href);
    if (url.origin !== location.origin || a.target === '_blank') {
      e.preventDefault();
      if (url.protocol === 'http:' || url.protocol === 'https:') external(url.href);
    }
  }, true);
  // The window never leaves the page: navigations are cancelled before they begin (so they never
  // raise beforeunload, which means "close"), and web addresses open in the default browser.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      if (!e.cancelable || e.hashChange || e.downloadRequest !== null) return;
      const url = new URL(e.destination.url);
      if (url.href === location.href && e.navigationType !== 'reload') return;
      e.preventDefault();
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      if (web && url.origin !== location.origin) external(url.href);
      else window.__ulminoShellBlocked(url.href);
    });
  }
  window.addEventListener('keydown', (e) => {
    const reload = e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'));
    const back = e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight');
    if (reload || back) e.preventDefault();
  }, true);
  let last = '';
  const report = () => {
    const size = window.outerWidth + 'x' + window.outerHeight;
    if (size !== last) { last = size; window.__ulminoShellResize(window.outerWidth, window.outerHeight).catch(() => {}); }
  };
  window.addEventListener('resize', report);
})();`;
}

// The driver is required as the CommonJS package it is: importing it as an ES module first has Node
// scan its sources for their export names, a tenth of a second or more of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/**
 * Whether the machine has no graphics device for the browser to draw with: on Linux, no PCI display
 * controller (class 0x03xxxx). Elsewhere there is taken to be one.
 */
export function noGraphicsDevice(platform: NodeJS.Platform = process.platform, devices = '/sys/bus/pci/devices'): boolean {
  if (platform !== 'linux') return false;
  let names: string[];
  try {
    names = readdirSync(devices);
  } catch {
    return false;
  }
  for (const name of names) {
    try {
      if (readFileSync(`${devices}/${name}/class`, 'utf8').trim().toLowerCase().startsWith('0x03')) return false;
    } catch {
      // A device that can't be read tells nothing.
    }
  }
  return names.length > 0;
}

export async function openShell(opts: ShellOptions): Promise<Shell> {
  const executablePath = findBrowser(opts.env ?? process.env);
  if (!executablePath) {
    throw new Error('No Chromium-family browser was found. Install Chromium, or set ULMINO_BROWSER to its path.');
  }
  const isRoot = process.getuid?.() === 0;
  const blank = `data:text/html,${encodeURIComponent(`<html style="background:${opts.background}"><title>Ulmino</title></html>`)}`;
  const args = [
    `--app=${blank}`,
    `--window-size=${opts.size.width},${opts.size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
  ];
  // As root the browser runs unsandboxed (it refuses otherwise); keep its warning bar out of the window.
  if (isRoot) args.push('--test-type');
  // Headless, or on a machine with no graphics device, there is no GPU: WebGL runs on SwiftShader,
  // and the page's own drawing is rasterised on the processor, where it is quick, instead of through
  // SwiftShader, whose first frames of a full page hold up the WebGL context for seconds. Composited
  // through SwiftShader too, the 3D view's frames are never read back from it to be shown.
  if (opts.headless || noGraphicsDevice()) {
    args.push('--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-gpu-rasterization');
  }

  const context: BrowserContext = await chromium.launchPersistentContext(opts.browserProfile, {
    executablePath,
    headless: opts.headless,
    args,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    // A headless window has no screen to size it; give it the window's restored size.
    viewport: opts.headless ? opts.size : null,
    chromiumSandbox: !isRoot,
    colorScheme: opts.theme,
    env: opts.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  let closed = false;
  context.on('close', () => {
    if (!closed) {
      closed = true;
      opts.onClosed();
    }
  });
  page.on('close', () => {
    if (!closed) {
      closed = true;
      opts.onClosed();
    }
    void context.close().catch(() => undefined);
  });

  // Any other window the page manages to open is closed; web addresses go to the default browser.
  context.on('page', (other) => {
    if (other === page) return;
    const url = other.url();
    void other.close().catch(() => undefined);
    if (isWebAddress(url)) opts.openExternal(url);
  });

  // Everything the page needs before it loads is asked for at once: the driver sends the requests in
  // this order and the browser answers them together, instead of one round trip after another.
  const ready: Array<Promise<unknown>> = [];
  ready.push(
    context.addCookies([
      {
        name: opts.cookie.name,
        value: opts.cookie.value,
        domain: '127.0.0.1',
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
        secure: false,
      },
    ]),
  );

  const cdp: CDPSession = await context.newCDPSession(page);
  const windowId = async (): Promise<number> => {
    const answer = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return answer.windowId;
  };
  ready.push(cdp.send('DOM.enable').catch(() => undefined));

  // Navigation away from the page is prevented: only the page's own origin may load in the window.
  cdp.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string } }) => {
    const url = ev.request.url;
    const allowed = url.startsWith(opts.appOrigin + '/');
    const next = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: ev.requestId })
      : // A 204 answer leaves the window where it is, without an error page.
        cdp.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204 });
    next.catch(() => undefined);
    if (!allowed) {
      opts.log('info', `Navigation away from the page was prevented: ${url}`);
      if (isWebAddress(url)) opts.openExternal(url);
    }
  });
  ready.push(cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }));

  // Only the page itself, in the window's main frame and from the app origin, may call the host.
  type Source = { frame: { url(): string } };
  const fromPage = (source: Source) =>
    source.frame === (page.mainFrame() as unknown) && source.frame.url().startsWith(opts.appOrigin + '/');
  const refused = () => Promise.reject(new Error('Not allowed.'));

  ready.push(
    page.exposeBinding(BRIDGE_BINDING, async (source, kind: string, name: string, callArgs: unknown[]) => {
      if (!fromPage(source)) return refused();
      if (kind === 'file') return { value: await fileInfo(callArgs[0]) };
      if (kind === 'notify') {
        void opts.onBridge('notify', name, callArgs).catch((err: unknown) => opts.log('error', err));
        return { value: null };
      }
      try {
        return { value: await opts.onBridge('request', name, callArgs) };
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    }),
  );
  ready.push(page.exposeBinding(SHELL_LIST_BINDING, (s, path: string) => (fromPage(s) ? opts.listFolder(String(path ?? '')) : refused())));
  ready.push(
    page.exposeBinding(SHELL_MENU_BINDING, (s, id: string) => {
      if (fromPage(s)) opts.onMenu(String(id));
    }),
  );
  ready.push(
    page.exposeBinding('__ulminoShellExternal', (s, url: string) => {
      if (fromPage(s) && isWebAddress(String(url))) opts.openExternal(String(url));
    }),
  );
  ready.push(
    page.exposeBinding('__ulminoShellBlocked', (_s, url: string) => {
      opts.log('info', `Navigation away from the page was prevented: ${String(url)}`);
    }),
  );
  ready.push(
    page.exposeBinding('__ulminoShellResize', async (s, width: number, height: number) => {
      if (!fromPage(s)) return;
      if (width >= opts.minSize.width && height >= opts.minSize.height) return;
      const id = await windowId();
      const bounds = (await cdp.send('Browser.getWindowBounds', { windowId: id })) as {
        bounds: { windowState?: string };
      };
      if (bounds.bounds.windowState !== 'normal') return;
      await cdp.send('Browser.setWindowBounds', {
        windowId: id,
        bounds: { width: Math.max(width, opts.minSize.width), height: Math.max(height, opts.minSize.height) },
      });
    }),
  );
  await Promise.all(ready);
  // The page's own scripts, bridge first, after the bindings they use are in place.
  await page.addInitScript(`${bridgeInitScript()};\n${furnitureScript()}`);

  // The path of a picked or dropped file, from the file object itself.
  async function fileInfo(id: unknown): Promise<string | null> {
    try {
      const found = (await cdp.send('Runtime.evaluate', { expression: `window.__ulminoFile(${Number(id)})` })) as {
        result: { objectId?: string };
      };
      if (!found.result.objectId) return null;
      const info = (await cdp.send('DOM.getFileInfo', { objectId: found.result.objectId })) as { path: string };
      await cdp.send('Runtime.releaseObject', { objectId: found.result.objectId }).catch(() => undefined);
      return info.path || null;
    } catch {
      return null;
    }
  }

  page.on('dialog', (dialog) => {
    const isClose = dialog.type() === 'beforeunload';
    void dialog.dismiss().catch(() => undefined);
    if (isClose) opts.onCloseRequest();
  });
  page.on('console', (msg) => {
    const type = msg.type();
    if (type !== 'warning' && type !== 'error') return;
    const where = msg.location();
    opts.log(type === 'warning' ? 'renderer-warning' : 'renderer-error', `${msg.text()} (${where.url}:${where.lineNumber})`);
  });
  page.on('pageerror', (err) => opts.log('renderer-error', `${err.message} (${err.stack ?? ''})`));
  page.on('crash', () => opts.log('renderer-gone', JSON.stringify({ reason: 'crashed', exitCode: null })));
  page.on('load', () => opts.onLoad());

  /** Calls a page-global function with JSON arguments; the page's answer (awaited) comes back. */
  const callPage = (fn: string, ...callArgs: unknown[]) =>
    page.evaluate(`(${fn})(...${JSON.stringify(callArgs)})`) as Promise<unknown>;

  const shell: Shell = {
    page,
    async setTitle(title) {
      await callPage('(t) => window.__ulminoSetTitle && window.__ulminoSetTitle(t)', title).catch(() => undefined);
    },
    async setTheme(theme, background) {
      await page.emulateMedia({ colorScheme: theme }).catch(() => undefined);
      await callPage("(bg) => document.documentElement.style.setProperty('--window-bg', bg)", background).catch(
        () => undefined,
      );
    },
    async dialog(request) {
      return (await callPage(
        `(req) => { const s = window.${SHELL_HOOK}; if (!s) throw new Error('The window is not ready.'); return s.dialog(req); }`,
        request,
      )) as DialogAnswer;
    },
    async setMenu(menu) {
      await callPage(`(m) => window.${SHELL_HOOK} && window.${SHELL_HOOK}.setMenu(m)`, menu).catch(() => undefined);
    },
    async send(event, payload) {
      await callPage(`(n, p) => window.${EVENT_HOOK} && window.${EVENT_HOOK}(n, p)`, event, payload ?? null).catch(
        (err: unknown) => opts.log('warn', `Could not tell the page ${event}: ${String(err)}`),
      );
    },
    async showMaximised() {
      const id = await windowId();
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'maximized' } }).catch(() => undefined);
      await page.bringToFront().catch(() => undefined);
    },
    async restoreAndFocus() {
      const id = await windowId();
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: id })) as {
        bounds: { windowState?: string };
      };
      if (bounds.windowState === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'maximized' } }).catch(() => undefined);
      }
      await page.bringToFront();
    },
    async closeWindow() {
      if (closed) return;
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
    },
    async quit() {
      closed = true;
      await context.close().catch(() => undefined);
    },
  };
  return shell;
}
