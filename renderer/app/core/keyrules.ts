// Owns the workspace's rules of key precedence as one ordered table: for a key press and what is
// open at that moment, which owner takes the key and which of its actions runs. The first rule that
// applies decides, so each key goes to the innermost open thing first. Plain data and functions: the
// keyboard router reads the page and carries out what this answers.

/** Each owner of keys and the actions it offers the table. */
export interface KeyActions {
  /** The busy layer holds every key. */
  busy: never;
  /** A message box or file dialog the host raised: its own controls take its keys, Esc included. */
  hostDialog: never;
  /** The menu bar: an open menu, a mnemonic, an accelerator; it reads the key itself. */
  menu: 'key';
  /** The toolbar's overflow menu. */
  toolbarMenu: 'close';
  /** Flying with the WASD controls. */
  fly: 'fly';
  autoplaceDialog: 'close';
  /** The focused text field; carried out by the router itself. */
  field: 'leave';
  /** Undo and redo, run through the command registry. */
  undo: 'undo' | 'redo';
  suggestionMatch: 'accept' | 'reject' | 'next' | 'previous' | 'end';
  match: 'save' | 'cancel';
  gizmo: 'done' | 'move' | 'rotate';
  realign: 'undoClick' | 'cancel' | 'xray';
  reviewPicture: 'hide';
  controls: 'close';
  confirm: 'cancel';
  settings: 'close';
  sitePicker: 'close';
  textureSets: 'close';
  /** Esc steps back (full-screen photo, selected photo, the board); F fits what is shown. */
  board: 'escape' | 'fit';
  viewer: 'close' | 'previous' | 'next' | 'remove';
  suggestions: 'accept' | 'reject' | 'next' | 'previous' | 'end' | 'view';
  /** Esc cancels placing a note, else deselects the selected note. */
  reviewMode: 'note' | 'escape' | 'next' | 'previous' | 'earlier' | 'later';
  deletePhotos: 'remove';
  escape: 'stopPlacing' | 'clear';
  single: 'frame' | 'place' | 'xray' | 'shade' | 'lit' | 'wireframe' | 'coverage' | 'keys' | 'board' | 'match';
}

export type KeyOwner = keyof KeyActions;
export type KeyAction<O extends KeyOwner = KeyOwner> = KeyActions[O];

/** A key press as the rules read it: the key's name (letters in upper case) and the modifiers. */
export interface KeyPress {
  key: string;
  /** Ctrl, or the Command key on macOS. */
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

/** What is true at the moment of a key press. */
export interface KeySituation {
  /** The owners whose thing is open (or, for the menu bar, that take this very key). */
  open: ReadonlySet<KeyOwner>;
  /** The key is aimed at a text field. */
  typing: boolean;
  /** The key is aimed inside a page-drawn dialog. */
  inDialog: boolean;
  /** Photos are waiting to be placed. */
  placing: boolean;
  /** How many photos are selected. */
  selected: number;
}

/**
 * Where a key goes. `action`: the owner's action runs, and the key goes no further. `held`: nothing
 * runs and the browser's own handling is prevented too. `ignored`: no other shortcut sees it, but
 * the browser's own handling stays (Tab moves on, Space presses the focused button). `control`: no
 * shortcut sees it, and it goes on to the focused control (the field types it, the dialog's list
 * moves).
 */
export type KeyRoute =
  | { rule: string; owner: KeyOwner; action: KeyAction }
  | { rule: string; owner: KeyOwner; leave: 'held' | 'ignored' | 'control' };

type Pick = (press: KeyPress, s: KeySituation) => KeyAction | null;

interface KeyRule {
  /** What the rule is, in words, for tests and for reading. */
  rule: string;
  owner: KeyOwner;
  applies: (s: KeySituation, press: KeyPress) => boolean;
  /** The action the rule takes the key for, or null when it does not take that key. */
  takes: Pick;
  /** What becomes of the keys the rule does not take: they go on, or stop as said. */
  others: 'go on' | 'held' | 'ignored' | 'control' | 'dialog';
}

/** `e.key` in the rules' form: letters in upper case, the space bar as "Space". */
export function keyName(key: string): string {
  if (key === ' ' || key === 'Spacebar') return 'Space';
  if (key === 'Esc') return 'Escape';
  if (key === 'Del') return 'Delete';
  return key.length === 1 ? key.toUpperCase() : key;
}

const plain = (p: KeyPress): boolean => !p.ctrl && !p.alt;
const is = (o: KeyOwner) => (s: KeySituation) => s.open.has(o);

/** A plain key's action from a table; with Ctrl or Alt the rule does not take the key. */
function plainKeys(map: Readonly<Record<string, KeyAction>>): Pick {
  return (p) => (plain(p) ? (map[p.key] ?? null) : null);
}

/** A key's action from a table, whatever the modifiers. */
function anyKeys(map: Readonly<Record<string, KeyAction>>): Pick {
  return (p) => map[p.key] ?? null;
}

const escapeTo = (action: KeyAction): Pick => plainKeys({ Escape: action });
const none: Pick = () => null;
const STEP = { ArrowRight: 'next', ArrowLeft: 'previous' } as const;

/** Ctrl without Alt with Z or Y: undo or redo. */
function undoKey(p: KeyPress): 'undo' | 'redo' | null {
  if (!p.ctrl || p.alt) return null;
  if (p.key === 'Z') return p.shift ? 'redo' : 'undo';
  return p.key === 'Y' ? 'redo' : null;
}

/**
 * The rules, first to last. Ahead of the workspace's own rules stand what a desktop window puts in
 * front of its page: the busy layer, the host's dialogs, the application menu. Rules whose feature
 * does not exist yet are kept in their place; their owner registers when that feature arrives, and
 * until then they never apply.
 */
export const KEY_RULES: readonly KeyRule[] = [
  { rule: 'the busy layer holds every key', owner: 'busy', applies: (s) => s.open.has('busy') && !s.inDialog, takes: none, others: 'held' },
  { rule: 'a host dialog keeps its keys', owner: 'hostDialog', applies: is('hostDialog'), takes: none, others: 'dialog' },
  { rule: 'the menu bar takes its keys', owner: 'menu', applies: is('menu'), takes: () => 'key', others: 'go on' },
  { rule: "the toolbar's overflow menu: Esc closes it", owner: 'toolbarMenu', applies: is('toolbarMenu'), takes: escapeTo('close'), others: 'go on' },
  {
    rule: 'flying: W A S D Q E without Ctrl move the camera',
    owner: 'fly',
    applies: is('fly'),
    takes: (p) => (!p.ctrl && ['W', 'A', 'S', 'D', 'Q', 'E'].includes(p.key) ? 'fly' : null),
    others: 'go on',
  },
  { rule: 'the Auto-place settings: Esc closes them', owner: 'autoplaceDialog', applies: is('autoplaceDialog'), takes: anyKeys({ Escape: 'close' }), others: 'dialog' },
  // Added by the site picker: its search box has the focus from the start, and Esc still closes it.
  { rule: 'the site picker: Esc closes it, even from its search box', owner: 'sitePicker', applies: is('sitePicker'), takes: escapeTo('close'), others: 'dialog' },
  { rule: 'a text field: Esc leaves it, it keeps every other key', owner: 'field', applies: (s) => s.typing, takes: anyKeys({ Escape: 'leave' }), others: 'control' },
  // The Realign feature adds its click undo: Ctrl+Z takes back its last click, redo does nothing.
  {
    rule: 'realign: Ctrl+Z undoes the last click',
    owner: 'realign',
    applies: (s, p) => s.open.has('realign') && undoKey(p) !== null,
    takes: (p) => (undoKey(p) === 'undo' ? 'undoClick' : null),
    others: 'held',
  },
  // Runs the registry's `undo` and `redo` commands; until the history registers them, the key goes on.
  { rule: 'undo and redo', owner: 'undo', applies: (_s, p) => undoKey(p) !== null, takes: undoKey, others: 'go on' },
  {
    rule: "a suggestion's camera match",
    owner: 'suggestionMatch',
    applies: is('suggestionMatch'),
    takes: plainKeys({ Enter: 'accept', Delete: 'reject', Backspace: 'reject', ...STEP, Escape: 'end' }),
    others: 'ignored',
  },
  { rule: 'a camera match', owner: 'match', applies: is('match'), takes: plainKeys({ Enter: 'save', Escape: 'cancel' }), others: 'ignored' },
  { rule: "a camera shot's gizmo", owner: 'gizmo', applies: is('gizmo'), takes: plainKeys({ Enter: 'done', Escape: 'done', W: 'move', E: 'rotate' }), others: 'ignored' },
  // Added by the Realign feature.
  { rule: 'a realign in progress', owner: 'realign', applies: is('realign'), takes: plainKeys({ Escape: 'cancel', X: 'xray' }), others: 'ignored' },
  // Added by Review mode.
  { rule: 'a review picture full screen', owner: 'reviewPicture', applies: is('reviewPicture'), takes: escapeTo('hide'), others: 'ignored' },
  { rule: 'the Controls dialog', owner: 'controls', applies: is('controls'), takes: escapeTo('close'), others: 'dialog' },
  { rule: 'the confirmation dialog: Esc is Cancel', owner: 'confirm', applies: is('confirm'), takes: escapeTo('cancel'), others: 'dialog' },
  // Added by the Settings dialog.
  { rule: 'the Settings dialog', owner: 'settings', applies: is('settings'), takes: escapeTo('close'), others: 'dialog' },
  // Added by the Assign textures dialog, which leaves the view usable.
  { rule: 'the Assign textures dialog: Esc closes it', owner: 'textureSets', applies: is('textureSets'), takes: escapeTo('close'), others: 'go on' },
  // From here on the modifiers are not looked at unless a rule says so. Added by boards.
  { rule: 'a board', owner: 'board', applies: is('board'), takes: anyKeys({ Escape: 'escape', F: 'fit' }), others: 'ignored' },
  { rule: 'the photo viewer', owner: 'viewer', applies: is('viewer'), takes: anyKeys({ Escape: 'close', ...STEP, Delete: 'remove' }), others: 'ignored' },
  {
    rule: 'suggestions under review, none being placed',
    owner: 'suggestions',
    applies: (s) => s.open.has('suggestions') && !s.placing,
    takes: anyKeys({ Enter: 'accept', Delete: 'reject', Backspace: 'reject', ...STEP, Escape: 'end', Space: 'view' }),
    others: 'go on',
  },
  // Added by Review mode.
  {
    rule: 'review mode, without Ctrl',
    owner: 'reviewMode',
    applies: (s, p) => s.open.has('reviewMode') && !p.ctrl,
    takes: anyKeys({ N: 'note', Escape: 'escape', ...STEP, '[': 'earlier', ']': 'later' }),
    others: 'go on',
  },
  {
    rule: 'Delete removes the selected photos',
    owner: 'deletePhotos',
    applies: (s) => s.selected > 0 && !s.placing,
    takes: anyKeys({ Delete: 'remove' }),
    others: 'go on',
  },
  { rule: 'Esc stops placing, else clears', owner: 'escape', applies: () => true, takes: (p, s) => (p.key === 'Escape' ? (s.placing ? 'stopPlacing' : 'clear') : null), others: 'go on' },
  {
    rule: 'single keys',
    owner: 'single',
    applies: () => true,
    takes: (p, s) => {
      const map: Record<string, KeyActions['single']> = { F: 'frame', X: 'xray', T: 'shade', L: 'lit', W: 'wireframe', H: 'coverage', '?': 'keys' };
      if (s.selected > 0) Object.assign(map, { P: 'place', B: 'board' });
      if (s.selected === 1) map.C = 'match';
      return map[p.key] ?? null;
    },
    others: 'go on',
  },
];

/**
 * Where `press` goes in `s`: the first rule that applies and takes the key, or stops it. `ready`
 * says whether an owner's action is there to run (its feature is built and registered); a rule
 * whose action is not there lets the key go on.
 */
export function routeKey(s: KeySituation, press: KeyPress, ready: (owner: KeyOwner, action: KeyAction) => boolean = () => true): KeyRoute | null {
  for (const r of KEY_RULES) {
    if (!r.applies(s, press)) continue;
    const action = r.takes(press, s);
    if (action !== null && ready(r.owner, action)) return { rule: r.rule, owner: r.owner, action };
    if (r.others === 'go on') continue;
    const leave = r.others === 'dialog' ? (s.inDialog ? 'control' : 'held') : r.others;
    return { rule: r.rule, owner: r.owner, leave };
  }
  return null;
}
