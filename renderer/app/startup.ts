// The page's start-up sequence and the renderer-failure page. Owns the order in which the workspace's
// features are brought up and what each is handed when it installs; each feature owns its own wiring.

import * as core from './core/index.js';
import { events, host, type WorkspaceState } from './core/index.js';
import * as view from './view/index.js';
import { initScene, onThemeChange, resize, startLoop, themeColors } from './view/index.js';
import * as ui from './ui/index.js';
import { installControls, installPage, markClean, setStatusVersion, updateEmpty, updateProjName } from './ui/index.js';
import { installShell } from './shell/index.js';
import { clearModel, frameAll, installModel, loadReadersWhenIdle, modelTestFace, showUpAxis, turnRoot } from './model/index.js';
import { applyNavigationPrefs, installNavigation, navigationTestFace } from './navigation/index.js';
import { applyLayout, applyModelXray, hideGhost, installPlacement, layoutPins, liftPin, nearby, placementTestFace, radius, rebuildPins, redrawPin } from './placement/index.js';
import * as library from './library/index.js';
import { applyLibraryPrefs, applyThumbBlob, fullPicture, installArea, installLibrary, thumbQueue, thumbsLeft } from './library/index.js';
import * as project from './project/index.js';
import { installProject, resetAll, showError } from './project/index.js';
import { installDemo, loadSample } from './demo/index.js';
import * as board from './board/index.js';
import { installRealign, realignClick, realignTestFace } from './realign/index.js';
import * as hud from './hud/index.js';
import * as viewer from './viewer/index.js';
import { installUndo, undoTestFace } from './undo/index.js';
import { installHud, updateHud } from './hud/index.js';
import { closeLB, installViewer, lightboxOpen } from './viewer/index.js';
import { afterPinsRebuilt, clickSugg, installSuggest, pickSugg, rebuildSugg, suggestTestFace } from './suggest/index.js';
import { autoPlaceTestFace, installAutoPlace } from './autoplace/index.js';
import { enterSite, groundAt, installSettings, installSite, installSitePicker, leaveSite, openSettings, settingsOpen, siteBox, sitePickerTestFace, siteTestFace } from './site/index.js';
import * as appearance from './appearance/index.js';
import { afterMaterials, applyLit, coverageMaterial, coverageTestFace, fitShade, installAppearance, installLit, installOverlays, litEnvironment, litForProject, litTestFace, markCoverage, rebuildTexMaterials, resetAppearance, resetWire, spinLit, switchCoverage, wireCounts } from './appearance/index.js';
import * as review from './review/index.js';
import * as notesModule from '../notes/index.js';
import { applyRevMaterials, clearNotes, historyChanged, installNotesFile, installReview, loadSiblingNotes, notesFollowSaveAs, realignNotes, resnapNotes, revKeepForSave, reviewTestFace, rvClick, saveNotes } from './review/index.js';
import { exposeTestHandle } from './testhandle.js';

/** Replaces the whole page by the message shown when the 3D view can't start. */
export function showGraphicsFailure(): void {
  document.body.className = 'fatal';
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.className = 'fatal-box';
  const h = document.createElement('h1');
  h.textContent = 'Ulmino could not start 3D graphics';
  const p = document.createElement('p');
  p.textContent =
    "This computer's graphics driver did not provide the 3D graphics interface (WebGL) that Ulmino needs. " +
    'Updating the graphics driver usually fixes this. If you are working over a remote desktop connection, ' +
    'run Ulmino on this computer directly instead.';
  box.append(h, p);
  document.body.append(box);
}

/** Reads the per-user preferences and applies them in order: scheme and fields of view, library. */
export function applyPrefs(): void {
  applyNavigationPrefs();
  applyLibraryPrefs();
}

/**
 * Resolves once the page has drawn what it shows now. A window that draws nothing (hidden or
 * minimised) gets a short wait instead of an endless one.
 */
function afterPaint(): Promise<void> {
  return new Promise((ok) => {
    const late = setTimeout(ok, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(late);
        ok();
      }, 0),
    );
  });
}

/** Everything browser tests may reach, by the names they use. */
function testHandle(s: WorkspaceState): Record<string, unknown> {
  return {
    state: s,
    view: view.view,
    scene: view.view.scene,
    camera: view.view.camera,
    renderer: view.view.renderer,
    services: ui,
    space: view,
    loop: view,
    layout: { applyLayout, clearModel, showUpAxis, turnRoot },
    prefs: core,
    events,
    page: { ...ui, applyPrefs },
    themeColors,
    makeGrid: view.makeGrid,
    resize,
    model: modelTestFace(),
    library,
    project: { ...project, ...project.projectTestFace() },
    placement: placementTestFace(),
    index: { hold: view.holdBvh, pending: view.bvhPending, ready: view.bvhReady },
    hud,
    undo: undoTestFace(),
    doc: { projectDoc: core.projectDoc, loadDocument: core.loadDocument },
    review: core.RV,
    notes: { ...review, markNotesDirty: core.markNotesDirty, clearNotesDirty: core.clearNotesDirty, module: notesModule },
    reviewMode: reviewTestFace(),
    viewer,
    board,
    suggest: suggestTestFace(),
    realign: realignTestFace(),
    autoplace: autoPlaceTestFace(),
    settings: { openSettings, settingsOpen },
    appearance,
    sitePicker: sitePickerTestFace(),
    commands: core.commandsTestFace(),
    lit: litTestFace(),
    overlays: { wireCounts, coverage: coverageTestFace() },
    site: siteTestFace(),
    ...navigationTestFace(),
  };
}

/** Brings the workspace up. Answers false when the 3D view could not be created. */
export async function startWorkspace(s: WorkspaceState): Promise<boolean> {
  // The state exists from the module's load; note whether the system asks for reduced motion.
  s.reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

  // The shell's furniture (menu bar, dialogs) works even when 3D fails, so the host can still ask;
  // the keyboard goes first, as the menu's accelerators and the dialogs' Esc come through it. Each
  // feature registers its keys with it as it installs.
  core.installKeyboard();
  installShell();

  // The page's furniture (toolbar, panels, the start card) is drawn before the 3D view is made,
  // which on software graphics takes a good part of the start.
  // The library's remembered width is set now, so the view keeps its size once it is made.
  installPage();
  applyLibraryPrefs();
  updateEmpty();
  performance.mark('ulmino:furniture-shown');
  await afterPaint();

  // The renderer.
  performance.mark('ulmino:webgl-start');
  const el = document.getElementById('view');
  if (!el || !initScene(el)) {
    showGraphicsFailure();
    host().ready();
    return false;
  }
  performance.mark('ulmino:webgl-done');

  // Scene made; follow the theme and the view's size.
  window.matchMedia?.('(prefers-color-scheme: light)').addEventListener('change', () => themeColors());
  new MutationObserver(() => themeColors()).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
  new ResizeObserver(() => resize()).observe(view.view.el);
  onThemeChange(() => {
    if (s.pins.size > 0) events.emit('pinsRestyle');
  });

  // Every feature installs, handed what it needs.
  installModel({ fitShade, siteBox, relight: applyLit, resnapNotes, showError, renderHistory: historyChanged, rebuildMaterials: () => void rebuildTexMaterials(), resetWire, markHeatStale: markCoverage });
  installAppearance({
    litEnvironment,
    coverageMaterial,
    renderHistory: historyChanged,
    afterApply: () => {
      applyRevMaterials();
      if (s.xrayModel) applyModelXray();
      afterMaterials();
    },
  });
  installOverlays();
  installNavigation({
    frame: () => frameAll(false),
    spinEnvironment: spinLit,
    ctrlWheel: (clientX, clientY, step) => liftPin({ clientX, clientY }, step),
  });
  installPlacement({
    fullPicture,
    closeViewer: closeLB,
    viewerOpen: lightboxOpen,
    dropPinnedSuggestions: afterPinsRebuilt,
    pickSugg,
    clickSugg,
    // A realign in progress takes the view's clicks first, then Review mode.
    takeClick: (e) => realignClick(e) || rvClick(e),
  });
  installLibrary({ openProjectFile: (file) => events.emit('projectDropped', { file }), layoutPins, rebuildPins, redrawPin, hideGhost, updateHud, rebuildSuggestions: rebuildSugg });
  installArea({ radius, nearby, layoutPins });
  installHud();
  installViewer({ updateHud });
  installSuggest();
  installRealign({ realignNotes, resnapNotes });
  installAutoPlace({ groundAt });
  installSettings();
  installSitePicker({ openSettings });
  installReview();
  installUndo();
  board.installBoard();
  installDemo();
  installNotesFile();
  installLit();
  installSite(() => openSettings());
  installProject({
    enterSite: (saved) => (s.site ? enterSite(s.site, saved) : undefined),
    leaveSite,
    loadDemo: loadSample,
    renderBoards: board.renderBoards,
    notesDirty: () => core.RV.dirty,
    saveNotes,
    clearNotes,
    loadNotes: loadSiblingNotes,
    notesFollowSaveAs,
    revKeepForSave,
    renderHistory: historyChanged,
    renderHud: updateHud,
    applyLit: () => void litForProject(),
    resetMaterials: resetAppearance,
    coverageOff: () => switchCoverage(false),
    applyThumb: applyThumbBlob,
    queueThumbs: (keys) => thumbQueue(keys),
    thumbsPending: () => {
      const left = thumbsLeft();
      return left.waiting + left.building > 0;
    },
  });
  installControls();
  // Every feature has registered its commands: the host's menu commands are taken from here on.
  core.installCommandDispatch();
  exposeTestHandle(testHandle(s));

  // The scene takes the theme's colours and the view's size.
  themeColors();
  resize();

  // An empty project, and its name.
  resetAll();
  s.projectName = null;
  markClean();
  updateProjName();

  // Per-user preferences.
  applyPrefs();

  // The version, when the host tells it.
  host()
    .info()
    .then((info) => setStatusVersion(info.version))
    .catch(() => setStatusVersion(null));

  // The frame loop; from here on the page takes the host's commands.
  startLoop();
  host().ready();
  performance.mark('ulmino:furniture');
  requestAnimationFrame(() => {
    performance.mark('ulmino:first-frame');
    // Once the first frame is out, the model's material is made ready for the first import, the
    // camera-shot gizmo is made, and the model readers are fetched when the page is idle.
    setTimeout(() => void view.warmClay().catch((e: unknown) => console.warn('The clay material could not be prepared ahead', e)), 0);
    core.whenIdle(() => view.prepareGizmo());
    loadReadersWhenIdle();
  });
  return true;
}
