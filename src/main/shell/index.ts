// The desktop shell: the one app window in a Chromium-family browser, driven over playwright's
// pipe transport. The only module that touches playwright-core. It owns the browser, the page,
// the bindings the page reaches the host through, and the window's furniture (title, bounds,
// dialogs and menu bar drawn by the page).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { BRIDGE_BINDING, EVENT_HOOK, bridgeInitScript, type Theme } from '../../bridge/table.js';
import { AnswerParts } from '../../bridge/parts.js';
import {
  SHELL_ANSWER,
  SHELL_CALL,
  type DialogAnswer,
  type DialogRequest,
  type FolderListing,
  type MenuItem,
  type MenuModel,
} from '../../bridge/shellui.js';
import { pageText } from '../log.js';
import { findBrowser } from './browser.js';
import { DialogTokens, runShellCall, type ShellHandlers } from './calls.js';
import { furnitureScript } from './furniture.js';
import { IGNORED_DRIVER_ARGS, browserSwitches } from './switches.js';
import { noGraphicsDevice } from '../graphics.js';
import { pageMayLoad, type NetPolicy, type NetRecord, type PageSources } from '../net.js';

// The driver is required as the CommonJS package it is: importing it as an ES module first has Node
// scan its sources for their export names, a tenth of a second or more of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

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
  /** The path of a file the user picked or dropped, as `pathForFile` answers it to the page. */
  onFilePath: (path: string) => void;
  /** The user asked to close the window (the page's `beforeunload`). */
  onCloseRequest: () => void;
  onLoad: () => void;
  onMenu: (id: string) => void;
  listFolder: (path: string) => Promise<FolderListing>;
  /** The window has closed. */
  onClosed: () => void;
  /** Opens a web address or file in the system's default program. */
  openExternal: (target: string) => void;
  /** What the page may load, and the host's network policy over every request it makes. */
  network: {
    sources: PageSources;
    policy: Pick<NetPolicy, 'isBlocked' | 'headersFor' | 'logging' | 'record' | 'mode'>;
  };
  /** Tests only: the step of opening the window that fails. */
  failAt?: WindowStep;
}

/** The steps of opening the window after the browser is up. */
export type WindowStep = 'cookie' | 'interception' | 'bindings';

export interface Shell {
  readonly page: Page;
  /** Loads the app page; the window's history then holds it alone. */
  open(url: string): Promise<void>;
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

/**
 * Logs the end of the page's process with what the browser says of it (why, and the exit code);
 * where the browser does not tell, with what is known.
 */
async function logRendererGone(cdp: CDPSession, page: Page, log: ShellOptions['log']): Promise<void> {
  try {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    cdp.on('Target.targetCrashed', (ev: { targetId: string; status: string; errorCode: number }) => {
      if (ev.targetId === targetInfo.targetId) log('renderer-gone', JSON.stringify({ reason: ev.status, exitCode: ev.errorCode }));
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
  } catch {
    page.on('crash', () => log('renderer-gone', JSON.stringify({ reason: 'crashed', exitCode: null })));
  }
}

export async function openShell(opts: ShellOptions): Promise<Shell> {
  const executablePath = findBrowser(opts.env ?? process.env);
  if (!executablePath) {
    throw new Error('No Chromium-family browser was found. Install Chromium, or set ULMINO_BROWSER to its path.');
  }
  const isRoot = process.getuid?.() === 0;
  const blank = `data:text/html,${encodeURIComponent(`<html style="background:${opts.background}"><title>Ulmino</title></html>`)}`;
  const args = browserSwitches({ startPage: blank, size: opts.size, headless: opts.headless, noGpu: opts.headless || noGraphicsDevice(), root: isRoot });

  performance.mark('ulmino:browser-launch');
  const context: BrowserContext = await chromium.launchPersistentContext(opts.browserProfile, {
    executablePath,
    headless: opts.headless,
    args,
    ignoreDefaultArgs: [...IGNORED_DRIVER_ARGS],
    // A headless window has no screen to size it; give it the window's restored size.
    viewport: opts.headless ? opts.size : null,
    chromiumSandbox: !isRoot,
    colorScheme: opts.theme,
    env: opts.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  performance.mark('ulmino:browser-up');
  // The browser refuses its sandbox as root; say so where someone looking at the log will see it.
  if (isRoot) opts.log('warning', 'The window runs without the browser sandbox because Ulmino runs as root.');
  try {
    return await prepareWindow(context, opts);
  } catch (err) {
    // A later step failed (cookie, interception, a binding): the browser must not outlive it.
    await context.close().catch(() => undefined);
    throw err;
  }
}

/** Everything after the browser is up: the page, its bindings, its furniture. */
async function prepareWindow(context: BrowserContext, opts: ShellOptions): Promise<Shell> {
  const step = (name: WindowStep) => {
    if (opts.failAt === name) throw new Error(`Opening the window failed at ${name}.`);
  };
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

  // The set-up steps go to the browser without waiting for each other's answers (each is a round
  // trip to a browser still starting); the window is ready once all are in.
  const setup: Promise<unknown>[] = [];
  const inSetup = (p: Promise<unknown>) => {
    // Answered here too, so a step that fails after another step's failure is not left unheard.
    p.catch(() => undefined);
    setup.push(p);
  };

  step('cookie');
  inSetup(context.addCookies([
    {
      name: opts.cookie.name,
      value: opts.cookie.value,
      domain: '127.0.0.1',
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
    },
  ]));

  const cdp: CDPSession = await context.newCDPSession(page);
  const windowId = async (): Promise<number> => {
    const answer = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return answer.windowId;
  };
  inSetup(cdp.send('DOM.enable').catch(() => undefined));

  step('interception');
  // Every request of the page stops here before it is sent: navigation away from the page is
  // prevented, blocked hosts and sources the content rules do not list are refused, and the
  // street-map server is told who asks.
  inSetup(cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }));
  const { sources, policy } = opts.network;
  cdp.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string; headers: Record<string, string> }; resourceType: string }) => {
    const url = ev.request.url;
    if (ev.resourceType !== 'Document') {
      pageRequest(ev.requestId, url, ev.request.headers, ev.resourceType);
      return;
    }
    const allowed = url.startsWith(opts.appOrigin + '/') && !policy.isBlocked(url);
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

  function pageRequest(requestId: string, url: string, headers: Record<string, string>, type: string): void {
    let next: Promise<unknown>;
    if (policy.isBlocked(url) || !pageMayLoad(sources, url, type)) {
      if (!policy.isBlocked(url)) opts.log('warning', `The page may not load ${type} from ${originText(url)}: refused.`);
      next = cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } else {
      const extra = policy.headersFor(url);
      const names = new Set(Object.keys(extra).map((n) => n.toLowerCase()));
      next = names.size
        ? cdp.send('Fetch.continueRequest', {
            requestId,
            headers: [
              ...Object.entries(headers).filter(([n]) => !names.has(n.toLowerCase())),
              ...Object.entries(extra),
            ].map(([name, value]) => ({ name, value })),
          })
        : cdp.send('Fetch.continueRequest', { requestId });
    }
    next.catch(() => undefined);
  }

  if (policy.logging) inSetup(logPageRequests(cdp, policy));

  // Only the page itself, in the window's main frame and from the app origin, may call the host.
  type Source = { frame: { url(): string } };
  const fromPage = (source: Source) =>
    source.frame === (page.mainFrame() as unknown) && source.frame.url().startsWith(opts.appOrigin + '/');
  const refused = () => Promise.reject(new Error('Not allowed.'));

  // The shell's own calls (folder listing, menu, links, size) travel over one binding of this
  // session's own name. The furniture script takes it off the page's globals before any page
  // script runs; a call counts only from the window's main frame on the app origin.
  const shellBinding = `__ulmino_${randomBytes(12).toString('hex')}`;
  type ContextInfo = { origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
  const contexts = new Map<number, ContextInfo>();
  let titleWorld: number | null = null;
  // The main frame keeps its id for the window's life, whatever it navigates to.
  let mainFrame: string | null = null;
  const mainFrameId = async (): Promise<string> =>
    (mainFrame ??= ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id);
  const fromMainFrame = async (contextId: number): Promise<boolean> => {
    const ctx = contexts.get(contextId);
    if (!ctx || ctx.origin !== opts.appOrigin || !ctx.auxData?.isDefault) return false;
    return ctx.auxData.frameId === (await mainFrameId());
  };

  const tokens = new DialogTokens();
  let menuIds = new Set<string>();
  const handlers: ShellHandlers = {
    list: (token, path) => {
      if (!tokens.holds(token)) throw new Error('Folders are listed only for an open file dialog.');
      return opts.listFolder(path);
    },
    menu: (id) => {
      if (!menuIds.has(id)) throw new Error(`The menu has no item "${id}".`);
      opts.onMenu(id);
    },
    external: (url) => {
      if (isWebAddress(url)) opts.openExternal(url);
    },
    blocked: (url) => opts.log('info', `Navigation away from the page was prevented: ${pageText(url)}`),
    resize: async (width, height) => {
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
    },
  };

  async function shellCall(contextId: number, payload: string): Promise<void> {
    let message: { seq?: unknown; name?: unknown; args?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const seq = Number.isInteger(message.seq) ? (message.seq as number) : 0;
    let answer: { value: unknown } | { error: string };
    try {
      if (!(await fromMainFrame(contextId))) throw new Error('Not allowed.');
      const callArgs = Array.isArray(message.args) ? (message.args as unknown[]) : [];
      answer = { value: (await runShellCall(handlers, String(message.name), callArgs)) ?? null };
    } catch (err) {
      answer = { error: err instanceof Error ? err.message : String(err) };
      opts.log('warning', `A shell call from the page was refused: ${String(message.name)}: ${answer.error}`);
    }
    if (seq <= 0) return;
    await cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `(seq, answer) => window.${SHELL_ANSWER} && window.${SHELL_ANSWER}(seq, answer)`,
        executionContextId: contextId,
        arguments: [{ value: seq }, { value: answer }],
      })
      .catch(() => undefined);
  }

  async function openShellCalls(): Promise<void> {
    cdp.on('Runtime.executionContextCreated', (ev: { context: ContextInfo & { id: number } }) => {
      contexts.set(ev.context.id, { origin: ev.context.origin, auxData: ev.context.auxData });
    });
    cdp.on('Runtime.executionContextDestroyed', (ev: { executionContextId: number }) => {
      contexts.delete(ev.executionContextId);
      if (titleWorld === ev.executionContextId) titleWorld = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      titleWorld = null;
    });
    cdp.on('Runtime.bindingCalled', (ev: { name: string; payload: string; executionContextId: number }) => {
      if (ev.name === shellBinding) void shellCall(ev.executionContextId, ev.payload);
    });
    await Promise.all([cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: shellBinding })]);
  }

  /** Sets the title from a world of the host's own: the page's world cannot set it. */
  async function writeTitle(title: string): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        titleWorld ??= (
          (await cdp.send('Page.createIsolatedWorld', { frameId: await mainFrameId(), worldName: 'ulmino-host' })) as {
            executionContextId: number;
          }
        ).executionContextId;
        await cdp.send('Runtime.callFunctionOn', {
          functionDeclaration: '(t) => { document.title = t; }',
          executionContextId: titleWorld,
          arguments: [{ value: title }],
        });
        return;
      } catch {
        // The page moved on since the world was made: make another.
        titleWorld = null;
      }
    }
  }

  step('bindings');
  const answerParts = new AnswerParts();
  const bindings = page.exposeBinding(BRIDGE_BINDING, async (source, kind: string, name: string, callArgs: unknown[]) => {
    if (!fromPage(source)) return refused();
    if (kind === 'file') {
      return { value: await fileInfo(callArgs[0]) };
    }
    if (kind === 'part') {
      return { value: answerParts.part(callArgs[0], callArgs[1]) };
    }
    if (kind === 'put') {
      return { value: answerParts.put(callArgs[0], callArgs[1], callArgs[2]) };
    }
    if (kind === 'notify') {
      void opts.onBridge('notify', name, callArgs).catch((err: unknown) => opts.log('error', err));
      return { value: null };
    }
    try {
      return { value: answerParts.carry(await opts.onBridge('request', name, answerParts.takeArgs(callArgs))) };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  });
  // The page's scripts take the bindings off its globals, so they are added once both are in, the
  // bridge's first.
  inSetup(
    Promise.all([bindings, openShellCalls()])
      .then(() => page.addInitScript(bridgeInitScript()))
      .then(() => page.addInitScript(furnitureScript(shellBinding))),
  );

  // The path of a picked or dropped file, from the file object itself.
  async function fileInfo(id: unknown): Promise<string | null> {
    try {
      const found = (await cdp.send('Runtime.evaluate', { expression: `window.__ulminoFile(${Number(id)})` })) as {
        result: { objectId?: string };
      };
      if (!found.result.objectId) return null;
      const info = (await cdp.send('DOM.getFileInfo', { objectId: found.result.objectId })) as { path: string };
      await cdp.send('Runtime.releaseObject', { objectId: found.result.objectId }).catch(() => undefined);
      if (info.path) opts.onFilePath(info.path);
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
    // The browser counts lines from 0.
    const line = where.lineNumber + 1;
    opts.log(type === 'warning' ? 'renderer-warning' : 'renderer-error', `${pageText(msg.text())} (${pageText(where.url)}:${line})`);
  });
  page.on('pageerror', (err) => opts.log('renderer-error', pageText(`${err.message} (${err.stack ?? ''})`)));
  inSetup(logRendererGone(cdp, page, opts.log));
  await Promise.all(setup);
  // The window's history holds only the page: its first entry is the blank start page, and going
  // back to it would unload the page (which reads as a close). Back and forward have nowhere to go.
  const forgetHistory = async () => {
    const history = (await cdp.send('Page.getNavigationHistory')) as { entries: unknown[] };
    if (history.entries.length > 1) await cdp.send('Page.resetNavigationHistory');
  };
  page.on('load', () => {
    void forgetHistory()
      .catch(() => undefined)
      .then(() => opts.onLoad());
  });

  /** Calls a page-global function with JSON arguments; the page's answer (awaited) comes back. */
  const callPage = (fn: string, ...callArgs: unknown[]) =>
    page.evaluate(`(${fn})(...${JSON.stringify(callArgs)})`) as Promise<unknown>;

  const shell: Shell = {
    page,
    async open(url) {
      await page.goto(url);
      await forgetHistory();
    },
    async setTitle(title) {
      await writeTitle(title);
    },
    async setTheme(theme, background) {
      await page.emulateMedia({ colorScheme: theme }).catch(() => undefined);
      await callPage("(bg) => document.documentElement.style.setProperty('--window-bg', bg)", background).catch(
        () => undefined,
      );
    },
    async dialog(request) {
      // A file dialog's lister answers for its token only while the dialog is up.
      const token = request.kind === 'message' ? null : tokens.issue();
      try {
        return (await callPage(`(req) => window.${SHELL_CALL}('dialog', req)`, token ? { ...request, token } : request)) as DialogAnswer;
      } finally {
        if (token) tokens.revoke(token);
      }
    },
    async setMenu(menu) {
      menuIds = menuItemIds(menu);
      await callPage(`(m) => window.${SHELL_CALL}('setMenu', m)`, menu).catch(() => undefined);
    },
    async send(event, payload) {
      await callPage(`(n, p) => window.${EVENT_HOOK} && window.${EVENT_HOOK}(n, p)`, event, payload ?? null).catch(
        (err: unknown) => opts.log('warning', `Could not tell the page ${event}: ${pageText(err)}`),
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

function originText(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address it cannot name';
  }
}

type NetworkEvent = { requestId: string };

/**
 * Writes each web request of the page to the network log once, when it completes or fails; a
 * redirect completes one request and starts the next.
 */
async function logPageRequests(cdp: CDPSession, policy: Pick<NetPolicy, 'record' | 'mode'>): Promise<void> {
  type Pending = Omit<NetRecord, 'status' | 'cached' | 'error'> & { status?: number; cached?: boolean };
  const pending = new Map<string, Pending>();
  const done = (r: Pending, status: number, cached: boolean) =>
    policy.record({ t: r.t, mode: r.mode, method: r.method, type: r.type, url: r.url, status, cached });
  cdp.on(
    'Network.requestWillBeSent',
    (ev: NetworkEvent & { request: { url: string; method: string }; type?: string; redirectResponse?: { status: number; fromDiskCache?: boolean } }) => {
      const before = pending.get(ev.requestId);
      if (before && ev.redirectResponse) done(before, ev.redirectResponse.status, Boolean(ev.redirectResponse.fromDiskCache));
      pending.delete(ev.requestId);
      if (!/^(https?|wss?):/i.test(ev.request.url)) return;
      pending.set(ev.requestId, { t: Date.now(), mode: policy.mode(), method: ev.request.method, type: ev.type ?? 'Other', url: ev.request.url });
    },
  );
  cdp.on('Network.responseReceived', (ev: NetworkEvent & { response: { status: number; fromDiskCache?: boolean; fromPrefetchCache?: boolean } }) => {
    const r = pending.get(ev.requestId);
    if (!r) return;
    r.status = ev.response.status;
    r.cached = Boolean(r.cached || ev.response.fromDiskCache || ev.response.fromPrefetchCache);
  });
  cdp.on('Network.requestServedFromCache', (ev: NetworkEvent) => {
    const r = pending.get(ev.requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.loadingFinished', (ev: NetworkEvent) => {
    const r = pending.get(ev.requestId);
    pending.delete(ev.requestId);
    if (r) done(r, r.status ?? 0, r.cached ?? false);
  });
  cdp.on('Network.loadingFailed', (ev: NetworkEvent & { errorText: string; canceled?: boolean; blockedReason?: string }) => {
    const r = pending.get(ev.requestId);
    pending.delete(ev.requestId);
    if (r) policy.record({ t: r.t, mode: r.mode, method: r.method, type: r.type, url: r.url, error: ev.blockedReason ?? ev.errorText });
  });
  await cdp.send('Network.enable');
}

/** The ids of every item in a menu model, submenus included. */
function menuItemIds(menu: MenuModel): Set<string> {
  const ids = new Set<string>();
  const walk = (items: MenuItem[]) => {
    for (const item of items) {
      // A greyed item cannot be chosen, whatever the page reports.
      if (item.id && item.enabled !== false) ids.add(item.id);
      if (item.submenu) walk(item.submenu);
    }
  };
  for (const m of menu.menus) walk(m.items);
  return ids;
}
