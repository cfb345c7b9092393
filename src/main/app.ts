// The application host: start-up in order, the window's life, the title, the close flow, the
// theme, the bridge's host services, and shutdown. `startApp` runs one host; the command line
// (cli.ts), the browser tests and scripts all start the real app through it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  NOTIFICATION_ARGS,
  REQUEST_ARGS,
  type ModelFile,
  type ModelQuery,
  type NotificationHandlers,
  type OddNamedPhotos,
  type OpenedProject,
  type RequestHandlers,
  type Theme,
} from '../bridge/table.js';
import type { DialogRequest, MessageBoxOptionsWithTitle } from './dialogs.js';
import { bridgeCall } from './dispatch.js';
import { systemKeychain, type SecretStore } from './keychain.js';
import { KeyService, builtinKey } from './keys.js';
import type { Endpoints } from './endpoints.js';
import { NetPolicy, pageSources, type PageSources } from './net.js';
import { listFolder } from './folders.js';
import { oddNamedPhotos, pickedFolder } from './oddnames.js';
import { createHostState, type HostState } from './hoststate.js';
import { Logger, pageText } from './log.js';
import { MENU_ABOUT, MENU_CLEAR_RECENT, MENU_EMBED, MENU_EXIT, RECENT_PREFIX, applyModeToMenu, buildMenu, commandOf } from './menu.js';
import type { MenuModel } from '../bridge/shellui.js';
import type { MenuCommand } from '../bridge/commands.js';
import { graphicsDevices } from './graphics.js';
import { profilePaths } from './profile.js';
import { startResources, SESSION_COOKIE, type Resources } from './resources.js';
import { CLOSE_BUTTONS, CLOSE_DETAIL, absoluteArgs, closeQuestion, fileArg, titleText } from './rules.js';
import { ProjectService, type RenameFn } from './projects.js';
import { PathGrants, checkSaveSources, shownPath } from './grants.js';
import { resolveLink } from '../project/links.js';
import { isProjectId } from '../project/format.js';
import { addRecent, clearRecent, readAppPort, readRecent, readTheme, writeAppPort, writeTheme } from './settings.js';
import { ProjectCache } from '../projectcache/index.js';
import { SfmHost, type ParseModel } from './sfm.js';
import { openExternal, openShell, type Shell, type WindowStep } from './shell/index.js';
import { requestInstanceLock, type InstanceLock } from './singleinstance.js';
import { moveOldProfile } from '../oldprofile/index.js';
import { APP_VERSION } from './version.js';

export interface StartOptions {
  /** The profile folder (else `ULMINO_USER_DATA`, else the platform's). */
  userData?: string;
  /** Headless window (also `ULMINO_HEADLESS=1`). */
  headless?: boolean;
  /** The command line, program first, as `process.argv.slice(1)` gives it. */
  args?: string[];
  /** Environment over the process's own. */
  env?: Record<string, string>;
  /** The page exposes `window.ulminoTest`. */
  test?: boolean;
  /** The folder relative paths on `args` are taken from (default: the process's own). */
  cwd?: string;
  /** The log to write to, when the caller opened it before start-up (else one is opened here). */
  logger?: Logger;
  /** Opens web addresses and files outside the app (default: the system's default program). */
  openExternal?: (target: string) => void;
  /** Tests only: a step of opening the window that fails. */
  failWindowStep?: WindowStep;
  /** Renames a saved file over its target (tests hold it up as another program would). */
  rename?: RenameFn;
  /** The COLMAP folder (default: the application's own, `vendor-bin/colmap` beside the sources). */
  colmapFolder?: string;
  /** Where the secret that encrypts the user's map-tiles key is kept (default: the system's keychain). */
  keychain?: SecretStore;
}

export interface RunningApp {
  page: Page;
  appOrigin: string;
  localOrigin: string;
  logFile: string;
  userData: string;
  host: Host;
  /** Resolves when the window has closed and the host has shut down. */
  exited: Promise<void>;
  close(): Promise<void>;
}

/** Thrown by `startApp` when another instance holds the profile; it received the command line. */
export class HandedOver extends Error {
  constructor() {
    super('Ulmino is already running with this profile; the command line was handed to it.');
  }
}

export const WINDOW_SIZE = { width: 1600, height: 960 };
export const WINDOW_MIN = { width: 900, height: 600 };
export const BACKGROUND: Record<Theme, string> = { light: '#e3e6e9', dark: '#141518' };

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pageDir = join(appRoot, 'dist', 'renderer');
export const LICENSE_FILE = join(appRoot, 'LICENSE.txt');
/** The application's COLMAP folder: the set-up script links the program there. */
export const COLMAP_FOLDER = join(appRoot, 'vendor-bin', 'colmap');
/** The workspace's reconstruction reader, built for the host beside the page (scripts/build.mjs). */
const SFM_READER = join(appRoot, 'dist', 'sfm', 'reconstruction.js');

async function loadParseModel(): Promise<ParseModel> {
  const mod = (await import(pathToFileURL(SFM_READER).href)) as { parseModel: ParseModel };
  return mod.parseModel;
}

/** One running host: its state, settings, window and services. */
export class Host {
  readonly state: HostState;
  readonly log: Logger['log'];
  private requests: RequestHandlers | null = null;
  /** Auto-place's host side; installed at start-up. */
  sfm: SfmHost | null = null;
  /** The map-tiles keys; installed at start-up. */
  keys: KeyService | null = null;
  /** The outside services' addresses; installed at start-up with the network policy. */
  endpoints: Endpoints | null = null;
  private notifications: NotificationHandlers | null = null;
  readonly projects: ProjectService;
  /** The files the page may name for reading. */
  readonly grants = new PathGrants();
  private closeBoxUp = false;
  /** The page has said it is ready and listens for menu commands. */
  private pageReady = false;
  private readyWaiters: (() => void)[] = [];
  /** This start's own project file, opened when the page is ready unless others came meanwhile. */
  ownFile: string | null = null;
  /** The recent files as the menu lists them (its items name them by position). */
  private recentShown: string[] = [];
  /** The menu as last built, before the enabling of the reported mode and model state. */
  private menuBuilt: MenuModel | null = null;
  /** The menu as last installed, with its enabling. */
  private menuShown: MenuModel | null = null;

  constructor(
    readonly logger: Logger,
    readonly profile: string,
    readonly documents: string,
    readonly resources: Resources,
    readonly openExternal: (target: string) => void,
    rename?: RenameFn,
  ) {
    this.state = createHostState();
    this.log = logger.log;
    this.projects = new ProjectService({
      state: this.state,
      cache: new ProjectCache(join(profile, 'project-cache')),
      documents,
      fileURL: (p) => {
        this.grants.grant(p);
        return resources.fileURL(p);
      },
      zipURL: (e) => resources.zipURL(e),
      openStreams: () => resources.openStreams,
      log: (level, msg) => this.log(level, msg),
      messageBox: (o) => this.messageBox(o),
      fileDialog: (r) => this.fileDialog(r),
      setTitle: () => this.setTitle(),
      addRecent: (file) => this.addRecent(file),
      setEmbedPhotos: (on) => {
        this.state.embedPhotos = on;
        this.rebuildMenu();
      },
      sendOpenProgress: (percent) => void this.state.window?.send('onOpenProgress', percent),
      rename,
      mayRead: (p, kind) => this.grants.mayRead(p, kind),
    });
  }

  get window(): Shell | null {
    return this.state.window;
  }

  /** Installs the handlers of the host service interface: one per request and notification. */
  serve(requests: RequestHandlers, notifications: NotificationHandlers): void {
    this.requests = requests;
    this.notifications = notifications;
  }

  /**
   * A request or notification from the page. Its arguments are checked against the table first:
   * a wrong one is refused with a message saying what was wrong and never reaches the handler.
   */
  async dispatch(kind: 'request' | 'notify', name: string, args: unknown[]): Promise<unknown> {
    const call = kind === 'request' ? bridgeCall(REQUEST_ARGS, this.requests, name, args) : bridgeCall(NOTIFICATION_ARGS, this.notifications, name, args);
    if (typeof call === 'string') {
      if (kind === 'request') throw new Error(call);
      this.log('warning', `A notification from the page was refused: ${call}`);
      return undefined;
    }
    return await call();
  }

  setTitle(): void {
    void this.state.window?.setTitle(titleText(this.state));
  }

  readTheme(): Theme {
    return readTheme(this.profile);
  }

  async applyTheme(theme: Theme): Promise<void> {
    await this.state.window?.setTheme(theme, BACKGROUND[theme]);
  }

  async setTheme(theme: unknown): Promise<Theme> {
    const stored = writeTheme(this.profile, theme);
    await this.applyTheme(stored);
    return stored;
  }

  /** A modal box drawn by the page; the host waits for the answer. No window: the cancel answer. */
  async messageBox(options: MessageBoxOptionsWithTitle): Promise<number> {
    const win = this.state.window;
    const cancel = options.cancelId ?? defaultCancel(options.buttons);
    if (!win) return cancel;
    const { title, ...box } = options;
    const request: DialogRequest = { kind: 'message', options: box, title };
    try {
      const answer = await win.dialog(request);
      return 'response' in answer && Number.isInteger(answer.response) ? answer.response : cancel;
    } catch (err) {
      this.log('warning', `The message box could not be shown: ${pageText(err)}`);
      return cancel;
    }
  }

  /** An open, save or folder dialog drawn by the page; null when cancelled. */
  async fileDialog(request: Exclude<DialogRequest, { kind: 'message' }>): Promise<string | null> {
    const win = this.state.window;
    if (!win) return null;
    const answer = await win.dialog({ defaultPath: this.documents, ...request });
    return 'path' in answer && typeof answer.path === 'string' && answer.path ? answer.path : null;
  }

  async showAbout(): Promise<void> {
    const response = await this.messageBox({
      type: 'info',
      title: 'About Ulmino',
      message: `Ulmino ${APP_VERSION}`,
      detail:
        'Map reference photos into 3D space around a model or a real-world site.\n\n' +
        'Copyright \u00A9 2026 the Ulmino developers. Ulmino uses open-source components under their own licences.',
      buttons: ['OK', 'View Licence'],
      defaultId: 0,
      cancelId: 0,
    });
    if (response === 1) this.openExternal(LICENSE_FILE);
  }

  /** Sends a menu command to the page. */
  sendMenu(command: MenuCommand, arg?: unknown): void {
    // A project file handed over (command line, second start, recent files) is the page's to open.
    if (command === 'open-path') this.grants.grant(arg);
    void this.state.window?.send('onMenu', arg === undefined ? { command } : { command, arg });
  }

  /** A project file handed over by the operating system; kept until the page is ready. */
  openFileEvent(path: string): void {
    if (this.pageReady) this.sendMenu('open-path', path);
    else this.state.pendingOpen.push(path);
  }

  /**
   * Another start of the program with this profile (its paths already absolute). One that comes
   * while this instance is still starting keeps its file for when the page is ready.
   */
  async secondStart(argv: string[]): Promise<void> {
    const file = fileArg(argv);
    if (!this.pageReady) {
      if (file) this.state.pendingOpen.push(file);
      return;
    }
    const win = this.state.window;
    if (!win) return;
    await win.restoreAndFocus().catch(() => undefined);
    if (file) this.sendMenu('open-path', file);
  }

  /**
   * The page says it has started and takes commands: the files handed over meanwhile, else this
   * start's own, are opened.
   */
  pageStarted(): void {
    this.pageReady = true;
    const files = this.state.pendingOpen.length > 0 ? this.state.pendingOpen : this.ownFile ? [this.ownFile] : [];
    this.state.pendingOpen = [];
    for (const file of files) this.sendMenu('open-path', file);
    for (const ok of this.readyWaiters.splice(0)) ok();
  }

  /** Resolves once the page has said it is ready. */
  pageReadyNow(): Promise<void> {
    return this.pageReady ? Promise.resolve() : new Promise((ok) => this.readyWaiters.push(ok));
  }

  /** The user asked to close the window, or the application was told to quit. */
  async requestClose(): Promise<void> {
    const win = this.state.window;
    if (!win || this.closeBoxUp) return;
    const question = closeQuestion(this.state);
    if (question === null) return win.closeWindow();
    this.closeBoxUp = true;
    try {
      const answer = await this.messageBox({
        type: 'warning',
        message: question,
        detail: CLOSE_DETAIL,
        buttons: [...CLOSE_BUTTONS],
        defaultId: 0,
        cancelId: 2,
      });
      if (answer === 0) this.sendMenu('save-and-close');
      else if (answer === 1) await this.closeNow();
    } finally {
      this.closeBoxUp = false;
    }
  }

  async closeNow(): Promise<void> {
    this.state.forceClose = true;
    await this.state.window?.closeWindow();
  }

  /** The host services of the bridge. */
  registerServices(): void {
    this.serve(this.hostRequests(), this.hostNotifications());
  }

  private hostRequests(): RequestHandlers {
    const p = this.projects;
    return {
      message: (options) => this.messageBox(options).then((response) => ({ response })),
      info: () => ({ version: APP_VERSION, logFile: this.logger.file }),
      getTheme: () => this.readTheme(),
      setTheme: (t) => this.setTheme(t),
      openDialog: () => p.openDialog().then((a) => this.grantModel(a)),
      openPath: async (path) => {
        const file = await this.refusedLogged(`open ${shownPath(path)}`, () => this.grants.check(path, 'project'));
        return this.grantModel(await p.openPath(file));
      },
      newProject: () => p.newProject(),
      save: async (payload, saveAs) => {
        const notPictures = await this.refusedLogged('save', () => checkSaveSources(payload, this.grants));
        return this.grantModel(await p.save(payload, saveAs, notPictures));
      },
      relocate: (missing) => p.relocate(missing),
      oddNamedPhotos: (pickedPath, relPath) => this.oddNamedPhotos(pickedPath, relPath),
      confirmDiscard: () => p.confirmDiscard(),
      notesRead: () => p.notesRead(),
      notesWrite: (text) => p.notesWrite(text),
      notesPick: () => p.notesPick(),
      notesUser: () => p.notesUser(),
      refreshModel: (query) => this.refreshModel(query),
      // Auto-place
      sfmStatus: (id) => this.needSfm().status(id),
      sfmWrite: (id, key, image, source) => this.needSfm().write(id, key, image, source),
      sfmRun: (id, keys, options, device) => this.needSfm().run(id, keys, options, device),
      sfmClear: (id) => this.needSfm().clear(id),
      // The map-tiles key
      keyStatus: () => this.needKeys().status(),
      activeKey: () => this.needKeys().activeKey(),
      chooseKey: (use) => this.needKeys().choose(use),
      setUserKey: (key) => this.needKeys().setUserKey(key),
      clearUserKey: () => this.needKeys().clearUserKey(),
      testKey: (typed) => this.needKeys().test(typed),
      endpoints: () => this.needEndpoints(),
    };
  }

  /** A check of what the page named; a refusal is logged before it goes back to the page. */
  private async refusedLogged<T>(what: string, check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } catch (err) {
      this.log('warning', `${what} refused: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
  }

  /** The opened project's model file is where a refresh may read it again. */
  private grantModel<T extends OpenedProject | null>(answer: T): T {
    if (answer?.model?.origin) this.grants.grant(answer.model.origin);
    return answer;
  }

  /**
   * Finds the model file for a refresh. A place the page names (the model's origin, or its link
   * resolved against the project file) is read only when the host handed it out; a file the user
   * locates is handed out from then on.
   */
  private async refreshModel(query: ModelQuery): Promise<ModelFile | null> {
    // A place written on another system (a Windows path here) names nothing on this disk: the
    // lookup goes on from the link, whose absolute form still names it in the message.
    const origin = query.origin && isAbsolute(query.origin) ? query.origin : null;
    if (origin) await this.refusedLogged('refresh model', () => this.grants.check(origin, 'model'));
    const found = query.link && this.state.projectPath ? await resolveLink(this.state.projectPath, query.link) : null;
    if (found) await this.refusedLogged('refresh model', () => this.grants.check(found, 'model'));
    const answer = await this.projects.refreshModel({ ...query, origin });
    if (answer) this.grants.grant(answer.path);
    return answer;
  }

  /** Reads below a folder only when the file named was picked with it by the user. */
  private async oddNamedPhotos(pickedPath: string, relPath: string): Promise<OddNamedPhotos> {
    const root = this.grants.has(pickedPath) ? pickedFolder(pickedPath, relPath, sep) : null;
    if (!root) throw new Error('That file was not picked with a folder here.');
    return oddNamedPhotos(root);
  }

  private needKeys(): KeyService {
    if (!this.keys) throw new Error('The map-tiles key is not available.');
    return this.keys;
  }

  private needEndpoints(): Endpoints {
    if (!this.endpoints) throw new Error('The network settings are not available.');
    return this.endpoints;
  }

  private needSfm(): SfmHost {
    if (!this.sfm) throw new Error('Auto-place is not available.');
    return this.sfm;
  }

  private hostNotifications(): NotificationHandlers {
    return {
      setDirty: (flag) => {
        this.state.dirty = flag;
        this.setTitle();
      },
      setNotesDirty: (flag) => {
        this.state.notesDirty = flag;
        this.setTitle();
      },
      closeNow: () => this.closeNow(),
      setMode: (mode) => {
        this.state.reportedMode = mode;
        this.applyModeToMenu();
      },
      setModelState: (s) => {
        const ghostChanged = s.ghost !== this.state.reportedModel.ghost;
        this.state.reportedModel = { has: s.has, ghost: s.ghost };
        // The Realign label follows the previous model, so its coming or going rebuilds the menu.
        if (ghostChanged) this.rebuildMenu();
        else this.applyModeToMenu();
      },
      openTaken: (taken) => this.projects.settleOpen(taken),
      log: (level, text) => {
        this.log(level === 'warning' ? 'warning' : 'info', pageText(text));
      },
      ready: () => this.pageStarted(),
      // Auto-place
      sfmCancel: () => this.sfm?.cancel(),
    };
  }

  /** Builds the menu from the recent files and the Embed Photos check, and installs it. */
  rebuildMenu(): void {
    this.recentShown = readRecent(this.profile);
    this.menuBuilt = buildMenu({ recent: this.recentShown, embed: this.state.embedPhotos, ghost: this.state.reportedModel.ghost });
    this.applyModeToMenu(true);
  }

  /**
   * Enables the menu's items for the reported mode and model state, and installs it. A report that
   * changes no item leaves the page's menu bar as it is, so an open dropdown stays open.
   */
  applyModeToMenu(rebuilt = false): void {
    if (!this.menuBuilt) return;
    const menu = applyModeToMenu(this.menuBuilt, this.state.reportedMode, this.state.reportedModel);
    if (!rebuilt && JSON.stringify(menu) === JSON.stringify(this.menuShown)) return;
    this.menuShown = menu;
    void this.state.window?.setMenu(menu);
  }

  /** The menu as the page was last given it. */
  get menu(): MenuModel | null {
    return this.menuShown;
  }

  /** A project file was opened or saved: it heads the recent files. */
  addRecent(path: string): void {
    addRecent(this.profile, path);
    this.rebuildMenu();
  }

  onMenu(id: string): void {
    if (id === MENU_ABOUT) void this.showAbout();
    else if (id === MENU_EXIT) void this.requestClose();
    else if (id === MENU_CLEAR_RECENT) {
      clearRecent(this.profile);
      this.rebuildMenu();
    } else if (id.startsWith(RECENT_PREFIX)) {
      const path = this.recentShown[Number(id.slice(RECENT_PREFIX.length))];
      if (path) this.sendMenu('open-path', path);
    } else if (id === MENU_EMBED) {
      this.state.embedPhotos = !this.state.embedPhotos;
      this.rebuildMenu();
      this.sendMenu(MENU_EMBED, this.state.embedPhotos);
    } else {
      const command = commandOf(id);
      if (command) this.sendMenu(command);
    }
  }
}

/** Without a cancel button named, closing a box answers its "Cancel" or "No" button, else the first. */
export function defaultCancel(buttons: readonly string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

/**
 * The page's content rules, sent as its Content-Security-Policy, over the sources it may load (the
 * request interception checks the same lists).
 */
export function contentRules(s: PageSources): string {
  return [
    `default-src ${s.app}`,
    `script-src ${s.app} 'wasm-unsafe-eval'`,
    `style-src ${s.app} 'unsafe-inline'`,
    `font-src ${s.app}`,
    `img-src ${s.images.join(' ')} blob: data:`,
    `connect-src ${s.connections.join(' ')} blob: data:`,
    `worker-src ${s.app} blob:`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
  ].join('; ');
}

/** The host's log for this environment: `ULMINO_LOG`, else the profile's log folder. */
export function openLog(env: Record<string, string | undefined> = process.env): Logger {
  return new Logger(profilePaths(env).logFile, env.ULMINO_LOG);
}

/** Logs what nobody caught in the host, which keeps running. */
export function installCrashHandlers(log: (level: string, msg: unknown) => void): void {
  process.on('uncaughtException', (err) => log('main-crash', err));
  process.on('unhandledRejection', (reason) => log('main-rejection', reason));
}

/**
 * The app origin's port is kept for the next run (the page's stored preferences belong to its
 * origin); only a window that loaded proves the port worked, so it is written then and not before.
 */
function rememberAppPort(profile: string, appOrigin: string): void {
  writeAppPort(profile, Number(new URL(appOrigin).port));
}

/** How long a start waits for the page to say it is ready before going on without it. */
const PAGE_START_WAIT_MS = 30_000;

/**
 * Waits for the loaded page to finish its own start (it draws its furniture first and makes the 3D
 * view after), so whoever holds the running app finds the workspace up. A page that never says so
 * is logged and the start goes on.
 */
async function pageStart(h: Host, exited: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((ok) => (timer = setTimeout(() => ok('late'), PAGE_START_WAIT_MS)));
  try {
    const how = await Promise.race([h.pageReadyNow().then(() => 'ready' as const), exited.then(() => 'closed' as const), late]);
    if (how === 'late') h.log('warning', `The page did not say it had started within ${PAGE_START_WAIT_MS / 1000} s.`);
  } finally {
    clearTimeout(timer);
  }
}

/** The host's marks of a start, in order (the page keeps its own). */
const START_MARKS = ['host-start', 'host-lock', 'host-servers', 'browser-launch', 'browser-up', 'window-ready', 'page-requested', 'page-ready'];

/** One log line of where this start's time went, in milliseconds from the host's start. */
function startTimes(): string {
  const at = (name: string) => performance.getEntriesByName(`ulmino:${name}`, 'mark')[0]?.startTime;
  const t0 = at('host-start') ?? 0;
  return START_MARKS.slice(1)
    .map((name) => [name, at(name)] as const)
    .filter((entry): entry is readonly [string, number] => entry[1] !== undefined)
    .map(([name, t]) => `${name} ${Math.round(t - t0)}`)
    .join(', ');
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  for (const name of START_MARKS) performance.clearMarks(`ulmino:${name}`);
  performance.mark('ulmino:host-start');
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  if (options.userData) env.ULMINO_USER_DATA = options.userData;
  const argv = absoluteArgs(options.args ?? process.argv.slice(1), options.cwd ?? process.cwd());
  const headless = options.headless ?? env.ULMINO_HEADLESS === '1';

  // Profile folder; the earlier product's profile moves across unless a folder was named.
  const paths = profilePaths(env);
  if (!paths.fromEnv) moveOldProfile(paths.userData, paths.oldProfile);
  mkdirSync(paths.userData, { recursive: true, mode: 0o700 });

  const logger = options.logger ?? openLog(env);
  logger.holdKey(env.ULMINO_DEFAULT_GOOGLE_KEY);

  // Single instance: a second start hands its command line over and goes. Starts that come before
  // the host exists wait in `early`.
  let host: Host | null = null;
  const early: string[][] = [];
  const lock: InstanceLock | null = await requestInstanceLock(
    paths.userData,
    argv,
    (second) => (host ? void host.secondStart(second) : early.push(second)),
    { env, log: logger.log },
  );
  if (!lock) throw new HandedOver();
  performance.mark('ulmino:host-lock');
  // Set up once this start holds the profile (a start that hands over must not empty the running
  // one's network log) and before anything can make a request.
  const net = new NetPolicy(env, logger.redact, () => host?.state.reportedMode ?? null);

  const secret = randomBytes(32).toString('hex');
  let resources: Resources;
  try {
    resources = await startResources({
      pageDir,
      secret,
      archive: () => host?.state.archive ?? null,
      contentRules: (app, local) => contentRules(pageSources(app, local, net.endpoints)),
      log: logger.log,
      appPort: readAppPort(paths.userData),
    });
  } catch (err) {
    await lock.release();
    throw err;
  }
  performance.mark('ulmino:host-servers');
  const h = new Host(logger, paths.userData, paths.documents, resources, options.openExternal ?? openExternal, options.rename);
  host = h;
  h.sfm = new SfmHost({
    profile: paths.userData,
    colmapFolder: options.colmapFolder ?? COLMAP_FOLDER,
    parser: loadParseModel,
    devices: graphicsDevices,
    log: h.log,
    progress: (p) => void h.state.window?.send('onSfmProgress', p).catch(() => undefined),
    projectFile: () => h.state.projectPath,
    fileProjectId: () => {
      const id = h.state.archive?.json.projectId;
      return isProjectId(id) ? id : null;
    },
  });
  // Work folders of projects that can no longer be reopened (an earlier session's, a deleted file's).
  void h.sfm.sweep();
  h.endpoints = net.endpoints;
  h.keys = new KeyService({
    profile: paths.userData,
    store: options.keychain ?? systemKeychain(),
    builtin: builtinKey(env),
    net,
    log: h.log,
    holdKey: (key) => logger.holdKey(key),
    redact: logger.redact,
  });
  h.ownFile = fileArg(argv);
  h.registerServices();
  for (const second of early.splice(0)) void h.secondStart(second);

  const theme = h.readTheme();
  let resolveExit: () => void = () => undefined;
  const exited = new Promise<void>((ok) => (resolveExit = ok));
  let shuttingDown: Promise<void> | null = null;
  const shutdown = () =>
    (shuttingDown ??= (async () => {
      h.state.window = null;
      // A run under way stops with its COLMAP program.
      h.sfm?.cancel();
      try {
        await h.state.archive?.close();
      } catch (err) {
        h.log('warning', `Could not close the project archive: ${String(err)}`);
      }
      h.state.archive = null;
      await shell?.quit().catch(() => undefined);
      await resources.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      resolveExit();
    })());

  let firstLoad = true;
  let shell: Shell | null = null;
  try {
    shell = await openShell({
      browserProfile: join(paths.userData, 'browser'),
      headless,
      appOrigin: resources.appOrigin,
      cookie: { name: SESSION_COOKIE, value: secret },
      theme,
      background: BACKGROUND[theme],
      size: WINDOW_SIZE,
      minSize: WINDOW_MIN,
      env: options.env ? (env as Record<string, string>) : undefined,
      log: h.log,
      onBridge: (kind, name, args) => h.dispatch(kind, name, args),
      onFilePath: (path) => h.grants.grant(path),
      onCloseRequest: () => void h.requestClose(),
      onLoad: () => {
        h.log('info', `Ulmino ${APP_VERSION} window loaded`);
        const win = h.state.window;
        if (!win) return;
        h.rebuildMenu();
        h.setTitle();
        if (firstLoad) {
          firstLoad = false;
          rememberAppPort(paths.userData, resources.appOrigin);
          void win.showMaximised();
        }
      },
      onMenu: (id) => h.onMenu(id),
      listFolder: (path) => listFolder(path, paths.documents),
      onClosed: () => void shutdown(),
      openExternal: h.openExternal,
      network: {
        sources: pageSources(resources.appOrigin, resources.localOrigin, net.endpoints),
        policy: net,
      },
      failAt: options.failWindowStep,
    });
  } catch (err) {
    await resources.close();
    await lock.release();
    throw err;
  }
  h.state.window = shell;
  performance.mark('ulmino:window-ready');
  try {
    // The window was started in this theme's colour scheme (and the page takes its own colours
    // from it), so nothing more is sent before the page loads.
    performance.mark('ulmino:page-requested');
    await shell.open(`${resources.appOrigin}/index.html${options.test ? '?test=1' : ''}`);
    await pageStart(h, exited);
    performance.mark('ulmino:page-ready');
    h.log('info', `Start-up (ms): ${startTimes()}`);
  } catch (err) {
    // The page never came up: leave nothing running behind (browser, servers, the lock).
    await shutdown();
    throw err;
  }

  return {
    page: shell.page,
    appOrigin: resources.appOrigin,
    localOrigin: resources.localOrigin,
    logFile: logger.file,
    userData: paths.userData,
    host: h,
    exited,
    close: shutdown,
  };
}
