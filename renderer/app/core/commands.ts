// Owns the workspace's command registry: one entry per command (id, label, keys, when enabled,
// run), registered once by the feature that carries it out when that feature installs. The host's
// menu commands, the page-drawn menu bar's file pickers and the status panel's buttons all run
// commands through here; keys may be registered with a command so that the keyboard can too.
// Commands from the host are checked on arrival and handled in the order they come; one the table
// does not name, or whose feature is not built, is ignored.

import { isBuilt, isMenuCommand, type PageCommand } from '../../../src/bridge/commands.js';
import { host } from './host.js';

export type { MenuCommand, PageCommand } from '../../../src/bridge/commands.js';
export { isBuilt } from '../../../src/bridge/commands.js';

export interface Command {
  id: PageCommand;
  label: string;
  /** Key texts that run it ("Ctrl+Shift+P", "F"), for the keyboard and the Controls list. */
  keys?: readonly string[];
  /** Whether it may run now; always, when left out. */
  enabled?: () => boolean;
  /** Carries the command out; `arg` is what the host sent with it (Embed's check state, a path). */
  run: (arg?: unknown) => void;
}

const registry = new Map<PageCommand, Command>();

/** Registers a command's one owner. A second owner for the same id is a wiring mistake. */
export function registerCommand(command: Command): void {
  if (registry.has(command.id)) throw new Error(`The command ${command.id} is registered twice`);
  registry.set(command.id, command);
}

/** The registered command of `id`, if its feature is built and installed. */
export function commandOf(id: PageCommand): Command | null {
  return isBuilt(id) ? (registry.get(id) ?? null) : null;
}

/** The built commands that list `key` (in the registry's key form, "Ctrl+Shift+P", "F"). */
export function commandsForKey(key: string): Command[] {
  return [...registry.values()].filter((c) => isBuilt(c.id) && c.keys?.includes(key));
}

/** Whether `id` would run now. */
export function commandEnabled(id: PageCommand): boolean {
  const command = commandOf(id);
  return !!command && (command.enabled?.() ?? true);
}

/** Runs `id` when it is registered, built and enabled; answers whether it ran. */
export function runCommand(id: PageCommand, arg?: unknown): boolean {
  const command = commandOf(id);
  if (!command || !(command.enabled?.() ?? true)) return false;
  try {
    command.run(arg);
  } catch (e) {
    console.error(`The command ${id} failed`, e);
  }
  return true;
}

/** Takes the host's menu commands, in the order they arrive. Installed once at start. */
export function installCommandDispatch(): void {
  host().onMenu((payload) => {
    const command: unknown = payload?.command;
    if (!isMenuCommand(command)) return;
    runCommand(command, payload.arg);
  });
}

/** What browser tests may reach: the registered ids and whether each would run now. */
export function commandsTestFace(): Record<string, unknown> {
  return {
    ids: () => [...registry.keys()],
    keys: () => Object.fromEntries([...registry.values()].map((c) => [c.id, c.keys ?? []])),
    enabled: (id: PageCommand) => commandEnabled(id),
    run: (id: PageCommand, arg?: unknown) => runCommand(id, arg),
  };
}
