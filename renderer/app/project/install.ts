// Wires the project flows to what starts them: the menu's File commands, the toolbar's Save, the
// start card's "Open project…", the host's open progress, and project files dropped on the window.
// Project commands are registered in the command registry and run one at a time, in the order they
// arrive.

import { events, host, projectDoc, registerCommand, runCommand, type PageCommand } from '../core/index.js';
import { toast } from '../ui/index.js';
import {
  newProject,
  openProjectDialog,
  openProjectPath,
  relocateMissing,
  saveCommand,
  saveDirty,
  saveProject,
  setEmbed,
  setProjectDeps,
  showCopyProgress,
  hasDemo,
  tryDemo,
  type ProjectDeps,
} from './project.js';


export const REVIEW_SAVE_AS = 'Leave review mode to save the project';

let queue: Promise<void> = Promise.resolve();

/** Runs project commands one after another, each starting when the one before has ended. */
function enqueue(run: () => Promise<void>): void {
  queue = queue.then(run).catch((e) => console.error('project command failed', e));
}

/** Whether a file name is a project file's. */
export function isProjectFileName(name: string): boolean {
  return name.toLowerCase().endsWith('.ulmino');
}

async function openDropped(file: File): Promise<void> {
  const path = await host().pathForFile(file);
  if (!path) {
    toast(`Could not open ${file.name}: its place on disk is not known`);
    return;
  }
  await openProjectPath(path);
}

/** Registers the File menu's project commands; each waits its turn in the project queue. */
function registerProjectCommands(): void {
  const queued = (id: PageCommand, label: string, run: (arg: unknown) => Promise<void>, keys?: string[]) =>
    registerCommand({ id, label, keys, run: (arg) => enqueue(() => run(arg)) });
  queued('new', 'New Project', newProject, ['Ctrl+N']);
  queued('open', 'Open Project…', openProjectDialog, ['Ctrl+O']);
  registerCommand({
    id: 'open-path',
    label: 'Open Recent',
    run: (arg) => {
      if (typeof arg === 'string' && arg) enqueue(() => openProjectPath(arg));
    },
  });
  queued('save', 'Save', saveCommand, ['Ctrl+S']);
  queued(
    'save-as',
    'Save As…',
    async () => {
      if (projectDoc.locked()) toast(REVIEW_SAVE_AS);
      else await saveProject(true);
    },
    ['Ctrl+Shift+S'],
  );
  queued('save-and-close', 'Save and close', async () => {
    if (await saveDirty()) host().closeNow();
  });
  registerCommand({ id: 'embed', label: 'Embed Photos in Project File', run: (arg) => setEmbed(arg !== false) });
  queued('relocate', 'Relocate Missing Photos…', relocateMissing);
}

/** Wires the project flows. Runs once at start. */
export function installProject(handed: ProjectDeps = {}): void {
  setProjectDeps(handed);
  registerProjectCommands();
  host().onOpenProgress((percent) => showCopyProgress(percent));

  document.getElementById('btnSave')?.addEventListener('click', () => runCommand('save'));
  const open = document.getElementById('cardOpen') as HTMLButtonElement | null;
  if (open) {
    open.disabled = false;
    open.addEventListener('click', () => runCommand('open'));
  }

  const demo = document.getElementById('cardDemo') as HTMLButtonElement | null;
  if (demo && hasDemo()) {
    demo.disabled = false;
    demo.addEventListener('click', () => enqueue(tryDemo));
  }

  // A project file dropped where another feature handles drops reaches opening through the event;
  // one dropped anywhere else in the window opens here.
  events.on('projectDropped', ({ file }) => enqueue(() => openDropped(file)));
  window.addEventListener('dragover', (e) => {
    if (e.defaultPrevented || !e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
  });
  window.addEventListener('drop', (e) => {
    if (e.defaultPrevented) return;
    const files = e.dataTransfer?.files;
    if (!files) return;
    const file = [...files].find((f) => isProjectFileName(f.name));
    e.preventDefault();
    if (file) enqueue(() => openDropped(file));
  });
}

/** What browser tests may reach of the project flows. */
export function projectTestFace(): Record<string, unknown> {
  return { dispatch: (command: PageCommand, arg?: unknown) => runCommand(command, arg), whenIdle: () => queue };
}
