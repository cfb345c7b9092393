// Owns the workspace's keyboard: the one key listener of the page, which reads what is open, asks
// the rules of precedence where each key goes and hands it to that owner. Features register what
// they own (whether it is open, and the actions the rules name) when they install; none of them
// listens for keys on the window itself. Also owns whether Shift is held, which flying reads.

import { commandOf, runCommand, type PageCommand } from './commands.js';
import { keyName, routeKey, type KeyAction, type KeyActions, type KeyOwner, type KeyPress, type KeyRoute, type KeySituation } from './keyrules.js';
import { state } from './state.js';

export type KeyHandler = (e: KeyboardEvent) => void;

export interface KeyOwnerEntry<O extends KeyOwner> {
  /** Whether the owner's thing is open now (for the menu bar: whether it takes this key). */
  open?: (e: KeyboardEvent) => boolean;
  /** The actions it carries out; a rule whose action is left out lets the key go on. */
  actions?: Partial<Record<KeyActions[O], KeyHandler>>;
}

interface Registered {
  open: ((e: KeyboardEvent) => boolean) | null;
  actions: Map<KeyAction, KeyHandler>;
}

const owners = new Map<KeyOwner, Registered>();

/** The actions that are commands of the registry: they run, and are there, as their commands are. */
const COMMAND_ACTIONS: Partial<Record<KeyOwner, Partial<Record<KeyAction, PageCommand>>>> = {
  undo: { undo: 'undo', redo: 'redo' },
  single: { frame: 'frame', xray: 'xray-model', shade: 'textured-view', lit: 'lit-view', wireframe: 'wireframe', coverage: 'coverage' },
};

/**
 * Registers what `owner` contributes: whether its thing is open, and its actions. An owner may be
 * registered by more than one feature (the single keys are), but an open test or an action only once.
 */
export function registerKeys<O extends KeyOwner>(owner: O, entry: KeyOwnerEntry<O>): void {
  const known = owners.get(owner) ?? { open: null, actions: new Map<KeyAction, KeyHandler>() };
  if (entry.open) {
    if (known.open) throw new Error(`The keys of ${owner} say twice whether it is open`);
    known.open = entry.open;
  }
  for (const [action, run] of Object.entries(entry.actions ?? {}) as [KeyAction, KeyHandler | undefined][]) {
    if (!run) continue;
    if (known.actions.has(action)) throw new Error(`The key action ${owner}.${action} is registered twice`);
    known.actions.set(action, run);
  }
  owners.set(owner, known);
}

/** The target takes typed text: a text box, a multi-line box, a choice list or editable content. */
export function typingIn(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el?.tagName) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'textarea' || tag === 'select' || el.isContentEditable || (tag === 'input' && !['range', 'checkbox', 'radio', 'button'].includes((el as HTMLInputElement).type));
}

const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/** A keyboard event in the rules' form. */
export function pressOf(e: KeyboardEvent): KeyPress {
  return { key: keyName(e.key), ctrl: e.ctrlKey || (isMac && e.metaKey), alt: e.altKey, shift: e.shiftKey };
}

function situationOf(e: KeyboardEvent): KeySituation {
  const open = new Set<KeyOwner>();
  for (const [owner, entry] of owners) if (entry.open?.(e)) open.add(owner);
  const target = e.target instanceof Node ? e.target : null;
  return {
    open,
    typing: typingIn(e.target),
    inDialog: !!target && !!document.getElementById('shellLayer')?.contains(target),
    placing: !!state.placing && state.placing.length > 0,
    selected: state.sel.size,
  };
}

/** Whether a feature carries out `owner`'s `action` now (its rule takes the key). */
export function keyActionReady(owner: KeyOwner, action: KeyAction): boolean {
  return ready(owner, action);
}

function ready(owner: KeyOwner, action: KeyAction): boolean {
  const command = COMMAND_ACTIONS[owner]?.[action];
  if (command) return commandOf(command) !== null;
  if (owner === 'field') return true;
  return owners.get(owner)?.actions.has(action) ?? false;
}

function carryOut(route: KeyRoute, e: KeyboardEvent): void {
  if ('leave' in route) {
    if (route.leave === 'control') return;
    if (route.leave === 'held') e.preventDefault();
    e.stopImmediatePropagation();
    return;
  }
  e.preventDefault();
  e.stopImmediatePropagation();
  const command = COMMAND_ACTIONS[route.owner]?.[route.action];
  if (command) {
    runCommand(command);
  } else if (route.owner === 'field') {
    (e.target as HTMLElement | null)?.blur?.();
  } else {
    owners.get(route.owner)?.actions.get(route.action)?.(e);
  }
}

let shift = false;

/** Whether Shift is held now. */
export function shiftHeld(): boolean {
  return shift;
}

/** Where the page gives `e` now. */
function routeOf(e: KeyboardEvent): KeyRoute | null {
  return routeKey(situationOf(e), pressOf(e), ready);
}

let installed = false;

/**
 * Puts the one key listener on the page, on the window ahead of every control's own key handling
 * and of any listener added later. Runs once, before the features install.
 */
export function installKeyboard(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Shift') shift = true;
      const route = routeOf(e);
      if (route) carryOut(route, e);
    },
    { capture: true },
  );
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Shift') shift = false;
  }, { capture: true });
  window.addEventListener('blur', () => {
    shift = false;
  });
}
