// Owns Help › Controls: the dialog listing every mouse and keyboard shortcut in three columns of
// groups, the scheme tags marking the scheme in use, and the notes below. A row or a note whose
// feature is not built yet is left out, so the list never offers a key that does nothing.

import { events, isBuilt, keyActionReady, registerCommand, registerKeys, state, type KeyAction, type KeyOwner, type PageCommand, type WorkspaceEvent } from '../core/index.js';
import { frame, h } from '../shell/index.js';

/** What a row needs before it is listed: a built command, an event some feature acts on, or a key action some feature carries out. */
type Need = { command: PageCommand } | { heard: WorkspaceEvent } | { key: [KeyOwner, KeyAction] };

/**
 * One line of a group: `keys` is drawn as key caps by `keyCaps`, `does` as plain text beside them.
 */
export interface ControlsRow {
  /**
   * A "/" separates alternatives and is never drawn as a key itself: "E/Q" gives the two caps E
   * and Q, while "Ctrl+wheel" stays one cap.
   */
  keys: string;
  does: string;
  /**
   * Left out, the row is listed whenever its group is.
   */
  needs?: Need;
}

/**
 * A headed block of rows. Its place in `CONTROLS_GROUPS` decides its place within its column.
 */
export interface ControlsGroup {
  column: 1 | 2 | 3;
  heading: string;
  /**
   * Set only for groups that belong to one control scheme; compared with `state.controls` to mark
   * the scheme in use. Both schemes' groups are listed either way.
   */
  scheme?: 'mouse' | 'wasd';
  rows: readonly ControlsRow[];
  /**
   * Tested before the rows: when it fails, the whole group goes, including rows that have no need
   * of their own.
   */
  needs?: Need;
}

/**
 * Shorthand for the commonest kind of need in the tables below.
 */
const cmd = (command: PageCommand): Need => ({ command });

/**
 * The full table, before any filtering; `listedGroups` gives what is to be shown. The texts here
 * are only descriptions and bind no keys, so a changed shortcut has to be changed here as well.
 */
export const CONTROLS_GROUPS: readonly ControlsGroup[] = [
  {
    column: 1,
    heading: 'Navigate',
    scheme: 'mouse',
    rows: [
      { keys: 'RMB drag', does: 'orbit around the point under the cursor' },
      { keys: 'MMB drag', does: 'pan' },
      { keys: 'Wheel', does: 'zoom towards the cursor' },
      { keys: 'F', does: 'frame the whole model', needs: cmd('frame') },
    ],
  },
  {
    column: 1,
    heading: 'Fly',
    scheme: 'wasd',
    rows: [
      { keys: 'Hold RMB', does: 'look around' },
      { keys: 'W A S D', does: 'fly' },
      { keys: 'E/Q', does: 'up / down' },
      { keys: 'Shift', does: 'faster' },
      { keys: 'Wheel', does: 'fly speed, while flying' },
      { keys: 'Alt+LMB drag', does: 'orbit' },
      { keys: 'MMB drag', does: 'pan' },
    ],
  },
  {
    column: 1,
    heading: 'View',
    rows: [
      { keys: 'X', does: 'x-ray the model', needs: cmd('xray-model') },
      { keys: 'T', does: 'textured / clay / materials', needs: cmd('textured-view') },
      { keys: 'L', does: 'lit view', needs: cmd('lit-view') },
      { keys: 'Shift+RMB drag', does: 'spin the HDRI, in the lit view', needs: cmd('lit-view') },
      { keys: 'W', does: 'wireframe', needs: cmd('wireframe') },
      { keys: 'H', does: 'coverage heatmap', needs: cmd('coverage') },
      { keys: '?', does: 'show or hide the Keys list' },
    ],
  },
  {
    column: 2,
    heading: 'Find and pin photos',
    rows: [
      { keys: 'Click model', does: 'list the photos of that spot' },
      { keys: 'Click pin', does: 'open the photo' },
      { keys: 'Drag tile', does: 'onto the model to pin it, into empty space for a camera shot' },
      { keys: 'Ctrl+wheel', does: 'push a pinned photo out from the model, or back in' },
      { keys: 'Esc', does: 'clear the spot and the selection' },
    ],
  },
  {
    column: 2,
    heading: 'Select',
    rows: [
      { keys: 'Ctrl+click', does: 'select a pin' },
      { keys: 'LMB drag', does: 'box-select pins and open them on a board', needs: { heard: 'openBoard' } },
      { keys: 'Shift+drag', does: 'add to the selection' },
    ],
  },
  {
    column: 2,
    heading: 'With photos selected',
    rows: [
      { keys: 'P', does: 'place them: click the model' },
      { keys: 'C', does: 'camera shot (one photo)', needs: { heard: 'enterMatch' } },
      { keys: 'B', does: 'open them on a board', needs: { heard: 'openBoard' } },
      { keys: 'Del', does: 'remove them from the project (files on disk are never touched)' },
    ],
  },
  {
    column: 2,
    heading: 'Camera shot gizmo',
    rows: [
      { keys: 'W', does: 'move' },
      { keys: 'E', does: 'rotate' },
      { keys: 'Enter/Esc', does: 'done' },
    ],
  },
  {
    column: 2,
    heading: 'Review mode',
    needs: cmd('review'),
    rows: [
      { keys: 'N', does: 'add a note' },
      { keys: '←/→', does: 'step through the notes' },
      { keys: '[/]', does: 'earlier / later model version', needs: { key: ['reviewMode', 'earlier'] } },
      // Saving the notes comes with the notes file.
      { keys: 'Ctrl+S', does: 'save the notes', needs: cmd('notes-load') },
    ],
  },
  {
    column: 3,
    heading: 'Photo viewer',
    rows: [
      { keys: '←/→', does: 'step through what the library shows' },
      { keys: 'Del', does: 'remove the photo from the library' },
      { keys: 'Esc', does: 'close' },
    ],
  },
  {
    column: 3,
    heading: 'Board',
    needs: { heard: 'openBoard' },
    rows: [
      { keys: 'Drag', does: 'move a photo' },
      { keys: 'Drag a corner', does: 'resize it (Alt: from the centre)' },
      { keys: 'Wheel', does: 'zoom the board' },
      { keys: 'Double-click', does: 'see a photo full screen' },
      { keys: 'F', does: 'fit' },
      { keys: 'Esc', does: 'deselect, then close' },
    ],
  },
  {
    column: 3,
    heading: 'Suggestions',
    rows: [
      { keys: 'Enter', does: 'accept' },
      { keys: 'Del', does: 'reject' },
      { keys: '←/→', does: 'step through them' },
      { keys: 'Space', does: 'view the photo' },
      { keys: 'Esc', does: 'done' },
    ],
  },
  {
    column: 3,
    heading: 'Edit and file',
    rows: [
      { keys: 'Ctrl+Z', does: 'undo', needs: cmd('undo') },
      { keys: 'Ctrl+Y/Ctrl+Shift+Z', does: 'redo', needs: cmd('redo') },
      { keys: 'Ctrl+S', does: 'save', needs: cmd('save') },
      { keys: 'F5', does: 'refresh the model from its file', needs: cmd('refresh-model') },
      { keys: 'Ctrl+,', does: 'settings: theme and map key', needs: cmd('settings') },
    ],
  },
];

/**
 * Paragraphs under the columns. Each is shown only when all of its needs are met: the second one
 * speaks of both refreshing and realigning, so it waits for both commands.
 */
export const CONTROLS_NOTES: readonly { text: string; needs: readonly Need[] }[] = [
  { text: 'Undo covers pins, camera shots, notes, suggestions, photo offsets and removed photos.', needs: [cmd('undo')] },
  {
    text: 'Refresh Model (F5) re-snaps pins to the new surface and lists any that lost it. Right after one, Edit › Realign Model… moves every pin across: click three matching points, on the new model and then on the outline of the previous one.',
    needs: [cmd('refresh-model'), cmd('realign')],
  },
];

/**
 * Keyed by the values of `ControlsGroup.scheme`; a scheme added there needs its tag here, or the
 * lookup in `groupBox` no longer type-checks.
 */
const SCHEME_TAG = { mouse: 'Controls › Mouse', wasd: 'Controls › WASD' } as const;

/**
 * Answers for the moment of the call and remembers nothing, so the same need can fail now and pass
 * once its feature has registered.
 */
function met(need: Need | undefined): boolean {
  if (!need) return true;
  // The `in` tests tell the three shapes of `Need` apart; with "key" handled here and "command"
  // next, only "heard" is left for the last branch.
  if ('key' in need) return keyActionReady(need.key[0], need.key[1]);
  return 'command' in need ? isBuilt(need.command) : events.heard(need.heard);
}

/** The groups as listed now: rows and groups whose feature is not built are left out. */
export function listedGroups(): ControlsGroup[] {
  // The group's own need comes first, then its rows, then groups left empty are dropped. With no
  // listener for `openBoard`, "Select" keeps two of its three rows and "Board" disappears. The
  // spread makes new group objects, so the table itself is never altered.
  return CONTROLS_GROUPS.filter((g) => met(g.needs))
    .map((g) => ({ ...g, rows: g.rows.filter((r) => met(r.needs)) }))
    .filter((g) => g.rows.length > 0);
}

/** A key text drawn as keys: "/" parts as separate keys with a "/" between them. */
function keyCaps(text: string): HTMLElement {
  const cell = h('span', { class: 'ctl-keys' });
  text.split('/').forEach((part, i) => {
    // The separator goes before every part but the first: "Ctrl+Y/Ctrl+Shift+Z" becomes cap, "/",
    // cap.
    if (i > 0) cell.append(h('span', { class: 'ctl-or' }, '/'));
    cell.append(h('kbd', {}, part));
  });
  return cell;
}

/**
 * Draws one group that has already been filtered; it does not test needs itself.
 */
function groupBox(g: ControlsGroup): HTMLElement {
  // Read once while drawing, so the mark shows the scheme in use when the dialog was opened.
  const inUse = g.scheme !== undefined && g.scheme === state.controls;
  const head = h('div', { class: 'ctl-head' }, h('span', { class: 'ctl-name' }, g.heading));
  // With WASD in use, the "Fly" group reads "Controls › WASD · in use" and "Navigate" just
  // "Controls › Mouse".
  if (g.scheme) head.append(h('span', { class: 'ctl-tag' }, SCHEME_TAG[g.scheme] + (inUse ? ' · in use' : '')));
  const rows = g.rows.map((r) => h('div', { class: 'ctl-row' }, keyCaps(r.keys), h('span', { class: 'ctl-does' }, r.does)));
  return h('section', { class: `ctl-group${inUse ? ' in-use' : ''}`, 'data-group': g.heading }, head, ...rows);
}

/**
 * The open dialog, or null. It serves as the open flag too, so every way of closing has to set it
 * back to null, or `showHelp` would refuse to open again.
 */
let shown: { close(): void } | null = null;

/** Whether the Controls dialog is open. */
export function helpOpen(): boolean {
  return shown !== null;
}

/** Fills and opens the Controls dialog; it takes the focus. */
export function showHelp(): void {
  // A second call while the dialog is up changes nothing, so there is never more than one.
  if (shown) return;
  // Uses `f`, which is declared below: fine as long as it runs only after `frame` has returned.
  const close = (): void => {
    f.close();
    shown = null;
  };
  const f = frame('Controls', 'controls', close);
  shown = { close };
  const closeBtn = f.box.querySelector<HTMLButtonElement>('.dlg-title button');
  if (closeBtn) closeBtn.title = 'Close (Esc)';
  // Clicks inside the dialog that bubble up here have another target; only a press on the scrim
  // itself closes.
  f.scrim.addEventListener('click', (e) => {
    if (e.target === f.scrim) close();
  });
  const subtitle = h('p', { class: 'ctl-sub' }, 'Every mouse and keyboard shortcut. ', h('kbd', {}, '?'), ' in the view shows the short list.');
  // Worked out anew at each opening, so features registered since the last one are included.
  const groups = listedGroups();
  // Filtering keeps the table's order, so column 1 reads Navigate, Fly, View from the top.
  const columns = ([1, 2, 3] as const).map((c) => h('div', { class: 'ctl-col' }, ...groups.filter((g) => g.column === c).map(groupBox)));
  const notes = CONTROLS_NOTES.filter((n) => n.needs.every(met)).map((n) => h('p', { class: 'ctl-note' }, n.text));
  f.box.append(h('div', { class: 'ctl-body' }, subtitle, h('div', { class: 'ctl-cols' }, ...columns), ...notes));
  f.box.focus();
}

/** Registers Help › Controls. */
export function installControls(): void {
  registerCommand({ id: 'help', label: 'Controls', run: showHelp });
  // Registered once, not per opening: `helpOpen` tells the keyboard when these keys apply, and
  // `shown` is looked up when the key is pressed, so the action closes whichever dialog is open
  // then and does nothing when there is none.
  registerKeys('controls', { open: helpOpen, actions: { close: () => shown?.close() } });
}
