// The rules of key precedence as a table: what is open × the key pressed → who gets it.
import { describe, expect, it } from 'vitest';
import { keyName, routeKey, type KeyOwner, type KeyPress, type KeySituation } from '../../../renderer/app/core/keyrules.js';

/**
 * Defaults describe the plain workspace: no typing, no dialog, no placing, nothing selected. A row
 * names only what differs from that. The type keeps 'open' out of the extras, so the open layers
 * can come only from the first argument.
 */
function situation(open: KeyOwner[], more: Partial<Omit<KeySituation, 'open'>> = {}): KeySituation {
  // The spread comes last so that a row's own values win over the defaults; placed first, it would
  // be overwritten and a row with selected: 2 would be routed as if nothing were selected.
  return { open: new Set(open), typing: false, inDialog: false, placing: false, selected: 0, ...more };
}

/** "Ctrl+Shift+Z" → a press; the key in the rules' form. */
function press(text: string): KeyPress {
  // A bare plus has to be caught before the split, which would turn it into two empty strings and
  // lose the key.
  const parts = text === '+' ? ['+'] : text.split('+');
  // Taking the last part off leaves only the modifiers behind: 'Ctrl+Shift+z' gives the key 'z'
  // and the parts Ctrl and Shift. A split yields at least one part, so the key is never undefined.
  const key = parts.pop()!;
  // Shift is read from the written modifiers and never from the letter's case. So 'Z' and 'z' make
  // the same press, and only 'Shift+X' sets the flag. Modifier names must be spelled exactly as
  // here, as an unknown one is dropped silently.
  return { key: keyName(key), ctrl: parts.includes('Ctrl'), alt: parts.includes('Alt'), shift: parts.includes('Shift') };
}

/** Where the key goes, as "owner.action", "owner:held|ignored|control", or "nobody". */
function where(s: KeySituation, text: string, missing: string[] = []): string {
  // The callback tells routeKey whether an owner's action exists. Everything exists except what
  // the row lists as missing, so with the default empty list no rule is passed over for lack of
  // its action. Entries must have the same 'owner.action' form that is built here.
  const route = routeKey(s, press(text), (owner, action) => !missing.includes(`${owner}.${action}`));
  // No route at all differs from a route that takes the key and does nothing with it: 'G' in the
  // plain view is 'nobody', while 'X' over a board is 'board:ignored'.
  if (!route) return 'nobody';
  // A route carries either an action or a leave, and the test for 'action' also narrows the type.
  // The dot and the colon keep the two apart in the expected text, so 'match.save' cannot be
  // confused with 'match:ignored'.
  return 'action' in route ? `${route.owner}.${route.action}` : `${route.owner}:${route.leave}`;
}

// Many rows let two claimants compete for one key, so a changed order of the rules shows up as a
// wrong owner. With the viewer open and two photos selected, Delete must give 'viewer.remove' and
// not 'deletePhotos.remove'.
describe('key precedence', () => {
  // Each row holds the test's title, the situation, the key as text and the expected result. The
  // same key recurs under different layers: W is 'fly.fly' while flying, 'gizmo.move' with the
  // gizmo and 'single.wireframe' with nothing open. Rows that expect ':control' set typing or
  // inDialog, since the key then belongs to the focused control; rows that expect ':held' set
  // neither.
  const cases: [string, KeySituation, string, string][] = [
    // The window's own layers come first.
    ['busy holds everything', situation(['busy', 'viewer']), 'Escape', 'busy:held'],
    ['a host dialog above the busy layer keeps its keys', situation(['busy', 'hostDialog'], { inDialog: true }), 'Escape', 'hostDialog:control'],
    ['a host dialog passes its typing to its own controls', situation(['hostDialog', 'viewer'], { inDialog: true, typing: true }), 'A', 'hostDialog:control'],
    ['a host dialog swallows the view keys aimed outside it', situation(['hostDialog'], { selected: 1 }), 'F', 'hostDialog:held'],
    ['the menu bar takes its accelerator first', situation(['menu', 'match']), 'Ctrl+S', 'menu.key'],
    ["the toolbar's menu closes on Esc before the selection clears", situation(['toolbarMenu']), 'Escape', 'toolbarMenu.close'],
    // Flying.
    ['flying takes W before the wireframe', situation(['fly']), 'W', 'fly.fly'],
    ['flying takes e in lower case too', situation(['fly', 'gizmo']), 'e', 'fly.fly'],
    ['flying leaves Ctrl+W alone', situation(['fly']), 'Ctrl+W', 'single.wireframe'],
    ['W without flying is the wireframe', situation([]), 'w', 'single.wireframe'],
    ['flying leaves F to framing', situation(['fly']), 'F', 'single.frame'],
    // The Auto-place settings.
    ['the Auto-place settings close on Esc, even from a field', situation(['autoplaceDialog'], { typing: true, inDialog: true }), 'Escape', 'autoplaceDialog.close'],
    ['the Auto-place settings hold keys aimed outside them', situation(['autoplaceDialog'], { selected: 2 }), 'Delete', 'autoplaceDialog:held'],
    ['the site picker closes on Esc from its search box', situation(['sitePicker'], { typing: true, inDialog: true }), 'Escape', 'sitePicker.close'],
    // Text fields.
    ['Esc leaves a text field before closing the viewer', situation(['viewer'], { typing: true }), 'Escape', 'field.leave'],
    ['Ctrl+Z in a text field is its own typing undo', situation(['viewer'], { typing: true }), 'Ctrl+Z', 'field:control'],
    ['arrows in a text field move its caret', situation(['viewer'], { typing: true }), 'ArrowLeft', 'field:control'],
    ['letters in a text field are typed', situation([], { typing: true, selected: 1 }), 'p', 'field:control'],
    // Undo and redo.
    ['Ctrl+Z undoes', situation(['viewer']), 'Ctrl+Z', 'undo.undo'],
    ['Ctrl+Y redoes', situation(['match']), 'Ctrl+Y', 'undo.redo'],
    ['Ctrl+Shift+Z redoes, z in either case', situation([]), 'Ctrl+Shift+z', 'undo.redo'],
    ['Ctrl+Alt+Z is not undo', situation(['match']), 'Ctrl+Alt+Z', 'match:ignored'],
    ['a realign takes Ctrl+Z for its last click', situation(['realign']), 'Ctrl+Z', 'realign.undoClick'],
    ['a realign holds Ctrl+Y', situation(['realign']), 'Ctrl+Y', 'realign:held'],
    // Camera matches and the gizmo.
    ["a suggestion's match accepts with Enter", situation(['suggestionMatch', 'suggestions']), 'Enter', 'suggestionMatch.accept'],
    ["a suggestion's match rejects with Backspace", situation(['suggestionMatch', 'suggestions']), 'Backspace', 'suggestionMatch.reject'],
    ["a suggestion's match ignores Space", situation(['suggestionMatch', 'suggestions']), 'Space', 'suggestionMatch:ignored'],
    ['a match saves with Enter', situation(['match', 'viewer']), 'Enter', 'match.save'],
    ['a match cancels with Esc', situation(['match'], { selected: 1 }), 'Escape', 'match.cancel'],
    ['a match ignores the single keys', situation(['match'], { selected: 1 }), 'x', 'match:ignored'],
    ['a match ignores Delete on a selection', situation(['match'], { selected: 3 }), 'Delete', 'match:ignored'],
    ['the gizmo takes W to move', situation(['gizmo']), 'w', 'gizmo.move'],
    ['the gizmo takes E to rotate', situation(['gizmo']), 'E', 'gizmo.rotate'],
    ['the gizmo ends on Enter', situation(['gizmo', 'suggestions']), 'Enter', 'gizmo.done'],
    ['the gizmo ignores F', situation(['gizmo']), 'F', 'gizmo:ignored'],
    // Dialogs of the page.
    ['the Controls dialog closes on Esc', situation(['controls', 'viewer'], { inDialog: true }), 'Escape', 'controls.close'],
    ['the Controls dialog swallows the view keys', situation(['controls'], { inDialog: true, selected: 1 }), 'X', 'controls:control'],
    ['the confirmation closes as Cancel on Esc', situation(['confirm', 'suggestions']), 'Escape', 'confirm.cancel'],
    ['the confirmation keeps the arrows from the viewer', situation(['confirm', 'viewer'], { inDialog: true }), 'ArrowRight', 'confirm:control'],
    ['Assign textures closes on Esc', situation(['textureSets', 'viewer']), 'Escape', 'textureSets.close'],
    ['Assign textures lets the view keys go on', situation(['textureSets']), 'F', 'single.frame'],
    // A board.
    ['a board fits on F, Shift or not', situation(['board', 'viewer']), 'Shift+F', 'board.fit'],
    ['a board steps back on Esc', situation(['board'], { selected: 2 }), 'Escape', 'board.escape'],
    ['a board ignores X', situation(['board']), 'X', 'board:ignored'],
    // The viewer.
    ['the viewer takes the arrows', situation(['viewer', 'suggestions']), 'ArrowRight', 'viewer.next'],
    ['the viewer takes ← before the review', situation(['viewer', 'suggestions']), 'ArrowLeft', 'viewer.previous'],
    ['the viewer closes on Esc before the selection clears', situation(['viewer'], { selected: 2 }), 'Escape', 'viewer.close'],
    ['the viewer removes its photo on Delete, not the selection', situation(['viewer'], { selected: 2 }), 'Delete', 'viewer.remove'],
    ['the viewer ignores P', situation(['viewer'], { selected: 2 }), 'P', 'viewer:ignored'],
    // The suggestion review.
    ['the review accepts on Enter', situation(['suggestions']), 'Enter', 'suggestions.accept'],
    ['the review views the photo on Space', situation(['suggestions']), 'Space', 'suggestions.view'],
    ['the review ends on Esc', situation(['suggestions'], { selected: 1 }), 'Escape', 'suggestions.end'],
    ['the review rejects on Delete before the selection goes', situation(['suggestions'], { selected: 1 }), 'Delete', 'suggestions.reject'],
    ['the review lets F go on', situation(['suggestions']), 'F', 'single.frame'],
    ['while placing, the review stands back', situation(['suggestions'], { placing: true, selected: 1 }), 'Escape', 'escape.stopPlacing'],
    // Review mode.
    ['review mode adds a note on N', situation(['reviewMode']), 'n', 'reviewMode.note'],
    ['review mode shows the earlier model on [', situation(['reviewMode']), '[', 'reviewMode.earlier'],
    ['review mode leaves Ctrl+N alone', situation(['reviewMode']), 'Ctrl+N', 'nobody'],
    // The plain workspace.
    ['Delete removes the selected photos', situation([], { selected: 2 }), 'Delete', 'deletePhotos.remove'],
    ['Delete with nothing selected does nothing', situation([]), 'Delete', 'nobody'],
    ['Delete while placing does nothing', situation([], { selected: 2, placing: true }), 'Delete', 'nobody'],
    ['Esc while placing stops placing', situation([], { placing: true }), 'Escape', 'escape.stopPlacing'],
    ['Esc otherwise clears', situation([]), 'Escape', 'escape.clear'],
    ['P with photos selected places them', situation([], { selected: 1 }), 'p', 'single.place'],
    ['P with none selected does nothing', situation([]), 'P', 'nobody'],
    ['C with one photo selected starts a match', situation([], { selected: 1 }), 'c', 'single.match'],
    ['C with two selected does nothing', situation([], { selected: 2 }), 'C', 'nobody'],
    ['B with photos selected opens a board', situation([], { selected: 2 }), 'b', 'single.board'],
    ['? shows the Keys list', situation([]), '?', 'single.keys'],
    ['Shift+X is X', situation([]), 'Shift+X', 'single.xray'],
    ['T is the next shade', situation([]), 't', 'single.shade'],
    ['an unknown key goes to nobody', situation([]), 'G', 'nobody'],
  ];
  // Vitest spreads each row over the parameters and puts its first element into the title, so the
  // name is needed there but not in the body.
  it.each(cases)('%s', (_name, s, key, expected) => {
    // No missing list is passed, so this table tests precedence alone, with every action present.
    expect(where(s, key)).toBe(expected);
  });

  // A rule whose action is not there (its feature not built) lets the key go on to the next rule.
  const missing: [string, KeySituation, string, string[], string][] = [
    ['undo not built: Ctrl+Z goes on and the match ignores it', situation(['match']), 'Ctrl+Z', ['undo.undo'], 'match:ignored'],
    ['undo not built: Ctrl+Z in the plain view goes to nobody', situation([]), 'Ctrl+Z', ['undo.undo'], 'nobody'],
    ['wireframe not built: W goes to nobody', situation([]), 'W', ['single.wireframe'], 'nobody'],
    ['no board: B goes to nobody', situation([], { selected: 1 }), 'B', ['single.board'], 'nobody'],
    ['the suggestions review without its Space action lets it go on', situation(['suggestions']), 'Space', ['suggestions.view'], 'nobody'],
  ];
  // These rows take an action away to see who is next in line. Ctrl+Z with a match open falls
  // through to the match, which ignores it; in the plain view no further rule wants it, so the
  // result is 'nobody'.
  it.each(missing)('%s', (_name, s, key, gone, expected) => {
    // Expecting the next owner, not just a different one, also catches a rule that swallows the
    // key although its action is absent.
    expect(where(s, key, gone)).toBe(expected);
  });

  // The table above relies on this mapping, because press() passes its keys through keyName before
  // routing.
  it('names keys as the rules read them', () => {
    // Letters become upper case, the space character and 'Spacebar' both become 'Space', and 'Esc'
    // becomes 'Escape', while longer names and signs stay as they are. As map also passes an
    // index, keyName must not gain a second parameter that alters its result.
    expect(['a', 'Z', ' ', 'Spacebar', 'Esc', 'Escape', 'ArrowLeft', '?', '['].map(keyName)).toEqual(['A', 'Z', 'Space', 'Space', 'Escape', 'Escape', 'ArrowLeft', '?', '[']);
  });
});
